/*
 * Runs model calls for research stages within limits on time, call count and request size. A
 * request is packed first, then checked against the remaining budget and measured, and only after
 * that counted, saved as pending and sent under a timeout. The run's usage figures and the stage
 * state are shared with the rest of the run, so the state is checked again after waits during
 * which the run may have changed. Refusals and timeouts surface as ToolError codes.
 */
import type { SearchRun } from '../core/agent_models';
import { CancellationTokenSource, firstCodePoints, onUnexpectedError } from 'nevko_base';
import type { ContextBuilder, ContextBuildOptions } from './context_builder';
import { EvidenceStore } from './evidence_store';
import type { ResearchStageState } from '../core/research_run_slot';
import type { AgentContext, SearchModelPort } from '../core/search_model_port';
import { ToolError } from 'nevko_base';

/** Gives the answer stage the model context to use, which may carry the host's memory context. */
export type HostContextCallback = (run: SearchRun, context: AgentContext) => Promise<AgentContext>;

/** Where the context figures of each model call go; the last ones are kept for the next call to extend. */
export interface ContextDiagnosticsSink {
  readonly lastContextDiagnostics: ReadonlyMap<string, unknown> | null;
  reportContextDiagnostics(diagnostics: ReadonlyMap<string, unknown>): void;
}

/** Keeps the last figures and passes each report on. */
export class ContextDiagnosticsRecord implements ContextDiagnosticsSink {
  lastContextDiagnostics: ReadonlyMap<string, unknown> | null = null;

  constructor(private readonly _publish: (diagnostics: ReadonlyMap<string, unknown>) => void) {}

  reportContextDiagnostics(diagnostics: ReadonlyMap<string, unknown>): void {
    // Stored before publishing, so a listener that reads the field back sees the new figures.
    this.lastContextDiagnostics = diagnostics;
    this._publish(diagnostics);
  }
}

/**
 * Omitted flags count as false. Without a temperature an answer uses 0.2 and other calls 0; a
 * structured review takes no temperature at all.
 */
export interface InferOptions {
  readonly answer?: boolean;
  readonly prepareHostContext?: boolean;
  readonly structuredReview?: boolean;
  readonly temperature?: number;
}

/**
 * Time held back for each page read still to come, counted for at most two reads.
 */
const readReserveMs = 16_000;
/**
 * The two ceilings bound calls that are not answers; an answer may use all the time left to it.
 */
const onDeviceStageCeilingMs = 35_000;
const remoteStageCeilingMs = 90_000;
/**
 * Planning calls must leave this many calls unused so the answer stage can still run.
 */
const answerCallsKept = 3;

/**
 * The never return type lets the compiler treat code after a call as unreachable.
 */
function fail(code: string): never {
  throw new ToolError(code, false);
}

export function short(text: string): string {
  return firstCodePoints(text, 800);
}

/**
 * The one budgeted model call every research stage goes through, with the
 * budgets it keeps: time left, output tokens, and the packed request.
 */
export class ResearchModelCall {
  constructor(
    readonly model: SearchModelPort,
    private readonly _hostContext: HostContextCallback,
    private readonly _state: ResearchStageState,
    private readonly _contextBuilder: ContextBuilder,
    readonly diagnostics: ContextDiagnosticsSink,
  ) {}

  get remote(): boolean {
    return this.model.isRemote;
  }

  /** Milliseconds left for the stage: the smaller of its phase budget and the total (may be zero or negative). */
  remaining(run: SearchRun, answer = false): number {
    // Runs before any usage figure is read. If 20,000 ms of the phase are left but only 12,000 of
    // the total, the result is 12,000.
    this._state.syncTime();
    const limits = run.limits;
    const usage = run.usage;
    const phase = answer ? limits.answerBudget - usage.answerMilliseconds : limits.retrievalBudget - usage.retrievalMilliseconds;
    return Math.min(phase, limits.totalBudget - usage.activeMilliseconds);
  }

  /** The requested output tokens, capped by the bound model's maximum. */
  stageTokens(requested: number): number {
    return Math.min(requested, this.model.contextCapabilities.maxOutputTokens);
  }

  /**
   * Uses the same margin as infer: with a maximum of 10 calls, retrieval stops being available
   * once 7 are used, which is when infer starts refusing non-answer calls.
   */
  retrievalAvailable(run: SearchRun): boolean {
    return this.remaining(run) >= 1 && run.usage.llmCalls < run.limits.maxLlmCalls - 3;
  }

  /**
   * Attempts and successes have separate limits, so failed reads use up attempts without counting
   * as pages.
   */
  canReadPending(run: SearchRun): boolean {
    const limits = run.limits;
    const successes = run.sources.filter((source) => source.status === 'success').length;
    return (
      this.remaining(run) > 0 &&
      run.usage.readAttempts < limits.maxReads &&
      successes < limits.maxPages &&
      run.sources.some((source) => source.status === 'pending')
    );
  }

  /** Packs a stage's request for the bound model under the run's token, reporting to the diagnostics sink. */
  pack(run: SearchRun, answer: boolean, system: string, outputReserveTokens: number, options: ContextBuildOptions = {}): Promise<AgentContext> {
    // The check comes first, and the token read below is assumed to be set by then. Caller options
    // are spread before the fixed fields, so they cannot replace the run, token or model; only
    // "now" is taken from them when given.
    this._state.check(run);
    return this._contextBuilder.build({
      ...options,
      answer,
      token: this._state.token!,
      outputReserveTokens,
      adapter: this.model,
      onDiagnostics: (diagnostics) => this.diagnostics.reportContextDiagnostics(diagnostics),
      run,
      system,
      now: options.now ?? this._state.clock.now(),
    });
  }

  /**
   * Keeps a planning call from eating the time needed to read a first page. It is zero for
   * answers, once read evidence exists, or when nothing can be read. With 3 pending sources but
   * only 1 attempt left, it holds back 16,000 ms.
   */
  private _readReserve(run: SearchRun, answer: boolean): number {
    if (answer || EvidenceStore.hasReadEvidence(run) || !this.canReadPending(run)) return 0;
    const pending = run.sources.filter((source) => source.status === 'pending').length;
    return readReserveMs * Math.min(2, run.limits.maxReads - run.usage.readAttempts, pending);
  }

  /**
   * Makes one call or fails before sending it. Budgets are tested from cheap to costly: time and
   * call count first, then model support, then the token measurement.
   */
  async infer(run: SearchRun, given: AgentContext, options: InferOptions = {}): Promise<string> {
    const state = this._state;
    const answer = options.answer ?? false;
    const structuredReview = options.structuredReview ?? false;
    state.check(run);
    let context = given;
    if (options.prepareHostContext ?? false) {
      context = await this._hostContext(run, context);
      // Preparing the host context may take a while, so the run is checked again before its budget
      // is read.
      state.check(run);
    }
    const reserve = this._readReserve(run, answer);
    const limits = run.limits;
    let time = this.remaining(run, answer) - reserve;
    // Reported apart from model_budget, as there may be time left that is merely reserved: 30,000
    // ms remaining against a reserve of 32,000 ends here.
    if (reserve > 0 && time <= 0) {
      run.usage.readReserveYields += 1;
      state.event(run, 'fallbackStarted', { errorCode: 'retrieval_read_reserve' });
      fail('retrieval_read_reserve');
    }
    const calls = run.usage.llmCalls;
    if (time < 1 || calls >= limits.maxLlmCalls || (!answer && calls >= limits.maxLlmCalls - answerCallsKept)) fail('model_budget');
    if (structuredReview && !this.model.supportsStructuredEvidenceReview) fail('structured_review_unavailable');
    await this.checkContextBudget(context, structuredReview ? 'verification' : answer ? 'answer' : 'planning', structuredReview);
    state.check(run);
    // Measuring the context takes time of its own, so the remainder is worked out again before the
    // timeout is set.
    time = this.remaining(run, answer) - reserve;
    if (time < 1) fail('model_budget');

    // Counted before sending, so a call that fails or times out still uses one up; a request
    // refused by the checks above does not.
    run.usage.llmCalls += 1;
    const ceiling = answer ? time : this.remote ? remoteStageCeilingMs : onDeviceStageCeilingMs;
    const maximumMs = Math.min(time, ceiling);
    // The pending fields are saved before the model starts, so a stored run shows when the call
    // began and how long it may last. They are cleared once the call ends.
    run.pendingStartedAt = state.clock.now();
    run.pendingMaximumMs = maximumMs;
    run.pendingAnswer = answer;
    await state.save(run);
    state.check(run);
    return this._call(run, context, answer, structuredReview, maximumMs, options.temperature);
  }

  /**
   * Races the model against the clock and always clears the pending fields on the way out, whether
   * the call gave text, failed or timed out.
   */
  private async _call(run: SearchRun, context: AgentContext, answer: boolean, structuredReview: boolean, maximumMs: number, temperature: number | undefined): Promise<string> {
    const state = this._state;
    const model = this.model;
    const source = new CancellationTokenSource(state.token);
    const child = source.token;
    const stopwatch = state.clock.stopwatch();
    stopwatch.start();
    const call = structuredReview
      ? model.generateEvidenceReview(context.allowedPassageIds, child, context.outputReserveTokens, context.prompt, context.system)
      : model.generate(child, context.outputReserveTokens, context.prompt, context.system, temperature ?? (answer ? 0.2 : 0));
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    call.catch(() => undefined);
    state.stage = call;
    try {
      const timedOut = await state.clock.wait(maximumMs, call);
      if (timedOut) {
        // Cancels first, then stops the model, then waits for the call to settle, so the cleanup
        // below does not run while the call is still open.
        child.cancel();
        // A model that cannot be stopped is a fault to see; the call still fails as model_timeout below.
        await model.stop().catch(onUnexpectedError);
        // The cancelled call's own failure is the timeout, reported below.
        await call.catch(() => undefined);
        fail('model_timeout');
      }
      const text = await call;
      // Text that arrives after the run has stopped being valid is dropped here and not returned.
      state.check(run);
      return text;
    } finally {
      // Only non-answer calls add to planning time, and they do so on failure as well, since the
      // time was spent either way.
      if (!answer) run.usage.planningMilliseconds += stopwatch.elapsedMs;
      stopwatch.stop();
      source.dispose();
      // Cleared only if it still holds this call, so a newer stage is not wiped out.
      if (state.stage === call) state.stage = null;
      run.pendingStartedAt = null;
      run.pendingMaximumMs = null;
      state.syncTime();
    }
  }

  /** Measures a request against the bound model before it is sent, and reports the figures. */
  async checkContextBudget(context: AgentContext, stage: string, structuredReview = false): Promise<void> {
    const model = this.model;
    const reserve = context.outputReserveTokens;
    // A structured review is measured with its allowed passage ids, because they are part of what
    // generateEvidenceReview sends.
    const measurement = structuredReview
      ? await model.measureEvidenceReviewContext({ system: context.system, prompt: context.prompt, allowedPassageIds: context.allowedPassageIds, maxTokens: reserve })
      : await model.measureContext(reserve, context.prompt, context.system);
    // A negative count stands for no measurement, so this fails before any figures are reported.
    if (measurement.inputTokens < 0) fail('tokenizer_unavailable');
    const capabilities = model.contextCapabilities;
    const violation = measurement.violationFor(reserve, capabilities);
    // Starts from a copy of the last figures, so those from packing carry over while the map
    // already reported stays unchanged.
    const diagnostics = new Map<string, unknown>(this.diagnostics.lastContextDiagnostics ?? []);
    const entries: Array<[string, unknown]> = [
      ['provider', capabilities.provider],
      ['model', capabilities.model],
      ['revision', capabilities.revision],
      ['stage', stage],
      ['context_window_tokens', capabilities.contextWindowTokens],
      ['input_limit_tokens', capabilities.maxInputTokens],
      ['input_tokens', measurement.inputTokens],
      ['output_reserve_tokens', measurement.outputReserveTokens ?? reserve],
      ['request_bytes', measurement.requestBytes],
      ['transport_bytes', measurement.transportBytes],
      ['transport_limit_bytes', measurement.transportLimitBytes ?? capabilities.maxRequestBytes],
      ['count_method', capabilities.tokenCountMethod],
      ['count_accuracy', capabilities.tokenCountAccuracy],
      ['packed_passages', context.allowedPassageIds.size],
      ['reason', violation],
    ];
    for (const [key, value] of entries) diagnostics.set(key, value);
    // Reported before the failures below, so a request that is too large still leaves its figures
    // and reason behind.
    this.diagnostics.reportContextDiagnostics(diagnostics);
    if (violation === 'transport') fail('context_transport_budget');
    if (violation === 'output') fail('context_output_budget');
    if (violation !== null) fail('context_budget');
  }
}
