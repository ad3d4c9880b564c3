import { Disposable, Emitter, randomHexId, secureRandom, type Clock, type Event, type RandomSource } from 'nevko_base';
import { SearchOutcome, SearchRun, currentPromptVersion, type AnswerRecord, type AgentEventFields, type AgentEventType } from './core/agent_models';
import { CancellationToken } from 'nevko_base';
import { validateSynthesis, type OuterSynthesisParts } from './answer/outer_synthesis';
import { regenerateFromEvidence } from './answer/regenerate_from_evidence';
import { ContextBuilder } from './evidence/context_builder';
import type { PageReader } from './reading/page_reader';
import { ResearchClock, type ResearchTimers } from './core/research_clock';
import { ResearchConversationContext } from './research_conversation_context';
import { researchTexts } from './research_messages';
import { ContextDiagnosticsRecord, ResearchModelCall, type HostContextCallback } from './evidence/research_model_call';
import { continueResearch, observationFor, type ResearchObservation } from './research_observation';
import { ResearchPolicy } from './research_policy';
import { executeRun, type RunLoopParts } from './research_run_loop';
import { ResearchRunSlot, type RunLauncher, type SearchRunCheckpoints } from './core/research_run_slot';
import type { EvidenceVerifier } from './answer/answer_parts';
import type { ResearchStepParts } from './research_step_parts';
import { retrievalUnavailable, type ResearchSteps } from './research_steps';
import type { SearchModelPort } from './core/search_model_port';
import type { SearchProvider } from './core/search_provider';
import type { SearchMode } from './core/search_types';
import { SearchIntentPolicy } from './core/search_intent_policy';
import { ToolError } from 'nevko_base';
import { StateError } from './core/state_error';
import { partialVerificationSnapshot, verifyEvidence, type VerificationParts, type VerifyOptions } from './verification/evidence_verification';
import type { EvidenceVerdict } from './verification/evidence_verdict';
import { WebSearchSkill, type TextAssetBundle } from './core/web_search_skill';
import { appAssets } from '../../platform/app_assets';

export type { HostContextCallback } from './evidence/research_model_call';
export type { SearchRunCheckpoints } from './core/research_run_slot';
export { StateError } from './core/state_error';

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
  /** The retrieval and answer steps, built over the parts the controller hands them. */
  readonly steps?: (parts: ResearchStepParts) => ResearchSteps;
}

const maxQuestionCodePoints = 4000;
const haltHintMs = 5000;
const resumeWindowMs = 24 * 60 * 60 * 1000;

/**
 * Runs web research for the chat, one checkpointed run at a time. The controller owns the loop
 * and the run slot; it builds the model call, the verifier and the parts of the steps, and hands
 * each step those parts, never itself.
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

  readonly skill: WebSearchSkill;
  readonly contextBuilder = new ContextBuilder();
  readonly steps: ResearchSteps;
  readonly clock: ResearchClock;
  private readonly _slot: ResearchRunSlot;
  private readonly _diagnostics = new ContextDiagnosticsRecord((diagnostics) => this._onContextDiagnostics.fire(diagnostics));
  private readonly _verification: VerificationParts;
  private readonly _loop: RunLoopParts;
  private readonly _outer: OuterSynthesisParts;
  private readonly _launcher: RunLauncher;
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
    this._random = options.random ?? secureRandom;
    this.skill = new WebSearchSkill(options.assets ?? appAssets);
    const slot = (this._slot = new ResearchRunSlot(this.clock, runs, () => this._notify()));
    const call = new ResearchModelCall(model, hostContext, slot, this.contextBuilder, this._diagnostics);
    const skill = this.skill;
    const verification = (this._verification = { state: slot, call, skill });
    const verify: EvidenceVerifier = (run, draft, allowed, cited, verifyOptions) => verifyEvidence(verification, run, draft, allowed, cited, verifyOptions);
    const answerParts = { state: slot, call, skill, verify };
    this.steps = options.steps?.({
      ...answerParts,
      provider,
      reader,
      contextBuilder: this.contextBuilder,
      model,
      clock: this.clock,
      publishRetrievalReport: (report) => this._reportRetrieval(report),
    }) ?? retrievalUnavailable;
    this._loop = { slot, steps: this.steps, router: verification };
    this._outer = { ...answerParts, slot, occupy: (run, token) => this._occupy(run, token) };
    this._launcher = { slot, launch: (run, resumed) => this._launch(run, resumed) };
  }

  get activeRun(): SearchRun | null {
    return this._slot.activeRun;
  }

  /** Tests place a run in the slot as the run loop holds it while a step runs. */
  set activeRun(run: SearchRun | null) {
    this._slot.activeRun = run;
  }

  get busy(): boolean {
    return this._slot.busy;
  }

  set busy(busy: boolean) {
    this._slot.busy = busy;
  }

  get lastContextDiagnostics(): ReadonlyMap<string, unknown> | null {
    return this._diagnostics.lastContextDiagnostics;
  }

  /** The active run's token; tests set it beside `activeRun`. */
  get _token(): CancellationToken | null {
    return this._slot.token;
  }

  set _token(token: CancellationToken | null) {
    this._slot.token = token;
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
    return observationFor(this.model, run);
  }

  /** Reopens an agent-started run on up to three of its goals. */
  async continueResearch(run: SearchRun, goalIds: readonly string[]): Promise<SearchOutcome> {
    if (this.busy) throw new StateError(researchTexts.busyContinue);
    return continueResearch(this._launcher, run, goalIds);
  }

  /** Checks the answer agent's own answer against the run's evidence; a fallback record when it does not hold. */
  validateSynthesis(run: SearchRun, draft: string, allowed: ReadonlySet<string>, token: CancellationToken): Promise<AnswerRecord> {
    return validateSynthesis(this._outer, run, draft, allowed, token);
  }

  /** Answers again from a run's saved sources in a new run, without searching. */
  regenerateFromEvidence(run: SearchRun): Promise<SearchOutcome> {
    return regenerateFromEvidence(this._launcher, run, this._random);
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
    this._slot.token?.cancel();
    // Disposal stops the model best effort; nothing is left to report to.
    if (this._slot.stage !== null) void this.model.stop().catch(() => undefined);
    super.dispose();
  }

  /** Appends an event to the run, at most 200 of them. */
  _event(run: SearchRun, type: AgentEventType, fields: AgentEventFields = {}): void {
    this._slot.event(run, type, fields);
  }

  /** One verification round of a draft in the active run; null when no verdict could be obtained. */
  _verifyEvidence(run: SearchRun, draft: string, allowed: ReadonlySet<string>, cited: ReadonlySet<string>, options: VerifyOptions = {}): Promise<EvidenceVerdict | null> {
    return verifyEvidence(this._verification, run, draft, allowed, cited, options);
  }

  _partialVerificationSnapshot(run: SearchRun): string {
    return partialVerificationSnapshot(run);
  }

  _reportContextDiagnostics(diagnostics: ReadonlyMap<string, unknown>): void {
    this._diagnostics.reportContextDiagnostics(diagnostics);
  }

  _reportRetrieval(report: ReadonlyMap<string, unknown>): void {
    this._onRetrievalReport.fire(report);
  }

  private _launch(run: SearchRun, resumed: boolean, relevantContext: string | null = null, allowedContextUrls: ReadonlySet<string> = new Set()): Promise<SearchOutcome> {
    const slot = this._slot;
    this._diagnostics.lastContextDiagnostics = null;
    slot.take(run, new CancellationToken(), false);
    const running = executeRun(this._loop, run, allowedContextUrls, resumed, relevantContext);
    // A run refused before its first await has already ended.
    if (slot.busy && slot.activeRun === run) slot.running = running;
    return running;
  }

  /** Takes the run slot for a check of the answer agent's draft; its time is answer time. */
  private _occupy(run: SearchRun, token: CancellationToken): void {
    this._diagnostics.lastContextDiagnostics = null;
    this._slot.take(run, token, true);
  }

  private async _halt(phase: 'paused' | 'canceled'): Promise<void> {
    const slot = this._slot;
    const run = slot.activeRun;
    if (!slot.busy || run === null) return;
    slot.haltPhase = phase;
    slot.syncTime();
    if (phase === 'paused') {
      slot.pauseClock();
      run.pendingStartedAt = null;
      run.pendingMaximumMs = null;
    }
    run.phase = phase === 'paused' ? 'paused' : 'canceling';
    slot.event(run, phase === 'paused' ? 'paused' : 'phaseChanged', { phase: run.phase });
    slot.token?.cancel();
    this._notify();
    const saving = slot.save(run);
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    saving.catch(() => undefined);
    const hint = this.clock.timers.setTimeout(() => {
      if (slot.busy && slot.haltPhase !== null) {
        run.errorCode = 'cancel_pending';
        this._notify();
      }
    }, haltHintMs);
    try {
      const stage = slot.stage;
      if (stage !== null) {
        // Cancelling only waits for the model and the stage to end; their failures were the run's.
        await this.model.stop().catch(() => undefined);
        await stage.catch(() => undefined);
      }
      await saving;
    } finally {
      // Waiting for the run and the synthesis to end; their failures were reported where they ran.
      await slot.running?.catch(() => undefined);
      await slot.synthesis?.catch(() => undefined);
      this.clock.timers.clearTimeout(hint);
      if (run.errorCode === 'cancel_pending') run.errorCode = null;
    }
  }

  private _notify(): void {
    if (this._disposed) return;
    this._onDidChange.fire();
  }
}
