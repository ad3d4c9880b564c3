import { AgentCanceled, Disposable, Emitter, Failure, systemClock, type CancellationToken, type Clock, type Event } from 'nevko_base';
import { applePrompt, appleSizeEstimate, clampAppleOutput, fitAppleTurns, readAppleCapabilities, turnHasMedia, withinTime } from './apple_model_request';
import { InferenceDispatch } from './inference_dispatch';
import type { InferenceTurn } from './inference_turn';
import { ModelContextFailure, ModelStateError } from './model_errors';
import type { ModelProfile } from './model_profile';
import { appleOnDeviceProfile } from './model_profiles';
import type { DispatchConfirmation } from './model_service';

export const appleModelTexts = {
  unavailable: 'Apple on-device недоступна для этого запроса.',
  tooLong: 'Контекст превышает окно Apple on-device. Сократите запрос.',
  incomplete: 'Apple on-device не вернула законченный ответ.',
} as const;

/** How long each native call may take. */
export const appleModelLimits = { capabilitiesMs: 5_000, generateMs: 120_000, cancelMs: 5_000, drainMs: 10_000 } as const;
const maxAnswerCodeUnits = 65_536;

/** The system model did not answer in time; the request was cancelled on its side. */
export class AppleModelTimeout extends Failure {
  constructor() {
    super('AppleModelTimeout', 'Apple model deadline');
  }
}

export interface AppleModelChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export type AppleModelStatus = 'missing' | 'ready' | 'generating';

/**
 * The operating system's own model over its platform channel: it answers a whole prompt at once,
 * one request at a time, and says per locale whether it is there at all.
 */
export class AppleModelProvider extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  dispatchConfirmation: DispatchConfirmation | null = null;
  private _locale = 'ru-RU';
  private _available = false;
  private _status: AppleModelStatus = 'missing';
  private _activeRequestId: string | null = null;
  private _stoppedRequestId: string | null = null;
  private _activeGeneration: Promise<void> | null = null;
  private _requestCounter = 0;
  private _refreshCounter = 0;
  private _disposed = false;

  constructor(
    private readonly _channel: AppleModelChannel,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get available(): boolean {
    return this._available;
  }

  get status(): AppleModelStatus {
    return this._status;
  }

  get locale(): string {
    return this._locale;
  }

  get busy(): boolean {
    return this._activeRequestId !== null;
  }

  /** Always the fixed profile of the system model: no file, no audio, no images. */
  get selectedModel(): ModelProfile {
    return appleOnDeviceProfile;
  }

  /** Asks the native side whether the model serves this locale; only the latest refresh counts. */
  async refresh(locale: string): Promise<void> {
    if (this._disposed) return;
    const refresh = ++this._refreshCounter;
    this._locale = locale;
    this._available = false;
    if (!this.busy) this._status = 'missing';
    this._onDidChange.fire();
    let available = false;
    try {
      const outcome = await withinTime(this._channel.invokeMethod('capabilities', { locale }), appleModelLimits.capabilitiesMs);
      available = outcome.done && readAppleCapabilities(outcome.value);
    } catch {
      // A failing capabilities call leaves the model unavailable, which is what it then shows.
    }
    if (this._disposed || refresh !== this._refreshCounter) return;
    this._available = available;
    if (!this.busy) this._status = available ? 'ready' : 'missing';
    this._onDidChange.fire();
  }

  /** The byte estimate stands in for the token count; the native side is not asked. */
  async countConversationTokens(instructions: string, turns: readonly InferenceTurn[]): Promise<number> {
    return appleSizeEstimate(instructions, turns);
  }

  /** One answer as a single chunk, from the newest turns that fit the window. */
  async *generateAgent(turns: readonly InferenceTurn[], token: CancellationToken, maxTokens: number, instructions: string): AsyncGenerator<string> {
    const last = turns.at(-1);
    if (this._disposed || !this._available || this.busy || last === undefined || last.role !== 'user' || turns.some(turnHasMedia)) {
      throw new ModelStateError(appleModelTexts.unavailable);
    }
    token.throwIfCanceled();
    const outputLimit = clampAppleOutput(maxTokens);
    const kept = fitAppleTurns(turns, instructions, outputLimit);
    if (kept.length === 0) throw new ModelContextFailure(appleModelTexts.tooLong);

    const requestId = `apple-${this._clock.nowMicros()}-${++this._requestCounter}`;
    this._activeRequestId = requestId;
    this._stoppedRequestId = null;
    let finished = () => {};
    this._activeGeneration = new Promise<void>((resolve) => (finished = resolve));
    this._status = 'generating';
    const dispatch = new InferenceDispatch(false, kept.map((turn) => turn.text), 'apple-system-json-v1', { kind: 'generation' });
    let tokenCancel: Promise<void> | null = null;
    const removeListener = token.onCancel(() => (tokenCancel = this._cancelNative(requestId)));
    try {
      if (this.dispatchConfirmation !== null) await this.dispatchConfirmation(dispatch);
      token.throwIfCanceled();
      this._throwIfSuperseded(requestId);
      yield await this._request(requestId, { dispatch, token, prompt: applePrompt(kept), instructions, outputLimit });
    } finally {
      dispatch.cancelBeforeHandoff();
      removeListener();
      if (tokenCancel !== null) await tokenCancel;
      this._activeRequestId = null;
      this._activeGeneration = null;
      this._status = this._available ? 'ready' : 'missing';
      finished();
    }
  }

  /** Cancels the request in flight and waits until its generation has cleaned up. */
  async stop(): Promise<void> {
    const requestId = this._activeRequestId;
    this._stoppedRequestId = requestId;
    if (requestId !== null) await this._cancelNative(requestId);
    await this._activeGeneration;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._activeRequestId !== null) void this._cancelNative(this._activeRequestId);
    super.dispose();
  }

  private async _request(requestId: string, request: { dispatch: InferenceDispatch; token: CancellationToken; prompt: string; instructions: string; outputLimit: number }): Promise<string> {
    const call = this._channel.invokeMethod<unknown>('generate', {
      requestId,
      prompt: request.prompt,
      instructions: request.instructions,
      maxTokens: request.outputLimit,
      locale: this._locale,
    });
    // Observed at once: the call may fail while this waits elsewhere.
    call.catch(() => undefined);
    try {
      await request.dispatch.completeHandoff();
      const outcome = await withinTime(call, appleModelLimits.generateMs);
      if (!outcome.done) {
        await this._cancelNative(requestId);
        throw new AppleModelTimeout();
      }
      request.token.throwIfCanceled();
      this._throwIfSuperseded(requestId);
      const answer = outcome.value;
      if (typeof answer !== 'string' || answer.trim() === '' || answer.length > maxAnswerCodeUnits) throw new ModelStateError(appleModelTexts.incomplete);
      return answer;
    } catch (error) {
      await this._cancelNative(requestId);
      await withinTime(
        call.then(
          () => undefined,
          () => undefined,
        ),
        appleModelLimits.drainMs,
      );
      throw error;
    }
  }

  private _throwIfSuperseded(requestId: string): void {
    if (this._disposed || this._activeRequestId !== requestId || this._stoppedRequestId === requestId) throw new AgentCanceled();
  }

  /** Asks the native side to drop a request; a failing or slow cancel never fails anything. */
  private async _cancelNative(requestId: string): Promise<void> {
    try {
      await withinTime(this._channel.invokeMethod('cancel', { requestId }), appleModelLimits.cancelMs);
    } catch {
      // The request ends on this side either way; the native side's answer is not used.
    }
  }
}
