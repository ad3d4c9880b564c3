import { Disposable, Emitter, randomHexId, secureRandom, type Clock, type Event, type RandomSource } from 'nevko_base';
import {
  AgentEvent,
  type AnswerRecord,
  SearchOutcome,
  SearchRun,
  currentPromptVersion,
  type AgentEventFields,
  type AgentEventType,
  type AgentPhase,
} from './agent_models';
import type { AgentLimits } from './agent_limits';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { validateSynthesis } from './answer/outer_synthesis';
import { regenerateFromEvidence } from './answer/regenerate_from_evidence';
import { ContextBuilder, type ContextBuildOptions } from './evidence/context_builder';
import type { PageReader } from './reading/page_reader';
import { ResearchClock, type ResearchTimers, type Stopwatch } from './research_clock';
import { ResearchConversationContext } from './research_conversation_context';
import { researchErrorMessage, researchTexts } from './research_messages';
import { continueResearch, observationFor, type ResearchObservation } from './research_observation';
import { remaining } from './research_model_call';
import { ResearchPolicy } from './research_policy';
import { executeRun } from './research_run_loop';
import { retrievalUnavailable, type ResearchSteps } from './research_steps';
import type { AgentContext, SearchModelPort } from './search_model_port';
import type { SearchProvider } from './search_provider';
import type { SearchMode } from './search_types';
import { SearchIntentPolicy } from './search_intent_policy';
import { ToolError } from 'nevko_base';
import { StateError } from './state_error';
import { partialVerificationSnapshot, verifyEvidence, type VerifyOptions } from './verification/evidence_verification';
import type { EvidenceVerdict } from './verification/evidence_verdict';
import { WebSearchSkill, type TextAssetBundle } from './web_search_skill';
import { appAssets } from '../../platform/app_assets';

/** Gives the answer stage the model context to use, which may carry the host's memory context. */
export type HostContextCallback = (run: SearchRun, context: AgentContext) => Promise<AgentContext>;

/** Where runs are checkpointed after every step. */
export interface SearchRunCheckpoints {
  save(run: SearchRun): Promise<void>;
}

export { StateError } from './state_error';

export interface ResearchStartRequest {
  /** Public links of the conversation research may use; at most 24. */
  readonly conversationUrls: Iterable<string>;
  readonly chatId: string;
  readonly generation: number;
  readonly language: string;
  readonly messageId: string;
  readonly mode: SearchMode;
  readonly outerSynthesisPending: boolean;
  readonly question: string;
  readonly relevantContext: string | null;
  readonly suppliedLinksOnly: boolean;
  readonly timezone: string;
}

export interface SearchAgentControllerOptions {
  readonly clock?: Clock;
  /** Monotonic milliseconds for the budgets. */
  readonly monotonicMs?: () => number;
  readonly timers?: ResearchTimers;
  readonly assets?: TextAssetBundle;
  readonly random?: RandomSource;
  /** The retrieval and answer steps, built over this controller. */
  readonly steps?: (controller: SearchAgentController) => ResearchSteps;
}

const maxQuestionCodePoints = 4000;
const haltHintMs = 5000;
const maxEvents = 200;
const resumeWindowMs = 24 * 60 * 60 * 1000;

/**
 * Runs web research for the chat, one checkpointed run at a time. Members
 * with a leading underscore are the steps the run loop, the model call and
 * the retrieval steps share; nothing outside research calls them.
 */
export class SearchAgentController extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _onContextDiagnostics = this._register(new Emitter<ReadonlyMap<string, unknown>>());
  /** The context figures of each model call of a run; diagnostics only. */
  readonly onContextDiagnostics: Event<ReadonlyMap<string, unknown>> = this._onContextDiagnostics.event;
  private readonly _onRetrievalReport = this._register(new Emitter<ReadonlyMap<string, unknown>>());
  /** The retrieval figures of each ended run; diagnostics only. */
  readonly onRetrievalReport: Event<ReadonlyMap<string, unknown>> = this._onRetrievalReport.event;

  activeRun: SearchRun | null = null;
  busy = false;
  lastContextDiagnostics: ReadonlyMap<string, unknown> | null = null;

  readonly skill: WebSearchSkill;
  readonly contextBuilder = new ContextBuilder();
  readonly steps: ResearchSteps;
  readonly clock: ResearchClock;
  _token: CancellationToken | null = null;
  _running: Promise<SearchOutcome> | null = null;
  /** Set while the answer agent's draft is checked against a run. */
  _synthesis: Promise<void> | null = null;
  _stage: Promise<string> | null = null;
  _haltPhase: AgentPhase | null = null;
  _answering = false;
  private readonly _clock: Stopwatch;
  private _clockMark = 0;
  private _disposed = false;
  private readonly _random: RandomSource;

  constructor(
    readonly model: SearchModelPort,
    readonly hostContext: HostContextCallback,
    readonly provider: SearchProvider,
    readonly reader: PageReader,
    readonly runs: SearchRunCheckpoints,
    options: SearchAgentControllerOptions = {},
  ) {
    super();
    this.clock = new ResearchClock(options.clock, options.monotonicMs, options.timers);
    this._clock = this.clock.stopwatch();
    this._random = options.random ?? secureRandom;
    this.skill = new WebSearchSkill(options.assets ?? appAssets);
    this.steps = options.steps?.(this) ?? retrievalUnavailable;
  }

  async start(request: ResearchStartRequest): Promise<SearchOutcome> {
    if (this.busy) throw new StateError(researchTexts.busyStart);
    const question = request.question;
    if (request.mode === 'off') return new SearchOutcome('disabled', null, null, WebSearchSkill.explicitSearch(question) ? researchTexts.enableSearch : null);
    if (question.trim() === '' || [...question].length > maxQuestionCodePoints) return new SearchOutcome('clarify', null, null, researchTexts.shortQuestion);
    if (SearchIntentPolicy.classify(question).intent === 'local') return new SearchOutcome('local');
    const context = ResearchConversationContext.fromHost(request.conversationUrls);
    if (request.suppliedLinksOnly && WebSearchSkill.userSuppliedSiteUrls(question).length === 0 && context.urls.size === 0) {
      if (request.mode !== 'auto' || WebSearchSkill.explicitSearch(question)) return new SearchOutcome('clarify', null, null, researchTexts.suppliedLinkInstruction);
      return new SearchOutcome('local');
    }
    const now = this.clock.now();
    const run = new SearchRun({
      runId: randomHexId(16, this._random),
      chatId: request.chatId,
      messageId: request.messageId,
      generation: request.generation,
      question,
      mode: request.mode,
      language: request.language,
      timezone: request.timezone,
      profile: ResearchPolicy.isComplex(question) ? 'standard' : 'quick',
      createdAt: now,
      updatedAt: now,
      promptVersion: currentPromptVersion,
      resolutionPending: request.relevantContext !== null,
      suppliedLinksOnly: request.suppliedLinksOnly,
      remoteAtStart: this.model.isRemote,
      outerSynthesisPending: request.outerSynthesisPending,
    });
    for (const [id, text] of ResearchPolicy.goals(question)) run.research.goals.set(id, text);
    return this._launch(run, false, request.relevantContext, context.urls);
  }

  /** Continues a paused checkpoint that is under a day old and within its budget. */
  async resume(run: SearchRun): Promise<SearchOutcome> {
    if (this.busy) throw new StateError(researchTexts.busyResume);
    const age = this.clock.now().millis - run.updatedAt.millis;
    if (!run.canResume || age > resumeWindowMs) throw new ToolError('checkpoint_expired_or_budget', false);
    return this._launch(run, true);
  }

  /** What the run found, bounded for the answer agent; changes nothing. */
  observationFor(run: SearchRun): ResearchObservation {
    return observationFor(this, run);
  }

  /** Reopens an agent-started run on up to three of its goals. */
  async continueResearch(run: SearchRun, goalIds: readonly string[]): Promise<SearchOutcome> {
    if (this.busy) throw new StateError(researchTexts.busyContinue);
    return continueResearch(this, run, goalIds);
  }

  /** Checks the answer agent's own answer against the run's evidence; a fallback record when it does not hold. */
  validateSynthesis(run: SearchRun, draft: string, allowed: ReadonlySet<string>, token: CancellationToken): Promise<AnswerRecord> {
    return validateSynthesis(this, run, draft, allowed, token);
  }

  /** Answers again from a run's saved sources in a new run, without searching. */
  regenerateFromEvidence(run: SearchRun): Promise<SearchOutcome> {
    return regenerateFromEvidence(this, run, this._random);
  }

  pause(): Promise<void> {
    return this._halt('paused');
  }

  cancel(): Promise<void> {
    return this._halt('canceled');
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._token?.cancel();
    // Disposal stops the model best effort; nothing is left to report to.
    if (this._stage !== null) void this.model.stop().catch(() => undefined);
    super.dispose();
  }

  _launch(run: SearchRun, resumed: boolean, relevantContext: string | null = null, allowedContextUrls: ReadonlySet<string> = new Set()): Promise<SearchOutcome> {
    this.activeRun = run;
    this.lastContextDiagnostics = null;
    this.busy = true;
    this._token = new CancellationToken();
    this._haltPhase = null;
    this._answering = false;
    this._restartClock();
    this._notify();
    const running = executeRun(this, run, allowedContextUrls, resumed, relevantContext);
    // A run refused before its first await has already ended.
    if (this.busy && this.activeRun === run) this._running = running;
    return running;
  }

  /** Takes the run slot for a check of the answer agent's draft; its time is answer time. */
  _occupy(run: SearchRun, token: CancellationToken): void {
    this.activeRun = run;
    this.lastContextDiagnostics = null;
    this.busy = true;
    this._token = token;
    this._haltPhase = null;
    this._answering = true;
    this._restartClock();
    this._notify();
  }

  /** Frees the slot a draft check took; a halt waiting on it goes on. */
  _release(): void {
    this._stopClock();
    this.busy = false;
    this._token = null;
    this._synthesis = null;
    this._notify();
  }

  private _restartClock(): void {
    this._clock.stop();
    this._clock.reset();
    this._clock.start();
    this._clockMark = 0;
  }

  private async _halt(phase: 'paused' | 'canceled'): Promise<void> {
    const run = this.activeRun;
    if (!this.busy || run === null) return;
    this._haltPhase = phase;
    this._syncTime();
    if (phase === 'paused') {
      this._clock.stop();
      run.pendingStartedAt = null;
      run.pendingMaximumMs = null;
    }
    run.phase = phase === 'paused' ? 'paused' : 'canceling';
    this._event(run, phase === 'paused' ? 'paused' : 'phaseChanged', { phase: run.phase });
    this._token?.cancel();
    this._notify();
    const saving = this._save(run);
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    saving.catch(() => undefined);
    const hint = this.clock.timers.setTimeout(() => {
      if (this.busy && this._haltPhase !== null) {
        run.errorCode = 'cancel_pending';
        this._notify();
      }
    }, haltHintMs);
    try {
      const stage = this._stage;
      if (stage !== null) {
        // Cancelling only waits for the model and the stage to end; their failures were the run's.
        await this.model.stop().catch(() => undefined);
        await stage.catch(() => undefined);
      }
      await saving;
    } finally {
      // Waiting for the run and the synthesis to end; their failures were reported where they ran.
      await this._running?.catch(() => undefined);
      await this._synthesis?.catch(() => undefined);
      this.clock.timers.clearTimeout(hint);
      if (run.errorCode === 'cancel_pending') run.errorCode = null;
    }
  }

  async _save(run: SearchRun): Promise<void> {
    this._syncTime();
    run.updatedAt = this.clock.now();
    await this.runs.save(run);
  }

  /** Books the active time since the last booking to the run's counters. */
  _syncTime(): void {
    const run = this.activeRun;
    const reading = this._clock.elapsedMs;
    const elapsed = reading - this._clockMark;
    this._clockMark = reading;
    if (run === null || elapsed <= 0) return;
    run.usage.activeMilliseconds += elapsed;
    if (this._answering) run.usage.answerMilliseconds += elapsed;
    else run.usage.retrievalMilliseconds += elapsed;
  }

  _event(run: SearchRun, type: AgentEventType, fields: AgentEventFields = {}): void {
    if (run.events.length >= maxEvents) return;
    const sequence = (run.events.at(-1)?.sequence ?? 0) + 1;
    run.events.push(new AgentEvent(run.runId, sequence, this.clock.now(), type, fields));
  }

  /** Enters a working phase. */
  async _phase(run: SearchRun, phase: AgentPhase): Promise<void> {
    this._check(run);
    if (run.isTerminal) throw new AgentCanceled();
    this._syncTime();
    run.phase = phase;
    this._event(run, 'phaseChanged', { phase });
    this._notify();
    await this._save(run);
    this._check(run);
  }

  /** Ends a run normally: completed, partial, or failed by the answer steps. */
  async _finishPhase(run: SearchRun, phase: AgentPhase): Promise<void> {
    this._check(run);
    this._syncTime();
    run.phase = phase;
    this._event(run, 'phaseChanged', { phase });
    await this._save(run);
    this._check(run);
    this._notify();
  }

  _notify(): void {
    if (this._disposed) return;
    this._onDidChange.fire();
  }

  _errorMessage(code: string): string {
    return researchErrorMessage(code);
  }

  /** Throws `AgentCanceled` unless the run is still the active one and its token stands. */
  _check(run: SearchRun): void {
    if (run !== this.activeRun || this._token === null || this._token.isCanceled) throw new AgentCanceled();
  }

  /** Packs a stage's request for the bound model under the run's token, reporting to the diagnostics sink. */
  _pack(run: SearchRun, answer: boolean, system: string, outputReserveTokens: number, options: ContextBuildOptions = {}): Promise<AgentContext> {
    this._check(run);
    return this.contextBuilder.build({
      ...options,
      answer,
      token: this._token!,
      outputReserveTokens,
      adapter: this.model,
      onDiagnostics: (diagnostics) => this._reportContextDiagnostics(diagnostics),
      run,
      system,
      now: options.now ?? this.clock.now(),
    });
  }

  /** One verification round of a draft; null when no verdict could be obtained. */
  _verifyEvidence(run: SearchRun, draft: string, allowed: ReadonlySet<string>, cited: ReadonlySet<string>, options: VerifyOptions = {}): Promise<EvidenceVerdict | null> {
    return verifyEvidence(this, run, draft, allowed, cited, options);
  }

  _partialVerificationSnapshot(run: SearchRun): string {
    return partialVerificationSnapshot(run);
  }

  _reportContextDiagnostics(diagnostics: ReadonlyMap<string, unknown>): void {
    this.lastContextDiagnostics = diagnostics;
    this._onContextDiagnostics.fire(diagnostics);
  }

  _reportRetrieval(report: ReadonlyMap<string, unknown>): void {
    this._onRetrievalReport.fire(report);
  }

  _stopClock(): void {
    this._syncTime();
    this._clock.stop();
  }

  _limits(run: SearchRun): AgentLimits {
    return run.limits;
  }

  get _remote(): boolean {
    return this.model.isRemote;
  }

  _retrievalAvailable(run: SearchRun): boolean {
    return remaining(this, run) >= 1 && run.usage.llmCalls < run.limits.maxLlmCalls - 3;
  }

  _hasReadEvidence(run: SearchRun): boolean {
    return run.sources.some((source) => source.status === 'success' && source.passages.length > 0);
  }

  _canReadPending(run: SearchRun): boolean {
    const limits = run.limits;
    const successes = run.sources.filter((source) => source.status === 'success').length;
    return (
      remaining(this, run) > 0 &&
      run.usage.readAttempts < limits.maxReads &&
      successes < limits.maxPages &&
      run.sources.some((source) => source.status === 'pending')
    );
  }
}
