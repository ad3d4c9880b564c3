import { writeMemoryJson } from 'nevko_memory';
import type { MemoryJsonValue } from 'nevko_memory';
import { readStoredJson, readStoredObject } from '../stored_payload';
import { projectionTablesV3, schemaV2 } from '../worker/memory_schema';
import { rawConnection } from './store_test_support';
import { rewriteAsVersion4 } from './version4_layout';

const [, sourcesV2, , , allowedRecordsV2] = schemaV2;
const scopeIndexesV3 = projectionTablesV3.filter((statement) => statement.startsWith('CREATE INDEX'));

/**
 * Rewrites a store file into the layout the build before version 4 kept:
 * the operation ledger inside the metadata row, just after `markerScopes`,
 * `sources` with its second unique key, the indexes version 4 drops, and
 * the change feed as version 4 keeps it. Rows keep their rowids.
 */
export function rewriteAsVersion3(path: string): void {
  rewriteAsVersion4(path);
  const db = rawConnection(path);
  try {
    db.transaction(() => {
      const ledger = new Map<string, MemoryJsonValue>();
      for (const row of db.prepare('SELECT id, payload FROM memory_operations ORDER BY position').all() as { id: string; payload: string }[]) {
        ledger.set(row.id, readStoredJson(row.payload));
      }
      const payload = new Map<string, MemoryJsonValue>();
      for (const [key, value] of readStoredObject(db.prepare('SELECT payload FROM metadata').pluck().get() as string)) {
        payload.set(key, value);
        if (key === 'markerScopes') payload.set('operations', ledger);
      }
      db.prepare('UPDATE metadata SET payload = ?').run(writeMemoryJson(payload));
      db.exec('DROP TABLE memory_operations');

      db.exec('ALTER TABLE sources RENAME TO sources_v4');
      db.exec(sourcesV2 as string);
      db.exec('INSERT INTO sources(rowid, id, revision, owner, scope, payload) SELECT rowid, id, revision, owner, scope, payload FROM sources_v4');
      db.exec('DROP TABLE sources_v4');
      for (const statement of [allowedRecordsV2 as string, ...scopeIndexesV3]) db.exec(statement);
      db.pragma('user_version = 3');
    })();
  } finally {
    db.close();
  }
}
