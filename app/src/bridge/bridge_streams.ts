import type { IDisposable } from 'nevko_base';
import { OpenStream, type StreamReceiver } from './bridge_stream';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes, decodeStreamFrame, maxStreamId, streamKinds, type BridgeErrorData, type StreamKind, type StreamOpenResult } from './contract';

/** What the streams need of one page connection. */
export interface StreamConnection {
  readonly id: string;
  /** False when the socket is gone. */
  sendBinary(frame: Uint8Array): boolean;
  sendClosed(streamId: number): void;
}

/** Who takes the streams of a kind; the registry, which the services provide them to. */
export interface StreamReceivers {
  streamReceiver(kind: StreamKind): StreamReceiver | null;
}

/**
 * The binary streams of the server's connections: opened and closed by the page's stream commands,
 * fed by its binary frames, and all ended with their connection.
 */
export class BridgeStreams {
  private readonly _connections = new Map<string, { connection: StreamConnection; streams: Map<number, OpenStream> }>();
  private _lastId = 0;

  constructor(private readonly _receivers: StreamReceivers) {}

  /** Serves the stream commands through the registry's command path (arguments checked, failures typed). */
  handleCommands(registry: BridgeRegistry): IDisposable[] {
    return [
      registry.handle('stream.open', (args, context) => this.open(context.connectionId, args.kind)),
      registry.handle('stream.close', (args, context) => this.close(context.connectionId, args.streamId)),
    ];
  }

  connectionOpened(connection: StreamConnection): void {
    this._connections.set(connection.id, { connection, streams: new Map() });
  }

  connectionClosed(connectionId: string): void {
    const entry = this._connections.get(connectionId);
    if (!entry) return;
    this._connections.delete(connectionId);
    for (const stream of [...entry.streams.values()]) stream.ended();
  }

  open(connectionId: string, kind: StreamKind): StreamOpenResult {
    const entry = this._connections.get(connectionId);
    const receiver = this._receivers.streamReceiver(kind);
    if (!entry || !receiver) throw new BridgeCommandError(bridgeErrorCodes.streamUnavailable, `Nothing takes a ${kind} stream here.`);
    const id = this._nextId();
    const { connection, streams } = entry;
    const stream = new OpenStream(id, kind, {
      connectionId,
      sendBinary: (frame) => connection.sendBinary(frame),
      sendClosed: (streamId) => connection.sendClosed(streamId),
      forget: (streamId) => streams.delete(streamId),
    });
    streams.set(id, stream);
    try {
      receiver(stream);
    } catch (error) {
      // The command fails with the receiver's error; the stream it never took must not stay open.
      stream.ended();
      throw error;
    }
    return { streamId: id };
  }

  close(connectionId: string, streamId: number): void {
    this._connections.get(connectionId)?.streams.get(streamId)?.ended();
  }

  /** Hands a binary frame to its stream; the error for the page when the frame is refused. */
  receive(connectionId: string, frame: Uint8Array): BridgeErrorData | null {
    const decoded = decodeStreamFrame(frame);
    if (!decoded.ok) return { code: bridgeErrorCodes.malformedFrame, message: 'The binary frame could not be read.' };
    const stream = this._connections.get(connectionId)?.streams.get(decoded.streamId);
    const kindShape = stream === undefined ? undefined : streamKinds[stream.kind];
    if (stream === undefined || kindShape?.direction !== 'up') {
      return { code: bridgeErrorCodes.unknownStream, message: `No stream ${decoded.streamId} is open for this page to send on.` };
    }
    const bytes = decoded.payload.byteLength;
    if (bytes > kindShape.maxFrameBytes) {
      return { code: bridgeErrorCodes.streamFrameTooLarge, message: `A ${stream.kind} frame holds at most ${kindShape.maxFrameBytes} bytes.` };
    }
    if (bytes % kindShape.sampleBytes !== 0) return { code: bridgeErrorCodes.malformedFrame, message: `A ${stream.kind} frame holds whole samples.` };
    // A service's listener that throws goes to the one unexpected-error handler, as every listener's does.
    stream.received(decoded.payload);
    return null;
  }

  /** Ends every stream, as the server closes. */
  closeAll(): void {
    for (const id of [...this._connections.keys()]) this.connectionClosed(id);
  }

  private _nextId(): number {
    // Unique among the server's streams for as long as it runs; ids past the header's range start again.
    this._lastId = this._lastId >= maxStreamId ? 1 : this._lastId + 1;
    return this._lastId;
  }
}
