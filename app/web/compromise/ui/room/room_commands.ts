import type { BridgeClient } from '../../../bridge_client';
import { reportRejection } from 'nevko_base';

/** What the room screen asks of its room's controller in the core. */
export interface RoomCommands {
  submit(action: string, body: Readonly<Record<string, unknown>>, expectedRevision: number): Promise<boolean>;
  retryPending(): Promise<boolean>;
  refresh(): void;
  close(): void;
  /** Sends a recovery again against the revision seen; absent where the core offers no such command. */
  readonly retryRecovery?: ((member: 'privateRecovery' | 'publicRecovery', revision: number) => Promise<boolean>) | undefined;
}

export function bridgeRoomCommands(client: BridgeClient, roomId: string): RoomCommands {
  return {
    submit: (action, body, expectedRevision) => client.command('compromise.room.submit', { roomId, action, body: { ...body }, expectedRevision }),
    retryPending: () => client.command('compromise.room.retryPending', { roomId }),
    refresh: () => reportRejection(client.command('compromise.room.refresh', { roomId })),
    close: () => reportRejection(client.command('compromise.room.close', { roomId })),
  };
}
