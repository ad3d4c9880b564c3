import { setUnexpectedErrorHandler } from 'nevko_base';
import { BridgeClientError } from '../bridge_client';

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
