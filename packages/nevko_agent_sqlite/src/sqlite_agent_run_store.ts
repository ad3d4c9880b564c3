import { existsSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { AgentCheckpoint, AgentJsonMap, AgentJsonValue, AgentRun } from 'nevko_agent';
import { AgentEvent, AgentSession, StoredAgentRun, agentMap } from 'nevko_agent';
import { WorkerClient, ensurePrivateDatabaseDirectory, isDatabaseKey, startWorker } from 'nevko_store_worker';
import type { StoreWorkerStart, WorkerFailureDetail } from 'nevko_store_worker';
import type { DatabaseKeyHolder } from './agent_database_key';
import { AgentRevisionConflict, AgentStorageFailure } from './agent_store_failures';
import type { AgentStoreOpenFault } from './agent_store_failures';
import { decodeStoredRunText } from './agent_store_protocol';
import type { AgentCommitArguments, AgentStoreArguments, AgentStoreCommand, AgentStoreResults } from './agent_store_protocol';

const readyTimeoutMilliseconds = 20_000;
const eventPageSize = 50;

/** Test seams only: how the worker thread is started, and how long the start may take. */
export interface SqliteAgentRunStoreSeams {
  spawnWorker?: (start: StoreWorkerStart) => Worker;
  readyTimeoutMilliseconds?: number;
}

const runsFromSource = import.meta.url.endsWith('.ts');

/** The store's worker, from source or from the built file. */
export function spawnAgentStoreWorker(start: StoreWorkerStart): Worker {
  return startWorker(new URL(runsFromSource ? './agent_store_worker.ts' : './agent_store_worker.js', import.meta.url), start);
}

/**
 * The durable agent runs in an encrypted database, served by one worker thread that owns
 * the only connection. Every operation but `open` and `close` is one request to it.
 */
export class SqliteAgentRunStore {
  private readonly _worker: WorkerClient<AgentStoreArguments, AgentStoreResults>;
  private readonly _spawnWorker: (start: StoreWorkerStart) => Worker;

  constructor(
    private readonly _databasePath: string,
    private readonly _keyHolder: DatabaseKeyHolder,
    seams: SqliteAgentRunStoreSeams = {},
  ) {
    this._spawnWorker = seams.spawnWorker ?? spawnAgentStoreWorker;
    this._worker = new WorkerClient({
      failure: (failure) =>
        failure?.code === 'conflict'
          ? new AgentRevisionConflict(failedCommandOf(failure.detail))
          : new AgentStorageFailure(openFaultOf(failure?.detail), failedCommandOf(failure?.detail)),
      handshakeTimeoutMs: seams.readyTimeoutMilliseconds ?? readyTimeoutMilliseconds,
      // A worker that did not start in time may well start on a later try.
      handshakeTimeout: () => new AgentStorageFailure('transient'),
    });
  }

  /** Callers memoise their own open: two opens at once are not guarded against. A worker that ended is replaced. */
  async open(): Promise<void> {
    if (this._worker.state === 'ready') return;
    // The key holder's own failures reach the caller unchanged.
    const key = await this._keyHolder.obtain(existsSync(this._databasePath));
    if (!isDatabaseKey(key)) throw new AgentStorageFailure();
    try {
      ensurePrivateDatabaseDirectory(this._databasePath);
      const start: StoreWorkerStart = { databasePath: this._databasePath, key };
      await this._worker.start(() => this._spawnWorker(start));
    } catch (error) {
      await this.close();
      throw error instanceof AgentStorageFailure ? error : new AgentStorageFailure();
    }
  }

  /** Always ends closed; never fails. */
  async close(): Promise<void> {
    await this._worker.close();
  }

  async createRun(session: AgentSession, run: AgentRun, checkpoint: AgentCheckpoint): Promise<void> {
    await this._call('create', new StoredAgentRun(session, run, checkpoint).toJson());
  }

  async findSession(conversationId: string, modelRoute: string): Promise<AgentSession | null> {
    const result = await this._call('session', [conversationId, modelRoute]);
    return result === null ? null : rebuild(() => AgentSession.fromJson(result));
  }

  async loadRun(runId: string): Promise<StoredAgentRun | null> {
    return storedRun(await this._call('load', runId));
  }

  /** `loadRun` and `readScratch` in one request: what a model step reads before it starts. */
  async loadRunWithScratch(runId: string, key: string): Promise<{ stored: StoredAgentRun | null; scratch: AgentJsonMap | null }> {
    const [stored, scratch] = await this._call('batch', [
      ['load', runId],
      ['scratchRead', [runId, key]],
    ]);
    return { stored: storedRun(stored), scratch: scratchValue(scratch) };
  }

  /** `loadRun` and `toolOperations` in one request: what a tool step reads before it starts. */
  async loadRunWithOperations(runId: string): Promise<{ stored: StoredAgentRun | null; operations: AgentJsonMap[] }> {
    const [stored, operations] = await this._call('batch', [
      ['load', runId],
      ['operations', runId],
    ]);
    return { stored: storedRun(stored), operations: rebuild(() => list(operations).map(agentMap)) };
  }

  /** `writeScratch`, then `loadRun`, in one request: the run as it stands once the value is kept. */
  async writeScratchAndLoad(runId: string, key: string, value: AgentJsonMap): Promise<StoredAgentRun | null> {
    const [, stored] = await this._call('batch', [
      ['scratchWrite', [runId, key, value]],
      ['load', runId],
    ]);
    return storedRun(stored);
  }

  /**
   * `commitTransition`, then `writeScratch`, in one request, each committing on its own. A
   * failure's `failedCommand` tells whether the commit landed (1) or not (0).
   */
  async commitTransitionThenWriteScratch(transition: AgentTransitionCommit, key: string, value: AgentJsonMap): Promise<void> {
    await this._call('batch', [
      ['commit', commitArguments(transition)],
      ['scratchWrite', [transition.run.runId, key, value]],
    ]);
  }

  /**
   * A step's attempt in one request: unless the run keeps a live scratch value under `key`, the
   * transition's commit and `value` under `key`, in one transaction (both land or neither),
   * answering null; else it writes nothing and answers the run as stored with the value kept.
   */
  async attemptUnlessKept(transition: AgentTransitionCommit, key: string, value: AgentJsonMap): Promise<{ stored: StoredAgentRun | null; scratch: AgentJsonMap } | null> {
    const found = await this._call('attempt', [key, commitArguments(transition), value]);
    if (found === null) return null;
    return { stored: storedRun(found.stored), scratch: rebuild(() => agentMap(found.scratch)) };
  }

  /**
   * `writeScratch`, then `commitTransition`, in one request, each committing on its own. A
   * failure's `failedCommand` tells whether the value was kept (1) or not (0).
   */
  async writeScratchThenCommitTransition(key: string, value: AgentJsonMap, transition: AgentTransitionCommit): Promise<void> {
    await this._call('batch', [
      ['scratchWrite', [transition.run.runId, key, value]],
      ['commit', commitArguments(transition)],
    ]);
  }

  /**
   * `commitTransition` and `writeScratch` in one request and one transaction: both land or
   * neither, so a failure leaves the run and its scratch as they were.
   */
  async commitWithScratch(transition: AgentTransitionCommit, key: string, value: AgentJsonMap): Promise<void> {
    await this._call('commitWithScratch', [commitArguments(transition), key, value]);
  }

  /**
   * `recordToolOutcome`, then `commitTransition`, in one request, each committing on its own. A
   * failure's `failedCommand` tells whether the outcome was kept (1) or not (0).
   */
  async recordToolOutcomeThenCommitTransition(outcome: AgentToolOutcome, transition: AgentTransitionCommit): Promise<void> {
    await this._call('batch', [
      ['outcome', [transition.run.runId, outcome.operationId, outcome.status, outcome.result]],
      ['commit', commitArguments(transition)],
    ]);
  }

  async listRecoverableRuns(): Promise<StoredAgentRun[]> {
    const result = await this._call('recoverable', null);
    return rebuild(() => list(result).map((item) => StoredAgentRun.fromJson(item)));
  }

  async commitTransition(
    run: AgentRun,
    expectedRevision: number,
    events: readonly AgentEvent[],
    checkpoint: AgentCheckpoint,
    outbox: readonly AgentJsonMap[],
  ): Promise<void> {
    await this._call('commit', commitArguments({ run, expectedRevision, events, checkpoint, outbox }));
  }

  async enqueueMessage(runId: string, sessionId: string, messageId: string, message: AgentJsonMap): Promise<void> {
    await this._call('enqueue', [runId, sessionId, messageId, message]);
  }

  /** The run timeline's page: at most 50 events after the given sequence. */
  async loadEvents(runId: string, afterSequence: number): Promise<AgentEvent[]> {
    const result = await this._call('events', [runId, afterSequence, eventPageSize]);
    return rebuild(() => list(result).map((item) => AgentEvent.fromJson(item)));
  }

  async prepareToolOperation(runId: string, operation: AgentJsonMap): Promise<void> {
    await this._call('prepare', [runId, operation]);
  }

  async recordToolOutcome(runId: string, operationId: string, status: string, result: AgentJsonValue): Promise<void> {
    await this._call('outcome', [runId, operationId, status, result]);
  }

  async toolOperations(runId: string): Promise<AgentJsonMap[]> {
    const result = await this._call('operations', runId);
    return rebuild(() => list(result).map(agentMap));
  }

  async readScratch(runId: string, key: string): Promise<AgentJsonMap | null> {
    return scratchValue(await this._call('scratchRead', [runId, key]));
  }

  async writeScratch(runId: string, key: string, value: AgentJsonMap): Promise<void> {
    await this._call('scratchWrite', [runId, key, value]);
  }

  async clearScratch(runId: string): Promise<void> {
    await this._call('scratchClear', runId);
  }

  async pendingPublications(): Promise<AgentJsonMap[]> {
    const result = await this._call('outbox', null);
    return rebuild(() => list(result).map(agentMap));
  }

  async markPublished(answerId: string): Promise<void> {
    await this._call('delivered', answerId);
  }

  async invalidateSources(revokedIds: Iterable<string>, conversationIds: Iterable<string>): Promise<void> {
    await this._call('invalidate', [[...revokedIds], [...conversationIds]]);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    await this._call('deleteConversation', conversationId);
  }

  /** One request; fails at once, sending nothing, while the store is not open. */
  private _call<C extends AgentStoreCommand>(command: C, args: AgentStoreArguments[C]): Promise<AgentStoreResults[C]> {
    return this._worker.call(command, args);
  }
}

/** A tool operation's outcome as `recordToolOutcome` takes it. */
export interface AgentToolOutcome {
  readonly operationId: string;
  readonly status: string;
  readonly result: AgentJsonValue;
}

/** A transition as `commitTransition` takes it. */
export interface AgentTransitionCommit {
  readonly run: AgentRun;
  readonly expectedRevision: number;
  readonly events: readonly AgentEvent[];
  readonly checkpoint: AgentCheckpoint;
  readonly outbox: readonly AgentJsonMap[];
}

function commitArguments(transition: AgentTransitionCommit): AgentCommitArguments {
  return {
    run: transition.run.toJson(),
    expected: transition.expectedRevision,
    events: transition.events.map((event) => event.toJson()),
    checkpoint: transition.checkpoint.toJson(),
    outbox: [...transition.outbox],
  };
}

/** Where in a batch the failing command stood, when the worker named it. */
function failedCommandOf(detail: WorkerFailureDetail | undefined): number | null {
  if (detail === null || typeof detail !== 'object') return null;
  const position = detail.failedCommand;
  return typeof position === 'number' && Number.isSafeInteger(position) && position >= 0 ? position : null;
}

/** The worker's class of a failed open, if it is one this store knows. */
function openFaultOf(fault: WorkerFailureDetail | undefined): AgentStoreOpenFault | null {
  return fault === 'damaged' || fault === 'transient' ? fault : null;
}

/** A `load` reply: the rows' texts, decoded here rather than cloned across as object trees. */
function storedRun(result: unknown): StoredAgentRun | null {
  return result === null ? null : rebuild(() => StoredAgentRun.fromJson(decodeStoredRunText(result)));
}

function scratchValue(result: unknown): AgentJsonMap | null {
  return result === null ? null : rebuild(() => agentMap(result));
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a list');
  return value;
}

/** A reply of the wrong shape fails the operation as storage. */
function rebuild<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw new AgentStorageFailure();
  }
}
