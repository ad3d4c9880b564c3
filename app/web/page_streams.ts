import { checkSendable, decodeStreamFrame, encodeStreamFrame, streamKinds, type StreamKind } from '../src/bridge/contract';

/** One stream the page opened: it sends on an up stream and listens on a down stream. */
export interface PageStream {
  readonly id: number;
  readonly kind: StreamKind;
  readonly closed: boolean;
  /** Sends one frame up: whole samples within the kind's cap. False when the stream or the connection is gone. */
  send(payload: Uint8Array): boolean;
  /** Each frame the core sends down on it. */
  onFrame(listener: (payload: Uint8Array) => void): () => void;
  /** Runs once, whoever ends it: the page, the core, or a lost connection. */
  onClose(listener: () => void): () => void;
  /** Closes it on both sides. */
  close(): void;
}

/** What the page's streams need of its bridge client. */
export interface PageStreamLink {
  /** False when the socket is not open. */
  sendBinary(frame: Uint8Array<ArrayBuffer>): boolean;
  /** Tells the core the page closed the stream. */
  closeOnCore(streamId: number): void;
}

class OpenPageStream implements PageStream {
  private readonly _frameListeners = new Set<(payload: Uint8Array) => void>();
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;

  constructor(
    readonly id: number,
    readonly kind: StreamKind,
    private readonly _link: PageStreamLink,
    private readonly _forget: (id: number) => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  send(payload: Uint8Array): boolean {
    checkSendable(this.kind, 'up', payload);
    return !this._closed && this._link.sendBinary(encodeStreamFrame(this.id, payload));
  }

  onFrame(listener: (payload: Uint8Array) => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this._closed) {
      listener();
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  close(): void {
    if (this._closed) return;
    this.ended();
    this._link.closeOnCore(this.id);
  }

  received(payload: Uint8Array): void {
    for (const listener of [...this._frameListeners]) listener(payload);
  }

  ended(): void {
    if (this._closed) return;
    this._closed = true;
    this._forget(this.id);
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    this._frameListeners.clear();
    for (const listener of listeners) listener();
  }
}

/** The page's open streams on the current connection; a lost connection ends them all, as it does on the core. */
export class PageStreams {
  private readonly _streams = new Map<number, OpenPageStream>();
  private _connection = 0;

  constructor(private readonly _link: PageStreamLink) {}

  /** Which connection a stream being opened belongs to. */
  get connection(): number {
    return this._connection;
  }

  /** The stream the core opened on `connection`; already closed when that connection is gone. */
  opened(streamId: number, kind: StreamKind, connection: number): PageStream {
    const stream = new OpenPageStream(streamId, kind, this._link, (id) => this._streams.delete(id));
    if (connection !== this._connection) stream.ended();
    else this._streams.set(streamId, stream);
    return stream;
  }

  /** A binary frame from the core. One for a stream the page just closed is dropped: the core had sent it already. */
  received(frame: Uint8Array): void {
    const decoded = decodeStreamFrame(frame);
    if (!decoded.ok) return;
    const stream = this._streams.get(decoded.streamId);
    if (stream?.kind !== undefined && streamKinds[stream.kind].direction === 'down') stream.received(decoded.payload);
  }

  closedByCore(streamId: number): void {
    this._streams.get(streamId)?.ended();
  }

  connectionLost(): void {
    this._connection++;
    for (const stream of [...this._streams.values()]) stream.ended();
  }
}
