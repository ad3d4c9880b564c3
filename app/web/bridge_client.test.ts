/*
 * Drives a BridgeClient through a fake socket and fake timers to check how it reconnects, keeps
 * views current and sorts failures. Each client test passes openFakeSocket to the constructor,
 * which connects at once, so the socket is found at FakeSocket.made[0] and a reconnect adds
 * made[1]. The tests then play the core by opening or dropping that socket and handing JSON to its
 * onmessage, and read the client's side from the frames in sent. The last two groups need no
 * client: they call the failure helpers directly and watch where an error ends up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from 'nevko_base';
import { BridgeClient, BridgeClientError, onCommandFailure, reportUnlessDisconnected } from './bridge_client';
import { FakeSocket, openFakeSocket } from './test_support/fake_socket';

// FakeSocket.made is shared between tests, so without the reset made[0] would be a socket of an
// earlier test. The fake clock must be in place before a client can schedule a retry.
beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The drop schedules a retry 250 ms later. Sixty seconds is far past even the longest delay of 8
// s, so a timer that close() left running would show up as a second socket.
it('opens no socket after close() during the reconnect back-off', () => {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), undefined, openFakeSocket);
  FakeSocket.made[0]!.open();
  FakeSocket.made[0]!.drop();
  expect(client.status).toBe('reconnecting');
  client.close();
  vi.advanceTimersByTime(60_000);
  expect(FakeSocket.made).toHaveLength(1);
});

it('fails pending commands on a drop and subscribes once again on reconnect', async () => {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), undefined, openFakeSocket);
  const views: unknown[] = [];
  client.subscribe('app.startup', (view) => views.push(view));
  const first = FakeSocket.made[0]!;
  first.open();
  // Subscribing before the socket opens sends nothing; the open handler sends one sub for each
  // subscription held. Hence exactly one frame here, and again on the second socket.
  expect(first.sent).toEqual(['{"t":"sub","topic":"app.startup"}']);
  const pending = client.command('app.retryStartup', {});
  first.drop();
  await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
  // 250 ms is the first back-off step, so the retry fires exactly now and made[1] exists.
  vi.advanceTimersByTime(250);
  const second = FakeSocket.made[1]!;
  second.open();
  expect(second.sent).toEqual(['{"t":"sub","topic":"app.startup"}']);
  second.onmessage?.({ data: JSON.stringify({ t: 'view', topic: 'app.startup', view: { phase: 'ready', errorText: null } }) });
  expect(views).toEqual([{ phase: 'ready', errorText: null }]);
  client.close();
});

describe('a topic that sends deltas', () => {
  const message = (id: string, text: string) => ({
    id,
    role: 'assistant',
    text,
    status: 'streaming',
    createdAt: '2026-10-05T08:30:00.000000',
    failureMessage: null,
    agentReview: null,
    searchRunId: null,
    runId: null,
    memoryDerived: false,
    memoryAction: false,
    hostAction: false,
    attachments: [],
    memoryActivities: [],
  });
  // The whole view names its topic and key and brings the handle h; later deltas carry only that
  // handle, so it must match for them to reach this view.
  const view = (text: string, h = 7) => ({ t: 'view', topic: 'chat.messages', key: 'c1', h, view: { chatId: 'c1', messages: [message('a1', text)] } });
  // The third entry is the offset where the text goes, and it must equal the length already held:
  // 3 for 'Всё'.
  const append = (from: number, text: string, h = 7) => ({ t: 'delta', h, d: { appended: [[0, 'a1', from, text]] } });
  // The short form is a bare array of handle and text with no offset, so it makes sense only
  // straight after another append on the same handle.
  const more = (text: string, h = 7) => [h, text];
  const sub = '{"t":"sub","topic":"chat.messages","key":"c1"}';
  const unsub = '{"t":"unsub","topic":"chat.messages","key":"c1"}';

  function subscribed() {
    const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), undefined, openFakeSocket);
    const texts: string[] = [];
    client.subscribe('chat.messages', (v) => texts.push(v.messages.map((m) => m.text).join('|')), 'c1');
    const socket = FakeSocket.made[0]!;
    socket.open();
    const receive = (frame: object) => socket.onmessage?.({ data: JSON.stringify(frame) });
    // A resync sends unsub and then sub. No test here drops its listener, so counting unsub frames
    // counts resyncs.
    const resyncs = () => socket.sent.filter((frame) => frame === unsub).length;
    return { client, texts, socket, receive, resyncs };
  }

  it('applies appended text, whole or short, to the view it holds', () => {
    const { client, texts, receive, resyncs } = subscribed();
    receive(view('Всё'));
    receive(append(3, ' хорошо'));
    receive(more(', спасибо'));
    receive(more('.'));
    expect(texts).toEqual(['Всё', 'Всё хорошо', 'Всё хорошо, спасибо', 'Всё хорошо, спасибо.']);
    // The view held by the client must agree with the last one its listener was given.
    expect(client.lastView('chat.messages', 'c1')?.messages[0]?.text).toBe('Всё хорошо, спасибо.');
    expect(resyncs()).toBe(0);
    client.close();
  });

  it('asks for the whole view again when a delta does not fit, and shows nothing wrong meanwhile', () => {
    const { client, texts, socket, receive } = subscribed();
    receive(view('Всё'));
    // Offset 5 leaves a gap after the three characters held, so the append cannot be applied.
    receive(append(5, '!'));
    expect(socket.sent.slice(-2)).toEqual([unsub, sub]);
    // Deltas already on their way start from the list the page lacks.
    receive(append(6, '?'));
    receive(more('?'));
    // One sub came from opening and one from the resync. The two deltas that followed did not ask
    // again, since a whole view is already on its way.
    expect(socket.sent.filter((frame) => frame === sub)).toHaveLength(2);
    // The fresh view comes under a new handle, 8. Its text is 12 characters long, so the append at
    // 12 fits.
    receive(view('Всё хорошо!?', 8));
    receive(append(12, ' Да.', 8));
    expect(texts).toEqual(['Всё', 'Всё хорошо!?', 'Всё хорошо!? Да.']);
    client.close();
  });

  // The frames after the whole view 'Всё', then the texts shown.
  it.each<[string, object[], string[]]>([
    ['a short append with no delta before it since the whole view', [more(' хорошо')], ['Всё']],
    ['a short append after a delta that was not an append', [{ t: 'delta', h: 7, d: { changed: [[0, 'a1', { status: 'complete' }]] } }, more('!')], ['Всё', 'Всё']],
    // The short form's earlier shape, the offset and the text: page and core ship together, so it is no frame of this one.
    ['a short append with an offset', [append(3, ' хорошо'), [7, [10, '!']]], ['Всё', 'Всё хорошо']],
    ['a delta that does not read as the topic’s delta', [{ t: 'delta', h: 7, d: { appended: [[0, 'a1', -3, '!']] } }], ['Всё']],
    ['a short append that does not read as one', [append(3, ' хорошо'), [7, { text: '!' }]], ['Всё', 'Всё хорошо']],
  ])('refuses %s and asks for the whole view', (_name, frames, shown) => {
    const { client, texts, receive, resyncs } = subscribed();
    receive(view('Всё'));
    for (const frame of frames) receive(frame);
    // The good frames of a row are applied first, and the bad one costs exactly one resync without
    // reaching the listener. In the second row the status change redraws the same text, hence
    // 'Всё' twice.
    expect(resyncs()).toBe(1);
    expect(texts).toEqual(shown);
    client.close();
  });

  // Handle 99 was never given out, so there is no topic to ask for again: such frames are dropped
  // without a resync, even though offset 3 would fit the text held.
  it('ignores frames the contract does not declare and deltas on a handle it was not given', () => {
    const { client, texts, receive, resyncs } = subscribed();
    receive(view('Всё'));
    receive({ t: 'delta', topic: 'chat.messages', key: 'c1', delta: { appended: [[0, 'a1', 3, '!']] } });
    receive(append(3, '!', 99));
    receive(more('!', 99));
    expect(texts).toEqual(['Всё']);
    expect(resyncs()).toBe(0);
    client.close();
  });

  it('takes the whole view again on a reconnect and applies later deltas to it', () => {
    const { client, texts, socket, receive } = subscribed();
    receive(view('Всё'));
    receive(append(3, ' хорошо'));
    socket.drop();
    vi.advanceTimersByTime(250);
    const second = FakeSocket.made[1]!;
    second.open();
    expect(second.sent).toEqual([sub]);
    // A handle of the old connection names nothing on this one.
    second.onmessage?.({ data: JSON.stringify(append(10, '.', 7)) });
    // Offset 10 is just the length of 'Всё хорошо', so only the stale handle can make the client
    // pass this frame over. No resync follows either.
    expect(second.sent).toEqual([sub]);
    // The new core numbers its subscriptions afresh: the old connection's last append means nothing here.
    second.onmessage?.({ data: JSON.stringify(view('Всё хорошо', 1)) });
    second.onmessage?.({ data: JSON.stringify(more('.', 1)) });
    // The short append had no append before it on this connection, so it was refused and the view
    // asked for once more, even though the old connection's last delta was an append.
    expect(second.sent.filter((frame) => frame === unsub)).toHaveLength(1);
    second.onmessage?.({ data: JSON.stringify(view('Всё хорошо.', 2)) });
    second.onmessage?.({ data: JSON.stringify(append(11, '!', 2)) });
    // 'Всё хорошо' stands twice: first built by the append, then sent whole after the reconnect.
    expect(texts).toEqual(['Всё', 'Всё хорошо', 'Всё хорошо', 'Всё хорошо.', 'Всё хорошо.!']);
    client.close();
  });
});

describe('a socket that closes', () => {
  // Whether it had opened, whether the server answers the probe; then the status, the sockets made and the probes asked.
  it.each<[string, boolean, boolean, 'refused' | 'reconnecting', number, number]>([
    ['before it opened while the server answers: the token was refused', false, true, 'refused', 1, 1],
    ['before it opened while the server is away: it tries again', false, false, 'reconnecting', 2, 1],
    ['after it was open: it tries again without asking', true, true, 'reconnecting', 2, 0],
  ])('%s', async (_name, opened, answers, status, sockets, probes) => {
    let asked = 0;
    const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64), () => {
      asked += 1;
      return Promise.resolve(answers);
    }, openFakeSocket);
    if (opened) FakeSocket.made[0]!.open();
    FakeSocket.made[0]!.drop();
    // The async form lets the probe's promise settle between timers; the retry is scheduled only
    // after that answer, so a plain advance could miss it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.status).toBe(status);
    // A retry makes one more socket, which the test neither opens nor drops, so the count stops at
    // 2 and the status stays 'reconnecting'.
    expect(FakeSocket.made).toHaveLength(sockets);
    expect(asked).toBe(probes);
    client.close();
  });
});

describe('reportUnlessDisconnected', () => {
  it.each([
    ['a lost connection', new BridgeClientError('disconnected', 'The connection to Nevko was lost.'), false],
    ['a refusal by the core', new BridgeClientError('invalid_arguments', 'No such visit'), true],
    ['any other error', new Error('boom'), true],
  ])('%s', (_name, error, reported) => {
    const seen: unknown[] = [];
    // The handler is shared by the whole module, so it is disposed in a finally, even if the call
    // throws.
    const handler = setUnexpectedErrorHandler((e) => seen.push(e));
    try {
      reportUnlessDisconnected(error);
    } finally {
      handler.dispose();
    }
    expect(seen).toEqual(reported ? [error] : []);
  });
});

describe('onCommandFailure', () => {
  const lost = new BridgeClientError('disconnected', 'The connection to Nevko was lost.');
  const refusal = new BridgeClientError('invalid_arguments', 'Invalid arguments.');
  const fault = new TypeError('x is undefined');
  it.each<[string, unknown, unknown[], unknown[]]>([
    ['drops a lost connection', lost, [], []],
    ['hands a refusal by the core to the screen', refusal, [refusal], []],
    ['sends anything else to the one handler, never to the screen', fault, [], [fault]],
  ])('%s', (_name, error, toScreen, toHandler) => {
    const refused: unknown[] = [];
    const seen: unknown[] = [];
    const handler = setUnexpectedErrorHandler((e) => seen.push(e));
    try {
      // The first call fixes where refusals go and returns the function that takes the error, as a
      // catch would use it.
      onCommandFailure((failure) => refused.push(failure))(error);
    } finally {
      handler.dispose();
    }
    // Comparing both lists at once also catches an error delivered to the screen and the handler
    // together.
    expect([refused, seen]).toEqual([toScreen, toHandler]);
  });
});
