import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { PlatformChannelError, type MethodChannelRegistry } from '../../platform/method_channel';
import type { PlaybackMethod, PlaybackPort } from './pcm_speech_output';

export type PlaybackOp = 'start' | 'write' | 'finish' | 'stop';

/** One player call as it goes down to the page; the page answers it by its call id. */
export interface PlaybackCall {
  readonly op: PlaybackOp;
  readonly callId: number;
  /** The number the page knows the session by. */
  readonly session: number;
  readonly utteranceId: number;
  /** Little-endian float32 samples of a write. */
  readonly pcm?: Uint8Array;
}

/** A page's playback stream, as the bridge hands it over. */
export interface PlaybackStream {
  readonly id: number;
  readonly connectionId: string;
  readonly closed: boolean;
  readonly onDidClose: Event<void>;
  /** False when the stream or its page is gone. */
  send(call: PlaybackCall): boolean;
  close(): void;
}

/** What a page reports of what it plays. */
export interface PlaybackReport {
  readonly session: number;
  readonly event: 'utterance' | 'level' | 'interrupted' | 'error';
  readonly utteranceId?: number;
  readonly level?: number;
}

export const playbackChannel = 'io.nevko.app/playback';

interface Pending {
  readonly stream: PlaybackStream;
  resolve(): void;
  reject(error: Error): void;
}

function argsOf(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

/**
 * The page's Web Audio as the PCM player: the core sends each call down the page's playback
 * stream and the page answers it (a write once its buffer has room, a finish once drained).
 * The newest visible page that opened a stream plays; its going away fails what waits.
 */
export class PagePlayback implements PlaybackPort, IDisposable {
  private readonly _events = new Emitter<unknown>();
  private readonly _streamErrors = new Emitter<void>();
  readonly onEvent: Event<unknown> = this._events.event;
  readonly onEventStreamError: Event<void> = this._streamErrors.event;
  private _stream: PlaybackStream | null = null;
  private _closeSubscription: IDisposable | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _lastCallId = 0;
  /** Session ids by the number the page knows them by. */
  private readonly _sessions = new Map<number, string>();
  private _lastSession = 0;
  private readonly _registration: IDisposable;

  constructor(private readonly _registry: MethodChannelRegistry) {
    const method = (op: PlaybackOp) => (args: unknown) => this._send(op, argsOf(args));
    this._registration = _registry.register(playbackChannel, { start: method('start'), write: method('write'), finish: method('finish'), stop: method('stop') });
  }

  get available(): boolean {
    return this._stream !== null && !this._stream.closed;
  }

  invoke(method: PlaybackMethod, args: Record<string, unknown>): Promise<unknown> {
    return this._registry.invokeMethod(playbackChannel, method, args);
  }

  /** A page's playback stream; a newer one replaces the older. */
  attach(stream: PlaybackStream): void {
    const previous = this._stream;
    this._closeSubscription?.dispose();
    this._stream = stream;
    this._closeSubscription = stream.onDidClose(() => this._detached(stream));
    if (previous !== null && previous !== stream) {
      previous.close();
      this._detached(previous);
    }
  }

  /** The page's answer to one call; an answer over another stream counts for nothing. */
  answer(connectionId: string, streamId: number, callId: number): void {
    const pending = this._pending.get(callId);
    if (pending === undefined || pending.stream.id !== streamId || pending.stream.connectionId !== connectionId) return;
    this._pending.delete(callId);
    pending.resolve();
  }

  /** What the playing page reports; another page's reports are ignored. */
  report(connectionId: string, streamId: number, report: PlaybackReport): void {
    const stream = this._stream;
    if (stream === null || stream.id !== streamId || stream.connectionId !== connectionId) return;
    const sessionId = this._sessions.get(report.session);
    if (sessionId === undefined) return;
    this._events.fire({ sessionId, event: report.event, utteranceId: report.utteranceId, level: report.level });
  }

  dispose(): void {
    this._registration.dispose();
    this._closeSubscription?.dispose();
    const stream = this._stream;
    this._stream = null;
    if (stream !== null) this._failPending(stream);
    this._events.dispose();
    this._streamErrors.dispose();
  }

  private _send(op: PlaybackOp, args: Record<string, unknown>): Promise<void> {
    const stream = this._stream;
    if (stream === null || stream.closed) return Promise.reject(new PlatformChannelError('no_player', 'No page plays audio'));
    const session = this._sessionNumber(op, args.sessionId);
    if (session === null) return op === 'stop' ? Promise.resolve() : Promise.reject(new PlatformChannelError('bad_args', 'Unknown playback session'));
    const pcm = op === 'write' && args.pcm instanceof Uint8Array ? args.pcm : undefined;
    const utteranceId = typeof args.utteranceId === 'number' ? args.utteranceId : 0;
    const callId = (this._lastCallId = (this._lastCallId % 0xffff_fffe) + 1);
    return new Promise<void>((resolve, reject) => {
      this._pending.set(callId, { stream, resolve, reject });
      if (!stream.send({ op, callId, session, utteranceId, pcm })) {
        this._pending.delete(callId);
        reject(new PlatformChannelError('no_player', 'The playing page went away'));
      }
    }).finally(() => {
      if (op === 'stop') this._sessions.delete(session);
    });
  }

  private _sessionNumber(op: PlaybackOp, sessionId: unknown): number | null {
    if (typeof sessionId !== 'string') return null;
    for (const [number, id] of this._sessions) if (id === sessionId) return number;
    if (op !== 'start') return null;
    const number = (this._lastSession = (this._lastSession % 0xffff_fffe) + 1);
    this._sessions.set(number, sessionId);
    return number;
  }

  private _detached(stream: PlaybackStream): void {
    if (this._stream === stream) {
      this._stream = null;
      this._closeSubscription?.dispose();
      this._closeSubscription = null;
    }
    const waited = this._failPending(stream);
    if (waited || this._sessions.size > 0) this._streamErrors.fire();
    this._sessions.clear();
  }

  private _failPending(stream: PlaybackStream): boolean {
    let failed = false;
    for (const [callId, pending] of this._pending) {
      if (pending.stream !== stream) continue;
      this._pending.delete(callId);
      pending.reject(new PlatformChannelError('no_player', 'The playing page went away'));
      failed = true;
    }
    return failed;
  }
}
