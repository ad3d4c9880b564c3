import type Database from 'better-sqlite3-multiple-ciphers';

export type RowSyncTable = 'projection_watermarks' | 'memory_objects';

// Constant statements per table; the table name never comes from data.
const selectRows: Record<RowSyncTable, string> = {
  projection_watermarks: 'SELECT id, payload FROM projection_watermarks',
  memory_objects: 'SELECT id, payload FROM memory_objects WHERE kind = ?',
};
const deleteRow: Record<RowSyncTable, string> = {
  projection_watermarks: 'DELETE FROM projection_watermarks WHERE id = ?',
  memory_objects: 'DELETE FROM memory_objects WHERE id = ? AND kind = ?',
};

/**
 * Leaves `table` (or only its rows of `kind`) holding exactly the desired ids
 * with payloads equal to their JSON text. The comparison is textual: a row
 * is rewritten through `upsert` whenever its text differs.
 */
export function syncRows<T>(
  db: Database.Database,
  table: RowSyncTable,
  desired: ReadonlyMap<string, { text: string; value: T }>,
  upsert: (id: string, text: string, value: T) => void,
  kind?: string,
): void {
  const kindParams = kind === undefined ? [] : [kind];
  const stored = new Map<string, string>();
  for (const row of db.prepare(selectRows[table]).all(...kindParams) as { id: string; payload: string }[]) stored.set(row.id, row.payload);
  const remove = db.prepare(deleteRow[table]);
  for (const id of stored.keys()) if (!desired.has(id)) remove.run(id, ...kindParams);
  for (const [id, { text, value }] of desired) if (stored.get(id) !== text) upsert(id, text, value);
}
