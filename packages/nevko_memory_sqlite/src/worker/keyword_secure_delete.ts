import type Database from 'better-sqlite3-multiple-ciphers';
import { inImmediateTransaction } from 'nevko_store_worker';

// FTS5 answers nothing for a deleted row at once but keeps its terms in the
// index segments until a merge happens to rewrite them, so a forgotten fact's
// words would stay in the file. With this option a delete rewrites the
// segments that hold the row's terms. Every delete gets it, not only a
// forget's: a value replaced today is history a forget removes later, when
// no delete names its index entries any more.

/** Switches the option on for the keyword table as it stands; inside the caller's transaction. */
export function setSecureKeywordDeletes(db: Database.Database): void {
  db.prepare("INSERT INTO memory_fts(memory_fts, rank) VALUES ('secure-delete', 1)").run();
}

/**
 * Switches the option on for a store that lacks it, merging the whole index
 * once so the terms of rows deleted before are gone too.
 */
export function ensureSecureKeywordDeletes(db: Database.Database): void {
  const stored = db.prepare("SELECT v FROM memory_fts_config WHERE k = 'secure-delete'").pluck().get();
  if (stored === 1) return;
  inImmediateTransaction(db, () => {
    setSecureKeywordDeletes(db);
    db.prepare("INSERT INTO memory_fts(memory_fts) VALUES ('optimize')").run();
  });
  // The freed segment pages are zeroed by secure_delete; the log goes too.
  db.pragma('wal_checkpoint(TRUNCATE)');
}
