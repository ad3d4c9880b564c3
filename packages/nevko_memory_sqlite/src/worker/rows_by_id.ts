import type { ChangeRow, SourceRow } from '../table_rows';
import type { CommitStatements } from './commit_statements';

/** How one table without an index on its id is written by rowid. */
interface RowsById<R> {
  readonly stored: (rowid: number) => string | undefined;
  readonly insert: (row: R) => number;
  readonly update: (rowid: number, row: R) => void;
  readonly remove: (rowid: number) => void;
}

/**
 * The rows of the removed ids go, then each row whose stored payload differs
 * is written: in place when its id has a row, as a new last row otherwise.
 * `rowsOf` (id to rowid) follows every change.
 */
function writeRowsById<R extends readonly unknown[]>(table: RowsById<R>, rowsOf: Map<string, number>, rows: readonly R[], payloadOf: (row: R) => string, removed: readonly string[]): void {
  for (const id of removed) {
    const rowid = rowsOf.get(id);
    if (rowid === undefined) continue;
    table.remove(rowid);
    rowsOf.delete(id);
  }
  for (const row of rows) {
    const id = row[0] as string;
    const rowid = rowsOf.get(id);
    if (rowid === undefined) rowsOf.set(id, table.insert(row));
    else if (table.stored(rowid) !== payloadOf(row)) table.update(rowid, row);
  }
}

/** The sources, one row per id. */
export function writeSourceRows(sql: CommitStatements, rowsOf: Map<string, number>, rows: readonly SourceRow[], removed: readonly string[]): void {
  const table: RowsById<SourceRow> = {
    stored: (rowid) => sql.storedSourceAt(rowid),
    insert: (row) => sql.insertSource(row),
    update: (rowid, row) => sql.updateSourceAt(rowid, row),
    remove: (rowid) => sql.deleteSourceAt(rowid),
  };
  writeRowsById(table, rowsOf, rows, (row) => row[4], removed);
}

/** The change feed, one row per change id. */
export function writeChangeRows(sql: CommitStatements, rowsOf: Map<string, number>, rows: readonly ChangeRow[], removed: readonly string[]): void {
  const table: RowsById<ChangeRow> = {
    stored: (rowid) => sql.storedChangeAt(rowid),
    insert: (row) => sql.insertChange(row),
    update: (rowid, row) => sql.updateChangeAt(rowid, row),
    remove: (rowid) => sql.deleteChangeAt(rowid),
  };
  writeRowsById(table, rowsOf, rows, (row) => row[9], removed);
}
