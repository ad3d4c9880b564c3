/*
 * Defines the commands a room screen can send and builds them over a bridge client, each carrying
 * the room id given at creation. Commands whose result matters return the client's promise;
 * refresh and close return nothing and hand theirs to reportRejection.
 */
import type { BridgeClient } from '../../../bridge_client';
import { reportRejection } from 'nevko_base';
import type { CompromisePrivateRecoveryView, CompromisePublicRecoveryView } from '../../../../src/bridge/contract';

/** What the room screen asks of its room's controller in the core. */
export interface RoomCommands {
  submit(action: string, body: Readonly<Record<string, unknown>>, expectedRevision: number): Promise<boolean>;
  retryPending(): Promise<boolean>;
  refresh(): void;
  close(): void;
  /** Sends a failed job again, as the ticket and revision were when the person tapped. */
  retryPublicGeneration(seen: CompromisePublicRecoveryView, revision: number): Promise<boolean>;
  retryPrivatePreparation(seen: CompromisePrivateRecoveryView, revision: number): Promise<boolean>;
}

export function bridgeRoomCommands(client: BridgeClient, roomId: string): RoomCommands {
  return {
    // The body is spread into a new object, so the client does not receive the caller's own
    // readonly record.
    submit: (action, body, expectedRevision) => client.command('compromise.room.submit', { roomId, action, body: { ...body }, expectedRevision }),
    retryPending: () => client.command('compromise.room.retryPending', { roomId }),
    refresh: () => reportRejection(client.command('compromise.room.refresh', { roomId })),
    // The ticket and the revision pass through unchanged, so the caller has to capture both at the
    // tap, as recoveryRetry does.
    retryPublicGeneration: (seen, revision) => client.command('compromise.room.retryPublicGeneration', { roomId, seen, revision }),
    retryPrivatePreparation: (seen, revision) => client.command('compromise.room.retryPrivatePreparation', { roomId, seen, revision }),
    close: () => reportRejection(client.command('compromise.room.close', { roomId })),
  };
}
