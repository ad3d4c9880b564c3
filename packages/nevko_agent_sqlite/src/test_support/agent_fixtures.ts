/*
 * Builds sample agent sessions, runs, checkpoints and events with fixed defaults, and drives the
 * store's commands directly against a real database file in a temporary directory. The builders
 * return domain objects, and the harness turns them into JSON before `execute` hands them to the
 * commands. Row counts and dumps go around the commands and query the same connection, so they
 * show what the tables hold. A harness opens its database on construction and must be closed to
 * release the file and delete the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3-multiple-ciphers';
import type { AgentRunState } from 'nevko_agent';
import { AgentBudget, AgentCheckpoint, AgentEvent, AgentRun, AgentSession, StoredAgentRun } from 'nevko_agent';
import { UtcTime } from 'nevko_base';
import { openAgentDatabase } from '../agent_database';
import { AgentStoreCommands } from '../agent_store_commands';
import { decodeStoredRunText, type AgentStoreCommand } from '../agent_store_protocol';

export const testKey = 'ab'.repeat(32);

/**
 * The random suffix from `mkdtempSync` keeps tests running side by side apart. The caller owns the
 * directory and has to call `remove`.
 */
export function tempDirectory(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'nevko-agent-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * One instance is shared by the runs and checkpoints built below, so a test that needs other
 * numbers should build its own budget rather than change this one.
 */
export const startBudget = new AgentBudget({
  modelCalls: 0,
  toolCalls: 0,
  activeMilliseconds: 0,
  maxModelCalls: 32,
  maxToolCalls: 16,
  maxActiveMilliseconds: 480_000,
  reportedModelCalls: 0,
  reportedTokens: 0,
  unknownUsage: false,
});

export function session(sessionId: string, conversationId: string, options: { route?: string; parent?: string } = {}): AgentSession {
  return new AgentSession({
    sessionId,
    conversationId,
    role: 'primary',
    modelRoute: options.route ?? 'cloud:a',
    capabilityProfile: 'full',
    parentSessionId: options.parent ?? null,
  });
}

/**
 * Without `root` a run is its own root: run('r1', 's1') gets rootRunId 'r1' and no parent. Passing
 * `parent` alone leaves the root at the run's own id, so a child run needs both options.
 */
export function run(
  runId: string,
  sessionId: string,
  options: { root?: string; parent?: string; state?: AgentRunState; revision?: number } = {},
): AgentRun {
  return new AgentRun({
    runId,
    sessionId,
    rootRunId: options.root ?? runId,
    parentRunId: options.parent ?? null,
    stopReason: null,
    modelRoute: null,
    createdAt: UtcTime.fromMillis(Date.UTC(2026, 2, 1)),
    state: options.state ?? 'queued',
    revision: options.revision ?? 0,
    budget: startBudget,
  });
}

export function checkpoint(options: { valid?: boolean; sources?: Record<string, string>; next?: string } = {}): AgentCheckpoint {
  return new AgentCheckpoint({
    nextOperation: options.next ?? 'prepareStep',
    messageIds: ['m1'],
    acceptedResults: [],
    sourceVersions: options.sources ?? {},
    remainingBudget: startBudget,
    valid: options.valid ?? true,
  });
}

/**
 * The sequence stays null because the event has no place in a run's log yet. The data repeats the
 * event id, which lets stored events be told apart by content.
 */
export function event(eventId: string, runId: string, kind = 'note'): AgentEvent {
  return new AgentEvent({ eventId, sequence: null, runId, kind, data: { note: eventId } });
}

/** The store's commands on an encrypted file of their own, with a clock the test moves. */
export class CommandsHarness {
  readonly directory = tempDirectory();
  readonly path = join(this.directory.path, 'agent.sqlite');
  readonly db: Database = openAgentDatabase(this.path, testKey);
  /**
   * Starts at the same instant as the `createdAt` that `run` sets. The clock closure below reads
   * the field on each call, so assigning to it moves the time for the next command.
   */
  now = Date.UTC(2026, 2, 1);
  private _ids = 0;
  /**
   * Field order matters: directory, path, connection and commands each use the one before. New ids
   * come out as id1, id2 and so on, in the order they are asked for.
   */
  readonly commands = new AgentStoreCommands(this.db, { now: () => this.now, newId: () => `id${++this._ids}` });

  /** Tests hand the commands malformed arguments too, as a worker never would after its checks. */
  execute(command: AgentStoreCommand, argument: unknown = null): unknown {
    return this.commands.execute(command, argument as never);
  }

  create(stored: { session: AgentSession; run: AgentRun; checkpoint?: AgentCheckpoint }): void {
    this.execute('create', new StoredAgentRun(stored.session, stored.run, stored.checkpoint ?? checkpoint()).toJson());
  }

  /**
   * A checkpoint is sent even when none is given: the default one, not the run's earlier one.
   * Outbox entries pass through without `toJson`, so they must already be plain objects.
   */
  commit(next: AgentRun, expected: number, options: { events?: AgentEvent[]; checkpoint?: AgentCheckpoint; outbox?: object[] } = {}): void {
    this.execute('commit', {
      run: next.toJson(),
      expected,
      events: (options.events ?? []).map((item) => item.toJson()),
      checkpoint: (options.checkpoint ?? checkpoint()).toJson(),
      outbox: options.outbox ?? [],
    });
  }

  stored(runId: string): StoredAgentRun {
    return StoredAgentRun.fromJson(decodeStoredRunText(this.execute('load', runId)));
  }

  /** Every event of a run as (sequence, kind). */
  events(runId: string): [number, string][] {
    return (this.execute('events', [runId, 0, 1000]) as unknown[]).map((item) => {
      const read = AgentEvent.fromJson(item);
      // The assertion exists for the compiler only; a null sequence would reach the test
      // unchanged.
      return [read.sequence!, read.kind];
    });
  }

  count(table: 'sessions' | 'runs' | 'checkpoints' | 'events' | 'inbox' | 'operations' | 'outbox' | 'scratch'): number {
    const counts = {
      sessions: 'SELECT COUNT(*) FROM sessions',
      runs: 'SELECT COUNT(*) FROM runs',
      checkpoints: 'SELECT COUNT(*) FROM checkpoints',
      events: 'SELECT COUNT(*) FROM events',
      inbox: 'SELECT COUNT(*) FROM inbox',
      operations: 'SELECT COUNT(*) FROM operations',
      outbox: 'SELECT COUNT(*) FROM outbox',
      scratch: 'SELECT COUNT(*) FROM scratch',
    };
    // `pluck` makes `get` return the first column itself instead of a row object, so the result is
    // the bare count.
    return this.db.prepare(counts[table]).pluck().get() as number;
  }

  /** All rows of every table, to show a failed command changed nothing. */
  dump(): unknown[] {
    // Ordering by rowid makes two dumps comparable by value. A table absent from this list could
    // change unnoticed.
    return ['sessions', 'runs', 'checkpoints', 'events', 'inbox', 'operations', 'outbox', 'scratch'].map((table) =>
      this.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    );
  }

  close(): void {
    // The connection closes first, since some platforms refuse to delete a file that is still
    // open.
    this.db.close();
    this.directory.remove();
  }
}
