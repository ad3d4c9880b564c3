import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { ModelFormatError } from '../models/model_errors';
import { chunkBytes, isPlayableChunk, type PcmAudioChunk } from './pcm_audio';
import { utteranceEmotion, type UtteranceEmotion } from './utterance_emotion';
import { VoiceFailure } from './voice_failure';

export const playbackTexts = {
  noPlayer: 'Локальное воспроизведение доступно на iOS и Android.',
  badAudio: 'Неверный формат локального аудио.',
  interrupted: 'Звук прерван системой. Нажмите микрофон, чтобы продолжить.',
  streamFailed: 'Воспроизведение прервано. Попробуйте продолжить разговор.',
  /** A sample or a preview has no microphone and no conversation to go back to. */
  sampleInterrupted: 'Воспроизведение прервано. Попробуйте ещё раз.',
} as const;

/** The playback failure as a sample's row says it: played again by its own button, not the microphone. */
export function samplePlaybackText(error: string | null): string | null {
  return error === playbackTexts.interrupted || error === playbackTexts.streamFailed ? playbackTexts.sampleInterrupted : error;
}

export type PlaybackMethod = 'start' | 'write' | 'finish' | 'stop';

/** The PCM player behind "io.nevko.app/playback" and its events. */
export interface PlaybackPort {
  /** False when no player answers here; speaking then fails plainly. */
  readonly available: boolean;
  invoke(method: PlaybackMethod, args: Record<string, unknown>): Promise<unknown>;
  readonly onEvent: Event<unknown>;
  /** The event stream itself failed (the player went away). */
  readonly onEventStreamError: Event<void>;
}

export interface PcmSpeechOutputOptions {
  readonly player: PlaybackPort;
  readonly synthesize: (text: string) => AsyncIterable<PcmAudioChunk>;
  readonly stopSynthesis: () => Promise<void>;
  /** Microseconds since the epoch, for session ids. */
  readonly nowMicros?: () => number;
}

const callLimitMs = 8_000;
const finishLimitMs = 12_000;
const stopLimitMs = 4_000;
const maxEmotions = 128;
const cancelledMark = Symbol('cancelled');

class Cancelled {
  resolve!: () => void;
  readonly promise = new Promise<typeof cancelledMark>((resolve) => (this.resolve = () => resolve(cancelledMark)));
}

function limited<T>(work: Promise<T>, ms: number, method: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new VoiceFailure(`Playback ${method} timed out`)), ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Waits for the step or the stop; a step that fails after the stop won is not left unhandled. */
function orCancelled<T>(step: Promise<T>, cancelled: Cancelled): Promise<T | typeof cancelledMark> {
  step.catch(() => undefined);
  return Promise.race([step, cancelled.promise]);
}

function ignore(step: Promise<unknown> | undefined): void {
  // Letting go of an iterator or a late player call: its own failure changes nothing.
  void step?.catch(() => undefined);
}

/**
 * Speaks a stream of texts through the PCM player, one playback session per stream. Every
 * `speak` and `stop` raises the session generation; a call acts only while it still holds its own,
 * and every wait races the stop, so a stop ends a speak at once.
 */
export class PcmSpeechOutput implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _nowMicros: () => number;
  private _sessionId: string | null = null;
  private _sessionGeneration = 0;
  private _stopCount = 0;
  private _disposed = false;
  private _speaking = false;
  private _level = 0;
  private _error: string | null = null;
  private readonly _emotions = new Map<number, UtteranceEmotion>();
  private _nextUtteranceId = 0;
  private _lastUtteranceId = -1;
  private _emotion: UtteranceEmotion = 'neutral';
  private _subscriptions: IDisposable[] | null = null;
  private _texts: AsyncIterator<string> | null = null;
  private _audio: AsyncIterator<PcmAudioChunk> | null = null;
  private _cancelled: Cancelled | null = null;
  private _stopping: Promise<void> | null = null;

  constructor(private readonly _options: PcmSpeechOutputOptions) {
    this._nowMicros = _options.nowMicros ?? (() => Date.now() * 1000);
  }

  get speaking(): boolean {
    return this._speaking;
  }
  get level(): number {
    return this._level;
  }
  get error(): string | null {
    return this._error;
  }
  get emotion(): UtteranceEmotion {
    return this._emotion;
  }
  /** The utterance the player last reported as begun in this session; -1 before the first. */
  get heardUtterance(): number {
    return this._lastUtteranceId;
  }

  async speak(texts: AsyncIterable<string>): Promise<void> {
    const stopping = this.stop();
    const stopCount = this._stopCount;
    await stopping;
    if (this._disposed || this._stopCount !== stopCount) return;
    // Each speak reports only its own failure.
    this._error = null;
    if (!this._options.player.available) throw new VoiceFailure(playbackTexts.noPlayer);
    const generation = ++this._sessionGeneration;
    const sessionId = `nevko-${Math.trunc(this._nowMicros())}-${generation}`;
    this._sessionId = sessionId;
    const textIterator = texts[Symbol.asyncIterator]();
    this._texts = textIterator;
    const cancelled = new Cancelled();
    this._cancelled = cancelled;
    this._subscriptions ??= [this._options.player.onEvent((event) => this._onEvent(event)), this._options.player.onEventStreamError(() => this._onStreamError())];
    const session = { id: sessionId, generation, cancelled };
    let failure: { error: unknown } | null = null;
    try {
      await this._play(session, textIterator);
    } catch (error) {
      failure = { error };
    }
    ignore(textIterator.return?.());
    try {
      await this._call(session, 'stop', { sessionId }, stopLimitMs);
    } catch (error) {
      failure ??= { error };
    }
    if (this._sessionId === sessionId) this._closeSession();
    // A failure after a stop, a newer speak or disposal is dropped.
    if (failure !== null && this._valid(generation)) throw failure.error;
  }

  /** Stops everything at once; while a stop runs, every call shares it. */
  stop(): Promise<void> {
    this._stopCount++;
    this._sessionGeneration++;
    if (this._stopping !== null) return this._stopping;
    const sessionId = this._sessionId;
    this._sessionId = null;
    this._cancelled?.resolve();
    this._cancelled = null;
    ignore(this._texts?.return?.());
    ignore(this._audio?.return?.());
    this._texts = null;
    this._audio = null;
    this._speaking = false;
    this._level = 0;
    this._resetEmotions();
    this._notify();
    const stopping = Promise.all([sessionId === null ? undefined : limited(this._options.player.invoke('stop', { sessionId }), stopLimitMs, 'stop'), this._options.stopSynthesis()])
      .then(() => undefined)
      .finally(() => {
        if (this._stopping === stopping) this._stopping = null;
      });
    this._stopping = stopping;
    return stopping;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    ignore(this.stop());
    for (const subscription of this._subscriptions ?? []) subscription.dispose();
    this._subscriptions = null;
    this._onDidChange.dispose();
  }

  private _valid(generation: number): boolean {
    return !this._disposed && this._sessionGeneration === generation;
  }

  private async _play(session: Session, texts: AsyncIterator<string>): Promise<void> {
    const state = { started: false };
    while (this._valid(session.generation)) {
      const next = await orCancelled(texts.next(), session.cancelled);
      if (next === cancelledMark || !this._valid(session.generation)) return;
      if (next.done === true) break;
      if (!(await this._utterance(session, next.value, state))) return;
    }
    if (this._valid(session.generation) && state.started) await this._call(session, 'finish', { sessionId: session.id }, finishLimitMs);
  }

  /** Plays one text; false when the session ended meanwhile. */
  private async _utterance(session: Session, text: string, state: { started: boolean }): Promise<boolean> {
    const id = this._nextUtteranceId++;
    this._emotions.set(id, utteranceEmotion(text));
    if (this._emotions.size > maxEmotions) this._emotions.delete(this._emotions.keys().next().value!);
    const audio = this._options.synthesize(text)[Symbol.asyncIterator]();
    this._audio = audio;
    let written = false;
    try {
      while (this._valid(session.generation)) {
        const chunk = await orCancelled(audio.next(), session.cancelled);
        if (chunk === cancelledMark || !this._valid(session.generation)) return false;
        if (chunk.done === true) return true;
        if (!isPlayableChunk(chunk.value)) throw new ModelFormatError(playbackTexts.badAudio);
        if (!state.started) {
          await this._call(session, 'start', { sessionId: session.id, sampleRate: 48_000, channels: 2 }, callLimitMs);
          if (!this._valid(session.generation)) return false;
        }
        await this._call(session, 'write', { sessionId: session.id, pcm: chunkBytes(chunk.value), utteranceId: id }, callLimitMs);
        if (!this._valid(session.generation)) return false;
        this._speaking = true;
        this._notify();
        state.started = true;
        written = true;
      }
      return false;
    } finally {
      ignore(audio.return?.());
      if (this._audio === audio) this._audio = null;
      if (!written && this._valid(session.generation)) this._emotions.delete(id);
    }
  }

  /** One player call under its limit, raced against the stop; a call answered too late stops its session in the player. */
  private async _call(session: Session, method: PlaybackMethod, args: Record<string, unknown>, limitMs: number): Promise<void> {
    let abandoned = false;
    let answered = false;
    const call = this._options.player.invoke(method, args);
    const settled = () => {
      answered = true;
      if (abandoned || !this._valid(session.generation)) {
        if (method !== 'stop') ignore(this._options.player.invoke('stop', { sessionId: session.id }));
      }
    };
    call.then(settled, settled);
    try {
      await orCancelled(limited(call, limitMs, method), session.cancelled);
    } finally {
      abandoned = !answered;
    }
  }

  private _onEvent(raw: unknown): void {
    if (this._disposed || this._sessionId === null || typeof raw !== 'object' || raw === null) return;
    const event = raw as Record<string, unknown>;
    if (event.sessionId !== this._sessionId) return;
    if (event.event === 'utterance') {
      const id = event.utteranceId;
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id <= this._lastUtteranceId || !this._emotions.has(id)) return;
      this._lastUtteranceId = id;
      this._emotion = this._emotions.get(id)!;
      for (const key of [...this._emotions.keys()]) if (key < id) this._emotions.delete(key);
      this._notify();
    } else if (event.event === 'level') {
      if (typeof event.level !== 'number' || !Number.isFinite(event.level)) return;
      this._level = Math.min(1, Math.max(0, event.level));
      this._notify();
    } else if (event.event === 'interrupted' || event.event === 'error') {
      this._error = playbackTexts.interrupted;
      this._notify();
      ignore(this.stop());
    }
  }

  private _onStreamError(): void {
    if (this._disposed || this._sessionId === null) return;
    this._error = playbackTexts.streamFailed;
    this._notify();
    ignore(this.stop());
  }

  private _closeSession(): void {
    this._sessionId = null;
    this._cancelled = null;
    this._speaking = false;
    this._level = 0;
    this._resetEmotions();
    this._notify();
  }

  private _resetEmotions(): void {
    this._emotions.clear();
    this._nextUtteranceId = 0;
    this._lastUtteranceId = -1;
    this._emotion = 'neutral';
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}

interface Session {
  readonly id: string;
  readonly generation: number;
  readonly cancelled: Cancelled;
}
