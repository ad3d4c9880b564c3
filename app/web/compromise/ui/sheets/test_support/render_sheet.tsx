// A sheet's markup over a bridge that holds one room view and records the commands sent.
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../../../bridge_client';
import { BridgeProvider } from '../../../../bridge_react';
import { renderCard } from '../../cards/test_support/render_card';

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
