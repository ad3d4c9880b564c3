import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import type { AgentCheckpoint, AgentJsonMap, AgentJsonValue, AgentRun } from 'nevko_agent';
import { AgentEvent, AgentSession, StoredAgentRun, agentMap } from 'nevko_agent';
import { isDatabaseKey, typeScriptWorkerBootstrap } from 'nevko_memory_sqlite';
import type { DatabaseKeyHolder } from './agent_database_key';
import { AgentRevisionConflict, AgentStorageFailure } from './agent_store_failures';
import type { AgentStoreCommand, AgentStoreWorkerData } from './agent_store_protocol';
import { startFailureId } from './agent_store_protocol';

const readyTimeoutMilliseconds = 20_000;
const eventPageSize = 50;

/** Test seams only: how the worker thread is started, and how long the start may take. */
export interface SqliteAgentRunStoreSeams {
  startWorker?: (bootstrap: URL, data: AgentStoreWorkerData, transferList: MessagePort[]) => Worker;
  readyTimeoutMilliseconds?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const runsFromSource = import.meta.url.endsWith('.ts');

/** From source through the tsx bootstrap (Node 20 cannot start a .ts worker entry itself), from the built file otherwise. */
function defaultStartWorker(bootstrap: URL, data: AgentStoreWorkerData, transferList: MessagePort[]): Worker {
  if (!runsFromSource) return new Worker(new URL(data.entry), { workerData: data, transferList });
  return new Worker(bootstrap, { workerData: data, transferList });
}

/**
 * The durable agent runs in an encrypted database, served by one worker thread that owns
 * the only connection. Every operation but `open` and `close` is one request to it.
 */
export class SqliteAgentRunStore {
  private _worker: Worker | null = null;
  private _commandPort: MessagePort | null = null;
  private _replyPort: MessagePort | null = null;
  private _ready: Pending | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _lastRequestId = 0;
  private readonly _startWorker: NonNullable<SqliteAgentRunStoreSeams['startWorker']>;
  private readonly _readyTimeoutMilliseconds: number;

  constructor(
    private readonly _databasePath: string,
    private readonly _keyHolder: DatabaseKeyHolder,
    seams: SqliteAgentRunStoreSeams = {},
  ) {
    this._startWorker = seams.startWorker ?? defaultStartWorker;
    this._readyTimeoutMilliseconds = seams.readyTimeoutMilliseconds ?? readyTimeoutMilliseconds;
  }

  /** Callers memoise their own open: two opens at once are not guarded against. */
  async open(): Promise<void> {
    if (this._commandPort !== null) return;
    // The key holder's own failures reach the caller unchanged.
    const key = await this._keyHolder.obtain(existsSync(this._databasePath));
    if (!isDatabaseKey(key)) throw new AgentStorageFailure();
    let timer: NodeJS.Timeout | undefined;
    try {
      // What a failed worker left behind; the fail routine does not release it.
      await this._release();
      await mkdir(dirname(this._databasePath), { recursive: true });
      const ready = new Promise<unknown>((resolve, reject) => {
        this._ready = { resolve, reject };
      });
      // The fail routine may reject it before the race below listens (a worker that cannot start).
      ready.catch(() => undefined);
      const replies = new MessageChannel();
      this._replyPort = replies.port1;
      this._replyPort.on('message', (message: unknown) => this._onReply(message));
      const data: AgentStoreWorkerData = {
        entry: new URL(runsFromSource ? './agent_store_worker.ts' : './agent_store_worker.js', import.meta.url).href,
        start: [replies.port2, this._databasePath, key],
      };
      const worker = this._startWorker(typeScriptWorkerBootstrap, data, [replies.port2]);
      this._worker = worker;
      const onEnd = (): void => {
        if (this._worker === worker) this._fail();
      };
      worker.on('error', onEnd);
      worker.on('exit', onEnd);
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new AgentStorageFailure()), this._readyTimeoutMilliseconds);
      });
      await Promise.race([ready, timeout]);
    } catch {
      await this.close();
      throw new AgentStorageFailure();
    } finally {
      clearTimeout(timer);
    }
  }

  /** Always ends closed; never fails. */
  async close(): Promise<void> {
    const commandPort = this._commandPort;
    if (commandPort !== null) {
      try {
        await this._call('close');
      } catch {
        // Closing goes on whatever the worker answered.
      }
      commandPort.close();
    }
    this._commandPort = null;
    await this._release();
    this._fail();
  }

  /** Kills the worker and closes the reply port, if there are any. */
  private async _release(): Promise<void> {
    const worker = this._worker;
    const replyPort = this._replyPort;
    this._worker = null;
    this._replyPort = null;
    if (replyPort !== null) {
      replyPort.removeAllListeners('message');
      replyPort.close();
    }
    if (worker !== null) await worker.terminate();
  }

  async createRun(session: AgentSession, run: AgentRun, checkpoint: AgentCheckpoint): Promise<void> {
    await this._call('create', new StoredAgentRun(session, run, checkpoint).toJson());
  }

  async findSession(conversationId: string, modelRoute: string): Promise<AgentSession | null> {
    const result = await this._call('session', [conversationId, modelRoute]);
    return result === null ? null : rebuild(() => AgentSession.fromJson(result));
  }

  async loadRun(runId: string): Promise<StoredAgentRun | null> {
    const result = await this._call('load', runId);
    return result === null ? null : rebuild(() => StoredAgentRun.fromJson(result));
  }

  async listRecoverableRuns(): Promise<StoredAgentRun[]> {
    const result = await this._call('recoverable');
    return rebuild(() => list(result).map((item) => StoredAgentRun.fromJson(item)));
  }

  async commitTransition(
    run: AgentRun,
    expectedRevision: number,
    events: readonly AgentEvent[],
    checkpoint: AgentCheckpoint,
    outbox: readonly AgentJsonMap[],
  ): Promise<void> {
    await this._call('commit', {
      run: run.toJson(),
      expected: expectedRevision,
      events: events.map((event) => event.toJson()),
      checkpoint: checkpoint.toJson(),
      outbox: [...outbox],
    });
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
    const result = await this._call('scratchRead', [runId, key]);
    return result === null ? null : rebuild(() => agentMap(result));
  }

  async writeScratch(runId: string, key: string, value: AgentJsonMap): Promise<void> {
    await this._call('scratchWrite', [runId, key, value]);
  }

  async clearScratch(runId: string): Promise<void> {
    await this._call('scratchClear', runId);
  }

  async pendingPublications(): Promise<AgentJsonMap[]> {
    const result = await this._call('outbox');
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
  private _call(command: AgentStoreCommand, argument: unknown = null): Promise<unknown> {
    const port = this._commandPort;
    if (port === null) return Promise.reject(new AgentStorageFailure());
    const id = ++this._lastRequestId;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        port.postMessage([id, command, argument]);
      } catch {
        // A value that cannot cross the thread boundary.
        this._pending.delete(id);
        reject(new AgentStorageFailure());
      }
    });
  }

  private _onReply(message: unknown): void {
    if (message instanceof MessagePort) {
      this._commandPort = message;
      const ready = this._ready;
      this._ready = null;
      ready?.resolve(null);
      return;
    }
    if (!Array.isArray(message)) return;
    const [id, ok, result] = message as [unknown, unknown, unknown];
    if (id === startFailureId) {
      this._fail();
      return;
    }
    if (typeof id !== 'number') return;
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    if (ok === true) pending.resolve(result);
    else pending.reject(result === 'conflict' ? new AgentRevisionConflict() : new AgentStorageFailure());
  }

  /** The worker failed to start, ended or crashed: everything waiting fails. */
  private _fail(): void {
    this._commandPort = null;
    const ready = this._ready;
    this._ready = null;
    ready?.reject(new AgentStorageFailure());
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const request of pending) request.reject(new AgentStorageFailure());
  }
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
