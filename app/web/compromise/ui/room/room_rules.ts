// The room screen's decisions as plain functions of the room topic's view: what the status line
// says, which cards and menu entries show, and when the timeline follows new messages.
import { holdsInclude } from 'nevko_base';
import type { CompromiseRoomContentView, CompromiseRoomView } from '../../../../src/bridge/contract';

/** A status text: a member of the feature's catalogue, or the state text of a code. */
export type RoomStatus = { readonly member: 'waiting' | 'preparing' } | { readonly state: string };

const active = (lifecycle: string) => lifecycle === 'preparing' || lifecycle === 'negotiating';

export function roomStatus(room: CompromiseRoomContentView): RoomStatus {
  const holds = room.holds;
  if (active(room.lifecycle) && holdsInclude(holds, 'safety_review')) return { state: 'safety_review' };
  if (room.lifecycle === 'preparing' && !holdsInclude(holds, 'manual_pause')) {
    if (room.participants.length < 2) return { member: 'waiting' };
    if (room.participants.length === 2) return { member: 'preparing' };
  }
  return { state: holds[0] ?? room.lifecycle };
}

const dayMs = 86_400_000;

/** The deadline while the room runs; afterwards when its content goes, a day after the deadline unless the server says. */
export function roomDateLine(room: CompromiseRoomContentView): { readonly member: 'deadline' | 'deleteAt'; readonly at: Date } {
  if (active(room.lifecycle)) return { member: 'deadline', at: new Date(room.deadline) };
  const at = room.contentDeleteAt === null ? new Date(Date.parse(room.deadline) + dayMs) : new Date(room.contentDeleteAt);
  return { member: 'deleteAt', at };
}

export type RoomCard =
  | 'failure'
  | 'consent'
  | 'claim'
  | 'preparation'
  | 'position'
  | 'mandate'
  | 'opening'
  | 'invitation'
  | 'privateRecovery'
  | 'publicRecovery';

/** The cards that ask the user to act now, in the order they stand under the header. */
export function roomCards(view: CompromiseRoomView, room: CompromiseRoomContentView): RoomCard[] {
  const may = (action: string) => room.allowed.includes(action);
  const negotiating = room.lifecycle === 'negotiating';
  const rows: Array<[boolean, RoomCard]> = [
    [view.errorCode !== null, 'failure'],
    [may('featureConsent') && room.consentText !== null, 'consent'],
    [room.claim !== null && may('claimConfirm'), 'claim'],
    [room.lifecycle === 'preparing', 'preparation'],
    [negotiating && may('position') && room.ownPosition === null, 'position'],
    [negotiating && room.ownMandate !== null && !room.ownMandate.confirmed, 'mandate'],
    [negotiating && room.opening !== null && !room.opening.approved, 'opening'],
    [may('invitation'), 'invitation'],
    [view.privateRecovery !== null && may('privateRecovery'), 'privateRecovery'],
    [view.publicRecovery !== null && may('publicRecovery'), 'publicRecovery'],
  ];
  return rows.filter(([shown]) => shown).map(([, card]) => card);
}

/** The failure card's retry: the held command again when there is one, else a reload. */
export function failureRetry(view: CompromiseRoomView): 'retryPending' | 'refresh' {
  return view.pendingRequestId !== null ? 'retryPending' : 'refresh';
}

/** The decision button counts the room's decisions while it runs. */
export function decisionCount(room: CompromiseRoomContentView): number {
  return active(room.lifecycle) ? room.decisions.length : 0;
}

export const roomMenuActions = ['pause', 'resume', 'invitation', 'position', 'mediatorRequest', 'factCheckRequest', 'terminate'] as const;
export type RoomMenuAction = (typeof roomMenuActions)[number];

/** The menu's entries besides close, decided once when it opens; `allowed` already says busy, held and stale. */
export function roomMenuEntries(view: CompromiseRoomView): RoomMenuAction[] {
  const allowed = view.content?.allowed ?? [];
  return roomMenuActions.filter((action) => allowed.includes(action));
}

/** The body a menu action sends, for the actions the menu submits itself. */
export function menuCommandBody(action: 'pause' | 'resume' | 'terminate', room: CompromiseRoomContentView | null): Record<string, unknown> {
  return action === 'resume' ? { pause_generation: room?.pauseGeneration ?? null } : {};
}

/** The text-request sheet's answer as the command body, or none when nothing was entered. */
export function textRequestBody(action: 'mediatorRequest' | 'factCheckRequest', text: string | undefined): Record<string, string> | null {
  if (text === undefined) return null;
  return action === 'mediatorRequest' ? { reason: text } : { fact: text };
}

export const followDistancePx = 80;

/** Within 80 pixels of the end, or not yet laid out. */
export function atTimelineEnd(scroll: { readonly top: number; readonly height: number; readonly viewport: number } | null): boolean {
  if (scroll === null) return true;
  return Math.max(0, scroll.height - scroll.viewport - scroll.top) < followDistancePx;
}

/** The speaker's name, or "AI" for a message no participant wrote. */
export function speakerLabel(room: CompromiseRoomContentView, speakerId: string): { readonly label: string; readonly participantId: string | null } {
  const participant = room.participants.find((candidate) => candidate.id === speakerId);
  return participant === undefined ? { label: 'AI', participantId: null } : { label: participant.displayName, participantId: participant.id };
}

const tierKeys: Readonly<Record<string, 'runtimeCloudTierStandard' | 'runtimeCloudTierHigh' | 'runtimeCloudTierUltra'>> = {
  standard: 'runtimeCloudTierStandard',
  high: 'runtimeCloudTierHigh',
  ultra: 'runtimeCloudTierUltra',
};

export function tierKey(tier: string): 'runtimeCloudTierStandard' | 'runtimeCloudTierHigh' | 'runtimeCloudTierUltra' | 'runtimeNoData' {
  return tierKeys[tier] ?? 'runtimeNoData';
}
