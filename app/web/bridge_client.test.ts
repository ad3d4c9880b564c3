import { afterEach, beforeEach, expect, it, vi } from 'vitest';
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
