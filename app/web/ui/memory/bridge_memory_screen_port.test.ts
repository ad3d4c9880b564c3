/*
 * Exercises the memory screen port against fake bridges: how errors are translated, how bundles
 * travel through uploads, and when listeners hear of changes. Each fake replaces just the part
 * under test, either rejecting commands, recording them or handing its listeners to the test. The
 * change tests rest on state kept inside one `watchChanges` call, namely the last revision seen
 * and whether the connection was lost, so the order of the events matters.
 */
import { describe, expect, it } from 'vitest';
import { memoryFailureCodeOf } from 'nevko_memory_ui';
import { maxFrameBytes } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { bridgeMemoryScreenPort, memoryScreenFailure } from './bridge_memory_screen_port';

/** A bridge whose connection never drops. */
const noConnectionEvents = { onStatus: () => () => undefined, onOpen: () => () => undefined };

describe('memory failures over the bridge', () => {
  // Translation needs both the memory error code and a message the screens know. If either is
  // absent the error passes through unchanged, and no memory code is found in it.
  it.each([
    ['a memory failure by its code', new BridgeClientError('memory_failure', 'conflict'), 'conflict'],
    ['a memory failure with a code the screens do not know', new BridgeClientError('memory_failure', 'oops'), null],
    ['another bridge failure', new BridgeClientError('command_failed', 'conflict'), null],
    ['a plain error', new Error('conflict'), null],
  ])('%s gives the code %s', (_name, error, code) => {
    expect(memoryFailureCodeOf(memoryScreenFailure(error))).toBe(code);
  });

  // The last row uses `toString` because every plain object inherits that name. The port looks for
  // own keys only, so the inherited function is not taken for a known stop and the bridge error
  // comes back as it was.
  it.each([
    ['no connection', new BridgeClientError('memory_semantic_install_failure', 'noConnection'), { code: 'indexUnavailable', stop: 'noConnection' }],
    ['refused files', new BridgeClientError('memory_semantic_install_failure', 'refusedDigest'), { code: 'invalidProposal', stop: 'refusedDigest' }],
    ['a stop the screens do not know', new BridgeClientError('memory_semantic_install_failure', 'toString'), { name: 'BridgeClientError' }],
  ])('a stopped download of search by meaning (%s) keeps what stopped it', (_name, error, expected) => {
    expect(memoryScreenFailure(error)).toMatchObject(expected);
  });

  // Both errors carry the same message and end with the same code; only the bridge error code
  // decides whether `full` is set.
  it('a full memory keeps that it is full, beside its code', () => {
    expect(memoryScreenFailure(new BridgeClientError('memory_full', 'inputTooLarge'))).toMatchObject({ code: 'inputTooLarge', full: true });
    expect(memoryScreenFailure(new BridgeClientError('memory_failure', 'inputTooLarge'))).toMatchObject({ code: 'inputTooLarge', full: false });
  });

  it('rejects a command with the memory failure the core sent', async () => {
    const sent: unknown[] = [];
    const port = bridgeMemoryScreenPort({
      command: ((name: string, args: unknown) => (sent.push([name, args]), Promise.reject(new BridgeClientError('memory_failure', 'inputTooLarge')))) as never,
      subscribe: () => () => undefined,
      ...noConnectionEvents,
    });
    // Catching the rejection turns it into a value, so the failure and the sent command can be
    // compared together. A call that wrongly succeeded would yield no memory code and fail as
    // well.
    const failure = await port.forget({ recordId: 'r1', operationId: 'op' }).catch((error: unknown) => error);
    expect([memoryFailureCodeOf(failure), sent]).toEqual(['inputTooLarge', [['memory.forget', { recordId: 'r1', operationId: 'op' }]]]);
  });
});

describe('memory bundles through the upload channel', () => {
  /** A bridge that records what the page sent and answers an upload with its id. */
  function recordingBridge() {
    const sent: [string, Record<string, unknown>][] = [];
    const replies: Record<string, unknown> = {
      'upload.begin': 'a'.repeat(32),
      'memory.previewImport': { newRecords: 2, conflicts: 1, forgotten: 0, revision: 9 },
      'memory.importBundle': null,
    };
    const port = bridgeMemoryScreenPort({
      command: ((name: string, args: Record<string, unknown>) => (sent.push([name, args]), Promise.resolve(replies[name]))) as never,
      subscribe: () => () => undefined,
      ...noConnectionEvents,
    });
    // Joins the decoded bytes of all chunks before reading them as UTF-8. A chunk may end in the
    // middle of a multi-byte letter, and decoding chunks one by one would damage it.
    const uploaded = () => Buffer.concat(sent.filter(([name]) => name === 'upload.chunk').map(([, args]) => Buffer.from(args.data as string, 'base64'))).toString('utf8');
    return { port, sent, uploaded };
  }
  // Two chunks' worth, with letters of two and four bytes in UTF-8.
  const text = `{"записи": "${'ж'.repeat(400_000)}${'😀'.repeat(100_000)}"}`;

  it('previews a bundle by uploading it in chunks that each fit a frame', async () => {
    const { port, sent, uploaded } = recordingBridge();
    const preview = await port.previewImport(text);
    expect(preview).toEqual({ newRecords: 2, conflicts: 1, forgotten: 0, revision: 9 });
    // The announced size is in bytes: 800,000 for the Cyrillic letters, 400,000 for the emoji and
    // 20 for the wrapping, so 1,200,020, while `text.length` is only 600,014.
    expect(sent[0]).toEqual(['upload.begin', { name: 'memory.json', byteLength: Buffer.byteLength(text), purpose: 'memoryImport' }]);
    // The preview command must come last, since it refers to the finished upload by id.
    expect(sent.map(([name]) => name)).toEqual(['upload.begin', 'upload.chunk', 'upload.chunk', 'memory.previewImport']);
    // Measures the whole command envelope, not just the data, because base64 makes each chunk
    // about a third longer. The envelope is plain ASCII here, so its string length equals its size
    // in bytes.
    expect(sent.every(([name, args]) => JSON.stringify({ t: 'cmd', id: 1, name, args }).length < maxFrameBytes)).toBe(true);
    expect([uploaded(), sent.at(-1)]).toEqual([text, ['memory.previewImport', { uploadId: 'a'.repeat(32) }]]);
  });

  it('imports a bundle under the previewed revision and removals, uploading it again', async () => {
    const { port, sent, uploaded } = recordingBridge();
    await port.importBundle({ text, expectedRevision: 9, operationId: 'op' });
    // No preview ran on this bridge, so the chunks can only come from the import's own upload. The
    // command carries the upload id in place of the text.
    expect([uploaded(), sent.at(-1)]).toEqual([text, ['memory.importBundle', { uploadId: 'a'.repeat(32), expectedRevision: 9, operationId: 'op' }]]);
  });
});

describe('memory changes over the bridge', () => {
  it('reports a change of the revisions, not the count as it stood when listening began nor a pass that wrote nothing', () => {
    let deliver: (view: { count: number; revisions: number }) => void = () => undefined;
    const port = bridgeMemoryScreenPort({
      command: (() => Promise.resolve(null)) as never,
      subscribe: ((_topic: string, listener: (view: { count: number; revisions: number }) => void) => {
        // Kept before the replay below, so the test can send further views to the same listener
        // later.
        deliver = listener;
        // A topic another screen already listens to replays its view at once.
        listener({ count: 4, revisions: 3 });
        return () => undefined;
      }) as never,
      ...noConnectionEvents,
    });
    let changes = 0;
    port.watchChanges(() => (changes += 1));
    // The replay happened inside `subscribe` and only set the baseline to revision 3.
    expect(changes).toBe(0);
    deliver({ count: 4, revisions: 3 });
    // The count moves from 4 to 5 but the revisions stay at 3, so nothing is reported.
    deliver({ count: 5, revisions: 3 });
    expect(changes).toBe(0);
    deliver({ count: 6, revisions: 4 });
    deliver({ count: 7, revisions: 5 });
    // Revisions 3 to 4 and 4 to 5 are one change each. The baseline moves with every view;
    // compared with the first view alone, a repeated revision 4 would be reported again.
    expect(changes).toBe(2);
  });

  // Each loss is reported once and each return once. With `reconnecting` twice, the first sets the
  // lost flag and the second is ignored; `open` clears the flag, so a later drop counts again. An
  // `open` without a loss before it does nothing.
  it.each([
    ['the connection drops', ['reconnecting'], { ended: 1, changes: 0 }],
    ['the page is refused', ['refused'], { ended: 1, changes: 0 }],
    ['the connection drops twice before it is back', ['reconnecting', 'reconnecting'], { ended: 1, changes: 0 }],
    ['the connection comes back', ['reconnecting', 'open'], { ended: 1, changes: 1 }],
    ['the connection opens without having dropped', ['open'], { ended: 0, changes: 0 }],
    ['the connection drops, comes back, and drops again', ['reconnecting', 'open', 'reconnecting', 'open'], { ended: 2, changes: 2 }],
  ] as const)('ends the changes when %s, and reads memory afresh once it is back', (_name, events, expected) => {
    const status = new Set<(status: string) => void>();
    const open = new Set<() => void>();
    const port = bridgeMemoryScreenPort({
      command: (() => Promise.resolve(null)) as never,
      subscribe: () => () => undefined,
      onStatus: (listener) => (status.add(listener), () => status.delete(listener)),
      onOpen: (listener) => (open.add(listener), () => open.delete(listener)),
    });
    const heard = { ended: 0, changes: 0 };
    const stop = port.watchChanges(
      () => (heard.changes += 1),
      () => (heard.ended += 1),
    );
    for (const event of events) {
      // An `open` event reaches the status listeners first and the opening listeners after them;
      // the status one must ignore it, or a return would be counted twice.
      for (const listener of [...status]) listener(event);
      if (event === 'open') for (const listener of [...open]) listener();
    }
    expect(heard).toEqual(expected);
    stop();
    // Stopping must leave no connection listener behind, whatever events came before.
    expect([status.size, open.size]).toEqual([0, 0]);
  });
});
