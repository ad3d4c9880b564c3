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
 * The page's Web Audio as the PCM player: the core sends each call down a page's playback
 * stream and the page answers it (a write once its buffer has room, a finish once drained).
 * Each visible page holds a stream; a session plays on the page where the person started it
 * (the newest page while none did) and stays there; its page going away fails what waits.
 */
export class PagePlayback implements PlaybackPort, IDisposable {
  private readonly _events = new Emitter<unknown>();
  private readonly _streamErrors = new Emitter<void>();
  readonly onEvent: Event<unknown> = this._events.event;
  readonly onEventStreamError: Event<void> = this._streamErrors.event;
  /** One stream per page connection, the newest last. */
  private readonly _streams = new Map<string, { stream: PlaybackStream; closing: IDisposable }>();
  private _page: string | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _lastCallId = 0;
  /** Sessions by the number the page knows them by, each on the stream it started on. */
  private readonly _sessions = new Map<number, { id: string; stream: PlaybackStream }>();
  private _lastSession = 0;
  private readonly _registration: IDisposable;

  constructor(private readonly _registry: MethodChannelRegistry) {
    const method = (op: PlaybackOp) => (args: unknown) => this._send(op, argsOf(args));
    this._registration = _registry.register(playbackChannel, { start: method('start'), write: method('write'), finish: method('finish'), stop: method('stop') });
  }

  get available(): boolean {
    return this._player() !== null;
  }

  invoke(method: PlaybackMethod, args: Record<string, unknown>): Promise<unknown> {
    return this._registry.invokeMethod(playbackChannel, method, args);
  }

  /** The person started something that speaks on this page: what starts from now on plays there. */
  claim(connectionId: string): void {
    this._page = connectionId;
  }

  /** A page's playback stream; a newer one of the same page replaces the older. */
  attach(stream: PlaybackStream): void {
    const previous = this._streams.get(stream.connectionId);
    if (previous !== undefined) this._streams.delete(stream.connectionId);
    this._streams.set(stream.connectionId, { stream, closing: stream.onDidClose(() => this._detached(stream)) });
    if (previous !== undefined && previous.stream !== stream) {
      previous.stream.close();
      this._detached(previous.stream);
    }
  }

  /** The page's answer to one call; an answer over another stream counts for nothing. */
  answer(connectionId: string, streamId: number, callId: number): void {
    const pending = this._pending.get(callId);
    if (pending === undefined || pending.stream.id !== streamId || pending.stream.connectionId !== connectionId) return;
    this._pending.delete(callId);
    pending.resolve();
  }

  /** What a page reports of the session it plays; reports over another stream are ignored. */
  report(connectionId: string, streamId: number, report: PlaybackReport): void {
    const session = this._sessions.get(report.session);
    if (session === undefined || session.stream.id !== streamId || session.stream.connectionId !== connectionId) return;
    this._events.fire({ sessionId: session.id, event: report.event, utteranceId: report.utteranceId, level: report.level });
  }

  dispose(): void {
    this._registration.dispose();
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const { stream, closing } of streams) {
      closing.dispose();
      this._failPending(stream);
    }
    this._events.dispose();
    this._streamErrors.dispose();
  }

  /** The claimed page's open stream, or the newest page's while none is claimed. */
  private _player(): PlaybackStream | null {
    if (this._page !== null) {
      const claimed = this._streams.get(this._page)?.stream;
      return claimed !== undefined && !claimed.closed ? claimed : null;
    }
    const newest = [...this._streams.values()].at(-1)?.stream;
    return newest !== undefined && !newest.closed ? newest : null;
  }

  private _send(op: PlaybackOp, args: Record<string, unknown>): Promise<void> {
    const session = this._session(op, args.sessionId);
    if (session === null) {
      if (op === 'stop') return Promise.resolve();
      if (op === 'start' || this._player() === null) return Promise.reject(new PlatformChannelError('no_player', 'No page plays audio'));
      return Promise.reject(new PlatformChannelError('bad_args', 'Unknown playback session'));
    }
    const { number, stream } = session;
    if (stream.closed) return Promise.reject(new PlatformChannelError('no_player', 'The playing page went away'));
    const pcm = op === 'write' && args.pcm instanceof Uint8Array ? args.pcm : undefined;
    const utteranceId = typeof args.utteranceId === 'number' ? args.utteranceId : 0;
    const callId = (this._lastCallId = (this._lastCallId % 0xffff_fffe) + 1);
    return new Promise<void>((resolve, reject) => {
      this._pending.set(callId, { stream, resolve, reject });
      if (!stream.send({ op, callId, session: number, utteranceId, pcm })) {
        this._pending.delete(callId);
        reject(new PlatformChannelError('no_player', 'The playing page went away'));
      }
    }).finally(() => {
      if (op === 'stop') this._sessions.delete(number);
    });
  }

  /** The session a call names; a start opens one on the page that plays now. */
  private _session(op: PlaybackOp, sessionId: unknown): { number: number; stream: PlaybackStream } | null {
    if (typeof sessionId !== 'string') return null;
    for (const [number, session] of this._sessions) if (session.id === sessionId) return { number, stream: session.stream };
    const stream = op === 'start' ? this._player() : null;
    if (stream === null) return null;
    const number = (this._lastSession = (this._lastSession % 0xffff_fffe) + 1);
    this._sessions.set(number, { id: sessionId, stream });
    return { number, stream };
  }

  private _detached(stream: PlaybackStream): void {
    const held = this._streams.get(stream.connectionId);
    if (held?.stream === stream) {
      this._streams.delete(stream.connectionId);
      held.closing.dispose();
    }
    const waited = this._failPending(stream);
    let played = false;
    for (const [number, session] of this._sessions) {
      if (session.stream !== stream) continue;
      this._sessions.delete(number);
      played = true;
    }
    // Only a session that played on this page hears that its player went.
    if (waited || played) this._streamErrors.fire();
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
