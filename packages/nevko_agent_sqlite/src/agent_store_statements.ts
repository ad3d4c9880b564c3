/*
 * Compiles the SQL that reads and writes the agent-run tables and returns it as one object of
 * reusable statements bound to a single connection. None of them opens a transaction, so writes
 * that must land together need one around them. Reads that join a run to its session and
 * checkpoint give no row when either is gone, just as for an absent run. Event and inbox sequences
 * are computed from the highest one stored, so reading the number and inserting the row belong in
 * the same write transaction. Inserts without a column list depend on the tables' column order and
 * count.
 */
import type { Database, Statement } from 'better-sqlite3-multiple-ciphers';

/** The store's statements, prepared once on the worker's connection. */
export function prepareAgentStatements(db: Database) {
  // SQLite compiles the text here, against the schema as it stands, so the tables must exist
  // before this runs; a missing table or column throws now and not at first use.
  const prepare = (sql: string): Statement => db.prepare(sql);
  // A session whose highest event sequence is 3 gets 4 next, and one without events gets 1,
  // because COALESCE turns the empty maximum into 0. Scratch reads and the expiry delete split
  // time without a gap: an entry with expires 100 is readable at 99 and is deletable, no longer
  // readable, at 100. The guards' `valid` arrives as 1 or 0, or as null when the checkpoint has no
  // such field, not as a boolean. The scratch upsert needs a unique constraint on (run_id, key),
  // or it will not compile.
  return {
    sessionsOfConversation: prepare('SELECT data FROM sessions WHERE conversation_id = ? ORDER BY rowid DESC'),
    sessionData: prepare('SELECT data FROM sessions WHERE session_id = ?'),
    insertSession: prepare('INSERT INTO sessions VALUES (?, ?, ?)'),
    insertRun: prepare('INSERT INTO runs VALUES (?, ?, ?, ?, ?)'),
    insertCheckpoint: prepare('INSERT INTO checkpoints VALUES (?, ?)'),
    updateRun: prepare('UPDATE runs SET revision = ?, state = ?, data = ? WHERE run_id = ?'),
    updateCheckpoint: prepare('UPDATE checkpoints SET data = ? WHERE run_id = ?'),
    load: prepare(
      `SELECT s.data AS session, r.data AS run, c.data AS checkpoint
       FROM runs r JOIN sessions s ON s.session_id = r.session_id JOIN checkpoints c ON c.run_id = r.run_id
       WHERE r.run_id = ?`,
    ),
    // What a commit, a scratch write or a prepare checks of the stored run, without reading its records.
    runGuard: prepare(
      `SELECT r.revision AS revision, r.session_id AS sessionId, r.state AS state, json_type(c.data, '$.valid') = 'true' AS valid
       FROM runs r JOIN sessions s ON s.session_id = r.session_id JOIN checkpoints c ON c.run_id = r.run_id
       WHERE r.run_id = ?`,
    ),
    // The guard with the session's next event sequence, for a commit, in one query.
    commitGuard: prepare(
      `SELECT r.revision AS revision, r.session_id AS sessionId, r.state AS state, json_type(c.data, '$.valid') = 'true' AS valid,
         (SELECT COALESCE(MAX(e.sequence), 0) + 1 FROM events e WHERE e.session_id = r.session_id) AS nextSequence
       FROM runs r JOIN sessions s ON s.session_id = r.session_id JOIN checkpoints c ON c.run_id = r.run_id
       WHERE r.run_id = ?`,
    ),
    allRunIds: prepare('SELECT run_id FROM runs ORDER BY rowid'),
    recoverableIds: prepare("SELECT run_id FROM runs WHERE state NOT IN ('completed', 'failed', 'cancelled') ORDER BY rowid"),
    nextEventSequence: prepare('SELECT COALESCE(MAX(sequence), 0) + 1 FROM events WHERE session_id = ?'),
    nextInboxSequence: prepare('SELECT COALESCE(MAX(sequence), 0) + 1 FROM inbox WHERE session_id = ?'),
    insertEvent: prepare('INSERT INTO events VALUES (?, ?, ?, ?, ?)'),
    events: prepare('SELECT data FROM events WHERE run_id = ? AND sequence > ? ORDER BY sequence LIMIT ?'),
    insertInbox: prepare('INSERT INTO inbox (message_id, run_id, session_id, sequence, data) VALUES (?, ?, ?, ?, ?)'),
    scratchRead: prepare('SELECT data FROM scratch WHERE run_id = ? AND key = ? AND expires > ?'),
    // Updated in place: a replace would rewrite the key's index entry too.
    writeScratch: prepare('INSERT INTO scratch VALUES (?, ?, ?, ?) ON CONFLICT (run_id, key) DO UPDATE SET expires = excluded.expires, data = excluded.data'),
    scratchClear: prepare('DELETE FROM scratch WHERE run_id = ?'),
    deleteExpiredScratch: prepare('DELETE FROM scratch WHERE expires <= ?'),
    insertOperation: prepare('INSERT INTO operations VALUES (?, ?, ?)'),
    operation: prepare('SELECT data FROM operations WHERE operation_id = ? AND run_id = ?'),
    updateOperation: prepare('UPDATE operations SET data = ? WHERE operation_id = ? AND run_id = ?'),
    operations: prepare('SELECT data FROM operations WHERE run_id = ? ORDER BY rowid'),
    insertOutbox: prepare('INSERT INTO outbox (answer_id, run_id, data) VALUES (?, ?, ?)'),
    pendingOutbox: prepare('SELECT data FROM outbox WHERE delivered = 0 ORDER BY rowid'),
    markDelivered: prepare('UPDATE outbox SET delivered = 1 WHERE answer_id = ?'),
    purgeRows: [
      prepare('DELETE FROM scratch WHERE run_id = ?'),
      prepare('DELETE FROM operations WHERE run_id = ?'),
      prepare('DELETE FROM outbox WHERE run_id = ?'),
      prepare('DELETE FROM inbox WHERE run_id = ?'),
      prepare('DELETE FROM events WHERE run_id = ?'),
    ],
    deleteRun: prepare('DELETE FROM runs WHERE run_id = ?'),
    sessionRunCount: prepare('SELECT COUNT(*) FROM runs WHERE session_id = ?'),
    deleteSession: prepare('DELETE FROM sessions WHERE session_id = ?'),
    deleteSessions: prepare('DELETE FROM sessions WHERE conversation_id = ?'),
  };
}
