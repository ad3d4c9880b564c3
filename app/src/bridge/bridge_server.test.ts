/*
 * Starts a real bridge server for each test, over a temporary static folder and two in-memory
 * sources, and talks to it through WebSocket and HTTP as a page would. A test changes a source,
 * fires its signal and reads the frames that follow, checking both their form on the wire and the
 * view a page rebuilds from them. The server, the sources and the list of open sockets are module
 * variables that the hooks set up and clear, so the tests rely on running one after another.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Emitter, setUnexpectedErrorHandler } from 'nevko_base';
import { loopbackGet, loopbackGetStatus, seededRandom } from 'nevko_testing';
import { BridgeCommandError, BridgeRegistry } from './bridge_registry';
import { BridgeServer } from './bridge_server';
import { connectPage, nextFrame, outcome, queueFrames, type Attempt } from './test_support/page_sockets';
import {
  bridgeProtocol,
  HeldViews,
  maxFrameBytes,
  parseServerFrame,
  topicDelta,
  type ChatMessagesView,
  type ChatMessageView,
  type StartupView,
  type ViewFrame,
} from './contract';

/**
 * A startup topic whose state, faults and reads the tests control. Assigning current alone sends
 * nothing; a push also needs changed to fire.
 */
class StartupSource {
  current: StartupView = { phase: 'starting', errorText: null };
  failing = false;
  readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  /**
   * Counts the calls of view, failed ones included, because it goes up before the throw. Tests
   * watch it to learn that a push has run even when no frame comes of it.
   */
  views = 0;
  view() {
    this.views++;
    if (this.failing) throw new Error('view broke');
    return this.current;
  }
}

/**
 * Fills in the fields the tests do not vary, so two messages with the same id differ in text and
 * status alone and a delta between them names nothing else.
 */
function chatMessage(id: string, text: string, status = 'complete'): ChatMessageView {
  return {
    id,
    role: 'assistant',
    text,
    status,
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
    memoryReceiptIds: [],
  };
}

/** One chat's messages as a service holds them: a view made afresh on each call. */
class ChatSource {
  messages = [chatMessage('m1', 'Вопрос', 'complete')];
  readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  view(): ChatMessagesView {
    // Copying every message means no object is shared between two views, so a change has to be
    // found by comparing values and not references.
    return { chatId: 'c1', messages: this.messages.map((m) => ({ ...m })) };
  }
  /**
   * Replaces the list and then signals, in that order, so a listener reading the view at once sees
   * the new messages. Assigning messages directly changes the state without a push.
   */
  set(messages: ChatMessageView[]): void {
    this.messages = messages;
    this.changed.fire();
  }
}

/**
 * 25 characters repeated 200 times, 5000 in all, so compression visibly shortens it. The static
 * file tests compare every decoded body with this text.
 */
const bundleScript = 'console.log("the page");\n'.repeat(200);

let server: BridgeServer;
let source: StartupSource;
let chat: ChatSource;
/**
 * Picks how the retry command ends: the first call succeeds, the second throws a failure meant for
 * the page, and the third throws an internal one.
 */
let retries = 0;
/**
 * Every socket made through connect, so afterEach can drop those a test left open.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  const root = mkdtempSync(join(tmpdir(), 'nevko-static-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><p>hello</p>');
  writeFileSync(join(root, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A built bundle: a script with its compressed copies, and one whose build left none.
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets/index.js'), bundleScript);
  writeFileSync(join(root, 'assets/index.js.br'), brotliCompressSync(bundleScript));
  writeFileSync(join(root, 'assets/index.js.gz'), gzipSync(bundleScript));
  writeFileSync(join(root, 'assets/plain.js'), bundleScript);
  writeFileSync(join(root, 'assets/font.woff2'), bundleScript);
  // This text is no compressed form of the font, so a reply made from it could not decode to the
  // expected body.
  writeFileSync(join(root, 'assets/font.woff2.br'), 'not sent');
  source = new StartupSource();
  chat = new ChatSource();
  retries = 0;
  const registry = new BridgeRegistry();
  registry.provideTopic('app.startup', source);
  // Covers the three answers a keyed topic can give: a source for 'c1', null for an unknown key,
  // and a throw for 'broken'.
  registry.provideKeyedTopic('chat.messages', (key) => {
    if (key === 'broken') throw new Error('resolver broke');
    return key === 'c1' ? chat : null;
  });
  registry.handle('app.reportLifecycle', () => undefined);
  registry.handle('app.retryStartup', () => {
    retries++;
    if (retries === 2) throw new BridgeCommandError('model_state_failure', 'Already retrying.');
    if (retries === 3) throw new Error('internal detail /secret/path');
    // The state changes and signals while the command is still running, which lets a test check
    // that the reply goes out ahead of the push it caused.
    source.current = { phase: 'ready', errorText: null };
    source.changed.fire();
  });
  // Port 0 lets the system choose a free port, so server.port is read only after listen has
  // finished. The short push interval keeps the waits for coalesced frames brief.
  server = new BridgeServer({ registry, staticRoot: root, port: 0, token: 'a'.repeat(64), pushIntervalMs: 5 });
  await server.listen();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. Terminating skips the closing handshake, which a refused or already closed socket could
  // not complete.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

function connect(attempt: Attempt = {}): WebSocket {
  const socket = connectPage(server.port, attempt);
  sockets.push(socket);
  return socket;
}

/**
 * Gives a socket that is surely open. Frame queueing is set up before the wait for the opening, so
 * it is in place when the first frame can arrive.
 */
async function openSocket(): Promise<WebSocket> {
  const socket = connect();
  queueFrames(socket);
  expect((await outcome(socket)).opened).toBe(true);
  return socket;
}

describe('bridge upgrade', () => {
  // Each attempt is a function because the table is built while tests are being collected, before
  // beforeEach has made a server whose port could be read. In the rebinding row Host and Origin
  // agree with each other, so comparing the two headers alone would let it through; the server
  // must also know its own names.
  it.each<[string, () => Attempt, number]>([
    ['no token', () => ({ token: null }), 401],
    ['a wrong token', () => ({ token: 'b'.repeat(64) }), 401],
    ['a token of the wrong length', () => ({ token: 'a'.repeat(63) }), 401],
    ['no Origin', () => ({ origin: null }), 403],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['an https Origin on our port', () => ({ origin: `https://127.0.0.1:${server.port}` }), 403],
    ['a foreign Host (DNS rebinding)', () => ({ host: `evil.example:${server.port}`, origin: `http://evil.example:${server.port}` }), 403],
    ['the right name on another port', () => ({ host: `127.0.0.1:1`, origin: 'http://127.0.0.1:1' }), 403],
    ['another path', () => ({ path: '/other' }), 404],
    ['no bridge protocol beside the token', () => ({ protocol: null }), 400],
    ['another bridge version', () => ({ protocol: 'nevko.bridge.v2' }), 400],
  ])('refuses %s before any data', async (_name, attempt, status) => {
    const socket = connect(attempt());
    const received: unknown[] = [];
    // The listener goes on before the outcome is awaited, so a frame sent ahead of the refusal
    // would be caught too.
    socket.on('message', (m) => received.push(m));
    const result = await outcome(socket);
    expect(result).toEqual({ opened: false, status });
    expect(received).toEqual([]);
  });

  it('accepts localhost by name with its own origin', async () => {
    const socket = connect({ host: `localhost:${server.port}`, origin: `http://localhost:${server.port}` });
    expect((await outcome(socket)).opened).toBe(true);
    expect(socket.protocol).toBe(bridgeProtocol);
  });

  it('listens on loopback only', () => {
    // The server object exposes its own address; anything but 127.0.0.1 would be a leak.
    const address = (server as unknown as { _http: { address(): { address: string } } })._http.address();
    expect(address.address).toBe('127.0.0.1');
  });
});

describe('bridge frames', () => {
  it('sends the current view on subscribe and coalesces pushes', async () => {
    const socket = await openSocket();
    socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    expect(await nextFrame(socket)).toEqual({ t: 'view', topic: 'app.startup', h: 1, view: { phase: 'starting', errorText: null } });
    // The loop never yields, so no push timer can run between the twenty changes. Only the state
    // of the last one, 'try 19', is there to be read when the push comes.
    for (let i = 0; i < 20; i++) {
      source.current = { phase: 'failed', errorText: `try ${i}` };
      source.changed.fire();
    }
    // Every field changed, so the whole view goes.
    expect(await nextFrame(socket)).toEqual({ t: 'view', topic: 'app.startup', h: 1, view: { phase: 'failed', errorText: 'try 19' } });
    // A second push of the burst would arrive before the view of the next change.
    source.current = { phase: 'ready', errorText: null };
    source.changed.fire();
    expect(await nextFrame(socket)).toEqual({ t: 'view', topic: 'app.startup', h: 1, view: { phase: 'ready', errorText: null } });
    // One field changed: only that field goes.
    source.current = { phase: 'failed', errorText: null };
    source.changed.fire();
    expect(await nextFrame(socket)).toEqual({ t: 'delta', h: 1, d: { phase: 'failed' } });
  });

  // A subscription outlives a view that could not be made: the later change still reads the
  // source, and once the view works again the page gets a whole view, since it holds nothing a
  // delta could build on.
  it('survives a view that throws on subscribe and on push, and hands each fault to the unexpected-error handler', async () => {
    const reported: unknown[] = [];
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    onTestFinished(() => handler.dispose());
    const socket = await openSocket();
    source.failing = true;
    socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    expect(await nextFrame(socket)).toEqual({ t: 'error', error: { code: 'view_failed', message: 'The view of app.startup could not be made.' } });
    // The count is taken before the signal, so a higher number can only come from the push and not
    // from the failed subscribe.
    const views = source.views;
    source.changed.fire();
    // The push runs, and its view throws.
    await vi.waitFor(() => expect(source.views).toBeGreaterThan(views), { timeout: 20_000 });
    expect(reported).toEqual([new Error('view broke'), new Error('view broke')]);
    source.failing = false;
    source.current = { phase: 'ready', errorText: null };
    source.changed.fire();
    expect(await nextFrame(socket)).toMatchObject({ t: 'view', view: { phase: 'ready' } });
  });

  // The reply must come first and the changed view after it. Only phase differs between the two
  // states, as errorText stays null, so the push is a delta of one field.
  it('answers a command and pushes the changed view', async () => {
    const socket = await openSocket();
    socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    await nextFrame(socket);
    socket.send(JSON.stringify({ t: 'cmd', id: 7, name: 'app.retryStartup', args: {} }));
    const reply = await nextFrame(socket);
    expect(reply).toEqual({ t: 'reply', id: 7, ok: true, value: null });
    expect(await nextFrame(socket)).toEqual({ t: 'delta', h: 1, d: { phase: 'ready' } });
  });

  // The last column: what reached the unexpected-error handler; only a fault of the core's own goes there.
  it.each([
    ['an unknown command', { t: 'cmd', id: 1, name: 'app.formatDisk', args: {} }, { t: 'reply', id: 1, ok: false, error: { code: 'unknown_command' } }, []],
    ['a prototype name', { t: 'cmd', id: 2, name: 'constructor', args: {} }, { t: 'reply', id: 2, ok: false, error: { code: 'unknown_command' } }, []],
    ['an extra argument', { t: 'cmd', id: 3, name: 'app.retryStartup', args: { force: true } }, { t: 'reply', id: 3, ok: false, error: { code: 'invalid_arguments' } }, []],
    ['a wrong argument type', { t: 'cmd', id: 4, name: 'app.reportLifecycle', args: { visible: 'yes', focused: true } }, { t: 'reply', id: 4, ok: false, error: { code: 'invalid_arguments' } }, []],
    ['a frame with an unknown field', { t: 'cmd', id: 5, name: 'app.retryStartup', args: {}, extra: 1 }, { t: 'reply', id: 5, ok: false, error: { code: 'malformed_frame' } }, []],
    ['an unknown frame type', { t: 'exec' }, { t: 'error', error: { code: 'malformed_frame' } }, []],
    ['an unknown topic', { t: 'sub', topic: 'secrets' }, { t: 'error', error: { code: 'unknown_topic' } }, []],
    ['a topic whose resolver throws', { t: 'sub', topic: 'chat.messages', key: 'broken' }, { t: 'error', error: { code: 'view_failed' } }, [new Error('resolver broke')]],
  ])('refuses %s and keeps the connection', async (_name, frame, expected, unexpected) => {
    const reported: unknown[] = [];
    const handler = setUnexpectedErrorHandler((error) => reported.push(error));
    onTestFinished(() => handler.dispose());
    const socket = await openSocket();
    socket.send(JSON.stringify(frame));
    // toMatchObject leaves out the message texts, so the rows fix the codes and ids and not the
    // wording. The frame with an extra field is malformed, yet its reply still carries id 5, which
    // lets a page settle the command that waits for it.
    expect(await nextFrame(socket)).toMatchObject(expected);
    // A working subscription after the refusal shows that the connection stayed open.
    socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    expect(await nextFrame(socket)).toMatchObject({ t: 'view' });
    expect(reported).toEqual(unexpected);
  });

  it('refuses text that is not JSON and binary frames that carry no stream', async () => {
    const socket = await openSocket();
    socket.send('{not json');
    expect(await nextFrame(socket)).toMatchObject({ t: 'error', error: { code: 'malformed_frame' } });
    socket.send(Buffer.from([1, 2, 3]));
    expect(await nextFrame(socket)).toMatchObject({ t: 'error', error: { code: 'malformed_frame' } });
  });

  // Three calls of one command meet the three endings of the handler in beforeEach. Each reply is
  // read before the next call, so the second and third replies belong to the typed and the
  // internal failure.
  it('passes typed failures through and hides internal ones', async () => {
    const socket = await openSocket();
    socket.send(JSON.stringify({ t: 'cmd', id: 1, name: 'app.retryStartup', args: {} }));
    await nextFrame(socket);
    socket.send(JSON.stringify({ t: 'cmd', id: 2, name: 'app.retryStartup', args: {} }));
    expect(await nextFrame(socket)).toEqual({ t: 'reply', id: 2, ok: false, error: { code: 'model_state_failure', message: 'Already retrying.' } });
    socket.send(JSON.stringify({ t: 'cmd', id: 3, name: 'app.retryStartup', args: {} }));
    const hidden = await nextFrame(socket);
    expect(hidden).toEqual({ t: 'reply', id: 3, ok: false, error: { code: 'command_failed', message: 'The command failed.' } });
  });

  // One page leaves by closing its socket and the other by unsubscribing, and both must count as
  // gone. Each has received its view first, so both subscriptions exist before either ends. The
  // server handles the departures later, hence the poll.
  it('drops the service listener when the last subscribed page closes', async () => {
    const first = await openSocket();
    const second = await openSocket();
    for (const socket of [first, second]) {
      socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
      await nextFrame(socket);
    }
    first.close();
    second.send(JSON.stringify({ t: 'unsub', topic: 'app.startup' }));
    await expect.poll(() => source.changed.hasListeners).toBe(false);
  });

  it('closes a connection that sends an oversize frame, and others keep working', async () => {
    const other = await openSocket();
    const socket = await openSocket();
    // The close listener is attached before the frame is sent, so the event cannot slip by. One
    // byte over the limit is enough, and 1009 is the WebSocket close code for a message that is
    // too big.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.send('x'.repeat(maxFrameBytes + 1));
    expect(await closed).toBe(1009);
    other.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    expect(await nextFrame(other)).toMatchObject({ t: 'view' });
  });
});

/** A page's copy of one chat's messages, kept from the frames it receives as the page keeps it. */
interface ChatPage {
  socket: WebSocket;
  views: HeldViews;
  view: ChatMessagesView;
  /** The handle its view frame gave the subscription. */
  h: unknown;
}

/**
 * Reads one frame and applies it to the page's copy, as a page does, but returns the raw frame. A
 * test can then check the wire form and the rebuilt view separately. Every frame has to pass
 * through here, because a skipped one would leave the copy behind the core.
 */
async function nextChatView(page: ChatPage): Promise<Record<string, unknown>> {
  const frame = await nextFrame(page.socket);
  const parsed = parseServerFrame(frame);
  expect(['view', 'delta', 'more']).toContain(parsed.t);
  if (parsed.t !== 'view' && parsed.t !== 'delta' && parsed.t !== 'more') return frame;
  const change = page.views.take(parsed);
  expect(change?.kind).toBe('view');
  page.view = change!.kind === 'view' ? (change!.view as ChatMessagesView) : page.view;
  return frame;
}

async function subscribedToChat(): Promise<ChatPage> {
  const socket = await openSocket();
  socket.send(JSON.stringify({ t: 'sub', topic: 'chat.messages', key: 'c1' }));
  // The empty view is a placeholder until the first frame, which must be a whole view and brings
  // the handle later deltas refer to.
  const page: ChatPage = { socket, views: new HeldViews(topicDelta), view: { chatId: '', messages: [] }, h: undefined };
  const frame = await nextChatView(page);
  expect(frame).toMatchObject({ t: 'view', topic: 'chat.messages', key: 'c1', h: expect.any(Number) });
  page.h = frame.h;
  return page;
}

describe('pushes of a changing view', () => {
  // Going from 'Всё' to 'Всё хорошо' sends [1, 'a1', 3, ' хорошо']: the message's index, its id,
  // the text length before the change, and what was added. The next growth sends only the handle
  // and the new words, since the position is known from the delta before. A change of status alone
  // names just that field.
  it('sends a streaming answer as the text it gained, then as its next words alone', async () => {
    const page = await subscribedToChat();
    const h = page.h;
    chat.set([...chat.messages, chatMessage('a1', 'Всё', 'streaming')]);
    await nextChatView(page);
    chat.set([chat.messages[0]!, chatMessage('a1', 'Всё хорошо', 'streaming')]);
    expect(await nextChatView(page)).toEqual({ t: 'delta', h, d: { appended: [[1, 'a1', 3, ' хорошо']] } });
    chat.set([chat.messages[0]!, chatMessage('a1', 'Всё хорошо, спасибо', 'streaming')]);
    // The short form crosses as [handle, continuation].
    expect(await nextChatView(page)).toEqual([h, ', спасибо']);
    chat.set([chat.messages[0]!, chatMessage('a1', 'Всё хорошо, спасибо', 'complete')]);
    expect(await nextChatView(page)).toEqual({ t: 'delta', h, d: { changed: [[1, 'a1', { status: 'complete' }]] } });
    expect(page.view).toEqual(chat.view());
  });

  // Neither new text begins with the old 'Всё', so no continuation can express it: the first
  // shares no beginning, and the second is shorter than what the page holds.
  it.each<[string, ChatMessageView]>([
    ['a retry replacing the text', chatMessage('a1', 'Новый ответ', 'streaming')],
    ['text cut shorter', chatMessage('a1', 'Вс', 'streaming')],
  ])('sends the whole message for %s', async (_name, changed) => {
    // Assigned without a signal, so the streaming message is already part of the first view and
    // the change below is the only push.
    chat.messages = [chat.messages[0]!, chatMessage('a1', 'Всё', 'streaming')];
    const page = await subscribedToChat();
    chat.set([chat.messages[0]!, changed]);
    expect(await nextChatView(page)).toMatchObject({ t: 'delta', d: { replaced: [[1, changed]] } });
    expect(page.view).toEqual(chat.view());
  });

  it('gives a page that joins or reconnects mid-answer the whole list, and keeps every page on the same list', async () => {
    const first = await subscribedToChat();
    chat.set([...chat.messages, chatMessage('a1', 'Раз', 'streaming')]);
    await nextChatView(first);
    chat.set([chat.messages[0]!, chatMessage('a1', 'Раз два', 'streaming')]);
    // The join comes while this push is still due: neither page may get a delta that misses its list.
    const second = await subscribedToChat();
    expect(second.view).toEqual(chat.view());
    // Both pages share one handle for the topic, so one encoded delta has to be right for both of
    // them.
    expect(second.h).toBe(first.h);
    await nextChatView(first);
    expect(first.view).toEqual(chat.view());
    chat.set([chat.messages[0]!, chatMessage('a1', 'Раз два три', 'streaming')]);
    // The joined page applied no delta yet, so the next one is whole for both; the one after is short again.
    for (const page of [first, second]) expect(await nextChatView(page)).toMatchObject({ t: 'delta' });
    chat.set([chat.messages[0]!, chatMessage('a1', 'Раз два три четыре', 'streaming')]);
    for (const page of [first, second]) expect(await nextChatView(page)).toEqual([first.h, ' четыре']);
    // The second page keeps the topic alive while the first leaves. The page that reconnects
    // starts from a whole view, so the next push is a full delta again and not the short form,
    // which needs an earlier delta to continue.
    first.socket.close();
    const reconnected = await subscribedToChat();
    expect(reconnected.view).toEqual(chat.view());
    chat.set([chat.messages[0]!, chatMessage('a1', 'Раз два три четыре пять', 'streaming')]);
    for (const page of [second, reconnected]) {
      expect(await nextChatView(page)).toMatchObject({ t: 'delta' });
      expect(page.view).toEqual(chat.view());
    }
  });

  it('sends nothing when a change leaves the view as it was', async () => {
    const socket = await openSocket();
    socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    await nextFrame(socket);
    // The read count shows that the push for the unchanged view has run. Had it sent a frame, that
    // frame would be read below in place of the delta for phase.
    const made = source.views;
    source.changed.fire();
    // The push ran and found the same view; the next frame is the next real change.
    await expect.poll(() => source.views).toBeGreaterThan(made);
    source.current = { phase: 'ready', errorText: null };
    source.changed.fire();
    expect(await nextFrame(socket)).toEqual({ t: 'delta', h: 1, d: { phase: 'ready' } });
  });
});

describe('a page following the pushes of a changing view', () => {
  // Random edits over sixty steps look for a pair of views whose delta does not rebuild the second
  // from the first. The seed fixes the sequence, so a failing run can be repeated.
  it.each([1, 2, 3])('holds each view as the core made it, whatever changed between them (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
    // The mix includes null, false, zero, an empty string and an empty list, which a delta must
    // carry as values and not take for missing fields, along with nested objects that differ only
    // deep inside.
    const values = [null, true, false, 0, 7, '', 'Неделя', [], ['a'], { nested: 1 }, { nested: [1, { deep: 'x' }] }];
    let current: Record<string, unknown> = { phase: 'starting', errorText: null };
    const socket = await openSocket();
    const held = new HeldViews(topicDelta);
    socket.send(JSON.stringify({ t: 'sub', topic: 'app.startup' }));
    // Takes exactly one frame and returns the view as the page would now hold it. The kind is
    // checked first, so a frame that could not be applied fails here and not in a later
    // comparison.
    const heldView = async () => {
      const change = held.take(parseServerFrame(await nextFrame(socket)) as ViewFrame);
      expect(change?.kind).toBe('view');
      return change?.kind === 'view' ? change.view : undefined;
    };
    expect(await heldView()).toEqual(current);
    for (let step = 0; step < 60; step++) {
      // The copy keeps the order of the fields, so comparing the JSON texts below finds a
      // difference only when a field was added, removed or given another value. A roll under 0.1
      // adds a field, one under 0.2 removes one unless it is the last, and otherwise each field
      // has a 0.4 chance of a new value.
      const next = { ...current };
      const fields = Object.keys(next);
      const roll = random();
      if (roll < 0.1) next[`field${step}`] = pick(values);
      else if (roll < 0.2 && fields.length > 1) delete next[pick(fields)];
      else for (const field of fields) if (random() < 0.4) next[field] = pick(values);
      // A push that changes nothing sends nothing, so only a change is awaited.
      if (JSON.stringify(next) === JSON.stringify(current)) continue;
      current = next;
      source.current = current as unknown as StartupView;
      source.changed.fire();
      // Waiting for each frame before the next edit keeps two steps from being coalesced into one
      // push, so every step is compared on its own.
      expect(await heldView()).toEqual(current);
    }
  });
});

describe('static files', () => {
  // The folder holds favicon.svg and no favicon.ico, and no file for the two account paths, yet
  // all three answer 200. '/account-other' gives 404, so the account paths are not matched by
  // their shared beginning. The '%2e' row is the climb out of the folder again, with its dots
  // percent-encoded.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/favicon.ico', 200],
    ['/account-return?code=c&state=s', 200],
    ['/account-signed-out', 200],
    ['/account-other', 404],
    ['/../package.json', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/missing.js', 404],
  ])('GET %s gives %i', async (path, status) => {
    expect(await loopbackGetStatus(server.port, path, `127.0.0.1:${server.port}`)).toBe(status);
  });

  // A plain request with a foreign Host gets 421, Misdirected Request, where the upgrade gets 403.
  it('refuses a foreign Host', async () => {
    expect(await loopbackGetStatus(server.port, '/', 'evil.example')).toBe(421);
  });

  // Keyed by the reply's coding, with 'none' standing for an absent header, so every row can be
  // decoded and compared in the same way.
  const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };
  // A weight of q=0 means the coding is not acceptable. In 'br;q=0, gzip;q=0, *;q=1' the wildcard
  // would admit both codings, but the named refusals win and the plain file goes out. Where both
  // are accepted equally, the server prefers brotli.
  it.each([
    ['brotli where it is accepted', '/assets/index.js', 'gzip, deflate, br', 'br'],
    ['gzip where brotli is not', '/assets/index.js', 'gzip, deflate', 'gzip'],
    ['gzip where brotli is refused by its weight', '/assets/index.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['brotli under a wildcard', '/assets/index.js', '*', 'br'],
    ['the file as it is where nothing is accepted', '/assets/index.js', '', 'none'],
    ['the file as it is where every stored coding is refused', '/assets/index.js', 'br;q=0, gzip;q=0, *;q=1', 'none'],
    ['the file as it is where the build left no compressed copy', '/assets/plain.js', 'br, gzip', 'none'],
    ['a font as it is, never a stored copy beside it', '/assets/font.woff2', 'br, gzip', 'none'],
  ])('sends %s', async (_name, path, acceptEncoding, coding) => {
    const reply = await loopbackGet(server.port, path, { Host: `127.0.0.1:${server.port}`, 'Accept-Encoding': acceptEncoding });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'none').toBe(coding);
    // The length must be that of the bytes sent, which for a stored copy is its compressed size
    // and not the 5000 of the script.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoders[coding]!(reply.body).toString()).toBe(bundleScript);
    // Scripts carry Vary even when sent uncompressed, because a cache could otherwise hand one
    // client's coding to another that does not accept it.
    if (path.endsWith('.js')) expect(reply.headers.vary).toBe('Accept-Encoding');
  });
});
