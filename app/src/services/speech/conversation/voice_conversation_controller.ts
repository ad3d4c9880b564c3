/*
 * Runs a hands-free voice conversation over four ports: the app, the voice input, the speech
 * output and a cue sound. Control moves from `start` through `_listen`, the input's change events
 * and `_respond` to `_answerTurn`, which ends by listening again. Change events from the ports
 * feed the endpointer, the streamed answer and the phase in between. `pause` is the one way out
 * for failures, chat changes, muting and closing: it outdates all running steps at once and then
 * stops the ports. A step must therefore check after each wait that its generation is still
 * current.
 */
import { Emitter, reportRejection, type Event, type IDisposable } from 'nevko_base';
import { CloudModelFailure } from '../../models/cloud_model_failure';
import type { UtteranceEmotion } from '../utterance_emotion';
import { VoiceFailure } from '../voice_failure';
import type { VoiceInput } from '../voice_input';
import { voiceTexts } from '../voice_texts';
import { conversationTexts as texts } from './conversation_texts';
import type { ConversationApp, ConversationCue, ConversationOutput, VoiceConversationOptions } from './conversation_ports';
import { SpeechEndpointer } from './speech_endpointer';
import { SpokenAnswer } from './spoken_answer';

/**
 * 'paused' and 'error' are the resting phases: port events are ignored in them, and an active
 * conversation can be started again only from one of them.
 */
export type ConversationPhase = 'paused' | 'preparing' | 'listening' | 'thinking' | 'speaking' | 'error';

export interface PauseOptions {
  readonly failed?: boolean;
  /**
   * Lets a running answer go on when the app has background execution; without that the answer is
   * stopped as in other pauses.
   */
  readonly lifecyclePause?: boolean;
  readonly message?: string;
  readonly pauseSearch?: boolean;
}

/** The voice input's failure as the conversation says it: dictation's retry is the microphone, here it is Continue. */
function inputFailureText(error: string): string {
  return error === voiceTexts.interrupted ? texts.recordingInterrupted : error;
}

/**
 * The hands-free loop: listen, end the phrase on a pause, send it as an ordinary turn of the open
 * chat, speak the answer while it streams, listen again. Every start and pause raises
 * `generation`; each asynchronous step carries the one it began with and drops its result once
 * that is no longer current.
 */
export class VoiceConversationController implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  readonly endpointer = new SpeechEndpointer();
  private readonly _app: ConversationApp;
  private readonly _input: VoiceInput;
  private readonly _output: ConversationOutput;
  private readonly _cue: ConversationCue;
  private readonly _subscriptions: IDisposable[];
  private _phase: ConversationPhase = 'paused';
  private _error: string | null = null;
  private _statusText: string | null = null;
  private _muted = false;
  private _active = false;
  private _disposed = false;
  private _closed = false;
  /**
   * Keeps one finished recording from being acted on twice, as the input may report 'idle'
   * repeatedly. `_listen` clears it for the next recording and `pause` sets it.
   */
  private _turnHandled = false;
  private _generation = 0;
  /**
   * Raised for each recording, because several recordings can follow one another within one
   * generation; a transcript from an earlier one is dropped.
   */
  private _listenGeneration = 0;
  /**
   * Set to the generation of the turn being answered and null otherwise. While it is set, input
   * events no longer drive the phase.
   */
  private _respondingGeneration: number | null = null;
  /**
   * The app's epoch that belongs to this turn, one above the value read before sending. With 4
   * before, 5 is this turn, 4 means it has not begun and 6 means another generation took over.
   */
  private _expectedEpoch: number | null = null;
  private _chatId: string | null = null;
  private _finalTranscript: string | null = null;
  private _answer: SpokenAnswer | null = null;
  /**
   * The stopping work still under way, shared by further pauses and awaited by `start`.
   */
  private _pausing: Promise<void> | null = null;

  constructor(private readonly _options: VoiceConversationOptions) {
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ app: this._app, input: this._input, output: this._output, cue: this._cue } = _options);
    this._subscriptions = [this._input.onDidChange(() => this._inputChanged()), this._app.onDidChange(() => this._chatChanged()), this._output.onDidChange(() => this._outputChanged())];
  }

  get phase(): ConversationPhase {
    return this._phase;
  }
  get error(): string | null {
    return this._error;
  }
  get statusText(): string | null {
    return this._statusText;
  }
  get muted(): boolean {
    return this._muted;
  }
  get active(): boolean {
    return this._active;
  }
  /** The chat this conversation bound itself to; none before it saw one. */
  get chatId(): string | null {
    return this._chatId;
  }

  get statusMessage(): string | null {
    return (this._phase === 'thinking' ? this._app.agentStageLabel : null) ?? this._statusText;
  }

  get emotion(): UtteranceEmotion {
    return this._phase === 'speaking' ? this._output.emotion : 'neutral';
  }

  get level(): number {
    if (this._phase === 'listening') return this._input.level;
    const level = this._output.level;
    // The output's level is forced into 0 to 1, so 1.4 gives 1 and NaN gives 0. The input's level
    // above is passed on as it is.
    return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  }

  get partialTranscript(): string {
    return this._respondingGeneration !== null ? '' : this._input.partialTranscript;
  }

  async start(): Promise<void> {
    if (this._disposed || this._closed || this._app.hasUncommittedUserTask) return;
    if (this._active && this._phase !== 'paused' && this._phase !== 'error') return;
    const g = ++this._generation;
    this._active = true;
    this._muted = false;
    this._error = null;
    this._set('preparing', texts.preparing);
    this._chatId = this._app.openChat?.id ?? null;
    this._notify();
    try {
      // An earlier pause may still be cancelling the input; opening the microphone before that is
      // over could have the new recording cancelled.
      if (this._pausing !== null) await this._pausing;
      if (!this._goesOn(g)) return;
      await this._options.prepare();
      if (!this._goesOn(g)) return;
      await this._app.prepareResponseModel();
      if (!this._goesOn(g)) return;
      if (!this._app.responseReady) throw new VoiceFailure(texts.modelNotReady);
      await this._listen(g);
    } catch (error) {
      // Only these two failure types carry a text meant for the user; any other error is replaced
      // by a general one.
      const message = error instanceof VoiceFailure || error instanceof CloudModelFailure ? error.message : texts.prepareFailed;
      if (this._current(g)) await this.pause({ failed: true, message });
    }
  }

  /** Still current for g after a wait; a user task accepted meanwhile pauses the conversation. */
  private _goesOn(g: number): boolean {
    if (!this._current(g)) return false;
    if (!this._app.hasUncommittedUserTask) return true;
    reportRejection(this.pause({ lifecyclePause: true }));
    return false;
  }

  private async _listen(g: number): Promise<void> {
    // Cue and output are silenced before the microphone opens, so that they do not sound into the
    // recording.
    await this._cue.stop();
    await this._output.stop();
    if (!this._current(g) || this._muted) return;
    this._respondingGeneration = this._expectedEpoch = this._finalTranscript = null;
    this._turnHandled = false;
    this.endpointer.reset();
    const lg = ++this._listenGeneration;
    // Nothing would write the phrase down: say what is missing rather than blaming the microphone.
    if (!this._input.canStart) return this.pause({ failed: true, message: this._input.transcriber.recognizerDamaged === true ? texts.recognitionDamaged : texts.recognitionMissing });
    this._set('preparing', texts.microphoneOn);
    this._notify();
    // The callback only stores the text. It is acted on when the input reports 'idle', in
    // `_recordingEnded`.
    await this._input.start((text) => {
      if (this._current(g) && this._listenGeneration === lg) this._finalTranscript = text;
    });
    if (!this._current(g)) return;
    if (this._input.phase === 'recording') {
      this._set('listening', texts.listening);
      this._notify();
    } else {
      await this.pause({ failed: true, message: this._input.error === null ? texts.microphoneFailed : inputFailureText(this._input.error) });
    }
  }

  private _inputChanged(): void {
    if (!this._active || this._disposed || this._muted || this._phase === 'paused' || this._phase === 'error') return;
    if (this._respondingGeneration === null) {
      const input = this._input;
      if (input.phase === 'recording') {
        this._phase = 'listening';
        // The duration is passed on divided by 1000, so 1500 arrives as 1.5. Once the endpointer
        // accepts the phrase as ended, the turn is finished without the user doing anything.
        if (this.endpointer.accept(input.capturedDuration / 1000, input.partialTranscript, input.rms)) reportRejection(this.finishTurn());
      } else if (input.phase === 'transcribing') {
        this._set('thinking', texts.transcribing);
      } else if (input.phase === 'idle') {
        this._recordingEnded();
      }
    }
    this._notify();
  }

  /** Acts on a finished recording once, after the voice input's notification has been delivered. */
  private _recordingEnded(): void {
    if (this._turnHandled) return;
    const g = this._generation;
    const transcript = this._finalTranscript;
    // An empty string still counts as a transcript here; `_respond` then listens again instead of
    // sending it.
    if (transcript !== null) {
      this._turnHandled = true;
      queueMicrotask(() => {
        if (this._current(g)) reportRejection(this._respond(transcript, g));
      });
    } else if (this._input.keepListening) {
      this._turnHandled = true;
      const lg = this._listenGeneration;
      queueMicrotask(() => {
        if (this._current(g) && this._listenGeneration === lg) reportRejection(this._listenAgain(g));
      });
    } else if (this._input.error !== null) {
      reportRejection(this.pause({ failed: true, message: inputFailureText(this._input.error) }));
    }
  }

  private async _listenAgain(g: number): Promise<void> {
    try {
      await this._listen(g);
    } catch {
      // Listening did not restart: the conversation pauses with its failure text.
      if (this._current(g)) await this.pause({ failed: true, message: texts.listenAgainFailed });
    }
  }

  /**
   * Does nothing outside 'listening'. The phase changes before the input is finished, and the text
   * comes back through the callback given when recording started.
   */
  finishTurn(): Promise<void> {
    if (!this._active || this._phase !== 'listening') return Promise.resolve();
    this._set('thinking', texts.transcribing);
    this._notify();
    return this._input.finish();
  }

  private async _respond(transcript: string, g: number): Promise<void> {
    if (!this._current(g)) return;
    if (transcript.trim() === '') return this._listenAgain(g);
    this._respondingGeneration = g;
    this._expectedEpoch = this._app.generationEpoch + 1;
    const answer = new SpokenAnswer(this._options.codeRemark());
    this._answer = answer;
    this._set('thinking', texts.thinking);
    this._notify();
    try {
      await this._cue.play();
      if (!this._current(g)) return;
      await this._answerTurn(transcript, answer, g);
    } catch (error) {
      if (this._current(g)) await this.pause({ failed: true, message: error instanceof VoiceFailure ? error.message : texts.interrupted });
    } finally {
      // The output reads this queue until it ends, so it is ended on every path, including a
      // failed send. After a normal finish this is a second call.
      answer.sentences.end();
      // A newer turn may have put its own answer here by now, which must stay.
      if (this._answer === answer) this._answer = null;
    }
  }

  /** Sends the phrase and speaks its answer as it streams; throws what the user should read. */
  private async _answerTurn(transcript: string, answer: SpokenAnswer, g: number): Promise<void> {
    // The error is wrapped in an object so that even a rejection with null or undefined counts as
    // a failure.
    let speechFailure: { error: unknown } | null = null;
    // Speaking starts before the phrase is sent, so sentences are spoken while the answer streams.
    // A speech failure is kept for later rather than thrown, which lets the answer still arrive in
    // the chat.
    const speaking = this._output.speak(answer.sentences).catch((error: unknown) => {
      speechFailure = { error };
      answer.sentences.end();
    });
    await this._app.send(transcript, { includeDraftAttachments: false });
    if (!this._current(g)) return;
    // The turn counts as taken only if the epoch rose by exactly one and a message was followed;
    // otherwise the app refused it or was busy with something else.
    if (this._app.generationEpoch !== this._expectedEpoch || answer.answerId === null) throw new VoiceFailure(this._app.errorText ?? texts.otherRequest);
    answer.finish();
    await speaking;
    if (!this._current(g)) return;
    if (this._app.errorText !== null) throw new VoiceFailure(this._app.errorText);
    if (speechFailure !== null) {
      // The cast is needed because the compiler does not see the assignment made inside the
      // callback and takes the variable to be null.
      const { error } = speechFailure as { error: unknown };
      throw new VoiceFailure(error instanceof VoiceFailure ? texts.savedPrefix + error.message : texts.savedNotSpoken);
    }
    await this._listen(g);
  }

  private _chatChanged(): void {
    if (!this._active || this._disposed || this._phase === 'paused' || this._phase === 'error') return;
    const chat = this._app.openChat;
    const openId = chat?.id ?? null;
    if (this._chatId === null) this._chatId = openId;
    else if (openId !== this._chatId) return reportRejection(this.pause({ message: texts.chatChanged }));
    const answer = this._answer;
    const answering = this._respondingGeneration === this._generation && answer !== null;
    if (answering && this._expectedEpoch !== null) {
      const epoch = this._app.generationEpoch;
      if (this._expectedEpoch < epoch) return reportRejection(this.pause({ message: texts.overtaken }));
      // The app has not begun this turn yet, so the last message is still an older one and must
      // not be spoken.
      if (this._expectedEpoch > epoch) return;
      const answerId = answer.answerId;
      // Checked only once an answer has been followed; before that there is no message that could
      // have been deleted.
      if (answerId !== null && !(chat?.messages.some((message) => message.id === answerId) ?? false)) return reportRejection(this.pause({ message: texts.deleted }));
    }
    const last = chat?.messages.at(-1);
    if (answering && last !== undefined && last.role === 'assistant' && last.id === this._app.currentAnswerId) answer.follow(last);
    this._notify();
  }

  private _outputChanged(): void {
    if (!this._active || this._disposed || this._respondingGeneration === null || this._respondingGeneration !== this._generation) return;
    const error = this._output.error;
    // This is an ordinary pause, not a failed one: the text shows as the status while `error`
    // stays null.
    if (error !== null) return reportRejection(this.pause({ message: error }));
    if (this._output.speaking) this._set('speaking', texts.speaking);
    this._notify();
  }

  /** Every call changes the state at once; the stopping work runs once and is shared. */
  pause(options: PauseOptions = {}): Promise<void> {
    const failed = options.failed ?? false;
    // True only while the app's current generation is this turn's. If the app is at 6 and 5 was
    // expected, the newer work is left alone and just the input is cancelled.
    const wasAnswering = this._expectedEpoch !== null && this._expectedEpoch === this._app.generationEpoch;
    this._generation += 1;
    this._listenGeneration += 1;
    this._respondingGeneration = this._finalTranscript = null;
    this._turnHandled = true;
    this._set(failed ? 'error' : 'paused', options.message ?? texts.paused);
    this._error = failed ? (options.message ?? null) : null;
    this._answer?.sentences.end();
    this._answer = null;
    this._notify();
    // The new state and text already apply, but the ports are not stopped a second time; the
    // options that shape the stop count only in the call that began it.
    if (this._pausing !== null) return this._pausing;
    const keepAnswer = options.lifecyclePause === true && this._app.hasBackgroundExecution;
    const stopInput = !wasAnswering || keepAnswer ? this._input.cancel() : this._app.stop({ pauseSearch: options.pauseSearch ?? false });
    const pausing = Promise.all([stopInput, this._output.stop(), this._cue.stop()])
      .then(() => undefined)
      .finally(() => {
        if (this._pausing === pausing) this._pausing = null;
      });
    this._pausing = pausing;
    return pausing;
  }

  async interrupt(): Promise<void> {
    if (!this._active || this._disposed) return;
    const pausing = this.pause();
    // Read after `pause`, which raises it. If another pause or start comes during the wait, the
    // numbers differ and this call does not restart.
    const g = this._generation;
    await pausing;
    if (!this._disposed && !this._closed && this._active && this._generation === g) await this.start();
  }

  async toggleMute(): Promise<void> {
    // Any paused conversation starts here, whatever paused it, and `start` clears the mute. From
    // 'error' the press mutes instead.
    if (this._muted || this._phase === 'paused') return this.start();
    this._muted = true;
    await this.pause({ message: texts.muted });
  }

  async close(): Promise<void> {
    this._closed = true;
    this._active = false;
    await this.pause();
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before closing, so the pause inside `close` still stops the ports but no longer notifies
    // listeners.
    this._disposed = true;
    for (const subscription of this._subscriptions) subscription.dispose();
    // A close that fails at dispose is reported; the cue goes either way.
    reportRejection(this.close().finally(() => this._cue.dispose()));
    this._onDidChange.dispose();
  }

  /**
   * Changes the fields only; the caller notifies when its whole state is consistent.
   */
  private _set(phase: ConversationPhase, statusText: string): void {
    this._phase = phase;
    this._statusText = statusText;
  }

  private _current(g: number): boolean {
    return !this._disposed && this._active && this._generation === g;
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}
