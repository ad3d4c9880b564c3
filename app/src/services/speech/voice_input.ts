/*
 * Runs one dictation at a time as a small state machine over a recorder, a live recognizer and an
 * on-device transcriber. A start asks for permission, opens the live session if there is one,
 * waits for the foreground and then records; each kept chunk goes to both the buffer and the live
 * session. A finish comes from the caller, the timer or a full buffer, and takes the live text if
 * there is any, else sends the whole recording to the transcriber as WAV. A cancel raises the
 * generation number, and work left over from an older generation sees this after its awaits and
 * leaves the state alone.
 */
import { Disposable, Emitter, reportRejection, type Event, type IDisposable } from 'nevko_base';
import type { MicrophoneRefusal } from './audio_recorder_device';
import { unavailableLocalSpeech, type LocalSpeechCapability } from './local_speech';
import { ForegroundGate } from './foreground_gate';
import { VoiceCaptureBuffer } from './voice_capture_buffer';
import { VoiceFailure } from './voice_failure';
import { VoiceLiveSession } from './voice_live_session';
import { realTimer, type VoiceInputOptions, type VoiceTranscriber } from './voice_input_ports';
import { voiceTexts } from './voice_texts';
import { minRecordingBytes, pcm16ToWav, pcmBytesPerSecond } from './voice_wav';

export type { VoiceInputOptions, VoiceTranscriber } from './voice_input_ports';

/**
 * A start leaves idle only, a finish leaves recording only, and a cancel may come from any phase
 * between; each path ends at idle again.
 */
export type VoicePhase = 'idle' | 'requestingPermission' | 'recording' | 'transcribing' | 'cancelling';

/** The locales this machine's transcription serves. */
export const voiceInputLocales: ReadonlySet<string> = new Set(['ru-RU', 'en-US', 'uk-UA']);
/** The locale of dictation that names no language: the recognizer tells it from the speech. */
export const anyLanguage = '';
/**
 * Two seconds more than the 30 s the buffer holds: a stream at full speed ends by filling the
 * buffer, and this timer ends one that delivers less.
 */
const recordingLimitMs = 32_000;
/** A start held for the foreground gives up after this long: a visible page out of focus may stay so for good. */
export const foregroundLimitMs = 10_000;
/**
 * 800 samples at 16 kHz are 50 ms of voiced sound; below that the recording counts as silence.
 */
const fewestVoicedSamples = 800;

/** What a start the microphone was not given for says, by the recorder's reason where it knows one. */
function refusalText(reason: MicrophoneRefusal | null): string {
  if (reason === 'audioHeldBack') return voiceTexts.audioHeldBack;
  // Given but not started: the device, not the permission, is what to look at.
  if (reason === 'captureFailed') return voiceTexts.microphoneFailed;
  return voiceTexts.microphoneRefused;
}

/** Records 16 kHz mono PCM from the microphone, shows its level and time, and turns it into text on this machine. */
export class VoiceInput extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  /** The language dictation takes; `anyLanguage` until one is known. */
  locale = anyLanguage;
  /**
   * Stays unavailable until `initialize` has asked, so a start before that depends on the
   * transcriber alone.
   */
  liveCapability: LocalSpeechCapability = unavailableLocalSpeech;
  initializing = false;
  phase: VoicePhase = 'idle';
  /**
   * Set when the recording goes to the transcriber and cleared by the next start, not by the
   * finish. On its own it doesn't mean that the model is busy; a cancel reads it together with the
   * phase.
   */
  modelTranscribing = false;
  error: string | null = null;
  notice: string | null = null;
  keepListening = false;
  starting = false;
  foreground = true;
  private readonly _pcm = new VoiceCaptureBuffer();
  private readonly _foregroundGate = new ForegroundGate();
  /**
   * Raised by each accepted start and each cancel of a running dictation. Async work carries the
   * number it began with and compares it through `_current`.
   */
  private _generation = 0;
  /**
   * The same idea for `initialize`: of overlapping calls only the newest may store its result.
   */
  private _initCount = 0;
  private _disposed = false;
  private _pcmSubscription: IDisposable[] = [];
  private _timer: IDisposable | null = null;
  private _starting: Promise<void> = Promise.resolve();
  private _lastFinish: Promise<void> = Promise.resolve();
  private _cancelling: Promise<void> | null = null;
  private _onTranscript: ((text: string) => void) | null = null;
  private readonly _live: VoiceLiveSession;
  private readonly _setTimer: (ms: number, run: () => void) => IDisposable;

  constructor(private readonly _options: VoiceInputOptions) {
    super();
    this._setTimer = _options.setTimer ?? realTimer;
    const transcriberChanged = _options.transcriber.onDidChange;
    if (transcriberChanged !== undefined) this._register(transcriberChanged(() => this._notify()));
    // The ports are functions, not values, because recognizer events arrive later and must be
    // judged by the phase and generation of that moment.
    this._live = new VoiceLiveSession(_options.liveSpeech, { current: (g) => this._current(g), recording: () => this.phase === 'recording', changed: () => this._notify() });
  }

  /** What writes the recordings down; other dictation on this machine shares it. */
  get transcriber(): VoiceTranscriber {
    return this._options.transcriber;
  }

  get partialTranscript(): string {
    return this._live.partialTranscript;
  }

  get liveFailed(): boolean {
    return this._live.failed;
  }

  get level(): number {
    return this._pcm.level;
  }

  get rms(): number {
    return this._pcm.rms;
  }

  get capturedBytes(): number {
    return this._pcm.capturedBytes;
  }

  get voicedSamples(): number {
    return this._pcm.voicedSamples;
  }

  get canStart(): boolean {
    return this.liveCapability.available || this._options.transcriber.canTranscribe;
  }

  /** Microseconds of audio kept so far. */
  get capturedDuration(): number {
    // At 32,000 bytes a second, 3,200 bytes give 100,000 and a full buffer of 960,000 gives
    // 30,000,000.
    return Math.floor((this.capturedBytes * 1_000_000) / pcmBytesPerSecond);
  }

  async initialize(locale?: string): Promise<void> {
    const init = ++this._initCount;
    this.initializing = true;
    this._notify();
    let capability = unavailableLocalSpeech;
    // The recognizer's languages are known once it loaded, so the locale is taken after that.
    await this._options.transcriber.load?.();
    // A superseded call returns without clearing `initializing`, since the newer call is still at
    // work and clears it.
    if (this._disposed || init !== this._initCount) return;
    // A locale nobody serves leaves the former one in place, and the capability query below then
    // asks for that one.
    if (locale !== undefined && (locale === anyLanguage || voiceInputLocales.has(locale) || this.serves(locale))) this.locale = locale;
    try {
      capability = await this._options.liveSpeech.capabilities(this.locale);
    } catch {
      // A failed query means the live recognizer is not there.
    }
    if (this._disposed || init !== this._initCount) return;
    this.liveCapability = capability;
    this.initializing = false;
    this._notify();
  }

  /** Whether dictation takes this locale: a language the installed recognizer lists, else the app's three. */
  serves(locale: string): boolean {
    // The fallback applies only where the transcriber has no `covers` method; an answer of false
    // stands.
    return this._options.transcriber.covers?.(locale) ?? (locale === anyLanguage || voiceInputLocales.has(locale));
  }

  async setLocale(locale: string): Promise<void> {
    // Outside idle the request is dropped, not queued, because the transcriber is given the locale
    // only at the end of a recording.
    if (this.phase === 'idle') await this.initialize(locale);
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    // Only a return to the foreground acts, by waking a start that waits. Losing it doesn't end a
    // recording in progress.
    if (foreground) this._foregroundGate.open();
  }

  clearFeedback(): void {
    this.error = null;
    this.notice = null;
    this._notify();
  }

  start(onTranscript: (text: string) => void): Promise<void> {
    // The phase changes below before anything is awaited, so a second call in the same turn is
    // turned away here. Failures end up in `error`; the returned promise settles once recording
    // runs or the start has ended.
    if (this._disposed || this.phase !== 'idle' || !this.canStart) return Promise.resolve();
    const g = ++this._generation;
    this._onTranscript = onTranscript;
    this.phase = 'requestingPermission';
    this.error = this.notice = null;
    this.keepListening = false;
    this._pcm.reset();
    this.modelTranscribing = false;
    this._live.reset();
    this._notify();
    this._starting = this._runStart(g);
    return this._starting;
  }

  private async _runStart(g: number): Promise<void> {
    const recorder = this._options.recorder;
    try {
      let granted = false;
      this.starting = true;
      try {
        granted = await recorder.hasPermission();
        // The live session opens before the recorder, because chunks that arrive without a session
        // are not passed on to the recognizer.
        if (granted && this.liveCapability.available && this._current(g)) await this._startLive(g);
      } finally {
        this.starting = false;
      }
      if (!granted) throw new VoiceFailure(refusalText(recorder.refusalReason()));
      // A cancel opens the gate too, so the generation is tested again after the wait: only a
      // start that is still wanted reports the time limit as an interruption.
      if (this._current(g) && !this.foreground && !(await this._foregroundWithinLimit()) && this._current(g)) throw new VoiceFailure(voiceTexts.interrupted);
      if (!this._current(g) || !this.foreground) return;
      const stream = await recorder.start();
      // A start cancelled meanwhile leaves the running recorder alone: the cancel is waiting for
      // this method to end and releases the recorder next.
      if (!this._current(g)) return;
      // Set before subscribing, since `_takeChunk` drops chunks in any other phase.
      this.phase = 'recording';
      this._pcmSubscription = [
        stream.onData((chunk) => this._takeChunk(g, chunk)),
        stream.onError(() => this._interruptIfRecording(g)),
        stream.onEnd(() => this._interruptIfRecording(g)),
      ];
      this._timer = this._setTimer(recordingLimitMs, () => reportRejection(this.finish()));
      this._notify();
    } catch (error) {
      // Session and recorder are released even when the start was superseded; only the visible
      // state below is reserved for the current one.
      await this._live.cancel();
      try {
        await recorder.cancel();
      } catch {
        // The recorder could not be released: start over with a new one.
        this._disposeRecorder();
      }
      if (!this._current(g)) return;
      this.error = error instanceof VoiceFailure ? error.message : voiceTexts.microphoneFailed;
      this.phase = 'idle';
      this._notify();
    }
  }

  /** Whether the app came back to the foreground (or the start was cancelled) before the limit. */
  private async _foregroundWithinLimit(): Promise<boolean> {
    let passed = false;
    // The timer opens the same gate that a return to the foreground opens, and `passed` tells the
    // two apart. It is disposed afterwards so that it can't open the gate for a later start.
    const timer = this._setTimer(foregroundLimitMs, () => {
      passed = true;
      this._foregroundGate.open();
    });
    try {
      await this._foregroundGate.wait();
    } finally {
      timer.dispose();
    }
    return !passed;
  }

  private async _startLive(g: number): Promise<void> {
    const started = await this._live.start(g, this.locale);
    if (started) return;
    // The refusal shows that the stored capability is out of date, so it is asked again in the
    // background while this recording goes on with the transcriber, if that can take it.
    reportRejection(this.initialize());
    if (!this._options.transcriber.canTranscribe) throw new VoiceFailure(voiceTexts.liveUnavailable);
  }

  private _takeChunk(g: number, chunk: Uint8Array): void {
    if (this.phase !== 'recording' || !this._current(g)) return;
    const kept = this._pcm.add(chunk);
    if (kept !== null) {
      // The recognizer gets the kept copy, cut at the limit, and so hears the same bytes that the
      // WAV would hold.
      this._live.append(g, kept);
      this._notify();
    }
    if (this._pcm.full) reportRejection(this.finish());
  }

  finish(): Promise<void> {
    // Timer, full buffer and caller may all ask for the end; the first moves the phase, and the
    // others share its promise.
    if (this.phase !== 'recording') return this._lastFinish;
    this.phase = 'transcribing';
    this._clearTimer();
    // Zeroes only the meters. The byte and voiced counts must stay, as `_recognise` judges the
    // recording by them.
    this._pcm.quiet();
    this._notify();
    this._lastFinish = this._runFinish(this._generation);
    return this._lastFinish;
  }

  private async _runFinish(g: number): Promise<void> {
    try {
      const text = await this._recognise(g);
      if (text === null || !this._current(g)) return;
      // Both sources return trimmed text, so padding around the marker doesn't matter, but a
      // marker inside a longer sentence is passed on as text.
      if (text === '[NO_SPEECH]') {
        this._keepListening();
        return;
      }
      if (text === '') throw new VoiceFailure(voiceTexts.emptyTranscript);
      // An exception from the callback lands in the catch below and is shown as a failed
      // transcription.
      this._onTranscript?.(text);
      this.notice = voiceTexts.recognised;
    } catch (error) {
      if (this._current(g)) this.error = error instanceof VoiceFailure ? error.message : voiceTexts.transcriptionFailed;
    } finally {
      await this._live.cancel();
      // A superseded finish leaves the phase alone: the cancel that replaced it awaits this
      // promise and sets idle itself.
      if (g === this._generation) {
        this._pcm.clear();
        this.phase = 'idle';
        this._onTranscript = null;
        this._notify();
      }
    }
  }

  /** The recording's text, or null when it ends without one (superseded, or silence that keeps listening). */
  private async _recognise(g: number): Promise<string | null> {
    this._unsubscribePcm();
    try {
      await this._options.recorder.stop();
    } catch (error) {
      // A recorder that won't stop is given up before the error goes on to `_runFinish`, which
      // turns it into text.
      this._disposeRecorder();
      throw error;
    }
    if (!this._current(g)) return null;
    // Tested before the length check, which would otherwise report 30 s of silence as too short.
    if (this._pcm.full && this.voicedSamples < fewestVoicedSamples) {
      this._keepListening();
      return null;
    }
    if (this.capturedBytes < minRecordingBytes || this.voicedSamples < fewestVoicedSamples) throw new VoiceFailure(voiceTexts.tooShort);
    // Empty when there was no session, when it failed or when it heard nothing; each of these
    // falls through to the transcriber.
    const live = await this._live.finish(g);
    if (!this._current(g)) return null;
    if (live !== '') return live;
    await this._live.cancel();
    if (!this._current(g)) return null;
    const transcriber = this._options.transcriber;
    // May have changed since the start, or the start was allowed by the live recognizer alone.
    if (!transcriber.canTranscribe) throw new VoiceFailure(voiceTexts.cannotTranscribe);
    this.modelTranscribing = true;
    this._notify();
    // `take` empties the buffer, so the samples can be had once per recording.
    const wav = pcm16ToWav(this._pcm.take());
    const text = (await transcriber.transcribe(wav, this.locale)).trim();
    return this._current(g) ? text : null;
  }

  private _keepListening(): void {
    this.keepListening = true;
    this.notice = voiceTexts.keepListening;
  }

  /**
   * Not async, so that repeated calls get the very same promise.
   */
  cancel(): Promise<void> {
    if (this._cancelling !== null) return this._cancelling;
    if (this.phase === 'idle') {
      this.clearFeedback();
      return Promise.resolve();
    }
    const wasTranscribing = this.phase === 'transcribing';
    // Raised before the gate opens, so a start waking from its wait already finds itself
    // superseded.
    this._generation += 1;
    this._foregroundGate.open();
    this.phase = 'cancelling';
    this._onTranscript = null;
    this._clearTimer();
    this._notify();
    const running = this._runCancel(wasTranscribing).finally(() => (this._cancelling = null));
    this._cancelling = running;
    return running;
  }

  private async _runCancel(wasTranscribing: boolean): Promise<void> {
    let failed = false;
    // A recorder still starting must settle first, or it could begin to record after it was
    // cancelled.
    await this._starting;
    this._unsubscribePcm();
    try {
      await this._options.recorder.cancel();
    } catch {
      // The recorder would not cancel: it is disposed instead, and only a failed disposal counts.
      failed = !this._disposeRecorder();
    }
    await this._live.cancel();
    try {
      // Stopped before the finish is awaited, because that finish is itself waiting for the
      // transcription.
      if (wasTranscribing && this.modelTranscribing) await this._options.transcriber.stop();
      await this._lastFinish;
    } catch {
      // A stop that fails leaves the cancel unconfirmed: the error says so.
      failed = true;
    }
    if (failed) this.error = voiceTexts.cancelFailed;
    this._pcm.reset();
    this._live.clearPartial();
    this.phase = 'idle';
    this.notice = null;
    this._notify();
  }

  /** The recorder stream failed or ended while recording. */
  private _interruptIfRecording(g: number): void {
    // The phase test keeps a stream that ends because of a finish or cancel from counting as an
    // interruption.
    if (this.phase !== 'recording' || g !== this._generation) return;
    reportRejection(
      this.cancel().then(() => {
        if (this._disposed) return;
        this.error = voiceTexts.interrupted;
        this._notify();
      }),
    );
  }

  private _disposeRecorder(): boolean {
    try {
      this._options.recorder.dispose();
      return true;
    } catch {
      // Nothing more can release it; the caller reports the failure.
      return false;
    }
  }

  private _unsubscribePcm(): void {
    for (const subscription of this._pcmSubscription) subscription.dispose();
    this._pcmSubscription = [];
  }

  private _clearTimer(): void {
    this._timer?.dispose();
    this._timer = null;
  }

  /**
   * To be asked after an await and before shared state is touched, as a cancel, a new start or a
   * disposal may have come between.
   */
  private _current(g: number): boolean {
    return g === this._generation && !this._disposed;
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // The recorder is disposed only after the cancel has settled, since the cancel still calls it.
    // With `_disposed` set first, nothing on the way fires a change event.
    reportRejection(this.cancel().finally(() => this._disposeRecorder()));
    this._options.liveSpeech.dispose();
    super.dispose();
  }
}
