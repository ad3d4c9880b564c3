import { randomUUID } from 'node:crypto';
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { microphoneRefusals, type AudioRecorderDevice, type MicrophoneRefusal, type RecorderStream } from './audio_recorder_device';
import { maxRecordingBytes } from './voice_wav';

/** An up stream of microphone PCM, as the bridge hands it over. */
export interface MicrophoneStream {
  /** The page connection that opened it. */
  readonly connectionId: string;
  readonly closed: boolean;
  readonly onFrame: Event<Uint8Array>;
  readonly onDidClose: Event<void>;
  close(): void;
}

/** A question with no answer is a refusal, so a page that went away never leaves a start waiting. */
const permissionLimitMs = 60_000;
/** The page opens its stream as soon as the browser grants the microphone. */
const streamLimitMs = 5_000;

/**
 * The browser's microphone as the voice recorder: the core asks the page for permission (an id'd
 * question the page answers), then reads the PCM the page streams up until either side closes it.
 * With several pages open, only the one where the person started recording is asked and heard.
 */
export class PageMicrophone implements AudioRecorderDevice {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _page: string | null = null;
  private _question: { id: string; answer: (granted: boolean) => void } | null = null;
  private _stream: MicrophoneStream | null = null;
  private _streamArrived: (() => void) | null = null;
  private _capture: IDisposable[] | null = null;
  private _refusal: MicrophoneRefusal | null = null;
  private _keeper: string | null = null;

  /** The open question's id, for the page to answer; null when none is asked. */
  get permissionRequest(): string | null {
    return this._question?.id ?? null;
  }

  /** The connection of the page that records; null until a page started a recording. */
  get page(): string | null {
    return this._page;
  }

  /** The page whose running spoken conversation keeps the microphone; null while none runs. */
  get keeper(): string | null {
    return this._keeper;
  }

  /**
   * A spoken conversation running on a page keeps the microphone there between its recordings too,
   * so no other page starts one while it thinks or speaks; null lets every page start again.
   */
  keep(connectionId: string | null): void {
    if (this._keeper === connectionId) return;
    this._keeper = connectionId;
    this._onDidChange.fire();
  }

  /** Whether this page may start a recording: not while another page's conversation keeps the microphone. */
  mayClaim(connectionId: string): boolean {
    return this._keeper === null || this._keeper === connectionId;
  }

  /**
   * The person started dictation or the conversation on this page: it alone lends the microphone from now on.
   * Refused, and false, while another page's conversation keeps it.
   */
  claim(connectionId: string): boolean {
    if (!this.mayClaim(connectionId)) return false;
    if (this._page === connectionId) return true;
    this._page = connectionId;
    // Another page's stream is no longer what a recording reads.
    const stream = this._stream;
    if (stream !== null && stream.connectionId !== connectionId) {
      this._stream = null;
      stream.close();
    }
    this._onDidChange.fire();
    return true;
  }

  hasPermission(): Promise<boolean> {
    this._question?.answer(false);
    this._refusal = null;
    const id = randomUUID();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => answer(false), permissionLimitMs);
      const answer = (granted: boolean) => {
        clearTimeout(timer);
        if (this._question?.id === id) this._question = null;
        this._onDidChange.fire();
        resolve(granted);
      };
      this._question = { id, answer };
      this._onDidChange.fire();
    });
  }

  /**
   * The page's answer, with why it could not give the microphone where it knows; one for another
   * question, or from a page that does not record, counts for nothing.
   */
  resolvePermission(id: string, granted: boolean, connectionId: string, reason: string | null = null): void {
    if (!this._fromPage(connectionId) || this._question?.id !== id) return;
    this._refusal = !granted && reason !== null && microphoneRefusals.has(reason) ? (reason as MicrophoneRefusal) : null;
    this._question.answer(granted);
  }

  refusalReason(): MicrophoneRefusal | null {
    return this._refusal;
  }

  /** A microphone stream the recording page opened; a newer one replaces the older, another page's is closed. */
  attach(stream: MicrophoneStream): void {
    if (!this._fromPage(stream.connectionId)) {
      stream.close();
      return;
    }
    const previous = this._stream;
    this._stream = stream;
    if (previous !== null && previous !== stream) previous.close();
    this._streamArrived?.();
  }

  async startStream(): Promise<RecorderStream> {
    const stream = await this._waitForStream();
    const data = new Emitter<Uint8Array>();
    const error = new Emitter<unknown>();
    const end = new Emitter<void>();
    const state = new Emitter<'recording' | 'paused' | 'stopped'>();
    let received = 0;
    const subscriptions = [
      stream.onFrame((frame) => {
        // The page sends no more than a recording holds; what goes past it is dropped.
        const room = maxRecordingBytes - received;
        if (room <= 0) return;
        const kept = frame.slice(0, Math.min(room, frame.byteLength));
        received += kept.byteLength;
        data.fire(kept);
      }),
      stream.onDidClose(() => end.fire()),
    ];
    this._capture = [...subscriptions, data, error, end, state];
    return { onData: data.event, onError: error.event, onEnd: end.event, onState: state.event };
  }

  private _waitForStream(): Promise<MicrophoneStream> {
    const open = this._stream;
    if (open !== null && !open.closed) return Promise.resolve(open);
    return new Promise<MicrophoneStream>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._streamArrived = null;
        reject(new Error('The page opened no microphone stream'));
      }, streamLimitMs);
      this._streamArrived = () => {
        clearTimeout(timer);
        this._streamArrived = null;
        resolve(this._stream!);
      };
    });
  }

  private _fromPage(connectionId: string): boolean {
    return this._page === null || this._page === connectionId;
  }

  async stop(): Promise<void> {
    this._end();
  }

  async cancel(): Promise<void> {
    this._end();
  }

  private _end(): void {
    const capture = this._capture;
    this._capture = null;
    for (const subscription of capture ?? []) subscription.dispose();
    const stream = this._stream;
    this._stream = null;
    stream?.close();
  }

  /** Voice input lets go of a recorder it cannot release; the page's microphone stays usable for the next start. */
  dispose(): void {
    this._question?.answer(false);
    this._end();
  }
}
