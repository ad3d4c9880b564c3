import type { Database } from 'better-sqlite3-multiple-ciphers';
import type { AgentJsonMap, AgentJsonValue } from 'nevko_agent';
import { AgentCheckpoint, AgentEvent, AgentRun, AgentTypeError, StoredAgentRun, agentId, agentMap } from 'nevko_agent';
import { agentProjectionText, projectionEventText, type AgentProjectionText } from './agent_projection_event';
import { dependentRuns } from './agent_run_families';
import { prepareAgentStatements } from './agent_store_statements';
import { AgentRevisionConflict } from './agent_store_failures';
import { decodeStoredRunText } from './agent_store_protocol';
import type { AgentCommitArguments, AgentStoreArguments, AttemptFound, AgentStoreCommand, AgentStoreResults, StoredRunJson, StoredRunText } from './agent_store_protocol';
import { inImmediateTransaction } from 'nevko_store_worker';

/** Scratch values live for 7 days. */
export const scratchLifetimeMilliseconds = 604_800_000;

export interface AgentStoreCommandSeams {
  /** Milliseconds since the epoch. */
  now?: () => number;
  newId?: () => string;
}

/** What a commit, a scratch write or a prepare checks of the stored run; `valid` is 1 when its checkpoint is valid. */
interface RunGuard {
  readonly revision: number;
  readonly sessionId: string;
  readonly state: string;
  readonly valid: number | null;
}

type AgentStoreHandlers = { readonly [C in AgentStoreCommand]: (args: AgentStoreArguments[C]) => AgentStoreResults[C] };

/**
 * Runs the store's commands on the worker's one connection. Arguments have been
 * checked against their declared shape; a thrown `AgentRevisionConflict` crosses as
 * "conflict", anything else as "storage".
 */
export class AgentStoreCommands {
  private readonly _now: () => number;
  private readonly _newId: () => string;
  private readonly _sql: ReturnType<typeof prepareAgentStatements>;

  constructor(
    private readonly _db: Database,
    seams: AgentStoreCommandSeams = {},
  ) {
    this._now = seams.now ?? Date.now;
    this._newId = seams.newId ?? (() => agentId());
    this._sql = prepareAgentStatements(_db);
  }

  /** Runs one command whose argument has passed its declared check. */
  execute<C extends AgentStoreCommand>(command: C, args: AgentStoreArguments[C]): AgentStoreResults[C] {
    return (this._handlers[command] as (args: AgentStoreArguments[C]) => AgentStoreResults[C])(args);
  }

  private readonly _handlers: AgentStoreHandlers = {
    session: ([conversationId, modelRoute]) => this._findSession(conversationId, modelRoute),
    create: (record) => this._create(record),
    load: (runId) => this._loadText(runId),
    recoverable: () => this._sql.recoverableIds.pluck().all().map((id) => this._load(id as string)),
    commit: (transition) => this._commit(transition),
    events: ([runId, afterSequence, limit]) => this._sql.events.pluck().all(runId, afterSequence, limit).map(decode),
    enqueue: ([runId, sessionId, messageId, message]) => this._enqueue(runId, sessionId, messageId, message),
    scratchRead: ([runId, key]) => {
      const data = this._sql.scratchRead.pluck().get(runId, key, this._now());
      return data === undefined ? null : decode(data);
    },
    scratchWrite: ([runId, key, value]) => this._scratchWrite(runId, key, value),
    attempt: ([key, transition, value]) => this._attempt(key, transition, value),
    commitWithScratch: ([transition, key, value]) => this._commitWithScratch(transition, key, value),
    scratchClear: (runId) => {
      this._sql.scratchClear.run(runId);
      return null;
    },
    prepare: ([runId, operation]) => this._prepare(runId, operation),
    outcome: ([runId, operationId, status, result]) => this._outcome(runId, operationId, status, result),
    operations: (runId) => this._sql.operations.pluck().all(runId).map(decode),
    outbox: () => this._sql.pendingOutbox.pluck().all().map(decode),
    delivered: (answerId) => {
      this._sql.markDelivered.run(answerId);
      return null;
    },
    deleteConversation: (conversationId) => {
      inImmediateTransaction(this._db, () => this._deleteConversation(conversationId));
      this._checkpointWal();
      return null;
    },
    invalidate: ([revokedIds, conversationIds]) => {
      inImmediateTransaction(this._db, () => this._invalidate(revokedIds, conversationIds));
      this._checkpointWal();
      return null;
    },
    // Each command commits on its own, as it would in a request of its own.
    batch: (requests) =>
      requests.map(([command, args], position) => {
        try {
          return this.execute(command, args as never);
        } catch (error) {
          noteBatchPosition(error, position);
          throw error;
        }
      }),
    close: () => {
      this._sql.deleteExpiredScratch.run(this._now());
      this._checkpointWal();
      return null;
    },
  };

  private _findSession(conversationId: string, modelRoute: string): AgentJsonMap | null {
    for (const data of this._sql.sessionsOfConversation.pluck().all(conversationId)) {
      const session = agentMap(decode(data));
      if (session.modelRoute === modelRoute) return session;
    }
    return null;
  }

  private _create(record: AgentJsonMap): null {
    const { session, run, checkpoint } = StoredAgentRun.fromJson(record);
    const sessionJson = JSON.stringify(session.toJson());
    inImmediateTransaction(this._db, () => {
      const existing = this._sql.sessionData.pluck().get(session.sessionId);
      if (existing !== undefined && existing !== sessionJson) throw new AgentRevisionConflict();
      if (existing === undefined) this._sql.insertSession.run(session.sessionId, session.conversationId, sessionJson);
      const projection = agentProjectionText(run, checkpoint);
      this._sql.insertRun.run(run.runId, run.sessionId, run.revision, run.state, projection.run);
      this._sql.insertCheckpoint.run(run.runId, projection.checkpoint);
      this._appendProjection('runCreated', projection, run.sessionId, this._nextSequence(run.sessionId));
    });
    return null;
  }

  /** The rows' texts as stored: the client decodes and checks them as it reads them into records. */
  private _loadText(runId: string): StoredRunText | null {
    return (this._sql.load.get(runId) as StoredRunText | undefined) ?? null;
  }

  private _load(runId: string): StoredRunJson | null {
    const row = this._loadText(runId);
    return row === null ? null : decodeStoredRunText(row);
  }

  private _loadStored(runId: string): StoredAgentRun | null {
    const row = this._load(runId);
    return row === null ? null : StoredAgentRun.fromJson(row);
  }

  private _allRuns(): StoredAgentRun[] {
    return this._sql.allRunIds.pluck().all().map((id) => {
      const stored = this._loadStored(id as string);
      if (stored === null) throw new Error('A run has lost its session or checkpoint');
      return stored;
    });
  }

  private _commit(transition: AgentCommitArguments): null {
    const read = readCommit(transition);
    inImmediateTransaction(this._db, () => this._writeCommit(read));
    return null;
  }

  /**
   * A step's attempt: unless the run holds a live scratch value under `key`, the transition's
   * commit and the value, in one transaction, answering null; else nothing is written and the
   * answer is the run as stored with that value, as `load` and `scratchRead` would give them.
   */
  private _attempt(key: string, transition: AgentCommitArguments, value: AgentJsonMap): AttemptFound | null {
    const runId = transition.run.runId;
    if (typeof runId !== 'string') throw new AgentTypeError('A run without a run id');
    return inImmediateTransaction(this._db, () => {
      const kept = this._sql.scratchRead.pluck().get(runId, key, this._now());
      if (kept !== undefined) return { stored: this._loadText(runId), scratch: decode(kept) };
      const read = readCommit(transition);
      // As the scratch write alone would refuse it once the commit left the checkpoint invalid.
      if (!read.checkpoint.valid) throw new AgentRevisionConflict();
      this._writeCommit(read);
      this._sql.writeScratch.run(runId, key, this._now() + scratchLifetimeMilliseconds, JSON.stringify(value));
      return null;
    });
  }

  /** The commit and the scratch value in one transaction, each checked as it would be alone. */
  private _commitWithScratch(transition: AgentCommitArguments, key: string, value: AgentJsonMap): null {
    const read = readCommit(transition);
    inImmediateTransaction(this._db, () => {
      // As the scratch write alone would refuse it on a run whose checkpoint is invalid.
      if (!read.checkpoint.valid) throw new AgentRevisionConflict();
      this._writeCommit(read);
      this._sql.writeScratch.run(read.run.runId, key, this._now() + scratchLifetimeMilliseconds, JSON.stringify(value));
    });
    return null;
  }

  /** A read commit's rows, inside the caller's transaction: the stored run's guard decides first. */
  private _writeCommit({ run, checkpoint, expected, events, outbox, projection }: ReadCommit): void {
    const stored = (this._sql.commitGuard.get(run.runId) as (RunGuard & { nextSequence: number }) | undefined) ?? null;
    if (stored === null) throw new AgentRevisionConflict();
    if (stored.revision !== expected || run.revision !== expected + 1) throw new AgentRevisionConflict();
    if (stored.sessionId !== run.sessionId) throw new AgentRevisionConflict();
    // An invalidated run never becomes valid again through a commit.
    if (stored.valid !== 1 && checkpoint.valid) throw new AgentRevisionConflict();
    // Nothing else appends inside this transaction, so the session's sequences follow on.
    let sequence = stored.nextSequence;
    for (const event of events) {
      if (event.runId !== run.runId) throw new AgentRevisionConflict();
      this._append(event, run.sessionId, sequence++);
    }
    this._appendProjection('transition', projection, run.sessionId, sequence);
    this._writeProjection(run, projection);
    for (const entry of outbox) {
      if (entry.runId !== run.runId) throw new AgentRevisionConflict();
      this._sql.insertOutbox.run(entry.answerId, run.runId, JSON.stringify(entry));
    }
  }

  private _enqueue(runId: string, sessionId: string, messageId: string, message: AgentJsonMap): null {
    inImmediateTransaction(this._db, () => {
      const sequence = this._sql.nextInboxSequence.pluck().get(sessionId) as number;
      this._sql.insertInbox.run(messageId, runId, sessionId, sequence, JSON.stringify(message));
    });
    return null;
  }

  private _scratchWrite(runId: string, key: string, value: AgentJsonMap): null {
    const stored = this._runGuard(runId);
    if (stored === null) throw new Error('No such run');
    if (stored.valid !== 1) throw new AgentRevisionConflict();
    this._sql.writeScratch.run(runId, key, this._now() + scratchLifetimeMilliseconds, JSON.stringify(value));
    return null;
  }

  private _prepare(runId: string, operation: AgentJsonMap): null {
    const stored = this._runGuard(runId);
    if (stored === null || stored.valid !== 1 || stored.state !== 'running') throw new AgentRevisionConflict();
    if (typeof operation.operationId !== 'string') throw new AgentTypeError('Operation without an operation id');
    this._sql.insertOperation.run(operation.operationId, runId, JSON.stringify(operation));
    return null;
  }

  private _outcome(runId: string, operationId: string, status: string, result: AgentJsonValue): null {
    const data = this._sql.operation.pluck().get(operationId, runId);
    if (data === undefined) throw new Error('No such operation of this run');
    const operation = agentMap(decode(data));
    operation.status = status;
    // A result that was undefined on the app's side crosses as nothing at all.
    operation.result = result ?? null;
    this._sql.updateOperation.run(JSON.stringify(operation), operationId, runId);
    return null;
  }

  private _invalidate(revoked: readonly string[], conversations: readonly string[]): void {
    const revokedIds = new Set(revoked);
    const conversationIds = new Set(conversations);
    const runs = this._allRuns();
    const seeds = runs
      .filter(
        ({ session, checkpoint }) =>
          conversationIds.has(session.conversationId) ||
          Object.entries(checkpoint.sourceVersions).some(([id, version]) => revokedIds.has(id) || revokedIds.has(version)),
      )
      .map(({ run }) => run.runId);
    const dependent = dependentRuns(runs, seeds);
    for (const { run } of runs) if (dependent.has(run.runId)) this._softPurge(run.runId);
  }

  /**
   * Drops what the run holds and interrupts it with an invalid checkpoint; its log restarts. A run
   * that had ended is interrupted too: what it did rests on sources that are gone.
   */
  private _softPurge(runId: string): void {
    const stored = this._loadStored(runId);
    if (stored === null) throw new Error('A run to purge has vanished');
    const { run } = stored;
    // Taken before the run's events go, so the session's sequences never step back
    // below what a timeline has already shown.
    const sequence = this._sql.nextEventSequence.pluck().get(run.sessionId) as number;
    for (const statement of this._sql.purgeRows) statement.run(runId);
    const interrupted = run.transition('interrupted', 'sources_revoked');
    const checkpoint = new AgentCheckpoint({
      nextOperation: 'revalidate',
      messageIds: [],
      acceptedResults: [],
      sourceVersions: {},
      remainingBudget: interrupted.budget,
      valid: false,
    });
    const projection = agentProjectionText(interrupted, checkpoint);
    this._writeProjection(interrupted, projection);
    this._appendProjection('sourcesInvalidated', projection, run.sessionId, sequence);
  }

  /**
   * The chat's runs go with every run derived from them, in whatever chat: those carry the
   * deleted chat's content. A session left without runs goes too.
   */
  private _deleteConversation(conversationId: string): void {
    const runs = this._allRuns();
    const seeds = runs.filter(({ session }) => session.conversationId === conversationId).map(({ run }) => run.runId);
    const dependent = dependentRuns(runs, seeds);
    for (const { run } of runs) {
      if (!dependent.has(run.runId)) continue;
      // The run's checkpoint, events, inbox, operations, outbox and scratch rows cascade with it.
      this._sql.deleteRun.run(run.runId);
      if (this._sql.sessionRunCount.pluck().get(run.sessionId) === 0) this._sql.deleteSession.run(run.sessionId);
    }
    this._sql.deleteSessions.run(conversationId);
  }

  private _runGuard(runId: string): RunGuard | null {
    return (this._sql.runGuard.get(runId) as RunGuard | undefined) ?? null;
  }

  private _nextSequence(sessionId: string): number {
    return this._sql.nextEventSequence.pluck().get(sessionId) as number;
  }

  private _appendProjection(kind: string, projection: AgentProjectionText, sessionId: string, sequence: number): void {
    const eventId = this._newId();
    this._sql.insertEvent.run(eventId, projection.runId, sessionId, sequence, projectionEventText(eventId, sequence, kind, projection));
  }

  private _append(event: AgentEvent, sessionId: string, sequence: number): void {
    const appended = new AgentEvent({ ...event, sequence });
    this._sql.insertEvent.run(appended.eventId, appended.runId, sessionId, sequence, JSON.stringify(appended.toJson()));
  }

  private _writeProjection(run: AgentRun, projection: AgentProjectionText): void {
    this._sql.updateRun.run(run.revision, run.state, projection.run, run.runId);
    this._sql.updateCheckpoint.run(projection.checkpoint, run.runId);
  }

  private _checkpointWal(): void {
    this._db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

/** A commit's arguments read as the records a commit checks and stores. */
interface ReadCommit {
  readonly run: AgentRun;
  readonly checkpoint: AgentCheckpoint;
  readonly expected: number;
  readonly events: readonly AgentEvent[];
  readonly outbox: readonly AgentJsonMap[];
  readonly projection: AgentProjectionText;
}

function readCommit(transition: AgentCommitArguments): ReadCommit {
  const run = AgentRun.fromJson(transition.run);
  const checkpoint = AgentCheckpoint.fromJson(transition.checkpoint);
  // Read caller events as records, so the timeline can always read them back.
  const events = transition.events.map((event) => AgentEvent.fromJson(event));
  const outbox = transition.outbox.map((entry) => {
    if (typeof entry.answerId !== 'string') throw new AgentTypeError('Outbox entry without an answer id');
    return agentMap(entry);
  });
  return { run, checkpoint, expected: transition.expected, events, outbox, projection: agentProjectionText(run, checkpoint) };
}

const batchPositions = new WeakMap<object, number>();

function noteBatchPosition(error: unknown, position: number): void {
  if (typeof error === 'object' && error !== null) batchPositions.set(error, position);
}

/** Where in its batch a command failed with this error; null for a failure outside a batch. */
export function batchFailurePosition(error: unknown): number | null {
  return typeof error === 'object' && error !== null ? (batchPositions.get(error) ?? null) : null;
}

function decode(data: unknown): AgentJsonValue {
  if (typeof data !== 'string') throw new Error('Stored JSON is not text');
  // The store wrote this text itself with JSON.stringify, and every record is checked again as the client reads it.
  return JSON.parse(data) as AgentJsonValue;
}
