import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from './bridge_client';

class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('opens no socket after close() during the reconnect back-off', () => {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64));
  FakeSocket.made[0]!.open();
  FakeSocket.made[0]!.drop();
  expect(client.status).toBe('reconnecting');
  client.close();
  vi.advanceTimersByTime(60_000);
  expect(FakeSocket.made).toHaveLength(1);
});

it('fails pending commands on a drop and subscribes once again on reconnect', async () => {
  const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64));
  const views: unknown[] = [];
  client.subscribe('app.startup', (view) => views.push(view));
  const first = FakeSocket.made[0]!;
  first.open();
  expect(first.sent).toEqual(['{"t":"sub","topic":"app.startup"}']);
  const pending = client.command('app.retryStartup', {});
  first.drop();
  await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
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
  const view = (text: string) => ({ t: 'view', topic: 'chat.messages', key: 'c1', view: { chatId: 'c1', messages: [message('a1', text)] } });
  const append = (from: number, text: string) => ({ t: 'delta', topic: 'chat.messages', key: 'c1', delta: { appended: [[0, 'a1', from, text]] } });
  const sub = '{"t":"sub","topic":"chat.messages","key":"c1"}';
  const unsub = '{"t":"unsub","topic":"chat.messages","key":"c1"}';

  function subscribed() {
    const client = new BridgeClient('ws://127.0.0.1:1/bridge', 'a'.repeat(64));
    const texts: string[] = [];
    client.subscribe('chat.messages', (v) => texts.push(v.messages.map((m) => m.text).join('|')), 'c1');
    const socket = FakeSocket.made[0]!;
    socket.open();
    const receive = (frame: object) => socket.onmessage?.({ data: JSON.stringify(frame) });
    return { client, texts, socket, receive };
  }

  it('applies appended text to the view it holds', () => {
    const { client, texts, receive } = subscribed();
    receive(view('Всё'));
    receive(append(3, ' хорошо'));
    expect(texts).toEqual(['Всё', 'Всё хорошо']);
    expect(client.lastView('chat.messages', 'c1')?.messages[0]?.text).toBe('Всё хорошо');
    client.close();
  });

  it('asks for the whole view again when a delta does not fit, and shows nothing wrong meanwhile', () => {
    const { client, texts, socket, receive } = subscribed();
    receive(view('Всё'));
    receive(append(5, '!'));
    expect(socket.sent.slice(-2)).toEqual([unsub, sub]);
    // Deltas already on their way start from the list the page lacks.
    receive(append(6, '?'));
    expect(socket.sent.filter((frame) => frame === sub)).toHaveLength(2);
    receive(view('Всё хорошо!?'));
    receive(append(12, ' Да.'));
    expect(texts).toEqual(['Всё', 'Всё хорошо!?', 'Всё хорошо!? Да.']);
    client.close();
  });

  it('takes the whole view again on a reconnect and applies later deltas to it', () => {
    const { client, texts, socket, receive } = subscribed();
    receive(view('Всё'));
    socket.drop();
    vi.advanceTimersByTime(250);
    const second = FakeSocket.made[1]!;
    second.open();
    expect(second.sent).toEqual([sub]);
    second.onmessage?.({ data: JSON.stringify(view('Всё хорошо')) });
    second.onmessage?.({ data: JSON.stringify(append(10, '.')) });
    expect(texts).toEqual(['Всё', 'Всё хорошо', 'Всё хорошо.']);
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
    });
    if (opened) FakeSocket.made[0]!.open();
    FakeSocket.made[0]!.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.status).toBe(status);
    expect(FakeSocket.made).toHaveLength(sockets);
    expect(asked).toBe(probes);
    client.close();
  });
});
