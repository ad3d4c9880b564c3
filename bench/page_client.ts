// The page's side of the bridge for the benches: a WebSocket client that sends commands and keeps
// the views as the page does, applying each delta to the view it holds.
import { WebSocket } from 'ws';
import { HeldViews, parseServerFrame, topicDelta } from '../app/src/bridge/contract';

export type MessageView = { id: string; role: string; text: string; status: string };

/** The page's side of the bridge: commands, and views kept as the page keeps them. */
export class PageClient {
  private readonly _held = new HeldViews(topicDelta);
  private readonly _views = new Map<string, unknown>();
  private readonly _replies = new Map<number, (frame: { ok: boolean; error?: { code: string; message: string } }) => void>();
  private _nextId = 1;
  private _changed = () => {};

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const frame = parseServerFrame(JSON.parse(String(data)));
      if (frame.t === 'reply') this._replies.get(frame.id)?.(frame as never);
      if (frame.t !== 'view' && frame.t !== 'delta' && frame.t !== 'more') return;
      const change = this._held.take(frame);
      if (change?.kind === 'resync') throw new Error(`A delta on ${change.topic} did not fit the view held.`);
      if (change === null) return;
      this._views.set(`${change.topic}/${change.key ?? ''}`, change.view);
      this._changed();
    });
  }

  static async connect(url: string): Promise<PageClient> {
    const { host, hash } = new URL(url);
    const socket = new WebSocket(`ws://${host}/bridge`, ['nevko.bridge.v1', `nevko.token.${hash.slice('#token='.length)}`], { headers: { Origin: `http://${host}` } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new PageClient(socket);
    // A page that is not visible and focused may not send.
    await client.command('app.reportLifecycle', { visible: true, focused: true });
    return client;
  }

  subscribe(topic: string, key?: string): void {
    this._socket.send(JSON.stringify(key === undefined ? { t: 'sub', topic } : { t: 'sub', topic, key }));
  }

  async command(name: string, args: Record<string, unknown>): Promise<void> {
    const id = this._nextId++;
    const frame = await new Promise<{ ok: boolean; error?: { code: string; message: string } }>((resolve) => {
      this._replies.set(id, resolve);
      this._socket.send(JSON.stringify({ t: 'cmd', id, name, args }));
    });
    this._replies.delete(id);
    if (!frame.ok) throw new Error(`${name} refused: ${frame.error?.code} ${frame.error?.message}`);
  }

  view<T>(topic: string, key?: string): T | undefined {
    return this._views.get(`${topic}/${key ?? ''}`) as T | undefined;
  }

  /** Waits, on the frames as they come, until `ready` answers something. */
  until<T>(what: string, ready: () => T | undefined | null | false, ms = 60_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}.`)), ms);
      const look = () => {
        const value = ready();
        if (value === undefined || value === null || value === false) return;
        clearTimeout(timer);
        this._changed = () => {};
        resolve(value);
      };
      this._changed = look;
      look();
    });
  }

  close(): void {
    this._socket.close();
  }
}

