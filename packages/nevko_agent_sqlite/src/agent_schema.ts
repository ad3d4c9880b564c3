/*
 * Defines the tables of the agent-run database and brings a fresh file to the current version.
 * Most tables hang from `runs`: deleting a run also removes its checkpoint, events, inbox,
 * operations, outbox and scratch rows, provided the connection has foreign keys switched on.
 * Session rows stay.
 */
import type { Database } from 'better-sqlite3-multiple-ciphers';
import { inImmediateTransaction } from 'nevko_store_worker';

/**
 * Raising this number alone is not enough: a file at version 1 would then reach the CREATE
 * statements and fail on tables it already has.
 */
export const agentSchemaVersion = 1;

/** Column order matters: several inserts give values by position. */
const schema = [
  `CREATE TABLE sessions (
    session_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    data TEXT NOT NULL)`,
  `CREATE TABLE runs (
    run_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(session_id),
    revision INTEGER NOT NULL,
    state TEXT NOT NULL,
    data TEXT NOT NULL)`,
  `CREATE TABLE checkpoints (
    run_id TEXT PRIMARY KEY REFERENCES runs(run_id) ON DELETE CASCADE,
    data TEXT NOT NULL)`,
  `CREATE TABLE events (
    event_id TEXT PRIMARY KEY,
    run_id TEXT NOT NULL REFERENCES runs(run_id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    data TEXT NOT NULL,
    UNIQUE(session_id, sequence))`,
  `CREATE TABLE inbox (
    message_id TEXT PRIMARY KEY,
    run_id TEXT NOT NULL REFERENCES runs(run_id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    data TEXT NOT NULL,
    acknowledged INTEGER NOT NULL DEFAULT 0,
    UNIQUE(session_id, sequence))`,
  `CREATE TABLE operations (
    operation_id TEXT PRIMARY KEY,
    run_id TEXT NOT NULL REFERENCES runs(run_id) ON DELETE CASCADE,
    data TEXT NOT NULL)`,
  `CREATE TABLE outbox (
    answer_id TEXT PRIMARY KEY,
    run_id TEXT NOT NULL REFERENCES runs(run_id) ON DELETE CASCADE,
    delivered INTEGER NOT NULL DEFAULT 0,
    data TEXT NOT NULL)`,
  `CREATE TABLE scratch (
    run_id TEXT NOT NULL REFERENCES runs(run_id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    expires INTEGER NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY(run_id, key))`,
  'CREATE INDEX events_run ON events(run_id, sequence)',
  'CREATE INDEX sessions_chat ON sessions(conversation_id)',
  `PRAGMA user_version=${agentSchemaVersion}`,
];

export class AgentSchemaTooNew extends Error {
  constructor(readonly version: number) {
    super(`Agent-run database has user version ${version}, newer than ${agentSchemaVersion}`);
    this.name = 'AgentSchemaTooNew';
  }
}

/** Creates the schema of a fresh file in one transaction; a newer file is refused untouched. */
export function migrateAgentDatabase(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // With a supported version of 1, a file at 2 stops here before any statement runs.
  if (version > agentSchemaVersion) throw new AgentSchemaTooNew(version);
  if (version === agentSchemaVersion) return;
  inImmediateTransaction(db, () => {
    for (const statement of schema) db.exec(statement);
  });
}
