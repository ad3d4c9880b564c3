// The opening and mandate sheets: confirm what the representative will say and what it may give,
// or send an edited opening, for the very versions that were opened.
import { useState } from 'react';
import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { CompromiseMandateView, CompromiseOpeningView } from '../../../../src/bridge/contract';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { mandateCanSubmit, mandateCommand, mandateCurrent, openingCanSubmit, openingCommand, openingCurrent, openingEditable, openingEdited, openingTextLimit } from './answer_rules';
import { SheetButton, SheetFailure, SheetFrame, SheetTextField, useRoomSubmit, useSheetRoom } from './sheet_parts';

/**
 * Edits a local copy of the opening's text while `opening` itself stays the version to compare
 * against. What the button does follows from that comparison, so one button serves both confirming
 * and sending an edit.
 */
export function OpeningSheet({ roomId, opening, close }: { roomId: string; opening: CompromiseOpeningView; close: () => void }) {
  const copy = useCompromiseCopy();
  const { room, errorCode } = useSheetRoom(roomId);
  const { submit, pressing } = useRoomSubmit(roomId, close);
  // Never reloaded from a later version: that one makes the sheet not current.
  const [text, setText] = useState(opening.text);
  // Covers more than a changed opening: a missing, unconfirmed or different own mandate also
  // replaces the form with the conflict text. The hooks above must stay before this return.
  if (room === null || !openingCurrent(opening, room)) return <SheetFrame title={copy.t(CText.conflict)} sheetKey="compromise-opening-sheet" />;
  // Drives only the button's label. `openingCommand` makes the same comparison on the same text,
  // so the label and the action sent agree.
  const edited = openingEdited(opening, text);
  const send = () => {
    // Repeats the render's check at the moment of sending, so the command does not rest on the
    // button state alone.
    if (!openingCurrent(opening, room)) return;
    void submit(openingCommand(opening, room, text, copy.languageCode));
  };
  // The field turns read-only when the room does not allow `openingRevise`; the unchanged text can
  // then still be confirmed if `openingConfirm` is allowed.
  return (
    <SheetFrame title={copy.t(CText.preview)} sheetKey="compromise-opening-sheet">
      <SheetTextField value={text} onChange={setText} rows={5} maxRows={16} limit={openingTextLimit} dataKey="compromise-opening-text" readOnly={!openingEditable(room)} />
      <SheetFailure code={errorCode} />
      <SheetButton label={copy.t(edited ? CText.change : CText.confirm)} dataKey="compromise-opening-confirm" enabled={!pressing && openingCanSubmit(opening, room, text)} onPress={send} />
    </SheetFrame>
  );
}

/**
 * Shows the mandate's text without any way to edit it, so the sheet has no local state and
 * confirming is its one action.
 */
export function MandateSheet({ roomId, mandate, close }: { roomId: string; mandate: CompromiseMandateView; close: () => void }) {
  const copy = useCompromiseCopy();
  const { room, errorCode } = useSheetRoom(roomId);
  const { submit, pressing } = useRoomSubmit(roomId, close);
  // A new id, revision or digest removes the text and the button together, so nobody confirms
  // wording that the room has replaced.
  if (room === null || !mandateCurrent(mandate, room)) return <SheetFrame title={copy.t(CText.conflict)} sheetKey="compromise-mandate-sheet" />;
  // Showing and confirming have separate conditions: a current mandate stays readable while
  // `mandateConfirm` is not allowed, with the button disabled.
  return (
    <SheetFrame title={copy.t(CText.mandate)} sheetKey="compromise-mandate-sheet">
      <p className="nevko-text-body-medium compromise-sheet__body" dir="auto">
        {mandate.text}
      </p>
      <SheetFailure code={errorCode} />
      <SheetButton label={copy.t(CText.confirm)} dataKey="compromise-mandate-confirm" enabled={!pressing && mandateCanSubmit(mandate, room)} onPress={() => void submit(mandateCommand(mandate, room))} />
    </SheetFrame>
  );
}

/**
 * The `opening` given here is fixed for the life of the sheet; showing a later version means
 * opening the sheet again with it.
 */
export async function showCompromiseOpeningSheet(context: NevkoContext, roomId: string, opening: CompromiseOpeningView): Promise<void> {
  await showNevkoGlassBottomSheet<void>(context, (close) => <OpeningSheet roomId={roomId} opening={opening} close={() => close(undefined)} />);
}

/**
 * Takes the mandate as the caller saw it, and that same object supplies the id, revision and
 * digest that are sent.
 */
export async function showCompromiseMandateSheet(context: NevkoContext, roomId: string, mandate: CompromiseMandateView): Promise<void> {
  await showNevkoGlassBottomSheet<void>(context, (close) => <MandateSheet roomId={roomId} mandate={mandate} close={() => close(undefined)} />);
}
