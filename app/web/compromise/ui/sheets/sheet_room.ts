// What every sheet reads of the room its controller holds now, and the command it sends back.
import type { CompromiseRoomContentView, CompromiseRoomView } from '../../../../src/bridge/contract';

/** The room as the room screen shows it: the sheets read the same fields. */
export type SheetRoom = CompromiseRoomContentView;

/** The room the controller vouches for now, or none. */
export function sheetRoomOf(view: CompromiseRoomView | undefined): SheetRoom | null {
  return view?.content ?? null;
}

/** Whether the controller would send the action now (never while busy, held or stale). */
export function allows(room: SheetRoom | null, action: string): boolean {
  return room !== null && room.allowed.includes(action);
}

export interface SheetCommand {
  readonly action: string;
  readonly body: Record<string, unknown>;
  /** The room's revision the sheet acted on, when the action rests on it; the controller refuses a moved room. */
  readonly expectedRevision?: number;
}
