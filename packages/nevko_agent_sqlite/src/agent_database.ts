import Database from 'better-sqlite3-multiple-ciphers';
import { isDatabaseKey, preparePrivateDatabaseFile } from 'nevko_store_worker';
import type { Database as Connection } from 'better-sqlite3-multiple-ciphers';
import { AgentSchemaTooNew, agentSchemaVersion, migrateAgentDatabase } from './agent_schema';

export class AgentDatabaseOpenError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'AgentDatabaseOpenError';
  }
}

/**
 * Opens (or creates) the encrypted agent-run database in the SQLCipher 4 format with
 * its raw key, and creates or checks the schema. The key is checked against its exact
 * pattern first: it is the one value a pragma cannot bind.
 */
export function openAgentDatabase(path: string, key: string): Connection {
  if (!isDatabaseKey(key)) throw new AgentDatabaseOpenError('The database key is not 64 lowercase hex digits');
  preparePrivateDatabaseFile(path);
  const db = new Database(path);
  try {
    db.pragma("cipher='sqlcipher'");
    db.pragma('legacy=4');
    db.pragma(`key="x'${key}'"`);
    // This binding answers no row to cipher_version; the active cipher shows it is SQLCipher.
    if (db.pragma('cipher', { simple: true }) !== 'sqlcipher') throw new AgentDatabaseOpenError('SQLCipher is not active');
    // Refuse a newer file before the journal pragma can rewrite its header.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > agentSchemaVersion) throw new AgentSchemaTooNew(version);
    checkEveryPage(db);
    db.pragma('foreign_keys=ON');
    db.pragma('journal_mode=WAL');
    db.pragma('synchronous=FULL');
    db.pragma('secure_delete=ON');
    migrateAgentDatabase(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opening reads only the first page, so a page damaged further in would fail runs mid-answer.
 * Every page in use is read and authenticated here, before any pragma can write. A file that fails
 * is not called damaged (which would set it aside for a new journal): its other runs and pending
 * answers are still in it, so it stays as it is and the journal is unavailable.
 */
function checkEveryPage(db: Connection): void {
  let result: unknown;
  try {
    result = db.pragma('quick_check', { simple: true });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))) result = code;
    else throw error;
  }
  if (result !== 'ok') throw new AgentDatabaseOpenError('A page of the database failed its check');
}
