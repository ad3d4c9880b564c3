import type Database from 'better-sqlite3-multiple-ciphers';
import { writeMemoryJson } from 'nevko_memory';
import type { MemoryJsonValue } from 'nevko_memory';
import { memoryObjectKinds } from './memory_schema';
import { readMetadata } from './metadata_row';

/** A section already held as JSON text: written as it is. */
class StoredSection {
  constructor(readonly text: string) {}
}

const list = (payloads: string[]): StoredSection => new StoredSection(`[${payloads.join(',')}]`);

function keyed(rows: { key: string; payload: string }[]): StoredSection {
  return new StoredSection(`{${rows.map((row) => `${JSON.stringify(row.key)}:${row.payload}`).join(',')}}`);
}

/**
 * The whole state document as compact JSON text: the metadata payload with
 * every table-held section taken from its table, whatever the payload held
 * under that key. Stored payloads are copied as text, never re-encoded.
 */
export function assembleStateJson(db: Database.Database): string {
  const state: Map<string, MemoryJsonValue | StoredSection> = readMetadata(db).payload;
  const payloads = (sql: string, ...params: unknown[]): string[] => db.prepare(sql).pluck().all(...params) as string[];
  const keyedRows = (sql: string, ...params: unknown[]): { key: string; payload: string }[] =>
    db.prepare(sql).all(...params) as { key: string; payload: string }[];

  state.set('sources', list(payloads('SELECT payload FROM sources ORDER BY rowid')));
  state.set('records', list(payloads('SELECT payload FROM records WHERE current = 1 ORDER BY rowid')));
  state.set('history', list(payloads('SELECT payload FROM records WHERE current = 0 ORDER BY revision, rowid')));
  state.set('sourceVersions', keyed(keyedRows("SELECT id || '@' || revision AS key, payload FROM source_versions ORDER BY rowid")));
  state.set('projectionChanges', keyed(keyedRows('SELECT id AS key, payload FROM projection_changes ORDER BY canonical_revision, id')));
  state.set('projectionWatermarks', keyed(keyedRows('SELECT id AS key, payload FROM projection_watermarks ORDER BY rowid')));
  state.set('operations', keyed(keyedRows('SELECT id AS key, payload FROM memory_operations ORDER BY position')));
  for (const kind of memoryObjectKinds) {
    state.set(kind, keyed(keyedRows('SELECT id AS key, payload FROM memory_objects WHERE kind = ? ORDER BY rowid', kind)));
  }

  const out: string[] = [];
  for (const [key, value] of state) {
    out.push(`${JSON.stringify(key)}:${value instanceof StoredSection ? value.text : writeMemoryJson(value)}`);
  }
  return `{${out.join(',')}}`;
}

/** The change feed and the watermarks alone, each as a JSON object of id to stored payload, in read order. */
export function assembleProjectionRecords(db: Database.Database): [changes: string, watermarks: string] {
  const keyedRows = (sql: string): { key: string; payload: string }[] => db.prepare(sql).all() as { key: string; payload: string }[];
  return [
    keyed(keyedRows('SELECT id AS key, payload FROM projection_changes ORDER BY canonical_revision, id')).text,
    keyed(keyedRows('SELECT id AS key, payload FROM projection_watermarks ORDER BY rowid')).text,
  ];
}
