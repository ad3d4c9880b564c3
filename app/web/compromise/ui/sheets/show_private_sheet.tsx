import { reportRejection } from 'nevko_base';
import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { BridgeClient } from '../../../bridge_client';
import { BridgeProvider } from '../../../bridge_react';
import { bridgeVoiceInput, type PrivateVoiceInput } from './private_dictation';
import { PrivateSheet, type PrivateSheetCommands, type PrivateSheetDraft } from './private_sheet';

export interface PrivateSheetInput {
  readonly context: NevkoContext;
  readonly roomId: string;
  readonly commands: PrivateSheetCommands;
  /** Handed in because the sheet draws on the overlay layer, outside the screen's providers. */
  readonly client: BridgeClient;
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

/** Opens the private coach sheet over the room; gives no result. */
export async function showCompromisePrivateSheet(input: PrivateSheetInput): Promise<void> {
  const { client, roomId } = input;
  const draft = bridgePrivateDraft(client, roomId);
  const voice = input.voice === undefined ? bridgeVoiceInput(client) : input.voice;
  await showNevkoGlassBottomSheet<void>(input.context, (close) => (
    <BridgeProvider client={client}>
      <PrivateSheet roomId={roomId} commands={input.commands} draft={draft} voice={voice} close={() => close(undefined)} />
    </BridgeProvider>
  ));
}
