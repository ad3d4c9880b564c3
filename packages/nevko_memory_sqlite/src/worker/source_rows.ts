import type { SourceRow } from '../table_rows';
import type { CommitStatements } from './commit_statements';

/**
 * The rows of the removed source ids go, then each row whose stored payload
 * differs is written: in place when its id has a row, as a new last row
 * otherwise. `rowsOf` (id to rowid) follows every change.
 */
export function writeSourceRows(sql: CommitStatements, rowsOf: Map<string, number>, rows: readonly SourceRow[], removed: readonly string[]): void {
  for (const id of removed) {
    const rowid = rowsOf.get(id);
    if (rowid === undefined) continue;
    sql.deleteSourceAt(rowid);
    rowsOf.delete(id);
  }
  for (const row of rows) {
    const rowid = rowsOf.get(row[0]);
    if (rowid === undefined) rowsOf.set(row[0], sql.insertSource(row));
    else if (sql.storedSourceAt(rowid) !== row[4]) sql.updateSourceAt(rowid, row);
  }
}
