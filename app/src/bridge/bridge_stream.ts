import { Emitter, type Event } from 'nevko_base';
import { checkSendable, encodeStreamFrame, type StreamKind } from './contract';

/** One open stream, as the core service that took it holds it. */
export interface BridgeStream {
  readonly id: number;
  readonly kind: StreamKind;
  /** The page connection that opened it. */
  readonly connectionId: string;
  readonly closed: boolean;
  /** Each frame the page sends on an up stream: whole samples within the kind's cap. A view into the frame, not a copy. */
  readonly onFrame: Event<Uint8Array>;
  /** Fires once, whoever closes it: the page, the core, or the end of the connection. */
  readonly onDidClose: Event<void>;
  /** Sends one frame down to the page; false when the stream or its connection is gone. */
  send(payload: Uint8Array): boolean;
  /** Closes it from the core's side; the page is told. */
  close(): void;
}

/** The core service that takes every stream of one kind the pages open. */
export type StreamReceiver = (stream: BridgeStream) => void;

/** What a stream needs of its page connection. */
export interface StreamLink {
  readonly connectionId: string;
  /** False when the connection is gone. */
  sendBinary(frame: Uint8Array): boolean;
  /** Tells the page the core closed the stream. */
  sendClosed(streamId: number): void;
  /** Forgets the stream, so its frames are refused from now on. */
  forget(streamId: number): void;
}

export class OpenStream implements BridgeStream {
  private readonly _frames = new Emitter<Uint8Array>();
  private readonly _closed = new Emitter<void>();
  private _isClosed = false;
  readonly onFrame = this._frames.event;
  readonly onDidClose = this._closed.event;

  constructor(
    readonly id: number,
    readonly kind: StreamKind,
    private readonly _link: StreamLink,
  ) {}

  get connectionId(): string {
    return this._link.connectionId;
  }

  get closed(): boolean {
    return this._isClosed;
  }

  send(payload: Uint8Array): boolean {
    checkSendable(this.kind, 'down', payload);
    if (this._isClosed) return false;
    return this._link.sendBinary(encodeStreamFrame(this.id, payload));
  }

  close(): void {
    if (this._isClosed) return;
    this._link.sendClosed(this.id);
    this.ended();
  }

  /** A frame from the page, already checked against the kind. */
  received(payload: Uint8Array): void {
    this._frames.fire(payload);
  }

  /** Ends it without telling the page: the page closed it, or the connection is gone. */
  ended(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._link.forget(this.id);
    this._closed.fire();
    this._frames.dispose();
    this._closed.dispose();
  }
}
