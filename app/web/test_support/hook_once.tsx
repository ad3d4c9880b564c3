import { renderToStaticMarkup } from 'react-dom/server';
import type { BridgeClient } from '../bridge_client';
import { BridgeProvider } from '../bridge_react';

/**
 * What a hook returns from one server render, for calling its handlers outside React: the render's
 * state updates go nowhere and no effect runs, so a case reads only what the handlers hand out.
 */
export function hookOnce<T>(hook: () => T, client?: Pick<BridgeClient, 'command'>): T {
  let made: { value: T } | undefined;
  function Probe() {
    made = { value: hook() };
    return null;
  }
  renderToStaticMarkup(client === undefined ? <Probe /> : <BridgeProvider client={client as BridgeClient}><Probe /></BridgeProvider>);
  return made!.value;
}

/** A client whose every command fails with the one error. */
export function failingClient(error: unknown): Pick<BridgeClient, 'command'> {
  return { command: () => Promise.reject(error) } as Pick<BridgeClient, 'command'>;
}
