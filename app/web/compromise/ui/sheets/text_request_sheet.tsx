// The text-request sheet asks for one free text and hands it back; the room's mediator and fact
// check requests send it with the room as it is when the text arrives.
import { useState } from 'react';
import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { BridgeClient } from '../../../bridge_client';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { factCheckCommand, mediatorCommand, requestResult, requestTextLimit } from './request_rules';
import { SheetButton, SheetFrame, SheetTextField } from './sheet_parts';
import { sheetRoomOf, type SheetCommand, type SheetRoom } from './sheet_room';

export function TextRequestSheet({ title, detail, close }: { title: CText; detail: CText | null; close: (text: string) => void }) {
  const copy = useCompromiseCopy();
  const [text, setText] = useState('');
  const result = requestResult(text);
  return (
    <SheetFrame title={copy.t(title)} sheetKey="compromise-text-request-sheet">
      {detail !== null && <p className="nevko-text-body-medium compromise-sheet__note">{copy.t(detail)}</p>}
      <SheetTextField label={copy.t(CText.write)} value={text} onChange={setText} rows={3} maxRows={8} limit={requestTextLimit} dataKey="compromise-text-request-text" />
      <SheetButton label={copy.t(CText.confirm)} dataKey="compromise-text-request-confirm" enabled={result !== null} onPress={() => result !== null && close(result)} />
    </SheetFrame>
  );
}

/** The entered text, trimmed, or none when the sheet was dismissed. */
export function showCompromiseTextRequestSheet(context: NevkoContext, title: CText, detail: CText | null = null): Promise<string | undefined> {
  return showNevkoGlassBottomSheet<string>(context, (close) => <TextRequestSheet title={title} detail={detail} close={close} />);
}

async function requestAndSend(context: NevkoContext, client: BridgeClient, roomId: string, ask: { title: CText; detail: CText | null; command: (room: SheetRoom, text: string) => SheetCommand }): Promise<boolean> {
  const text = await showCompromiseTextRequestSheet(context, ask.title, ask.detail);
  const room = sheetRoomOf(client.lastView('compromise.room', roomId));
  if (text === undefined || room === null) return false;
  const command = ask.command(room, text);
  return client.command('compromise.room.submit', { roomId, ...command });
}

/** Asks for the reason and requests a mediator; false when dismissed or refused. */
export function requestCompromiseMediator(context: NevkoContext, client: BridgeClient, roomId: string): Promise<boolean> {
  return requestAndSend(context, client, roomId, { title: CText.mediator, detail: null, command: mediatorCommand });
}

/** Asks for the public fact and requests a check of it. */
export function requestCompromiseFactCheck(context: NevkoContext, client: BridgeClient, roomId: string): Promise<boolean> {
  return requestAndSend(context, client, roomId, { title: CText.factCheck, detail: CText.publicFact, command: factCheckCommand });
}
