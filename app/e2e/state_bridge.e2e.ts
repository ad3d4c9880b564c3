/*
 * Starts the app as a process of its own on a prepared state file and talks to it over the
 * bridge's WebSocket, without a browser. `BridgeSocket` turns incoming messages into one queue of
 * frames; `next` takes the first one that fits, and `view` and `command` are built on it. The test
 * subscribes to views, sends commands and reads the state file back, so a change is seen in the
 * reply, on disk and in the next view.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startApp, temporaryDataDirectory, type AppProcess } from 'nevko_testing';
import { HeldViews, topicDelta, type AppStateView, type ChatMessagesView, type ServerFrame } from '../src/bridge/contract';

const time = '2026-05-06T07:08:09.000010';

/**
 * Roles alternate by index, starting with the user: two texts for `c1` become `c1-m0` from the
 * user and `c1-m1` from the assistant.
 */
function chat(id: string, title: string, texts: string[]): Record<string, unknown> {
  return {
    id,
    title,
    messages: texts.map((text, i) => ({ id: `${id}-m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', text, status: 'complete', createdAt: time })),
    updatedAt: time,
    searchMode: 'auto',
    pinned: false,
    agentMode: true,
  };
}

/** A bridge client speaking the page's protocol over the real WebSocket; deltas arrive as the views they make. */
class BridgeSocket {
  private readonly _frames: ServerFrame[] = [];
  private readonly _held = new HeldViews(topicDelta);
  private readonly _waiters: Array<() => void> = [];
  private _nextId = 1;

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.t === 'view' || frame.t === 'delta' || frame.t === 'more') {
        const change = this._held.take(frame);
        // Only finished views are queued, so a caller of `next` does not meet a raw `delta` or
        // `more` frame. `key` is left out when the change has none.
        if (change?.kind === 'view') this._frames.push({ t: 'view', topic: change.topic, ...(change.key === undefined ? {} : { key: change.key }), view: change.view });
      } else {
        this._frames.push(frame);
      }
      // `splice(0)` empties the list as it wakes the waiters; one that still finds no match has to
      // register again.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static open(appUrl: string): Promise<BridgeSocket> {
    const url = new URL(appUrl);
    // For an address ending in `#token=abc`, cutting the seven characters of `#token=` leaves
    // `abc`. The token then travels as the second subprotocol, since a page's WebSocket cannot set
    // request headers of its own.
    const token = url.hash.slice('#token='.length);
    const socket = new WebSocket(`ws://${url.host}/bridge`, ['nevko.bridge.v1', `nevko.token.${token}`], { origin: url.origin });
    return new Promise((resolve, reject) => {
      // The constructor adds the message listener, and it runs inside the `open` event, so the
      // first frame cannot arrive unheard.
      socket.once('open', () => resolve(new BridgeSocket(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: object): void {
    this._socket.send(JSON.stringify(frame));
  }

  /**
   * Frames that do not fit stay queued in their order for later calls. The queue is searched
   * before the clock is read, so a frame that has already arrived is returned even when the
   * deadline has just passed.
   */
  async next<T extends ServerFrame>(match: (frame: ServerFrame) => frame is T, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this._frames.findIndex(match);
      if (index >= 0) return this._frames.splice(index, 1)[0] as T;
      if (Date.now() > deadline) throw new Error('No matching frame arrived in time');
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // The timer wakes the loop even when nothing arrives; without it a silent server would
        // keep this waiting past the deadline.
        setTimeout(resolve, 200);
      });
    }
  }

  /**
   * Views that `accept` turns down are taken off the queue for good, so a later call cannot find
   * them. The time limit starts anew for each view looked at.
   */
  async view<V>(topic: string, accept: (view: V) => boolean, key?: string): Promise<V> {
    for (;;) {
      const frame = await this.next((f): f is Extract<ServerFrame, { t: 'view' }> => f.t === 'view' && f.topic === topic && f.key === key);
      if (accept(frame.view as V)) return frame.view as V;
    }
  }

  /**
   * The reply is found by its id, so views that arrive before it stay queued for a later `view`
   * call.
   */
  async command(name: string, args: unknown): Promise<Extract<ServerFrame, { t: 'reply' }>> {
    const id = this._nextId++;
    this.send({ t: 'cmd', id, name, args });
    return this.next((f): f is Extract<ServerFrame, { t: 'reply' }> => f.t === 'reply' && f.id === id);
  }

  close(): void {
    this._socket.close();
  }
}

describe('the state file through the bridge', () => {
  let app: AppProcess | null = null;

  afterAll(async () => {
    if (app) expect(await app.stop()).toBe(0);
  });

  it('lists the stored chats and saves a change made by a command', async () => {
    const dataDirectory = temporaryDataDirectory();
    mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
    const statePath = join(dataDirectory, 'uxo-local-v1.json');
    writeFileSync(
      statePath,
      JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chat('c1', 'Планы', ['Привет', 'Здравствуйте']), chat('c2', 'Идеи', ['Вопрос'])], active: 'c2', maxTokens: 512, temperature: 0.7 }),
    );
    app = await startApp(dataDirectory);
    const bridge = await BridgeSocket.open(app.url);

    bridge.send({ t: 'sub', topic: 'app.state' });
    // Views from before the app is initialized are passed over, as their chat list need not be the
    // stored one yet.
    const state = await bridge.view<AppStateView>('app.state', (view) => view.initialized);
    expect(state.chats.map((c) => [c.id, c.title, c.messageCount])).toEqual([
      ['c1', 'Планы', 2],
      ['c2', 'Идеи', 1],
    ]);
    expect(state.activeChatId).toBe('c2');
    expect(state.errorText).toBeNull();
    // The list carries no message bodies.
    expect(JSON.stringify(state)).not.toContain('Здравствуйте');

    bridge.send({ t: 'sub', topic: 'chat.messages', key: 'c1' });
    const messages = await bridge.view<ChatMessagesView>('chat.messages', () => true, 'c1');
    expect(messages.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Привет'],
      ['assistant', 'Здравствуйте'],
    ]);

    // The fraction in `maxTokens` is enough to refuse the command; the same temperature is
    // accepted in the next one.
    const refused = await bridge.command('settings.update', { maxTokens: 2.5, temperature: 0.3 });
    expect(refused).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });

    const reply = await bridge.command('settings.update', { maxTokens: 300, temperature: 0.3 });
    expect(reply).toMatchObject({ ok: true });
    // The file is read straight after the reply, without polling, so the app has to save before it
    // answers.
    const saved = JSON.parse(readFileSync(statePath, 'utf8'));
    expect(saved).toMatchObject({ maxTokens: 300, temperature: 0.3, active: 'c2' });
    expect(saved.chats.map((c: { id: string }) => c.id)).toEqual(['c1', 'c2']);
    const updated = await bridge.view<AppStateView>('app.state', (view) => view.settings.maxTokens === 300);
    expect(updated.settings.temperature).toBe(0.3);
    bridge.close();
  });
});
