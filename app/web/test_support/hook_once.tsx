import { renderToStaticMarkup } from 'react-dom/server';
import { setUnexpectedErrorHandler } from 'nevko_base';
import { BridgeClientError, type BridgeClient } from '../bridge_client';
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

/**
 * A screen's notice for a failed command, case by case: a refusal by the core shows it, a lost
 * connection shows nothing (the page says so itself), and a fault goes to the one handler alone.
 */
export function commandFailureCases(notice: string): [string, unknown, string[], unknown[]][] {
  const fault = new TypeError('view.chat is undefined');
  return [
    ['refused by the core: the notice says so', new BridgeClientError('invalid_arguments', 'Invalid arguments.'), [notice], []],
    ['the connection lost: the page shows that instead', new BridgeClientError('disconnected', 'The connection to Nevko was lost.'), [], []],
    ['a fault: the one handler hears it, with no notice claiming a refusal', fault, [], [fault]],
  ];
}

/** What reached the one unexpected-error handler while `run` ran. */
export async function unexpectedDuring(run: () => Promise<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const handler = setUnexpectedErrorHandler((error) => seen.push(error));
  try {
    await run();
  } finally {
    handler.dispose();
  }
  return seen;
}
