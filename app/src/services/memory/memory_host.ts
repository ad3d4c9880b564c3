import { Disposable, Emitter, type Event } from 'nevko_base';
import { AccessContext, MemoryFailure, globalScopeId } from 'nevko_memory';
import type { MemoryBroker, MemorySource as EngineSource, MemoryCleanup as EngineCleanup, MemoryFreshnessMeasurement } from 'nevko_memory';
import type { ModelService } from '../models/model_service';
import type { InferenceTurn } from '../models/inference_turn';
import { MemoryCommands } from './memory_commands';
import { memoryHostTexts } from './memory_host_texts';
import type { MemoryHostCallbacks, MemorySourceBinding } from './memory_host_callbacks';
import { memoryHostParts, type MemoryHostParts } from './memory_host_parts';
import { MemoryOpening, type MemoryHostEnvironment } from './memory_opening';
import { MemoryResourcePolicy, fallbackResourceState, readNativeResourceState } from './memory_resource_policy';
import { LiteralMemoryExtractor, ModelMemoryExtractor } from './model_memory_extractor';
import type { SemanticMemoryIndex } from './semantic_memory_index';
import type { SwitchingEmbeddingIndex } from './switching_embedding_index';
import type { MemoryRuns } from './memory_runs';
import type { ContextualizeCall } from './memory_prompt_context';
import type { PromptDeliveries } from './prompt_deliveries';
import type { MemoryWriteReceipt, TurnCuration } from './memory_curation';
import type { AgentDestination, AgentReadRequest, AgentSearchRequest } from './memory_agent_reads';
import type { MemoryAgentResult } from './memory_agent_result';
import type { MemoryPreparedDisplay } from './memory_display';
import type { ReportSaveRequest } from './memory_report_save';

export type { MemoryHostCallbacks, MemorySourceBinding } from './memory_host_callbacks';
export type { MemoryHostEnvironment } from './memory_opening';

/**
 * The app's gateway to the memory: it opens the encrypted store, the embedding
 * index and the broker, and runs background enrichment while the app is idle.
 * Memory that cannot open leaves the chat working without it. Its parts get
 * what they read of it as ports built here.
 */
export class MemoryHost extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _onDidChangeData = this._register(new Emitter<void>());
  /** Only an open, a failed open or a committed revision: what the records on a screen rest on. */
  readonly onDidChangeData: Event<void> = this._onDidChangeData.event;
  readonly callbacks: MemoryHostCallbacks = {
    onActivity: null,
    readableScopes: null,
    onHostCleanups: null,
    projectChats: null,
    isIdle: null,
    isLocalProvider: null,
    isSourceCurrent: null,
    sourceBinding: null,
    sourceText: null,
  };
  readonly resourcePolicy: MemoryResourcePolicy;
  /** The memory runs of answers and the deliveries they wait to confirm. */
  readonly runs: MemoryRuns;
  /** What the prompts of each chat carried, confirmed at dispatch and published with the answer. */
  readonly deliveries: PromptDeliveries;
  /** A chat turn curated into grounded facts, and a user message captured for its turn's episode. */
  readonly curation: TurnCuration;
  private readonly _parts: MemoryHostParts;
  private _model: ModelService | null = null;
  private _extractor: ModelMemoryExtractor | null = null;
  private readonly _opening: MemoryOpening;
  private _error: string | null = null;
  private _disposed = false;
  private _operations = 0;

  /**
   * The chat's memory commands over the engine's words; a host made without them (tests of
   * everything else) takes no text for a command.
   */
  constructor(
    private readonly _environment: MemoryHostEnvironment | null = null,
    readonly commands: MemoryCommands = MemoryCommands.none,
  ) {
    super();
    const channels = _environment?.channels;
    this.resourcePolicy = new MemoryResourcePolicy({ read: async () => (channels ? readNativeResourceState(channels) : fallbackResourceState) });
    this._opening = new MemoryOpening({
      environment: _environment,
      resourcePolicy: this.resourcePolicy,
      sources: { isCurrent: (source) => this.isCurrent(source), currentBinding: (source) => this.currentBinding(source) },
      extractor: () => this._extractor ?? new LiteralMemoryExtractor(),
      disposed: () => this._disposed,
      opened: () => {
        this._error = null;
        this._refreshHostCleanupWatch();
        this._notifyData();
      },
      failed: () => {
        this._error = memoryHostTexts.unavailable;
        this._notifyData();
      },
      committed: () => {
        this._notifyData();
        this._refreshHostCleanupWatch();
      },
    });
    const parts = memoryHostParts({
      callbacks: this.callbacks,
      commands,
      resourcePolicy: this.resourcePolicy,
      broker: () => this._opening.broker,
      disposed: () => this._disposed,
      extractor: () => this._extractor,
      embeddingIndex: () => this._opening.embeddingIndex,
      error: () => this._error,
      setError: (text) => void (this._error = text),
      notify: () => this._notify(),
      access: (scopes, options) => this.access(scopes, options),
      nextOperation: () => this.nextOperation(),
    });
    this._parts = parts;
    this.runs = parts.runs;
    this.deliveries = parts.deliveries;
    this.curation = parts.curation;
  }

  /** The last 64 freshness measurements, oldest first. */
  get freshnessLog(): readonly MemoryFreshnessMeasurement[] {
    return this._parts.sources.freshnessLog;
  }

  _reportFreshness(measurement: MemoryFreshnessMeasurement): void {
    this._parts.sources.reportFreshness(measurement);
  }

  /** Whether a source still stands in the chat it came from; a source of no chat always does. */
  isCurrent(source: EngineSource): Promise<boolean> {
    return this._parts.sources.isCurrent(source);
  }

  /** The source-binding port of the broker: none once disposed or when the source is no longer current. */
  currentBinding(source: EngineSource): Promise<MemorySourceBinding | null> {
    return this._parts.sources.currentBinding(source);
  }

  /** The open memory broker; null means memory is unavailable. */
  get broker(): MemoryBroker | null {
    return this._opening.broker;
  }

  /** The last user-facing memory error text. */
  get error(): string | null {
    return this._error;
  }

  set error(text: string | null) {
    this._error = text;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get boundModel(): ModelService | null {
    return this._model;
  }

  get extractor(): ModelMemoryExtractor | null {
    return this._extractor;
  }

  /** The memory screen offers the model installation through it. */
  get semanticIndex(): SemanticMemoryIndex | null {
    return this._opening.semanticIndex;
  }

  get embeddingIndex(): SwitchingEmbeddingIndex | null {
    return this._opening.embeddingIndex;
  }

  /** True while the model-backed extractor runs. */
  get backgroundRunning(): boolean {
    return this._extractor?.running ?? false;
  }

  /** Completes once a broker that was open, or opening at disposal, has closed. */
  get whenClosed(): Promise<void> {
    return this._opening.whenClosed();
  }

  bindModel(model: ModelService): void {
    if (this._extractor !== null) return;
    this._model = model;
    this._extractor = new ModelMemoryExtractor({
      model,
      isLocalProvider: () => this.callbacks.isLocalProvider?.() ?? true,
      allowsExpensiveWork: () => this.resourcePolicy.allowsExpensiveWork(),
      budgetMs: 45_000,
    });
  }

  /** Never fails: memory that cannot open is reported as unavailable. Concurrent callers share one open. */
  initialize(): Promise<void> {
    return this._opening.initialize();
  }

  /** An access context of "global" and the given scopes; the cloud scopes only when asked. */
  access(scopes: Iterable<string>, { cloud = false }: { cloud?: boolean } = {}): AccessContext {
    const readable = new Set([globalScopeId, ...scopes]);
    return new AccessContext(readable, cloud ? readable : []);
  }

  /** The microseconds since the epoch and a per-host counter, so no two ids of a process are equal. */
  nextOperation(): string {
    return `${Date.now() * 1000}-${++this._operations}`;
  }

  _runAccess(chatId: string, projectId: string | null, { cloud = false }: { cloud?: boolean } = {}): AccessContext {
    return this.runs.runAccess(chatId, projectId, cloud);
  }

  /** The turns with the memory this prompt may carry; unchanged where memory is not used. */
  contextualize(call: ContextualizeCall): Promise<readonly InferenceTurn[]> {
    return this._parts.promptContext.contextualize(call);
  }

  /** Saved facts and reports for a query, as the agent's search tool and the chat's recall show them. */
  searchForAgent(request: AgentSearchRequest): Promise<MemoryAgentResult> {
    return this._parts.agentReads.search(request);
  }

  /** One slice of a found record's material at the version its search returned. */
  readForAgent(request: AgentReadRequest): Promise<MemoryAgentResult> {
    return this._parts.agentReads.read(request);
  }

  /** Fails with `denied` (or the packet check's failure) once the result may no longer go to its destination. */
  validateAgentResult(result: MemoryAgentResult, chatId: string, projectId: string | null, destination: AgentDestination = {}): Promise<void> {
    return this._parts.agentReads.validate(result, chatId, projectId, destination);
  }

  recordAgentReadOutcome(result: MemoryAgentResult, inputText: string, allowed: () => boolean, jobId: string, toolId: string): Promise<void> {
    return this._parts.agentReads.recordOutcome(result, inputText, allowed, jobId, toolId);
  }

  /** The records a stored agent run read still read at the versions it saved. */
  validateSavedAgentSources(entries: Readonly<Record<string, string>>, chatId: string, cloud: boolean, projectId: string | null, consent: boolean): Promise<void> {
    return this._parts.agentReads.validateSavedSources(entries, chatId, cloud, projectId, consent);
  }

  /** The receipt of a result shown to the user, to publish in the step that writes the answer. */
  prepareDisplayedResult(result: MemoryAgentResult, answerId: string, owned: () => boolean): Promise<MemoryPreparedDisplay> {
    return this._parts.display.prepare(result, answerId, owned);
  }

  /** Saves an earlier answer of a chat as a saved report; every outcome is a receipt. */
  saveReport(request: ReportSaveRequest): Promise<MemoryWriteReceipt> {
    return this._parts.reports.save(request);
  }

  /** This app's pending cleanups, read from one committed state; `storageUnavailable` without memory. */
  pendingHostCleanups(options: { refresh?: boolean } = {}): Promise<readonly EngineCleanup[]> {
    return this._parts.cleanupRead.pending(options);
  }

  /** True while nothing was committed since the last cleanup read was proven. */
  get isHostCleanupReadCurrent(): boolean {
    return this._parts.cleanupRead.current;
  }

  /** The list of the last proven cleanup read while it is still current, so a step can use it without waiting; else null. */
  get currentHostCleanups(): readonly EngineCleanup[] | null {
    return this._parts.cleanupRead.currentList;
  }

  /** Hands the pending cleanups to the controller after an open and every commit; a failed read changes nothing. */
  _refreshHostCleanupWatch(): void {
    this.pendingHostCleanups({ refresh: true }).then(
      (cleanups) => {
        if (!this._disposed) this.callbacks.onHostCleanups?.(cleanups);
      },
      () => undefined,
    );
  }

  async verifyAfterRestart(scopes: readonly string[]): Promise<void> {
    const broker = this._opening.broker;
    if (broker === null) return;
    const context = this.access(scopes);
    try {
      await broker.cleanup.pruneUnavailableSources(context, this._parts.sources.pruneSources());
      await broker.cleanup.verifyCleanup(context);
    } catch {
      // The memory screen says verification did not finish; the next start runs it again.
      this._error = memoryHostTexts.verifyIncomplete;
    }
  }

  /** Forgets what memory derived from one chat, once an open in progress has ended; memory that failed to open fails it. */
  async forgetChat(chatId: string, scopes: readonly string[]): Promise<void> {
    if (this._opening.broker === null && this._opening.pending !== null) await this._opening.pending;
    const broker = this._opening.broker;
    if (broker === null) {
      if (this._error !== null) throw new MemoryFailure('storageUnavailable');
      return;
    }
    await broker.forgetting.forget(this.access(scopes), `delete-chat:${chatId}:${this.nextOperation()}`, { chatId });
  }

  async pause(): Promise<void> {
    this._parts.enrichment.cancelTimer();
    await this._opening.broker?.pause();
  }

  resume(): void {
    this.scheduleEnrichment();
  }

  scheduleEnrichment(options: { delayMs?: number; retry?: boolean } = {}): void {
    this._parts.enrichment.schedule(options);
  }

  onMemoryPressure(): Promise<void> {
    return this._parts.enrichment.onMemoryPressure();
  }

  /** Listeners hear of an open, a failed open, every committed revision and every background pass. */
  _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }

  private _notifyData(): void {
    if (this._disposed) return;
    this._onDidChangeData.fire();
    this._onDidChange.fire();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._parts.enrichment.cancelTimer();
    this._opening.stopWatching();
    this._parts.sources.clearFreshness();
    this.deliveries.clearAll();
    this._opening.close();
    super.dispose();
  }
}
