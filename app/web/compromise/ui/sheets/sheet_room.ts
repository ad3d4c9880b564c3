// What every sheet reads of the room its controller holds now, and the command it sends back.
import type { CompromiseRoomDetailView, CompromiseRoomView } from '../../../../src/bridge/contract';

export interface SheetRoom {
  readonly revision: number;
  readonly detail: CompromiseRoomDetailView;
}

/** The room the controller vouches for now, or none. */
export function sheetRoomOf(view: CompromiseRoomView | undefined): SheetRoom | null {
  if (view?.room === null || view?.room === undefined || view.detail === null) return null;
  return { revision: view.room.revision, detail: view.detail };
}

/** Whether the controller would send the action now (never while busy, held or stale). */
export function allows(room: SheetRoom | null, action: string): boolean {
  return room !== null && room.detail.allowedNow.includes(action);
}

export interface SheetCommand {
  readonly action: string;
  readonly body: Record<string, unknown>;
  /** The room's revision the sheet acted on; the controller refuses a moved room. */
  readonly expectedRevision: number;
}
