// The hub's lists and row lines, from the list controller's view.
import type { CompromiseFailureCode, CompromiseHubRoomView, CompromiseListView } from '../../../../src/bridge/contract';

const activeLifecycles = new Set(['preparing', 'negotiating']);
const day = 86_400_000;

export interface HubLists {
  readonly active: readonly CompromiseHubRoomView[];
  readonly finished: readonly CompromiseHubRoomView[];
}

export function hubLists(rooms: readonly CompromiseHubRoomView[]): HubLists {
  return { active: rooms.filter((room) => activeLifecycles.has(room.lifecycle)), finished: rooms.filter((room) => !activeLifecycles.has(room.lifecycle)) };
}

/** A finished room's deletion time: its own, or a day after its deadline. */
export function deletionTime(room: Pick<CompromiseHubRoomView, 'contentDeleteAt' | 'deadline'>): Date {
  return room.contentDeleteAt !== null ? new Date(room.contentDeleteAt) : new Date(new Date(room.deadline).getTime() + day);
}

export type HubBody =
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'list'; readonly progress: boolean; readonly failure: CompromiseFailureCode | null; readonly content: 'none' | 'unavailable' | 'available' };

export function hubBody(signedIn: boolean, list: CompromiseListView | undefined): HubBody {
  if (!signedIn) return { kind: 'signedOut' };
  const index = list?.index ?? null;
  const content = index === null ? 'none' : index.capabilities.available ? 'available' : 'unavailable';
  return { kind: 'list', progress: (list?.loading ?? true) && index === null, failure: list?.errorCode ?? null, content };
}

/** The create button: not while a create runs or is held, and only with admission. */
export function hubCreateEnabled(list: CompromiseListView): boolean {
  return !list.busy && list.pendingRequestId === null && list.index?.capabilities.hasParticipationAdmission === true;
}
