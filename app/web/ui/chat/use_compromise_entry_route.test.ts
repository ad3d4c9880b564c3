/*
 * Runs `tellClosed` and `tellShown` through the same four cases: heard at once, lost once, lost
 * twice, and refused. A scripted client records what is sent and lets the test reopen the
 * connection by hand. After three reopenings the test compares the commands sent, the open
 * listeners left and the errors reported.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { BridgeClientError } from '../../bridge_client';
import { tellClosed, tellShown } from './use_compromise_entry_route';

/** A client whose answers the test gives in turn, and whose connection it reopens by hand. */
function scriptedClient(answers: (Error | null)[]) {
  const sent: unknown[] = [];
  const opens = new Set<() => void>();
  const client = {
    command: (name: string, args: unknown) => {
      sent.push([name, args]);
      // Answers are used up in order, and once the script is empty a further command succeeds, so
      // an unwanted repeat shows up in `sent`.
      const answer = answers.shift() ?? null;
      return answer === null ? Promise.resolve(undefined) : Promise.reject(answer);
    },
    onOpen: (listener: () => void) => {
      opens.add(listener);
      return () => void opens.delete(listener);
    },
  };
  // The set is copied first because a listener removes itself while it is being called.
  const reopen = () => [...opens].forEach((listener) => listener());
  return { client: client as never, sent, reopen, listening: () => opens.size };
}

/**
 * setImmediate runs after the waiting promise callbacks, so a rejection has registered its
 * listener before the connection reopens.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
let handler: IDisposable | null = null;
afterEach(() => handler?.dispose());

describe.each([
  ['closed', tellClosed, 'app.compromiseEntryClosed'],
  ['shown', tellShown, 'app.compromiseEntryShown'],
] as const)('telling the core the entry screen %s', (_what, tell, command) => {
  const lost = () => new BridgeClientError('disconnected', 'The connection to Nevko was lost.');
  it.each<[string, (Error | null)[], number, number, string[]]>([
    ['heard at once', [null], 1, 0, []],
    ['lost with the connection: said again once it is back', [lost(), null], 2, 0, []],
    ['lost twice: said again each time', [lost(), lost(), null], 3, 0, []],
    ['refused by the core: reported, not repeated', [new BridgeClientError('invalid_arguments', 'No such entry')], 1, 0, ['No such entry']],
  ])('%s', async (_name, answers, sends, stillListening, reports) => {
    const reported: string[] = [];
    handler = setUnexpectedErrorHandler((error) => reported.push((error as Error).message));
    const { client, sent, reopen, listening } = scriptedClient(answers);
    tell(client, 3);
    // Two rounds are enough for the case lost twice; the third would expose a repeat after
    // success.
    for (let round = 0; round < 3; round += 1) {
      await settled();
      reopen();
    }
    await settled();
    expect(sent).toEqual(Array(sends).fill([command, { id: 3 }]));
    expect([listening(), reported]).toEqual([stillListening, reports]);
  });
});
