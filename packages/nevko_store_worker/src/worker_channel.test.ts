/*
 * Tests both ends of the worker channel: the checks on a message, the side that serves requests,
 * and the client that sends them. The serving tests write to one shared event log, because the
 * order of running, answering and disposing is what they prove. The client tests use real threads
 * running a small script instead of the serving code, so they can provoke late replies, crashes
 * and silence at will.
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWorkerRequest, workerFailureMessage, tupleOf, recordOf, isInteger, isText, isNone } from './worker_protocol';
import type { WorkerFailureDetail } from './worker_protocol';
import { WorkerClient } from './worker_client';
import type { WorkerClientOptions } from './worker_client';
import { answerWorkerRequest, serveWorker } from './worker_server';
import type { WorkerPort, WorkerService } from './worker_server';

/**
 * "echo" takes a list of exactly one text and "close" takes nothing; the command type follows from
 * these keys.
 */
const shapes = { echo: tupleOf(isText), close: isNone };
type Command = keyof typeof shapes;

/**
 * The class leaves `name` alone, so it stays "Error". That is why replies to this failure carry
 * the message "Error" while its own text travels only as the code.
 */
class StoreFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

describe('request checks', () => {
  // The last column is the seq a refused message must still yield so that it can be answered; it
  // is null where the message is no request or has no integer seq. "constructor" is there because
  // every plain object inherits it: a simple lookup in the shapes would find a function and take
  // the command as known.
  it.each<[string, unknown, boolean, number | null]>([
    ['a request', { kind: 'request', seq: 1, command: 'echo', args: ['x'] }, true, null],
    ['a request without arguments for a command that takes none', { kind: 'request', seq: 2, command: 'close' }, true, null],
    ['no object', 'echo', false, null],
    ['another kind', { kind: 'reply', seq: 3, command: 'echo', args: ['x'] }, false, null],
    ['a seq that is not an integer', { kind: 'request', seq: '4', command: 'echo', args: ['x'] }, false, null],
    ['an unknown command', { kind: 'request', seq: 5, command: 'drop', args: null }, false, 5],
    ['an inherited name as command', { kind: 'request', seq: 6, command: 'constructor', args: null }, false, 6],
    ['arguments of the wrong shape', { kind: 'request', seq: 7, command: 'echo', args: [1] }, false, 7],
  ])('%s', (_name, message, ok, seq) => {
    const parsed = parseWorkerRequest(message, shapes);
    expect(parsed.ok).toBe(ok);
    // Accepted rows skip this check, so their null in the table says nothing about the parsed seq.
    if (!parsed.ok) expect(parsed.seq).toBe(seq);
  });

  // A record must be a plain object with exactly the declared fields: an extra field fails just as
  // a missing one does, and so does a class instance whose fields are all right.
  it.each<[string, unknown, boolean]>([
    ['a plain object with its fields', { name: 'x', size: 1 }, true],
    ['a field of the wrong kind', { name: 'x', size: '1' }, false],
    ['a missing field', { name: 'x' }, false],
    ['a field it does not declare', { name: 'x', size: 1, extra: true }, false],
    ['a class instance with the same fields', new (class { name = 'x'; size = 1; })(), false],
    ['a list', ['x', 1], false],
  ])('checks a record argument: %s', (_name, value, ok) => {
    expect(recordOf({ name: isText, size: isInteger })(value)).toBe(ok);
  });

  it('describes a failure by its kind, never by its text', () => {
    // The error's text quotes a value, as SQL errors can, so only the SQLite code may come out.
    // Without such a code the class name is used, and a thrown value that is no Error gives plain
    // "Error".
    expect(workerFailureMessage(Object.assign(new Error("near \"x'00ff'\""), { code: 'SQLITE_ERROR' }))).toBe('SQLITE_ERROR');
    expect(workerFailureMessage(new RangeError('the key is 00ff…'))).toBe('RangeError');
    expect(workerFailureMessage('text')).toBe('Error');
  });
});

describe('the worker side', () => {
  const events: string[] = [];
  const service: WorkerService<Command, string> = {
    shapes,
    invalidRequestCode: 'invalid',
    run: (command, args) => {
      // Logged before the throw below, so a command that fails still shows that it ran.
      events.push(`run ${command}`);
      if (command === 'echo' && (args as string[])[0] === 'fail') throw new StoreFailure('refused');
      return command === 'echo' ? (args as string[])[0] : 'closed';
    },
    // A thrown value that is not a StoreFailure crosses under the general code "storage".
    failureCode: (error) => (error instanceof StoreFailure ? error.code : 'storage'),
    dispose: () => events.push('dispose'),
  };

  // Empties the array in place, since the service above keeps writing to this same array.
  afterEach(() => void events.splice(0));

  it('answers with the failure code, runs nothing for an invalid request, and ignores a message without a seq', () => {
    expect(answerWorkerRequest(service, { kind: 'request', seq: 1, command: 'echo', args: ['fail'] }))
      .toEqual({ kind: 'reply', seq: 1, ok: false, code: 'refused', message: 'Error' });
    expect(answerWorkerRequest(service, { kind: 'request', seq: 2, command: 'echo', args: [] }))
      .toEqual({ kind: 'reply', seq: 2, ok: false, code: 'invalid', message: 'invalid request' });
    expect(answerWorkerRequest(service, { command: 'echo', args: ['x'] })).toBeNull();
    // Only the first message reached `run`: the second has an empty list where one text is due,
    // and the third has neither a kind nor a seq.
    expect(events).toEqual(['run echo']);
  });

  it('runs "close", ends the connection, then answers and closes its port', async () => {
    const { port1: client, port2 } = new MessageChannel();
    const messages: unknown[] = [];
    // Closing one end of a channel closes the other, so this event tells that the serving side
    // closed its port. It is listened for before the request goes out, so it cannot be missed.
    const closed = new Promise<void>((resolve) => client.once('close', resolve));
    client.on('message', (message) => messages.push(message));
    serveWorker(port2, () => service, { code: () => 'storage' });
    client.postMessage({ kind: 'request', seq: 1, command: 'close', args: null });
    await closed;
    expect(events).toEqual(['run close', 'dispose']);
    expect(messages).toEqual([{ kind: 'ready' }, { kind: 'reply', seq: 1, ok: true, value: 'closed' }]);
  });

  it('starts a service that loads first, and runs a request that answers later to its end before taking the next', async () => {
    const { port1: client, port2 } = new MessageChannel();
    const messages: unknown[] = [];
    // Each "slow" run puts its own settle function here, so the test decides when that request
    // ends. It must wait for the run to start before calling it.
    let release: () => void = () => {};
    const later: WorkerService<Command | 'slow', string> = {
      shapes: { ...shapes, slow: tupleOf(isText) },
      invalidRequestCode: 'invalid',
      run: (command, args) => {
        events.push(`run ${command}`);
        if (command !== 'slow') return (args as string[])[0];
        return new Promise((resolve, reject) => {
          release = () => ((args as string[])[0] === 'fail' ? reject(new StoreFailure('refused')) : resolve('slow done'));
        });
      },
      failureCode: (error) => (error instanceof StoreFailure ? error.code : 'storage'),
      // What this returns crosses as `detail` on the failed reply; the successful reply further
      // down has no such field.
      failureDetail: (error) => ({ retryable: error instanceof StoreFailure }),
      dispose: () => events.push('dispose'),
    };
    client.on('message', (message) => messages.push(message));
    // Yields through `setImmediate` so that port messages can be delivered between looks. At the
    // deadline it returns without throwing, and the expect after it decides the test.
    const until = async (done: () => boolean): Promise<void> => {
      const deadline = Date.now() + 5_000;
      while (!done() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    };
    // The service arrives through a promise here, so nothing is sent until "ready" has come.
    serveWorker(port2, () => Promise.resolve(later), { code: () => 'storage' });
    await until(() => messages.length === 1);
    client.postMessage({ kind: 'request', seq: 1, command: 'slow', args: ['fail'] });
    client.postMessage({ kind: 'request', seq: 2, command: 'echo', args: ['next'] });
    await until(() => events.length > 0);
    // "echo" has been sent as well, but it may not run while "slow" is unsettled.
    expect(events).toEqual(['run slow']);
    release();
    await until(() => messages.length === 3);
    expect(events).toEqual(['run slow', 'run echo']);
    // The replies keep the order of the requests, and the failure of the first does not stop the
    // second.
    expect(messages).toEqual([
      { kind: 'ready' },
      { kind: 'reply', seq: 1, ok: false, code: 'refused', message: 'Error', detail: { retryable: true } },
      { kind: 'reply', seq: 2, ok: true, value: 'next' },
    ]);
    // No "close" command was sent, so the test ends the channel itself; a port with a message
    // listener would keep the event loop alive.
    client.close();
  });

  it('runs the work after an answer once the answer is posted and before the next request, and none after "close"', async () => {
    const listeners: ((message: unknown) => void)[] = [];
    // A port that logs what is posted in the order the worker side does it.
    const port: WorkerPort = {
      // Gives "post reply1" for a reply to seq 1, and "post ready" for the handshake, which has no
      // seq.
      postMessage: (message) => events.push(`post ${(message as { kind: string; seq?: number }).kind}${(message as { seq?: number }).seq ?? ''}`),
      on: (_event, listener) => listeners.push(listener),
      close: () => events.push('port closed'),
    };
    let release: () => void = () => {};
    const later: WorkerService<Command | 'slow', string> = {
      ...service,
      shapes: { ...shapes, slow: tupleOf(isText) },
      run: (command, args) => {
        events.push(`run ${command}`);
        if (command !== 'slow') return command === 'echo' ? (args as string[])[0] : 'closed';
        return new Promise((resolve) => (release = () => resolve('slow done')));
      },
      // Logged after each answer, to show where this work falls between a reply and the next
      // request.
      afterAnswer: () => events.push('after'),
    };
    serveWorker(port, () => later, { code: () => 'storage' });
    // Calls the listeners directly, without a real channel, so whatever can run synchronously has
    // been logged by the time this returns.
    const send = (seq: number, command: string, args: unknown): void => listeners.forEach((listener) => listener({ kind: 'request', seq, command, args }));
    send(1, 'echo', ['a']);
    send(2, 'slow', ['b']);
    send(3, 'echo', ['c']);
    // The first echo is answered and followed up within its own `send`. The third request leaves
    // no trace yet, because "slow" still holds the queue.
    expect(events).toEqual(['post ready', 'run echo', 'post reply1', 'after', 'run slow']);
    release();
    // Promise callbacks run before the next `setImmediate`, so the reply to "slow" and the waiting
    // echo are both done before "close" is sent.
    await new Promise((resolve) => setImmediate(resolve));
    send(4, 'close', null);
    // "close" disposes the service before its reply is posted, closes the port after it, and gets
    // no "after".
    expect(events).toEqual([
      'post ready', 'run echo', 'post reply1', 'after', 'run slow', 'post reply2', 'after', 'run echo', 'post reply3', 'after',
      'run close', 'dispose', 'post reply4', 'port closed',
    ]);
  });

  it.each<[string, ((error: unknown) => WorkerFailureDetail) | undefined, unknown]>([
    ['without a classifier', undefined, { kind: 'startFailed', code: 'locked', message: 'Error' }],
    ['with the store\'s class of the error', (error) => `class of ${(error as StoreFailure).code}`, { kind: 'startFailed', code: 'locked', message: 'Error', detail: 'class of locked' }],
    ['with an error the store leaves unclassed', () => null, { kind: 'startFailed', code: 'locked', message: 'Error', detail: null }],
  ])('reports a failed open with its code, %s, and closes the port', async (_name, startFault, expected) => {
    const { port1: client, port2 } = new MessageChannel();
    const first = new Promise((resolve) => client.once('message', resolve));
    const closed = new Promise<void>((resolve) => client.once('close', resolve));
    const code = (error: unknown): string => (error as StoreFailure).code;
    // The `detail` key is left out altogether when there is no classifier, rather than passed as
    // undefined.
    serveWorker(port2, () => { throw new StoreFailure('locked'); }, startFault === undefined ? { code } : { code, detail: startFault });
    // Strict equality tells a missing `detail` from one that is present but undefined, which
    // `toEqual` would let pass.
    expect(await first).toStrictEqual(expected);
    await closed;
  });
});

/**
 * A worker written by hand: answers "echo" after the next request has been
 * answered (so replies come out of order), exits on "crash", and starts
 * failed, or never says it is ready, when told to.
 */
const handWrittenWorker = `
const { parentPort, workerData } = require('node:worker_threads');
if (workerData.startFailed) { parentPort.postMessage({ kind: 'startFailed', code: workerData.startFailed, message: 'x', detail: workerData.fault }); process.exit(0); }
let held = null;
parentPort.on('message', (m) => {
  if (m.command === 'crash') process.exit(3);
  const reply = { kind: 'reply', seq: m.seq, ok: m.command !== 'refuse', value: m.args, code: 'refused', message: 'x' };
  if (m.command === 'hold') { held = reply; return; }
  parentPort.postMessage(reply);
  if (held) { parentPort.postMessage(held); held = null; }
});
if (!workerData.silent) parentPort.postMessage({ kind: 'ready' });
`;

/**
 * The script sends a request's arguments back as its value, so one map describes both what goes in
 * and what comes out.
 */
interface Commands { echo: string; hold: string; refuse: null; crash: null; close: null }

describe('the client', () => {
  const clients: WorkerClient<Commands, Commands>[] = [];
  afterEach(async () => {
    // Taking the clients out of the list keeps a later test from closing them again. Some never
    // started or have already lost their worker, so `close` has to settle for those too.
    for (const client of clients.splice(0)) await client.close();
  });

  function client(options: Partial<WorkerClientOptions> = {}): WorkerClient<Commands, Commands> {
    const made = new WorkerClient<Commands, Commands>({
      // Puts code and detail into one text, as in "storage/damaged", so a test can compare both at
      // once. With no failure from the worker to go by, the code is "unavailable".
      failure: (failure) => new StoreFailure(failure?.detail ? `${failure.code}/${String(failure.detail)}` : (failure?.code ?? 'unavailable')),
      handshakeTimeoutMs: 20_000,
      ...options,
    });
    clients.push(made);
    return made;
  }
  // Returns a function, because the client makes the worker itself during `start`; each call gives
  // a fresh thread running the script.
  const spawn = (startFailed: string | null = null, more: { fault?: string; silent?: boolean } = {}) => () =>
    new Worker(handWrittenWorker, { eval: true, workerData: { startFailed, ...more } });

  it('matches replies to their requests by seq and rebuilds a failure from its code', async () => {
    const store = client();
    await store.start(spawn());
    expect(store.state).toBe('ready');
    // The worker keeps this reply back until it has answered the next request, so "second" arrives
    // before "first". Matching replies by arrival would swap the two values.
    const held = store.call('hold', 'first');
    expect(await store.call('echo', 'second')).toBe('second');
    expect(await held).toBe('first');
    await expect(store.call('refuse', null)).rejects.toEqual(new StoreFailure('refused'));
  });

  it('fails a start with the code the worker reports, and ends idle', async () => {
    const store = client();
    await expect(store.start(spawn('locked'))).rejects.toEqual(new StoreFailure('locked'));
    expect(store.state).toBe('idle');
    // A call without a running worker is refused rather than kept for a later start.
    await expect(store.call('echo', 'x')).rejects.toEqual(new StoreFailure('unavailable'));
  });

  it('hands the fault a worker names with its failed start to the failure', async () => {
    const store = client();
    await expect(store.start(spawn('storage', { fault: 'damaged' }))).rejects.toEqual(new StoreFailure('storage/damaged'));
    expect(store.state).toBe('idle');
  });

  it.each<[string, Partial<WorkerClientOptions>, StoreFailure]>([
    ['the failure of an unavailable worker by default', {}, new StoreFailure('unavailable')],
    ['the store\'s own timeout failure when it gives one', { handshakeTimeout: () => new StoreFailure('too slow') }, new StoreFailure('too slow')],
  ])('gives up on a silent worker with %s and stops it', async (_name, options, expected) => {
    const workers: Worker[] = [];
    const store = client({ handshakeTimeoutMs: 100, ...options });
    const silent = spawn(null, { silent: true });
    // Wraps the spawn to keep hold of the worker, which the client does not hand out here.
    await expect(store.start(() => {
      const worker = silent();
      workers.push(worker);
      return worker;
    })).rejects.toEqual(expected);
    expect(store.state).toBe('idle');
    // Node sets `threadId` to -1 once a worker has exited, so the thread is already gone when
    // `start` rejects.
    expect(workers[0]!.threadId).toBe(-1);
  });

  it('fails what is pending when the worker ends, then every call at once, until started again', async () => {
    const store = client();
    await store.start(spawn());
    const pending = store.call('hold', 'never answered');
    // The script exits on "crash" without replying, so both this call and the held one can only be
    // settled by the end of the worker.
    const crash = store.call('crash', null);
    await expect(pending).rejects.toEqual(new StoreFailure('unavailable'));
    await expect(crash).rejects.toEqual(new StoreFailure('unavailable'));
    // An unexpected exit leaves "ended", unlike the "idle" after a failed start or `terminate`;
    // the same client can be started again from there.
    expect(store.state).toBe('ended');
    await expect(store.call('echo', 'x')).rejects.toEqual(new StoreFailure('unavailable'));
    await store.start(spawn());
    expect(await store.call('echo', 'again')).toBe('again');
  });

  it('stops a worker at once on terminate, failing what it was doing, and starts without a handshake deadline', async () => {
    // The explicit undefined overrides the 20 seconds the helper sets, since the options are
    // spread last.
    const store = client({ handshakeTimeoutMs: undefined });
    await store.start(spawn());
    const pending = store.call('hold', 'never answered');
    await store.terminate();
    await expect(pending).rejects.toEqual(new StoreFailure('unavailable'));
    expect(store.state).toBe('idle');
  });

  it('fails a request whose argument cannot cross the boundary, and keeps serving', async () => {
    const store = client();
    await store.start(spawn());
    // A function cannot be structured-cloned, so posting it throws before the worker sees
    // anything. The call has to reject and leave the client usable, which the next echo proves.
    await expect(store.call('echo', (() => 'x') as unknown as string)).rejects.toEqual(new StoreFailure('unavailable'));
    expect(await store.call('echo', 'y')).toBe('y');
  });
});
