// A sheet's markup over a bridge that holds one room view and records the commands sent.
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../../../bridge_client';
import { BridgeProvider } from '../../../../bridge_react';
import type { CompromiseRoomView } from '../../../../../src/bridge/contract';
import { renderCard } from '../../cards/test_support/render_card';
import type { SheetRoom } from '../sheet_room';

export function roomView(room: SheetRoom | null, overrides: Partial<CompromiseRoomView> = {}): CompromiseRoomView {
  return {
    room: room === null ? null : { id: 'room-1', revision: room.revision, lifecycle: 'preparing', stage: 'positions', deadline: '2026-12-08T10:00:00Z', isCreator: true },
    stage: room === null ? null : 'positions',
    loading: false,
    busy: false,
    stale: false,
    errorCode: null,
    pendingRequestId: null,
    publicRecovery: null,
    privateRecovery: null,
    draft: null,
    detail: room?.detail ?? null,
    content: null,
    invitation: null,
    ...overrides,
  };
}

export function bridgeWith(view: unknown): BridgeClient {
  return {
    lastView: () => view,
    subscribe: () => () => undefined,
    command: () => Promise.resolve(false),
  } as unknown as BridgeClient;
}

export function renderSheet(node: ReactNode, view: unknown, tag = 'en'): string {
  return renderCard(<BridgeProvider client={bridgeWith(view)}>{node}</BridgeProvider>, tag);
}
