import { WebSocket } from 'ws';
import { bridgeProtocol, encodeStreamFrame, tokenProtocolPrefix, uploadChunkBytes, type CommandArgs, type CommandName, type CommandResult, type PlainTopicName, type ServerFrame, type StreamKind, type TopicView } from '../src/bridge/contract';

/** A failed command, by the code and message the core replied with. */
export class BridgeReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The page's side of the bridge over the real WebSocket, as far as command replies, whole views of
 * plain topics, uploads and streams up go.
 */
export class BridgePageSocket {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private readonly _views = new Map<string, (view: unknown) => void>();
  private _closed = false;

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, binary) => {
      if (binary) return;
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.t === 'view') this._views.get(frame.topic)?.(frame.view);
      if (frame.t !== 'reply') return;
      const pending = this._pending.get(frame.id);
      this._pending.delete(frame.id);
      if (frame.ok) pending?.resolve(frame.value);
      else pending?.reject(new BridgeReplyError(frame.error.code, frame.error.message));
    });
    _socket.on('close', () => {
      this._closed = true;
      for (const pending of this._pending.values()) pending.reject(new BridgeReplyError('disconnected', 'The connection closed.'));
      this._pending.clear();
    });
  }

  static open(appUrl: string): Promise<BridgePageSocket> {
    const url = new URL(appUrl);
    const token = url.hash.slice('#token='.length);
    const socket = new WebSocket(`ws://${url.host}/bridge`, [bridgeProtocol, `${tokenProtocolPrefix}${token}`], { origin: url.origin });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BridgePageSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Whether the core still holds the connection. */
  get connected(): boolean {
    return !this._closed && this._socket.readyState === WebSocket.OPEN;
  }

  command<N extends CommandName>(name: N, args: CommandArgs<N>): Promise<CommandResult<N>> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._socket.send(JSON.stringify({ t: 'cmd', id, name, args }));
    });
  }

  /** Follows a plain topic whose views come whole. */
  subscribe<N extends PlainTopicName>(topic: N, listener: (view: TopicView<N>) => void): void {
    this._views.set(topic, listener as (view: unknown) => void);
    this._socket.send(JSON.stringify({ t: 'sub', topic }));
  }

  /** Opens a stream up; each chunk sent goes as one binary frame. */
  async openStream(kind: StreamKind): Promise<{ streamId: number; send(chunk: Uint8Array): void }> {
    const { streamId } = await this.command('stream.open', { kind });
    return { streamId, send: (chunk) => this._socket.send(encodeStreamFrame(streamId, chunk)) };
  }

  /** Uploads a text as UTF-8 in the page's chunks under the given purpose; the upload id. */
  async uploadText(text: string, purpose: 'memoryImport' | 'attachment' = 'memoryImport'): Promise<string> {
    const bytes = Buffer.from(text, 'utf8');
    const uploadId = await this.command('upload.begin', { name: 'memory.json', byteLength: bytes.byteLength, purpose });
    for (let offset = 0; offset < bytes.byteLength; offset += uploadChunkBytes) {
      await this.command('upload.chunk', { uploadId, offset, data: bytes.subarray(offset, offset + uploadChunkBytes).toString('base64') });
    }
    return uploadId;
  }

  close(): void {
    this._socket.close();
  }
}
