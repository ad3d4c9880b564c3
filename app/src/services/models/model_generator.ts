/*
 * Turns a list of conversation turns into a stream of answer text from the model that is already
 * loaded. A run passes a preflight, has its turns fitted to the context window, opens a
 * conversation seeded with the older turns and sends the newest one; then it yields visible text
 * chunk by chunk, or reads the whole output and yields one review verdict. The run publishes its
 * status, conversation and completion signal in the shared service state and settles them in its
 * clean-up. Between awaits it polls for a stop, so a halted run ends without an error.
 */
import { AgentCanceled, ToolError, type CancellationToken } from 'nevko_base';
import type { OnDeviceRuntime, RuntimeConversation, RuntimeModel } from '../../platform/on_device_runtime/on_device_runtime';
import { RuntimeFailure } from '../../platform/on_device_runtime/on_device_runtime';
import { InferenceDispatch } from './inference_dispatch';
import { buildVoiceMessage, textMessageJson, withMemoryWriteOutcome, type InferenceAttachment, type InferenceTurn } from './inference_turn';
import { CompletionSignal } from './model_completion_signal';
import { fitTurnsToContext, localContext } from './model_context_fitting';
import {
  ModelArgumentError,
  ModelContextFailure,
  ModelEmptyResponse,
  ModelFormatError,
  ModelProtocolFailure,
  ModelStateError,
  ModelUnsupportedError,
} from './model_errors';
import type { EvidenceReviewPort, LocalImagePort } from './model_ports';
import type { ModelProfile } from './model_profile';
import type { ModelServiceState } from './model_service_state';
import { modelTexts } from './model_texts';
import { visibleResponseText } from './model_visible_text';

export interface GenerateOptions {
  readonly cancellation?: CancellationToken | null;
  /** Set: the structured evidence review; none: a plain answer. */
  readonly structuredReviewPassageIds?: ReadonlySet<string> | null;
  readonly systemOverride?: string | null;
}

/** Called with every prompt before it is handed to the model; a failure keeps the prompt from leaving. */
export type DispatchConfirmation = (dispatch: InferenceDispatch) => Promise<void>;

export type GeneratorState = Pick<
  ModelServiceState,
  'selected' | 'status' | 'statusText' | 'audioReady' | 'loadedModel' | 'conversation' | 'generationDone' | 'stopRequested' | 'disposed' | 'isBusy' | 'notify'
>;

export interface ModelGeneratorOptions {
  readonly runtime: OnDeviceRuntime;
  readonly state: GeneratorState;
  /** The deployment's creator name, quoted in the default system text. */
  readonly creatorName: string;
  readonly images: LocalImagePort | null;
  readonly evidenceReview: EvidenceReviewPort | null;
}

/** One generation's own state, read by its steps and its clean-up. */
interface GenerationRun {
  readonly model: RuntimeModel;
  readonly profile: ModelProfile;
  readonly token: CancellationToken | null;
  readonly reviewIds: ReadonlySet<string> | null;
  readonly halted: () => boolean;
  /**
   * Set as soon as the conversation exists, so the clean-up closes it even when a later step
   * fails.
   */
  conversation: RuntimeConversation | null;
  dispatch: InferenceDispatch | null;
  modelLost: boolean;
}

/** What a prepared run sends and how its answer is read. */
interface PreparedSend {
  readonly stream: AsyncIterable<string>;
  readonly outputLimit: number;
  readonly review: EvidenceReviewPort | null;
}

/**
 * Counted in UTF-8 bytes over the whole review output; exactly 65,536 still pass, one more fails
 * the review.
 */
const reviewOutputLimitBytes = 65_536;

/** Streams the loaded model's answers: fitting the context, the native handoff and the evidence review. */
export class ModelGenerator {
  /** Awaited before a prompt is handed to the model; the controller installs and clears it. */
  dispatchConfirmation: DispatchConfirmation | null = null;

  private readonly _runtime: OnDeviceRuntime;
  private readonly _state: GeneratorState;
  private readonly _creatorName: string;
  private readonly _images: LocalImagePort | null;
  private readonly _evidenceReview: EvidenceReviewPort | null;

  constructor(options: ModelGeneratorOptions) {
    this._runtime = options.runtime;
    this._state = options.state;
    this._creatorName = options.creatorName;
    this._images = options.images;
    this._evidenceReview = options.evidenceReview;
  }

  /**
   * Streams the loaded model's answer to the turns, fitted to the context window newest first.
   * Nothing runs until the stream is read; every failure arrives as the stream's error.
   */
  async *generate(
    turns: readonly InferenceTurn[],
    maxTokens: number,
    temperature: number,
    options: GenerateOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const state = this._state;
    const token = options.cancellation ?? null;
    // Tested before any state changes. A token canceled this early raises an error, while a
    // cancellation noticed later in the run ends the stream quietly.
    if (token?.isCanceled) throw new AgentCanceled();
    const { profile, model, last } = await this._preflight(turns);
    const done = new CompletionSignal();
    state.generationDone = done;
    // A stop left over from an earlier run would halt this one at its first check.
    state.stopRequested = false;
    state.statusText = null;
    state.status = 'generating';
    state.notify();
    const run: GenerationRun = {
      model,
      profile,
      token,
      reviewIds: options.structuredReviewPassageIds ?? null,
      // Evaluated afresh on each call, so it has to be asked again after an await instead of being
      // kept in a variable.
      halted: () => state.stopRequested || token?.isCanceled === true,
      conversation: null,
      dispatch: null,
      modelLost: false,
    };
    try {
      // An override replaces the default text entirely, even an empty one, because only null and
      // undefined fall through.
      const system = withMemoryWriteOutcome(options.systemOverride ?? modelTexts.defaultSystem(this._creatorName), last.memoryWriteOutcome);
      // A fraction is cut off first, then a value outside the range moves to its nearest end. NaN
      // survives the truncation and becomes the minimum.
      const outputLimit = clamp(Math.trunc(maxTokens), localContext.minOutputTokens, localContext.maxOutputTokens);
      const prepared = await this._prepare(run, { turns, system, outputLimit, temperature });
      if (prepared === null) return;
      if (prepared.review === null) {
        yield* this._plainAnswer(run, prepared.stream);
        return;
      }
      const verdict = await this._reviewVerdict(run, prepared);
      if (verdict !== null) yield verdict;
    } catch (error) {
      if (this._quietFailure(run, error)) return;
      throw error;
    } finally {
      // Also runs when the reader leaves its loop early: closing a suspended generator enters this
      // block, so the conversation is still closed and the status settled.
      await this._finish(run, done);
    }
  }

  /** Runtime tokens of a text; its UTF-8 length when the runtime cannot count. */
  private async _textTokens(text: string): Promise<number> {
    // A negative count is treated like a missing one. The byte length then takes its place, so
    // "größe" counts as 7 and not as its 5 characters.
    const count = await this._runtime.tokenCount(text);
    return count === null || count < 0 ? Buffer.byteLength(text, 'utf8') : count;
  }

  /**
   * The image check is the one step that waits, so the disposed, busy and loaded checks follow it
   * and judge the state as it is after the wait.
   */
  private async _preflight(turns: readonly InferenceTurn[]): Promise<{ profile: ModelProfile; model: RuntimeModel; last: InferenceTurn }> {
    const state = this._state;
    const profile = state.selected;
    for (const turn of turns) {
      const images = turn.images ?? [];
      if (images.length > 0) await this._imagePort().validateLocalImages(images, profile);
    }
    if (state.disposed) throw new ModelStateError('Model service is disposed');
    if (state.isBusy) throw new ModelStateError(modelTexts.generationRunning);
    const model = state.loadedModel;
    if (model === null) throw new ModelStateError(modelTexts.startModelFirst);
    if (!profile.supportsAudio && turns.some((t) => t.audio != null)) {
      throw new ModelUnsupportedError(modelTexts.textOnlyModel);
    }
    const last = turns[turns.length - 1];
    if (last === undefined || last.role !== 'user') {
      throw new ModelArgumentError('Conversation must end with a user message', 'turns');
    }
    return { profile, model, last };
  }

  /** Everything before the native handoff; null when the run was halted on the way. */
  private async _prepare(
    run: GenerationRun,
    prompt: { turns: readonly InferenceTurn[]; system: string; outputLimit: number; temperature: number },
  ): Promise<PreparedSend | null> {
    const { system, outputLimit } = prompt;
    if (run.profile.type === 'qwen') {
      try {
        await this._runtime.recreateEngine(run.model);
      } catch (error) {
        // A failed rebuild counts as losing the model whatever the error's code, so the clean-up
        // drops the model and it must be loaded again before the next answer.
        run.modelLost = true;
        throw error;
      }
      if (run.halted()) return null;
    }
    const taken = await this._fit(run, prompt.turns, system, outputLimit);
    if (taken === null) return null;
    // The cast relies on the fitting not returning an empty list; a newest turn that does not fit
    // is reported as 'latestTooLong' and has already thrown.
    const lastTaken = taken[taken.length - 1] as InferenceTurn;
    const opened = await this._openConversation(run, { taken, system, outputLimit, temperature: prompt.temperature });
    if (opened === null) return null;
    const { conversation, review } = opened;
    // Lists the texts of the turns that survived the fitting, so a confirmation is not shown turns
    // that were left out.
    const dispatch = new InferenceDispatch(false, taken.map((t) => t.text), 'litert-conversation-v1', { kind: 'generation' });
    run.dispatch = dispatch;
    const message = await this._lastMessage(lastTaken);
    if ((lastTaken.images ?? []).length > 0 && run.halted()) return null;
    if (taken.every((t) => t.audio == null && (t.images ?? []).length === 0)) {
      const rendered = await conversation.renderedPromptTokenCount(textMessageJson('user', lastTaken.text));
      // The fitting worked from counts of single texts; here the runtime counts the rendered
      // prompt. If the window were 4,096 tokens, the margin 64 and the output limit 1,024, a plain
      // answer's prompt could render to 3,008 tokens at most, and 3,009 would fail. A missing
      // count fails as well, because the fit cannot be shown.
      const reserve = localContext.finalMarginTokens + outputLimit + (review !== null ? localContext.reviewReserveTokens : 0);
      if (rendered === null || rendered + reserve > localContext.windowTokens) {
        throw new ModelContextFailure(modelTexts.contextOverflow);
      }
      if (run.halted()) return null;
    }
    return { stream: this._send(run, conversation, dispatch, message), outputLimit, review };
  }

  /** The turns that fit the window, newest first kept; null when halted. */
  private async _fit(run: GenerationRun, turns: readonly InferenceTurn[], system: string, outputLimit: number): Promise<InferenceTurn[] | null> {
    const kept = turns.filter((t) => t.role === 'user' || t.role === 'assistant');
    const fitted = await fitTurnsToContext(kept, system, outputLimit, (text) => this._textTokens(text), run.halted);
    if (fitted === 'halted') return null;
    if (fitted === 'latestTooLong') {
      this._state.statusText = modelTexts.latestTooLong;
      // With a token, the failure's status text is cleared again on the way out and the service
      // ends ready; without one, the text stays and the status ends as an error.
      if (run.token !== null) throw new ModelContextFailure(modelTexts.latestTooLong);
      throw new ModelArgumentError('Latest message exceeds context budget', 'turns');
    }
    return [...fitted];
  }

  private async _openConversation(
    run: GenerationRun,
    open: { taken: readonly InferenceTurn[]; system: string; outputLimit: number; temperature: number },
  ): Promise<{ conversation: RuntimeConversation; review: EvidenceReviewPort | null } | null> {
    const history: string[] = [];
    // The newest turn is left out because it is sent as the message itself. A single turn
    // therefore gives an empty history, which goes to the runtime as null.
    for (const turn of open.taken.slice(0, -1)) {
      if (run.halted()) return null;
      history.push(await this._turnMessage(turn.role, turn.text, turn.images ?? []));
    }
    if (run.halted()) return null;
    const reviewIds = run.reviewIds;
    const review = reviewIds !== null ? this._reviewPort() : null;
    // The history entries are JSON already and are only joined into an array; encoding them again
    // would turn them into quoted strings.
    const conversation = await this._runtime.createConversation(run.model, {
      maxOutputTokens: open.outputLimit,
      historyJson: history.length > 0 ? `[${history.join(',')}]` : null,
      systemText: open.system,
      toolsJson: review !== null && reviewIds !== null ? JSON.stringify(review.evidenceReviewTools(reviewIds)) : null,
      temperature: clamp(open.temperature, 0, 2),
      topP: 0.95,
    });
    // Recorded before the halted check below: after a stop that arrived during the creation, the
    // clean-up must still find the conversation to close it.
    run.conversation = conversation;
    this._state.conversation = conversation;
    return run.halted() ? null : { conversation, review };
  }

  /** The message of the newest turn. */
  private async _lastMessage(turn: InferenceTurn): Promise<string> {
    const images = turn.images ?? [];
    if (images.length > 0) return this._turnMessage(turn.role, turn.text, images);
    if (turn.audio != null) return buildVoiceMessage(turn.text, turn.audio);
    return textMessageJson('user', turn.text);
  }

  private _send(run: GenerationRun, conversation: RuntimeConversation, dispatch: InferenceDispatch, message: string): AsyncIterable<string> {
    const checkBeforeHandoff = (): void => {
      if (run.halted()) throw new ModelStateError('Generation cancelled before native handoff');
    };
    return conversation.send(message, {
      prepare: async () => {
        // Asked on both sides of the confirmation, which may take long; a stop during that wait
        // must still keep the prompt back.
        checkBeforeHandoff();
        // Read at the moment of sending, so a callback installed after the stream was requested
        // still applies.
        const confirm = this.dispatchConfirmation;
        if (confirm !== null) await confirm(dispatch);
        checkBeforeHandoff();
      },
      handoff: () => dispatch.completeHandoff(),
    });
  }

  private async *_plainAnswer(run: GenerationRun, stream: AsyncIterable<string>): AsyncGenerator<string, void, undefined> {
    let emitted = false;
    for await (const chunk of stream) {
      // Keeps a chunk that arrives after a stop from being shown. The same check follows the
      // yield, because the reader may ask for the stop while this generator is suspended there.
      if (run.halted()) break;
      const text = visibleResponseText(chunk);
      if (text.length > 0) {
        emitted = true;
        yield text;
      }
      if (run.halted()) break;
    }
    // Chunks without visible text do not count as an answer. A halted run is allowed to be empty.
    if (!emitted && !run.halted()) {
      this._state.statusText = modelTexts.emptyResponse;
      throw new ModelEmptyResponse();
    }
  }

  /** The evidence review's verdict JSON; null when halted. */
  private async _reviewVerdict(run: GenerationRun, prepared: PreparedSend): Promise<string | null> {
    const reviewIds = run.reviewIds as ReadonlySet<string>;
    const accumulator = (prepared.review as EvidenceReviewPort).createAccumulator(reviewIds);
    let failure: unknown = null;
    let bytes = 0;
    let cancelAsked = false;
    const cancelOnce = async (): Promise<void> => {
      if (cancelAsked) return;
      // The flag is set before the wait, so the conversation is asked to cancel at most once from
      // here, however many chunks still follow.
      cancelAsked = true;
      await run.conversation?.cancel();
    };
    for await (const chunk of prepared.stream) {
      bytes += Buffer.byteLength(chunk, 'utf8');
      // With 65,000 bytes read, a chunk of 600 makes 65,600 and crosses the limit; that chunk and
      // the ones after it are read but not given to the accumulator. The first failure is the one
      // kept.
      if (bytes > reviewOutputLimitBytes && failure === null) {
        failure = new ToolError('model_output_limit', false);
        await cancelOnce();
      }
      if (failure === null) {
        try {
          accumulator.add(chunk);
        } catch (error) {
          failure = error;
          await cancelOnce();
        }
      }
      // The review keeps reading after a cancel so the runtime can drain the request.
      if (run.halted()) await cancelOnce();
    }
    if (run.halted()) return null;
    let verdict: string;
    try {
      // Thrown inside the block so that malformed output becomes the same protocol failure whether
      // it shows while chunks are added or at the end.
      if (failure !== null) throw failure;
      verdict = await accumulator.finishBounded((text) => this._runtime.tokenCount(text), prepared.outputLimit);
    } catch (error) {
      if (error instanceof ModelFormatError) throw new ModelProtocolFailure('evidence_verdict_json');
      throw error;
    }
    return run.halted() ? null : verdict;
  }

  /** Sets the status text a failure leaves; true when the run was halted and ends quietly. */
  private _quietFailure(run: GenerationRun, error: unknown): boolean {
    const state = this._state;
    if (run.halted()) {
      state.statusText = null;
      return true;
    }
    state.statusText ??= modelTexts.answerFailed;
    run.modelLost ||= modelGoneFailure(error);
    // Expected outcomes leave the model ready.
    const reviewOutcome = error instanceof ToolError || error instanceof ModelProtocolFailure;
    // Text that is still set makes the clean-up report an error, so clearing it here is what keeps
    // the status ready; the error itself is still thrown to the reader.
    if (error instanceof ModelContextFailure || (run.reviewIds !== null && reviewOutcome)) {
      state.statusText = null;
    }
    return false;
  }

  private async _finish(run: GenerationRun, done: CompletionSignal): Promise<void> {
    const state = this._state;
    run.dispatch?.cancelBeforeHandoff();
    const conversation = run.conversation;
    if (conversation !== null) {
      // Clean-up after the answer: its outcome is settled already.
      if (run.halted()) await conversation.cancel().catch(() => {});
      // Failures of both calls are dropped, because the steps below must run to free the service
      // for the next answer.
      await conversation.close().catch(() => {});
    }
    state.conversation = null;
    state.generationDone = null;
    // Compared by identity, so a model loaded in the meantime is not dropped for an older run's
    // loss.
    if (run.modelLost && state.loadedModel === run.model) {
      state.loadedModel = null;
      state.audioReady = false;
      // The engine has lost this model; closing what is left is best effort.
      await this._runtime.closeModel(run.model).catch(() => undefined);
    }
    // A failure that left its text shows as an error; the next prepare activates the model again.
    state.status = state.loadedModel === null || state.statusText !== null ? 'error' : 'ready';
    done.complete();
    state.notify();
  }

  private _turnMessage(role: string, text: string, images: readonly InferenceAttachment[]): Promise<string> {
    if (images.length === 0) return Promise.resolve(textMessageJson(role, text));
    return this._imagePort().localImageMessage(role, text, images);
  }

  private _imagePort(): LocalImagePort {
    if (this._images === null) throw new Error('No attachment store is attached to the model service');
    return this._images;
  }

  private _reviewPort(): EvidenceReviewPort {
    if (this._evidenceReview === null) throw new ToolError('structured_review_unavailable', false);
    return this._evidenceReview;
  }
}

/** The engine no longer holds the model: it must be loaded again before it can answer. */
const modelGoneCodes = new Set(['model_closed', 'not_open', 'not_initialized']);

function modelGoneFailure(error: unknown): boolean {
  return error instanceof RuntimeFailure && modelGoneCodes.has(error.code);
}

function clamp(value: number, low: number, high: number): number {
  // Math.min and Math.max would pass NaN on; this way a NaN temperature becomes 0.
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}
