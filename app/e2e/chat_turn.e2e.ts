import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk, type ScriptedReply } from 'nevko_testing';
import { HeldViews, parseServerFrame, topicDelta } from '../src/bridge/contract';
import { startNevko, type RunningNevko } from '../src/main';
import { scriptedModel } from './scripted_model';

const { content: modelContent, profile } = scriptedModel('scripted weights for the chat turn test');

const firstAnswer = ['Здравствуйте, ', ...Array.from({ length: 59 }, (_, i) => `слово${i} `), 'конец.'];

/** Streams in bursts: ten chunks at once, then a pause the page can see the answer grow in. */
const burstyReply: ScriptedReply = async function* () {
  for (const [index, chunk] of firstAnswer.entries()) {
    if (index % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 40));
    yield textChunk(chunk);
  }
};

/** Set once the reply below is over: its late chunk was read, or never will be. */
let endlessReplyOver = false;

/** Yields one chunk, then waits until the turn is stopped; a chunk after that must not show. */
const endlessReply: ScriptedReply = async function* (request) {
  try {
    yield textChunk('Начинаю');
    await request.conversation.whenCancelled();
    yield textChunk(' слишком поздно');
  } finally {
    endlessReplyOver = true;
  }
};

interface ViewFrame {
  t: 'view';
  topic: string;
  key?: string;
  view: Record<string, unknown>;
}

/** A page's side of the bridge, as a plain WebSocket client. */
class BridgeClient {
  readonly views: ViewFrame[] = [];
  private readonly _held = new HeldViews(topicDelta);
  private _nextId = 1;
  private readonly _replies = new Map<number, (frame: Record<string, unknown>) => void>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const frame = parseServerFrame(JSON.parse(String(data)));
      if (frame.t === 'view' || frame.t === 'delta' || frame.t === 'more') this._take(frame);
      if (frame.t === 'reply') this._replies.get(frame.id)?.(frame);
    });
  }

  static async connect(url: string): Promise<BridgeClient> {
    const { host, hash } = new URL(url);
    const token = hash.slice('#token='.length);
    const socket = new WebSocket(`ws://${host}/bridge`, ['nevko.bridge.v1', `nevko.token.${token}`], { headers: { Origin: `http://${host}` } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BridgeClient(socket);
  }

  subscribe(topic: string, key?: string): void {
    this._socket.send(JSON.stringify(key === undefined ? { t: 'sub', topic } : { t: 'sub', topic, key }));
  }

  command(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._replies.set(id, resolve);
      this._socket.send(JSON.stringify({ t: 'cmd', id, name, args }));
    });
  }

  latest(topic: string, key?: string): Record<string, unknown> | null {
    for (let i = this.views.length - 1; i >= 0; i--) {
      const frame = this.views[i]!;
      if (frame.topic === topic && frame.key === key) return frame.view;
    }
    return null;
  }

  close(): void {
    this._socket.close();
  }

  /** As the page does: a delta applies to the view held, and the result is the next view. */
  private _take(frame: Parameters<HeldViews['take']>[0]): void {
    const change = this._held.take(frame);
    if (change?.kind === 'resync') throw new Error(`A delta on ${change.topic} did not fit the view held.`);
    if (change) this.views.push({ t: 'view', topic: change.topic, key: change.key, view: change.view as Record<string, unknown> });
  }
}

async function eventually<T>(read: () => T | null | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting for the app');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type MessageView = { id: string; role: string; text: string; status: string };

async function launch(dataDirectory: string, replies: ScriptedReply[]): Promise<RunningNevko> {
  const runtime = new ScriptedOnDeviceRuntime().reply(...replies);
  const app = await startNevko({ dataDirectory, port: 0, runtime, modelProfiles: [profile] });
  await eventually(() => app.controller.lifecycle.initialized);
  // Loading the model is the model settings' job; the test does it directly.
  await app.controller.models.load(false);
  return app;
}

describe('the chat turn through the bridge', () => {
  let app: RunningNevko | null = null;
  let client: BridgeClient | null = null;

  afterEach(async () => {
    client?.close();
    await app?.shutdown();
  });

  it('streams an answer, stops a second turn, and finds both saved after a restart', async () => {
    const dataDirectory = temporaryDataDirectory();
    mkdirSync(join(dataDirectory, 'models'), { recursive: true });
    writeFileSync(join(dataDirectory, 'models', profile.fileName), modelContent);
    // Plain answers: agent mode and research off for new chats.
    writeFileSync(
      join(dataDirectory, 'uxo-local-v1.json'),
      JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off' }),
    );

    app = await launch(dataDirectory, [burstyReply, endlessReply]);
    client = await BridgeClient.connect(app.url);
    client.subscribe('app.state');
    client.subscribe('chat.screen');

    const sent = client.command('chat.send', { text: 'Привет!\nКак дела?' });
    const chatId = await eventually(() => client!.latest('app.state')?.activeChatId as string | null);
    client.subscribe('chat.messages', chatId);
    expect(await sent).toMatchObject({ ok: true });

    const answerText = (view: Record<string, unknown> | null) => ((view?.messages as MessageView[] | undefined)?.[1]?.text ?? null);
    const finished = await eventually(() => {
      const messages = client!.latest('chat.messages', chatId)?.messages as MessageView[] | undefined;
      return messages?.[1]?.status === 'complete' ? messages : null;
    });
    expect(finished.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Привет!\nКак дела?', 'complete'],
      ['assistant', firstAnswer.join(''), 'complete'],
    ]);
    // The page saw the answer grow, in far fewer pushes than chunks.
    const grown = client.views.filter((frame) => frame.topic === 'chat.messages').map((frame) => answerText(frame.view));
    const partial = grown.filter((text) => text !== null && text.length > 0 && text !== firstAnswer.join(''));
    expect(partial.length).toBeGreaterThan(0);
    expect(grown.length).toBeLessThan(firstAnswer.length / 2);
    const state = client.latest('app.state')!;
    expect((state.chats as Array<{ id: string; title: string }>)[0]).toMatchObject({ id: chatId, title: 'Привет! Как дела?' });

    // The second turn is stopped while it streams; like the page, it waits for Send to be enabled.
    await eventually(() => client!.latest('chat.screen')?.canSend === true);
    void client.command('chat.send', { text: 'Расскажи длинную историю' });
    await eventually(() => {
      const messages = client!.latest('chat.messages', chatId)?.messages as MessageView[] | undefined;
      return messages?.[3]?.text === 'Начинаю';
    });
    expect(await client.command('chat.stop', {})).toMatchObject({ ok: true });
    const stopped = await eventually(() => {
      const messages = client!.latest('chat.messages', chatId)?.messages as MessageView[] | undefined;
      return messages?.[3]?.status === 'interrupted' ? messages : null;
    });
    expect(stopped[3]!.text).toBe('Начинаю');
    // Once the reply is over its late chunk has had every chance to arrive; it must not show.
    await eventually(() => endlessReplyOver);
    expect(app.controller.library.activeChat!.messages[3]!.text).toBe('Начинаю');
    expect(((client.latest('chat.messages', chatId)?.messages as MessageView[])[3]!).text).toBe('Начинаю');

    client.close();
    client = null;
    await app.shutdown();
    app = null;

    const stored = JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8'));
    expect(stored.chats[0].messages.map((m: MessageView) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
      ['user', 'complete'],
      ['assistant', 'interrupted'],
    ]);

    app = await launch(dataDirectory, []);
    client = await BridgeClient.connect(app.url);
    client.subscribe('chat.messages', chatId);
    const restored = await eventually(() => client!.latest('chat.messages', chatId)?.messages as MessageView[] | undefined);
    expect(restored.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Привет!\nКак дела?', 'complete'],
      ['assistant', firstAnswer.join(''), 'complete'],
      ['user', 'Расскажи длинную историю', 'complete'],
      ['assistant', 'Начинаю', 'interrupted'],
    ]);
  });
});
