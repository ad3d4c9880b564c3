import { join } from 'node:path';
import { Disposable, Emitter, type Event, type IDisposable } from 'nevko_base';
import { AccessContext, MemoryBroker, MemoryFailure, globalScopeId } from 'nevko_memory';
import type { MemorySourceHostPorts, MemorySource as EngineSource, SourcePort } from 'nevko_memory';
import { EncryptedSqliteStorage, type MemoryStoreWorkerSpawner, type SecureKeyStorage } from 'nevko_memory_sqlite';
import type { MethodChannelRegistry } from '../../platform/method_channel';
import type { ModelService } from '../models/model_service';
import type { EmbeddingHubOptions } from '../onnx/embedding_model_files';
import { MemoryEnrichment } from './memory_enrichment';
import { memoryHostTexts } from './memory_host_texts';
import type { MemoryActivity } from './memory_activity';
import { MemoryResourcePolicy, fallbackResourceState, readNativeResourceState } from './memory_resource_policy';
import { LiteralMemoryExtractor, ModelMemoryExtractor } from './model_memory_extractor';
import { SemanticMemoryIndex, e5SpaceVersion } from './semantic_memory_index';
import { SwitchingEmbeddingIndex } from './switching_embedding_index';
import { MemoryRuns, type BeginRunOptions, type MemoryRunBroker, type MemoryRunSnapshot } from './memory_runs';
import { contextualizeTurns, type ContextualizeCall } from './memory_prompt_context';
import { HostCleanupRead } from './host_cleanup_read';
import { PromptDeliveries, type ConfirmRequest, type PublishRequest } from './prompt_deliveries';
import type { MemoryCleanup as EngineCleanup, MemoryFreshnessMeasurement } from 'nevko_memory';
import type { MemoryTemporalRequest } from './memory_temporal_request';
import type { MemoryTaskReference } from './memory_task_reference';
import type { InferenceTurn } from '../models/inference_turn';
import { captureOnly, curate, type CaptureOnlyRequest, type CurateRequest, type CurationHost, type MemoryWriteReceipt } from './memory_curation';
import { MemoryAgentReads, type AgentDestination, type AgentReadRequest, type AgentSearchRequest } from './memory_agent_reads';
import type { MemoryAgentResult } from './memory_agent_result';
import { prepareDisplayedResult, type MemoryPreparedDisplay } from './memory_display';
import { reportSaveHost, saveReport, type ReportSaveRequest } from './memory_report_save';

/** A source a chat message stands behind; others need no answer from the chats. */
const ofChat = (source: EngineSource): boolean => source.chat !== null && source.message !== null;

export interface MemorySourceBinding {
  readonly textDigest: string;
  readonly startOffset: number;
}

/** The controller's answers to the memory host; each may be unset. */
export interface MemoryHostCallbacks {
  onActivity: ((chatId: string, status: string | null, activity: MemoryActivity | null) => void) | null;
  readableScopes: (() => readonly string[]) | null;
  onHostCleanups: ((cleanups: readonly EngineCleanup[]) => void) | null;
  projectChats: ((projectId: string) => readonly string[]) | null;
  isIdle: (() => boolean) | null;
  isLocalProvider: (() => boolean) | null;
  /** Null when the chats cannot tell, as before the stored chats were read. */
  isSourceCurrent: ((source: EngineSource) => boolean | null) | null;
  sourceBinding: ((source: EngineSource) => MemorySourceBinding | null) | null;
  sourceText: ((chatId: string, messageId: string) => string | null) | null;
}

/** The broker as a memory run reads it. */
function memoryRunBroker(broker: MemoryBroker): MemoryRunBroker {
  return {
    recall: (context, query, options) => broker.recall(context, query, options),
    conflicts: (context, options) => broker.conflicts(context, options),
    readEvidence: (context, recordId, options) => broker.readEvidence(context, recordId, options),
    validatePacket: (context, packet, destination) => broker.validatePacket(context, packet, destination),
    memoryMode: async () => {
      const { state, release } = await broker._readState();
      try {
        return state.mode;
      } finally {
        release();
      }
    },
  };
}

/** What the host opens memory with; without it memory stays unavailable. */
export interface MemoryHostEnvironment {
  readonly applicationSupport: () => Promise<string>;
  readonly secureStorage: SecureKeyStorage;
  readonly channels: MethodChannelRegistry;
  /** Tests and the development launch reach a loopback model hub through this; nothing else sets it. */
  readonly embeddingHub?: EmbeddingHubOptions;
  /** Starts the store's worker; tests pass their own to observe it. */
  readonly spawnWorker?: MemoryStoreWorkerSpawner;
}

/**
 * The app's gateway to the memory: it opens the encrypted store, the embedding
 * index and the broker, and runs background enrichment while the app is idle.
 * Memory that cannot open leaves the chat working without it.
 */
export class MemoryHost extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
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
  private readonly _freshness: MemoryFreshnessMeasurement[] = [];
  private readonly _cleanupRead: HostCleanupRead;
  private readonly _agentReads: MemoryAgentReads;
  private readonly _enrichment: MemoryEnrichment;
  private _model: ModelService | null = null;
  private _extractor: ModelMemoryExtractor | null = null;
  private _semanticIndex: SemanticMemoryIndex | null = null;
  private _embeddingIndex: SwitchingEmbeddingIndex | null = null;
  private _broker: MemoryBroker | null = null;
  private _error: string | null = null;
  private _initialization: Promise<void> | null = null;
  private _revisionSubscription: IDisposable | null = null;
  private _disposed = false;
  private _closing: Promise<void> = Promise.resolve();
  private _operations = 0;

  constructor(private readonly _environment: MemoryHostEnvironment | null = null) {
    super();
    const channels = _environment?.channels;
    this.resourcePolicy = new MemoryResourcePolicy({ read: async () => (channels ? readNativeResourceState(channels) : fallbackResourceState) });
    this._enrichment = new MemoryEnrichment(this);
    const runBroker = () => this._runBroker();
    this.runs = new MemoryRuns(
      {
        get broker() {
          return runBroker();
        },
        onActivity: (chatId, status, activity) => this.callbacks.onActivity?.(chatId, status, activity),
        projectChats: (projectId) => this.callbacks.projectChats?.(projectId) ?? [],
      },
      (scopes, cloud) => this.access(scopes, { cloud }),
    );
    const broker = () => this._broker;
    this._cleanupRead = new HostCleanupRead({
      get broker() {
        return broker();
      },
      readableScopes: () => this.callbacks.readableScopes?.() ?? [],
      access: (scopes) => this.access(scopes),
    });
    this._agentReads = new MemoryAgentReads({
      get broker() {
        return broker();
      },
      runAccess: (chatId, projectId, cloud) => this._runAccess(chatId, projectId, { cloud }),
      onActivity: (chatId, status, activity) => this.callbacks.onActivity?.(chatId, status, activity),
      freshnessSink: (measurement) => this._reportFreshness(measurement),
      recordCandidate: (chatId, projectId, cloud, packet, text) => this.runs.recordCandidate(chatId, projectId, cloud, packet, text),
      nextOperation: () => this.nextOperation(),
    });
    this.deliveries = new PromptDeliveries({
      get broker() {
        return broker();
      },
      runs: this.runs,
      nextOperation: () => this.nextOperation(),
      onActivity: (chatId, status, activity) => this.callbacks.onActivity?.(chatId, status, activity),
    });
  }

  /** Finds the candidates a prompt carries and prepares their receipt for the moment the model has it. */
  confirmPromptDelivery(request: ConfirmRequest): Promise<void> {
    return this.deliveries.confirm(request);
  }

  /** Marks the chat's delivered receipts published for the answer; their ids, in hand-off order. */
  publishPromptDeliveries(request: PublishRequest): Promise<readonly string[]> {
    return this.deliveries.publish(request);
  }

  clearPromptDeliveries(chatId: string): void {
    this.deliveries.clear(chatId);
  }

  /** The last 64 freshness measurements, oldest first. */
  get freshnessLog(): readonly MemoryFreshnessMeasurement[] {
    return this._freshness;
  }

  _reportFreshness(measurement: MemoryFreshnessMeasurement): void {
    if (this._disposed) return;
    if (this._freshness.length >= 64) this._freshness.shift();
    this._freshness.push(measurement);
  }

  /** Whether a source still stands in the chat it came from; a source of no chat always does. */
  async isCurrent(source: EngineSource): Promise<boolean> {
    const started = process.hrtime.bigint();
    const elapsed = () => Number((process.hrtime.bigint() - started) / 1000n);
    if (source.chat === null || source.message === null) return true;
    try {
      const current = this.callbacks.isSourceCurrent?.(source) ?? false;
      this._reportFreshness({ phase: 'sourceAvailability', result: current ? 'currentVersion' : 'unavailable', elapsedMicroseconds: elapsed() });
      return current;
    } catch (error) {
      this._reportFreshness({ phase: 'sourceAvailability', result: 'error', elapsedMicroseconds: elapsed() });
      throw error;
    }
  }

  /** The open memory broker; null means memory is unavailable. */
  get broker(): MemoryBroker | null {
    return this._broker;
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
    return this._semanticIndex;
  }

  get embeddingIndex(): SwitchingEmbeddingIndex | null {
    return this._embeddingIndex;
  }

  /** True while the model-backed extractor runs. */
  get backgroundRunning(): boolean {
    return this._extractor?.running ?? false;
  }

  /** Completes once a broker that was open, or opening at disposal, has closed. */
  get whenClosed(): Promise<void> {
    return (async () => {
      await this._initialization;
      await this._closing;
    })();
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
    if (this._initialization !== null) return this._initialization;
    const opening = this._open().finally(() => {
      if (this._initialization === opening) this._initialization = null;
    });
    this._initialization = opening;
    return opening;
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

  beginRun(chatId: string, cloud: boolean, projectId: string | null, question: string, temporal: MemoryTemporalRequest, options: BeginRunOptions = {}): Promise<MemoryRunSnapshot> {
    return this.runs.beginRun(chatId, cloud, projectId, question, temporal, options);
  }

  validateRun(snapshot: MemoryRunSnapshot): Promise<void> {
    return this.runs.validateRun(snapshot);
  }

  validateSelectedTask(
    reference: MemoryTaskReference,
    chatId: string,
    projectId: string | null,
    options: { cloud?: boolean; expectedEpoch?: number | null; providerMemoryConsent?: boolean } = {},
  ): ReturnType<MemoryRuns['validateSelectedTask']> {
    return this.runs.validateSelectedTask(reference, chatId, projectId, options);
  }

  /** The turns with the memory this prompt may carry; unchanged where memory is not used. */
  contextualize(call: ContextualizeCall): Promise<readonly InferenceTurn[]> {
    return contextualizeTurns(
      {
        broker: this._runBroker(),
        runs: this.runs,
        freshnessSink: (measurement) => this._reportFreshness(measurement),
        onActivity: (chatId, status, activity) => this.callbacks.onActivity?.(chatId, status, activity),
      },
      call,
    );
  }

  /** Saved facts and reports for a query, as the agent's search tool and the chat's recall show them. */
  searchForAgent(request: AgentSearchRequest): Promise<MemoryAgentResult> {
    return this._agentReads.search(request);
  }

  /** One slice of a found record's material at the version its search returned. */
  readForAgent(request: AgentReadRequest): Promise<MemoryAgentResult> {
    return this._agentReads.read(request);
  }

  /** Fails with `denied` (or the packet check's failure) once the result may no longer go to its destination. */
  validateAgentResult(result: MemoryAgentResult, chatId: string, projectId: string | null, destination: AgentDestination = {}): Promise<void> {
    return this._agentReads.validate(result, chatId, projectId, destination);
  }

  recordAgentReadOutcome(result: MemoryAgentResult, inputText: string, allowed: () => boolean, jobId: string, toolId: string): Promise<void> {
    return this._agentReads.recordOutcome(result, inputText, allowed, jobId, toolId);
  }

  /** The records a stored agent run read still read at the versions it saved. */
  validateSavedAgentSources(entries: Readonly<Record<string, string>>, chatId: string, cloud: boolean, projectId: string | null, consent: boolean): Promise<void> {
    return this._agentReads.validateSavedSources(entries, chatId, cloud, projectId, consent);
  }

  /** The receipt of a result shown to the user, to publish in the step that writes the answer. */
  prepareDisplayedResult(result: MemoryAgentResult, answerId: string, owned: () => boolean): Promise<MemoryPreparedDisplay> {
    const state = () => ({ broker: this._broker, disposed: this._disposed, fence: this._cleanupRead.confirmedFence, onActivity: this.callbacks.onActivity });
    return prepareDisplayedResult(
      {
        get broker() {
          return state().broker;
        },
        get disposed() {
          return state().disposed;
        },
        get confirmedCleanupFence() {
          return state().fence;
        },
        get onActivity() {
          return state().onActivity;
        },
        runAccess: (chatId, projectId) => this._runAccess(chatId, projectId),
        validateAgentResult: (shown, chatId, projectId) => this.validateAgentResult(shown, chatId, projectId),
        nextOperation: () => this.nextOperation(),
      },
      result,
      answerId,
      owned,
    );
  }

  /** Curates one chat turn into grounded facts; every outcome is a receipt. */
  curate(request: CurateRequest): Promise<MemoryWriteReceipt> {
    return curate(this._curationHost(), request);
  }

  /** Saves an earlier answer of a chat as a saved report; every outcome is a receipt. */
  saveReport(request: ReportSaveRequest): Promise<MemoryWriteReceipt> {
    return saveReport(reportSaveHost(this), request);
  }

  /** Captures a user message for its turn's episode. */
  captureOnly(request: CaptureOnlyRequest): Promise<void> {
    return captureOnly(this._curationHost(), request);
  }

  private _curationHost(): CurationHost {
    const broker = () => this._broker;
    const disposed = () => this._disposed;
    return {
      get broker() {
        return broker();
      },
      get disposed() {
        return disposed();
      },
      _runAccess: (chatId, projectId) => this._runAccess(chatId, projectId),
      onActivity: (chatId, status, activity) => this.callbacks.onActivity?.(chatId, status, activity),
      notify: () => this._notify(),
      clearError: () => {
        this.error = null;
      },
    };
  }

  private _runBroker(): MemoryRunBroker | null {
    const broker = this._broker;
    return broker === null ? null : memoryRunBroker(broker);
  }

  /** This app's pending cleanups, read from one committed state; `storageUnavailable` without memory. */
  pendingHostCleanups(options: { refresh?: boolean } = {}): Promise<readonly EngineCleanup[]> {
    return this._cleanupRead.pending(options);
  }

  /** True while nothing was committed since the last cleanup read was proven. */
  get isHostCleanupReadCurrent(): boolean {
    return this._cleanupRead.current;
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
    const broker = this._broker;
    if (broker === null) return;
    const context = this.access(scopes);
    try {
      await broker.pruneUnavailableSources(context, this._pruneSources());
      await broker.verifyCleanup(context);
    } catch {
      this._error = memoryHostTexts.verifyIncomplete;
    }
  }

  /** Forgets what memory derived from one chat, once an open in progress has ended; memory that failed to open fails it. */
  async forgetChat(chatId: string, scopes: readonly string[]): Promise<void> {
    if (this._broker === null && this._initialization !== null) await this._initialization;
    const broker = this._broker;
    if (broker === null) {
      if (this._error !== null) throw new MemoryFailure('storageUnavailable');
      return;
    }
    await broker.forget(this.access(scopes), `delete-chat:${chatId}:${this.nextOperation()}`, { chatId });
  }

  /** The source-binding port of the broker: none once disposed or when the source is no longer current. */
  async currentBinding(source: EngineSource): Promise<MemorySourceBinding | null> {
    if (this._disposed || !(await this.isCurrent(source))) return null;
    return ofChat(source) ? (this.callbacks.sourceBinding?.(source) ?? null) : null;
  }

  async pause(): Promise<void> {
    this._enrichment.cancelTimer();
    await this._broker?.pause();
  }

  resume(): void {
    this.scheduleEnrichment();
  }

  scheduleEnrichment(options: { delayMs?: number; retry?: boolean } = {}): void {
    this._enrichment.schedule(options);
  }

  onMemoryPressure(): Promise<void> {
    return this._enrichment.onMemoryPressure();
  }

  /** Listeners hear of an open, a failed open, every committed revision and every background pass. */
  _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._enrichment.cancelTimer();
    this._revisionSubscription?.dispose();
    this._revisionSubscription = null;
    this.deliveries.clearAll();
    const broker = this._broker;
    if (broker !== null) this._closing = broker.close().catch(() => undefined);
    super.dispose();
  }

  private async _open(): Promise<void> {
    if (this._broker !== null) return;
    let broker: MemoryBroker | null = null;
    try {
      if (this._environment === null) throw new Error('Memory has no application-support directory');
      const environment = this._environment;
      const support = await environment.applicationSupport();
      const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: support, secureStorage: environment.secureStorage, spawnWorker: environment.spawnWorker });
      const semantic = new SemanticMemoryIndex({
        directory: join(support, 'memory', 'e5-v1'),
        storage,
        deletionEpoch: () => storage.readDeletionEpoch().catch(() => null),
        hub: environment.embeddingHub,
      });
      const switching = new SwitchingEmbeddingIndex(new Map([[e5SpaceVersion, semantic]]), this.resourcePolicy, storage);
      this._semanticIndex = semantic;
      this._embeddingIndex = switching;
      broker = new MemoryBroker(storage, this._sourcePorts(), switching, this._extractor ?? new LiteralMemoryExtractor());
      await broker.open();
      await switching.initialize();
      if (this._disposed) {
        await broker.close();
        return;
      }
      this._broker = broker;
      this._error = null;
      this._revisionSubscription = broker.watch()(() => {
        this._notify();
        this._refreshHostCleanupWatch();
      });
      this._refreshHostCleanupWatch();
    } catch {
      // An opened broker is closed first, so the next attempt never meets a second worker on the file.
      await broker?.close().catch(() => undefined);
      this._error = memoryHostTexts.unavailable;
    }
    this._notify();
  }

  /**
   * The source check pruning asks: a chat that gives no answer, because the
   * stored chats were not read or were set aside, would look empty and every
   * source bound to it would be tombstoned, so no answer ends the prune.
   */
  private _pruneSources(): SourcePort {
    return {
      isCurrent: async (source) => {
        if (!ofChat(source)) return true;
        const answer = this.callbacks.isSourceCurrent?.(source) ?? null;
        if (answer === null) throw new Error('The chats cannot tell whether a memory source is current');
        return answer;
      },
    };
  }

  private _sourcePorts(): MemorySourceHostPorts {
    return {
      isCurrent: (source) => this.isCurrent(source),
      currentBinding: (source) => this.currentBinding(source),
    };
  }
}
