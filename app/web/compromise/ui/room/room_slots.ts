// The cards and sheets of the rest of the feature that the room screen shows or opens, as one
// table of entries: an entry left out is a card not shown and an opener that does nothing.
import type { ReactNode } from 'react';
import type { NevkoContext } from 'nevko_ui';
import type { CompromiseRoomContentView, CompromiseRoomView } from '../../../../src/bridge/contract';
import type { CText } from '../copy';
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
  /** The room's view at the tap: a sheet acts on what was shown then. */
  readonly view: CompromiseRoomView;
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
  readonly textRequestSheet?: (input: { readonly context: NevkoContext; readonly title: CText; readonly detail: CText | null }) => Promise<string | undefined>;
}
