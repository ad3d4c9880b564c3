// The cards and sheets of other parts of the feature that the room screen shows or opens, in one
// table: an entry left out is a card not shown and an opener that does nothing.
import type { ReactNode } from 'react';
import type { NevkoContext } from 'nevko_ui';
import type { BridgeClient } from '../../../bridge_client';
import type { CompromiseRoomContentView, CompromiseRoomView } from '../../../../src/bridge/contract';
import { showCompromisePrivateSheet } from '../sheets';
import type { RoomCommands } from './room_commands';

export interface RoomCardInput {
  readonly roomId: string;
  readonly view: CompromiseRoomView;
  readonly room: CompromiseRoomContentView;
  readonly commands: RoomCommands;
  readonly openers: { readonly position: () => void; readonly mandate: () => void; readonly opening: () => void };
}

export interface RoomSheetInput {
  readonly context: NevkoContext;
  readonly roomId: string;
  readonly commands: RoomCommands;
  readonly client: BridgeClient;
}

export interface RoomSlots {
  readonly consentCard?: (input: RoomCardInput) => ReactNode;
  readonly claimCard?: (input: RoomCardInput) => ReactNode;
  readonly preparationCard?: (input: RoomCardInput) => ReactNode;
  readonly agreementCard?: (input: RoomCardInput) => ReactNode;
  readonly positionSheet?: (input: RoomSheetInput) => Promise<unknown>;
  readonly mandateSheet?: (input: RoomSheetInput) => Promise<unknown>;
  readonly openingSheet?: (input: RoomSheetInput) => Promise<unknown>;
  readonly privateSheet?: (input: RoomSheetInput) => Promise<unknown>;
  readonly decisionSheet?: (input: RoomSheetInput & { readonly decisionId: string }) => Promise<unknown>;
  /** The entered text, or none when the sheet was closed without one. */
  readonly textRequestSheet?: (input: { readonly context: NevkoContext; readonly title: string; readonly detail: string | null }) => Promise<string | undefined>;
}

export const roomSlots: RoomSlots = {
  privateSheet: showCompromisePrivateSheet,
};
