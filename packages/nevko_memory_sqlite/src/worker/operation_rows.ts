import type { OperationRow } from '../table_rows';
import type { CommitStatements } from './commit_statements';

/**
 * Brings the operation ledger's rows to `rows` once the removed ids are gone:
 * an id already stored keeps its place (its payload is written only when it
 * differs), a new one goes after the last, in the order given. `last` tells
 * the highest position stored when the first new id is placed. With
 * `mostlyNew` (the rows of a change set) each row is first tried as a new
 * one. Answers the highest position placed, or undefined when none was.
 */
export function writeOperationRows(
  sql: CommitStatements,
  rows: readonly OperationRow[],
  removed: readonly string[],
  last: () => number,
  mostlyNew = false,
): number | undefined {
  for (const id of removed) sql.deleteOperation(id);
  let position: number | undefined;
  for (const [id, payload] of rows) {
    if (mostlyNew) {
      const next = (position ?? last()) + 1;
      if (sql.insertOperationIfNew(id, next, payload)) {
        position = next;
        continue;
      }
    }
    const stored = sql.storedOperation(id);
    if (stored === payload) continue;
    if (stored !== undefined) sql.updateOperation(id, payload);
    else sql.insertOperation(id, (position = (position ?? last()) + 1), payload);
  }
  return position;
}
