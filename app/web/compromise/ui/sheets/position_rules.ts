// The position sheet's rules: what it captures when first drawn with a room, what it shows, when
// its button is enabled and what it sends.
import type { CompromiseStyleName, CompromiseTierName } from '../../../../src/bridge/contract';
import { allows, type SheetCommand, type SheetRoom } from './sheet_room';

export const positionStyles: readonly CompromiseStyleName[] = ['gentle', 'confident', 'direct'];
export const positionFieldLimit = 4_000;

export type PositionFields = readonly [whatHappened: string, goal: string, concessions: string, boundaries: string];

/** Taken once, at the first drawing that finds a room, and kept. */
export interface PositionCapture {
  readonly initial: SheetRoom;
  readonly scope: string;
  readonly fields: PositionFields;
  readonly tier: CompromiseTierName;
  readonly style: CompromiseStyleName;
}

export interface PositionInput {
  readonly fields: PositionFields;
  readonly tier: CompromiseTierName;
  readonly style: CompromiseStyleName;
}

export function capturePosition(room: SheetRoom): PositionCapture {
  const own = room.ownPosition;
  return {
    initial: room,
    scope: room.accountScope,
    fields: own === null ? ['', '', '', ''] : [own.whatHappened, own.goal, own.concessions, own.boundaries],
    tier: room.ownTier,
    style: room.ownStyle,
  };
}

export type PositionShows = 'nothing' | 'conflict' | 'form';

/** Nothing without a room or under another account; the conflict text once the mandate changed. */
export function positionShows(capture: PositionCapture, room: SheetRoom | null): PositionShows {
  if (room === null || room.accountScope !== capture.scope) return 'nothing';
  const before = capture.initial.ownMandate?.hash ?? null;
  const now = room.ownMandate?.hash ?? null;
  return before === now ? 'form' : 'conflict';
}

/** The allowed tiers in the server's order; an empty list offers the own tier alone. */
export function positionTiers(room: SheetRoom): readonly CompromiseTierName[] {
  return room.allowedTiers.length === 0 ? [room.ownTier] : room.allowedTiers;
}

export function positionCanSubmit(capture: PositionCapture, room: SheetRoom | null, input: PositionInput): boolean {
  if (room === null || positionShows(capture, room) !== 'form' || !allows(room, 'position')) return false;
  return positionTiers(room).includes(input.tier) && input.fields.every((field) => field.trim().length > 0);
}

/**
 * Sent without an expected revision: the room moves on with every public message, and a position
 * written meanwhile still holds. Only a rebuilt mandate stops it (see `positionShows`).
 */
export function positionCommand(input: PositionInput, languageCode: string): SheetCommand {
  const [whatHappened, goal, concessions, boundaries] = input.fields.map((field) => field.trim());
  return {
    action: 'position',
    body: {
      locale: languageCode,
      style: input.style,
      tier: input.tier,
      position: { what_happened: whatHappened, goal, concessions, boundaries },
    },
  };
}
