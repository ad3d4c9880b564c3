import { useMemo } from 'react';
import { reportRejection } from 'nevko_base';
import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { BridgeClient } from '../../../bridge_client';
import { useBridge } from '../../../bridge_react';
import { bridgeVoiceInput, type PrivateVoiceInput } from './private_dictation';
import { PrivateSheet, type PrivateSheetCommands, type PrivateSheetDraft } from './private_sheet';

export interface PrivateSheetInput {
  readonly context: NevkoContext;
  readonly roomId: string;
  readonly commands: PrivateSheetCommands;
  /** The core's voice input by default. */
  readonly voice?: PrivateVoiceInput | null;
}

/** The room's draft as the core keeps it, changed through the room's commands. */
export function bridgePrivateDraft(client: BridgeClient, roomId: string): PrivateSheetDraft {
  const change = (draft: { text?: string; shareable?: boolean }) => reportRejection(client.command('compromise.room.setDraft', { roomId, ...draft }));
  return {
    update: (text) => change({ text }),
    setVisibility: (shareable) => change({ shareable }),
    sent: () => change({ text: '', shareable: false }),
  };
}

function BridgePrivateSheet({ roomId, commands, voice, close }: Omit<PrivateSheetInput, 'context'> & { close: () => void }) {
  const client = useBridge();
  const draft = useMemo(() => bridgePrivateDraft(client, roomId), [client, roomId]);
  const input = useMemo(() => (voice === undefined ? bridgeVoiceInput(client) : voice), [client, voice]);
  return <PrivateSheet roomId={roomId} commands={commands} draft={draft} voice={input} close={close} />;
}

/** Opens the private coach sheet over the room (its overlay layer sits inside the bridge); gives no result. */
export async function showCompromisePrivateSheet({ context, ...sheet }: PrivateSheetInput): Promise<void> {
  await showNevkoGlassBottomSheet<void>(context, (close) => <BridgePrivateSheet {...sheet} close={() => close(undefined)} />);
}
