// Every agent-mode chat turn is one durable run in the encrypted agent-run store. Its state moves
// by serialised transitions, each one optimistic commit of run, events, checkpoint and outbox.
import {
  AgentCheckpoint,
  AgentEvent,
  AgentRecoveryRequired,
  AgentRun,
  AgentSession,
  StoredAgentRun,
  agentId,
  type AgentJsonMap,
  type AgentRunState,
} from 'nevko_agent';
import { AgentRevisionConflict, AgentStorageFailure, type SqliteAgentRunStore } from 'nevko_agent_sqlite';
import { Disposable, Emitter, UtcTime, systemClock, type Clock, type Event } from 'nevko_base';
import { AgentExecutor, type AgentStepKind } from './agent_executor';
import { transitionCommit, type AgentTransitionOptions } from './agent_transition';
import { AgentStepWrites, type ScratchWrite } from './agent_step_writes';
import { AgentRunStoreOpening, type AgentRunStoreOpeningOptions } from './agent_run_store_opening';
import { budgetSpent, initialAgentBudget, resolvedRoute } from '../core/agent_run_rules';
import { AgentUsageHolds, type UsageHold } from './agent_usage_holds';

export type { AgentTransitionOptions };

export type AgentDrain = () => Promise<void>;

export type AgentRuntimeControllerOptions = AgentRunStoreOpeningOptions;

export class AgentRuntimeController extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _opening: AgentRunStoreOpening;
  private readonly _clock: Clock;
  private _runStore: SqliteAgentRunStore | null = null;
  private _setAsidePath: string | null = null;
  private readonly _runs = new Map<string, StoredAgentRun>();
  private readonly _drains = new Map<string, AgentDrain>();
  private readonly _usage = new AgentUsageHolds((runId, kind, data) => this.event(runId, kind, data));
  private readonly _drainWaiters = new Map<string, { done: Promise<void>; complete: () => void }>();
  private _serialChain: Promise<void> = Promise.resolve();
  private _openMemo: Promise<void> | null = null;
  private _closeMemo: Promise<void> | null = null;
  private _executor: AgentExecutor | null = null;
  /** A step's writes that go in one store request with a transition's commit. */
  readonly stepWrites = new AgentStepWrites({
    store: () => this.store,
    serial: (operation) => this._serial(operation),
    transitionInChain: (runId, target, options, scratch) => this._transition(runId, target, options, scratch),
    commitOf: (stored, target, options) => this.transitionCommitOf(stored, target, options),
    cached: (runId) => this._runs.get(runId) ?? null,
    holdsUsage: (stored) => this._usage.pending(stored),
    landed: (stored) => this._landed(stored),
    load: (runId) => this._load(runId),
    keep: (runId, stored) => this._keep(runId, stored),
  });

  constructor(options: AgentRuntimeControllerOptions) {
    super();
    this._opening = new AgentRunStoreOpening(options);
    this._clock = options.clock ?? systemClock;
  }

  /** The open run store; fails while none is open. */
  get store(): SqliteAgentRunStore {
    if (this._runStore === null) throw new AgentStorageFailure();
    return this._runStore;
  }

  get storeOpen(): boolean {
    return this._runStore !== null;
  }

  /** Where this process moved an unreadable store before it began a new one; null when it did not. */
  get setAsideStorePath(): string | null {
    return this._setAsidePath;
  }

  /** The last known stored form of a run this process touched. */
  cachedRun(runId: string): StoredAgentRun | null {
    return this._runs.get(runId) ?? null;
  }

  open(): Promise<void> {
    this._openMemo ??= this._open().catch((error: unknown) => {
      this._openMemo = null;
      throw error;
    });
    return this._openMemo;
  }

  private async _open(): Promise<void> {
    const opened = await this._opening.open();
    this._runStore = opened.store;
    this._setAsidePath ??= opened.setAsidePath;
  }

  private async _load(runId: string): Promise<StoredAgentRun> {
    return this._keep(runId, await this.store.loadRun(runId));
  }

  /** A run just read from the store goes into the cache. */
  private _keep(runId: string, stored: StoredAgentRun | null): StoredAgentRun {
    if (stored === null) throw new AgentRecoveryRequired('run_missing');
    this._runs.set(runId, stored);
    return stored;
  }

  /** Loads from the store, never from the cache. */
  loadRun(runId: string): Promise<StoredAgentRun> {
    return this._load(runId);
  }

  /** `loadRun` with one scratch value, read from the store in one request. */
  async loadRunWithScratch(runId: string, key: string): Promise<{ stored: StoredAgentRun; scratch: AgentJsonMap | null }> {
    const { stored, scratch } = await this.store.loadRunWithScratch(runId, key);
    return { stored: this._keep(runId, stored), scratch };
  }

  /** `loadRun` with the run's tool operations, read from the store in one request. */
  async loadRunWithOperations(runId: string): Promise<{ stored: StoredAgentRun; operations: AgentJsonMap[] }> {
    const { stored, operations } = await this.store.loadRunWithOperations(runId);
    return { stored: this._keep(runId, stored), operations };
  }

  /** Keeps a scratch value, then loads the run from the store, in one request. */
  async writeScratchAndLoad(runId: string, key: string, value: AgentJsonMap): Promise<StoredAgentRun> {
    return this._keep(runId, await this.store.writeScratchAndLoad(runId, key, value));
  }


  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._serialChain.then(operation);
    // One failed transition never blocks the next.
    this._serialChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async recoverRuns(): Promise<void> {
    await this.open();
    for (const stored of await this.store.listRecoverableRuns()) {
      this._runs.set(stored.run.runId, stored);
      if (['running', 'queued', 'waiting', 'needsInput'].includes(stored.run.state)) {
        await this.transition(stored.run.runId, 'interrupted', { reason: 'previous_process' });
      }
    }
    this._onDidChange.fire();
  }

  async startRun(conversationId: string, messageIds: readonly string[], modelRoute: string, sourceVersions: Readonly<Record<string, string>>): Promise<string> {
    await this.open();
    const store = this.store;
    const runId = agentId();
    const session =
      (await store.findSession(conversationId, modelRoute)) ??
      new AgentSession({ sessionId: agentId(), conversationId, modelRoute, parentSessionId: null, role: 'primary', capabilityProfile: 'full' });
    const run = new AgentRun({
      runId,
      sessionId: session.sessionId,
      rootRunId: runId,
      parentRunId: null,
      modelRoute,
      createdAt: UtcTime.now(this._clock),
      state: 'queued',
      revision: 0,
      budget: initialAgentBudget,
      stopReason: null,
    });
    const checkpoint = new AgentCheckpoint({
      nextOperation: 'prepareStep',
      messageIds: [...messageIds],
      acceptedResults: [],
      sourceVersions: { ...sourceVersions },
      remainingBudget: initialAgentBudget,
      valid: true,
    });
    await store.createRun(session, run, checkpoint);
    this._runs.set(runId, new StoredAgentRun(session, run, checkpoint));
    await store.enqueueMessage(runId, session.sessionId, agentId(), {
      kind: 'user',
      sourceMessageId: messageIds[messageIds.length - 1] ?? null,
      messageIds: [...messageIds],
    });
    await this.transition(runId, 'running');
    return runId;
  }

  async transition(runId: string, target: AgentRunState, options: AgentTransitionOptions = {}): Promise<void> {
    await this.committedTransition(runId, target, options);
  }

  /** `transition`, answering the run as its commit left it. */
  committedTransition(runId: string, target: AgentRunState, options: AgentTransitionOptions = {}): Promise<StoredAgentRun> {
    return this._serial(() => this._transition(runId, target, options));
  }

  /**
   * Decides from the cached run first: the store's revision check lets that commit land only
   * while the cached revision is still the stored one, so it answers as a fresh load would.
   * When it fails, a fresh load decides: at the same revision the failure stands; at a newer
   * one the transition runs again from it.
   */
  private async _transition(runId: string, target: AgentRunState, options: AgentTransitionOptions, scratch?: ScratchWrite): Promise<StoredAgentRun> {
    const cached = this._runs.get(runId);
    if (cached === undefined) return this._commitFrom(await this._load(runId), target, options, scratch);
    try {
      return await this._commitFrom(cached, target, options, scratch);
    } catch (error) {
      if (!(error instanceof AgentRevisionConflict) && !(error instanceof AgentRecoveryRequired)) throw error;
      // The commit landed and the scratch write after it failed: nothing to make again.
      if (error instanceof AgentRevisionConflict && scratch !== undefined && error.failedCommand === 1) throw error;
      const stored = await this._load(runId);
      if (stored.run.revision === cached.run.revision) throw error;
      return this._commitFrom(stored, target, options, scratch);
    }
  }

  private async _commitFrom(stored: StoredAgentRun, target: AgentRunState, options: AgentTransitionOptions, scratch?: ScratchWrite): Promise<StoredAgentRun> {
    const { commit, after } = this.transitionCommitOf(stored, target, options);
    if (scratch === undefined) {
      await this.store.commitTransition(commit.run, commit.expectedRevision, commit.events, commit.checkpoint, commit.outbox);
    } else {
      try {
        await this.store.commitTransitionThenWriteScratch(commit, scratch.key, scratch.value);
      } catch (error) {
        if ((error instanceof AgentRevisionConflict || error instanceof AgentStorageFailure) && error.failedCommand === 1) this._landed(after);
        throw error;
      }
    }
    this._landed(after);
    return after;
  }

  /** A commit of this run landed: the cache holds what it stored. */
  private _landed(stored: StoredAgentRun): void {
    this._runs.set(stored.run.runId, stored);
    this._usage.landed(stored);
    this._onDidChange.fire();
  }

  /** `prepare` revalidates sources and reconciles device operations before the run goes on. */
  async resumeRun(runId: string, prepare: (stored: StoredAgentRun) => Promise<void>, route: string): Promise<void> {
    const stored = await this._load(runId);
    if (stored.run.terminal || !stored.checkpoint.valid) throw new AgentRecoveryRequired('sources_revoked');
    if (resolvedRoute(stored) !== route) throw new AgentRecoveryRequired('model_route_changed');
    if (budgetSpent(stored.run.budget)) throw new AgentRecoveryRequired('budget_exhausted');
    await prepare(stored);
    await this.transition(runId, 'running', { reason: 'user_resume' });
  }

  async pauseRun(runId: string): Promise<void> {
    await this.transition(runId, 'paused', { reason: 'user_pause' });
    await this._drains.get(runId)?.();
  }

  async cancelRun(runId: string): Promise<void> {
    await this.transition(runId, 'cancelled', { reason: 'user_cancel' });
    await this._drains.get(runId)?.();
    await this.store.clearScratch(runId);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    if (!this.storeOpen) return;
    const runs = [...this._runs.values()].filter((stored) => stored.session.conversationId === conversationId);
    for (const stored of runs) {
      if (!this._runs.get(stored.run.runId)!.run.terminal) await this.cancelRun(stored.run.runId);
    }
    await this.store.deleteConversation(conversationId);
    for (const stored of runs) this._runs.delete(stored.run.runId);
    // Runs of other chats derived from the deleted ones went with them.
    for (const runId of [...this._runs.keys()]) {
      if ((await this.store.loadRun(runId)) !== null) continue;
      await this._drains.get(runId)?.();
      this._runs.delete(runId);
    }
    this._onDidChange.fire();
  }

  async invalidateSources(sourceIds: ReadonlySet<string>, conversationIds: ReadonlySet<string>): Promise<void> {
    for (const stored of [...this._runs.values()]) {
      const affected =
        conversationIds.has(stored.session.conversationId) ||
        Object.entries(stored.checkpoint.sourceVersions).some(([id, version]) => sourceIds.has(id) || sourceIds.has(version));
      if (affected) await this._drains.get(stored.run.runId)?.();
    }
    await this.store.invalidateSources(sourceIds, conversationIds);
    // The store interrupted every dependent run, ended ones included: read each cached run again.
    for (const runId of [...this._runs.keys()]) {
      const fresh = await this.store.loadRun(runId);
      if (fresh !== null) this._runs.set(runId, fresh);
    }
    for (const stored of await this.store.listRecoverableRuns()) this._runs.set(stored.run.runId, stored);
    this._onDidChange.fire();
  }

  /**
   * At most once per request id; a count that is not a JSON integer counts as no real usage.
   * While a model step holds the run's usage, the report goes with the run's next commit.
   */
  async settleModelUsage(runId: string, requestId: string, usage: Readonly<Record<string, unknown>>): Promise<void> {
    if (this._usage.keep(runId, { requestId, usage })) return;
    const stored = await this._load(runId);
    if (stored.run.state !== 'running') return;
    const settled = this._usage.settled(stored, [{ requestId, usage }]);
    if (settled.acceptedResults.length === 0) return;
    await this.transition(runId, 'running', { acceptedResult: settled.acceptedResults, budget: settled.budget, events: settled.events });
  }

  /**
   * Until released, usage reported for the run waits for its next commit while it is running,
   * rather than making a commit a report; null while another hold of the run is open.
   */
  holdUsage(runId: string): UsageHold | null {
    return this._usage.open(runId);
  }

  releaseUsage(runId: string, hold: UsageHold | null): void {
    this._usage.release(runId, hold);
  }

  /** What a transition of `stored` commits, with the usage held for the run. */
  transitionCommitOf(stored: StoredAgentRun, target: AgentRunState, options: AgentTransitionOptions): ReturnType<typeof transitionCommit> {
    return transitionCommit(stored, target, this._usage.withHeld(stored, options));
  }

  async commitStep(runId: string, answerId: string, extra: AgentJsonMap): Promise<void> {
    const stored = await this._load(runId);
    if (stored.run.state !== 'running' || !stored.checkpoint.valid) throw new AgentRecoveryRequired('publication_invalid');
    const outbox: AgentJsonMap = {
      runId,
      answerId,
      conversationId: stored.session.conversationId,
      sourceVersions: { ...stored.checkpoint.sourceVersions },
      ...extra,
    };
    await this.transition(runId, 'completed', {
      nextOperation: 'publishAnswer',
      events: [this.event(runId, 'completed', { answerId })],
      outbox: [outbox],
    });
    await this.store.clearScratch(runId);
  }

  async stopAfterFailure(runId: string, options: { reason?: string } = {}): Promise<void> {
    const stored = await this.store.loadRun(runId);
    if (stored === null || stored.run.state !== 'running') return;
    await this.transition(runId, 'interrupted', { reason: options.reason ?? 'execution_interrupted' });
  }

  /** `loaded`: the run as the request just before read or committed it, so the executor need not read it again. */
  async advanceRun(runId: string, action: () => Promise<void>, loaded?: StoredAgentRun): Promise<void> {
    this._executor ??= new AgentExecutor(this.store);
    // Every step kind runs the same action: the executor checks admission and the checkpoint.
    const handler = async (): Promise<void> => action();
    const handlers: Record<AgentStepKind, typeof handler> = { commitStep: handler, executeToolCalls: handler, invokeModel: handler, prepareStep: handler, reviewResult: handler };
    await this._executor.advanceRun(runId, handlers, loaded);
  }

  bindDrain(runId: string, drain: AgentDrain): void {
    this._drains.set(runId, drain);
    let complete!: () => void;
    const done = new Promise<void>((resolve) => (complete = resolve));
    this._drainWaiters.set(runId, { done, complete });
  }

  /**
   * The journal is closing and no drain is bound for the run any more: its release already ran, and
   * nothing of the run may reach the store that is being shut.
   */
  releasedForClose(runId: string): boolean {
    return this._closeMemo !== null && !this._drains.has(runId);
  }

  unbindDrain(runId: string): void {
    this._drains.delete(runId);
    const waiter = this._drainWaiters.get(runId);
    this._drainWaiters.delete(runId);
    waiter?.complete();
  }

  /** A new event of this run; the store gives it its sequence number. */
  event(runId: string, kind: string, data: AgentJsonMap): AgentEvent {
    return new AgentEvent({ eventId: agentId(), sequence: null, runId, kind, data });
  }

  close(): Promise<void> {
    this._closeMemo ??= this._close();
    return this._closeMemo;
  }

  private async _close(): Promise<void> {
    try {
      const waiting = [...this._drainWaiters.values()].map((waiter) => waiter.done);
      for (const drain of [...this._drains.values()]) await drain();
      await Promise.all(waiting);
      await this._serialChain;
    } finally {
      await this._opening.store?.close();
      this._runStore = null;
      this.dispose();
    }
  }
}
