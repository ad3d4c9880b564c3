import { projectionTablesV3 } from '../worker/memory_schema';
import { rawConnection } from './store_test_support';

const [changesV3] = projectionTablesV3;

/** Rewrites a store file into the layout of version 4: the change feed keyed by its id. Rows keep their rowids. */
export function rewriteAsVersion4(path: string): void {
  const db = rawConnection(path);
  try {
    db.transaction(() => {
      db.exec('ALTER TABLE projection_changes RENAME TO projection_changes_v5');
      db.exec(changesV3);
      const columns = 'id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload';
      db.exec(`INSERT INTO projection_changes(rowid, ${columns}) SELECT rowid, ${columns} FROM projection_changes_v5 ORDER BY rowid`);
      db.exec('DROP TABLE projection_changes_v5');
      db.pragma('user_version = 4');
    })();
  } finally {
    db.close();
  }
}
