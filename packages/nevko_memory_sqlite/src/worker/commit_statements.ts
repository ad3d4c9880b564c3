/*
 * Reads, writes and deletes single rows of the memory database for a commit, one short method per
 * SQL statement. `commitStatements` hands out one instance per connection, and its methods take
 * their prepared statement from a shared cache, bind the values and run it at once. No method
 * opens a transaction, so the caller has to group the calls that belong together. Row tuples are
 * bound by position, so their element order has to match the column lists here. Apart from the two
 * keyword writes, which move a counter, no method tells the connection's `DerivedIndexes` about a
 * change; that is left to the caller.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import type { ChangeRow, ObjectRow, RecordRow, SourceRow, SourceVersionRow, WatermarkRow } from '../table_rows';
import { connectionState } from './connection_state';
import { keywordText } from './keyword_search';

type Statement = Database.Statement;

/**
 * The statements both kinds of commit write rows with, prepared once per
 * connection (SQLite prepares one again by itself after the schema changed).
 * Constant SQL with bound parameters only.
 */
export class CommitStatements {
  /**
   * Keyed by the exact SQL text. Entries are never removed, but the texts are constant, so the map
   * stops growing once each has been used.
   */
  private readonly _cache = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  /** Foreign keys are checked when the transaction commits, so deletes and inserts need no order by reference. */
  deferForeignKeys(): void {
    // Prepared once like the rest: `pragma()` would prepare it again on every commit.
    this._get('PRAGMA defer_foreign_keys = ON').run();
  }

  /** Moves the log into the main file and empties it, as after every commit. */
  truncateLog(): void {
    this._get('PRAGMA wal_checkpoint(TRUNCATE)').get();
  }

  private _get(sql: string): Statement {
    let statement = this._cache.get(sql);
    // The inner assignment also fills `statement`, so the return below has it in both cases. When
    // `prepare` throws, nothing is cached.
    if (!statement) this._cache.set(sql, (statement = this._db.prepare(sql)));
    return statement;
  }

  storedRecord(id: string, revision: number): { current: number; payload: string } | undefined {
    return this._get('SELECT current, payload FROM records WHERE id = ? AND revision = ?').get(id, revision) as { current: number; payload: string } | undefined;
  }

  deleteRecord(id: string, revision: number): void {
    this._get('DELETE FROM records WHERE id = ? AND revision = ?').run(id, revision);
  }

  /**
   * Changes the flag column alone: the payload and the time columns keep their values. A version
   * that is not stored is passed over without an error.
   */
  clearCurrent(id: string, revision: number): void {
    this._get('UPDATE records SET current = 0 WHERE id = ? AND revision = ?').run(id, revision);
  }

  upsertRecord(row: RecordRow): void {
    // A conflict updates the row in place instead of replacing it, so its rowid stays. Only the
    // first 12 elements are columns of this table; elements 12 and 13 hold the support and
    // dependency lists, which `insertLinks` writes.
    this._get(
      `INSERT INTO records(id, revision, owner, scope, status, category, current, known_from, known_until, valid_from, valid_until, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id, revision) DO UPDATE SET
         owner = excluded.owner, scope = excluded.scope, status = excluded.status, category = excluded.category,
         current = excluded.current, known_from = excluded.known_from, known_until = excluded.known_until,
         valid_from = excluded.valid_from, valid_until = excluded.valid_until, payload = excluded.payload`,
    ).run(...row.slice(0, 12));
  }

  /** Support then dependency rows of one version; answers their new rowids. */
  insertLinks(row: RecordRow): { support: number[]; dependencies: number[] } {
    const [id, revision] = row;
    // The rowids come back in the order of the tuple's entries: two support entries and no
    // dependency give two numbers in `support` and an empty `dependencies`. Nothing here removes
    // links the version already has; `deleteLinksOf` does that. `Number` is needed because the
    // driver types a rowid as number or bigint.
    const support = row[12].map(([source, sourceRevision, start, end]) => Number(
      this._get('INSERT INTO support(record_id, record_revision, source_id, source_revision, "start", "end") VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, revision, source, sourceRevision, start, end).lastInsertRowid,
    ));
    const dependencies = row[13].map(([parent, parentRevision]) => Number(
      this._get('INSERT INTO dependencies(child_id, child_revision, parent_id, parent_revision) VALUES (?, ?, ?, ?)')
        .run(id, revision, parent, parentRevision).lastInsertRowid,
    ));
    return { support, dependencies };
  }

  deleteLinksOf(id: string, revision: number): void {
    // Removes only the links this version has as the child. Rows of other versions that name it as
    // their parent stay.
    this._get('DELETE FROM dependencies WHERE child_id = ? AND child_revision = ?').run(id, revision);
    this._get('DELETE FROM support WHERE record_id = ? AND record_revision = ?').run(id, revision);
  }

  deleteSupportRow(rowid: number): void {
    this._get('DELETE FROM support WHERE rowid = ?').run(rowid);
  }

  deleteDependencyRow(rowid: number): void {
    this._get('DELETE FROM dependencies WHERE rowid = ?').run(rowid);
  }

  storedSourceVersion(id: string, revision: number): string | undefined {
    // `pluck` makes `get` answer the bare column instead of a row object, so undefined means that
    // no such row exists.
    return this._get('SELECT payload FROM source_versions WHERE id = ? AND revision = ?').pluck().get(id, revision) as string | undefined;
  }

  upsertSourceVersion(row: SourceVersionRow): void {
    this._get(
      `INSERT INTO source_versions(id, revision, owner, scope, trust_class, payload) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id, revision) DO UPDATE SET owner = excluded.owner, scope = excluded.scope, trust_class = excluded.trust_class, payload = excluded.payload`,
    ).run(...row);
  }

  /** Writes the row unless its version is stored already; answers whether it wrote it. */
  insertSourceVersionIfNew(row: SourceVersionRow): boolean {
    // `changes` is 1 after an insert and 0 when the conflict clause skipped it. A skipped row
    // keeps its stored payload even if the one passed in differs.
    return this._get(
      'INSERT INTO source_versions(id, revision, owner, scope, trust_class, payload) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id, revision) DO NOTHING',
    ).run(...row).changes > 0;
  }

  deleteSourceVersion(id: string, revision: number): void {
    this._get('DELETE FROM source_versions WHERE id = ? AND revision = ?').run(id, revision);
  }

  storedSourceAt(rowid: number): string | undefined {
    return this._get('SELECT payload FROM sources WHERE rowid = ?').pluck().get(rowid) as string | undefined;
  }

  /** A new source row; answers its rowid. */
  insertSource(row: SourceRow): number {
    return Number(this._get('INSERT INTO sources(id, revision, owner, scope, payload) VALUES (?, ?, ?, ?, ?)').run(...row).lastInsertRowid);
  }

  /**
   * The empty first slot skips the tuple's id: the row is found by rowid alone and its stored id
   * is left as it is.
   */
  updateSourceAt(rowid: number, [, revision, owner, scope, payload]: SourceRow): void {
    this._get('UPDATE sources SET revision = ?, owner = ?, scope = ?, payload = ? WHERE rowid = ?').run(revision, owner, scope, payload, rowid);
  }

  deleteSourceAt(rowid: number): void {
    this._get('DELETE FROM sources WHERE rowid = ?').run(rowid);
  }

  /**
   * `value` comes back as `keywordText` made it at insertion, so a comparison with a record's raw
   * value has to convert that first.
   */
  keywordRow(rowid: number): { owner: string; scope: string; value: string } | undefined {
    return this._get('SELECT owner, scope, value FROM memory_fts WHERE rowid = ?').get(rowid) as { owner: string; scope: string; value: string } | undefined;
  }

  deleteKeywordRow(rowid: number): void {
    // Moves the counter before the statement runs, so whatever was read from the keyword table
    // under the old count is no longer taken as current, even if the delete then throws.
    connectionState(this._db).derived.keywordRowWritten();
    this._get('DELETE FROM memory_fts WHERE rowid = ?').run(rowid);
  }

  /**
   * Moves only the write counter. The map of record ids to keyword rowids does not learn of the
   * new row here, which is why the rowid is returned.
   */
  insertKeywordRow(id: string, owner: string, scope: string, value: string): number {
    connectionState(this._db).derived.keywordRowWritten();
    return Number(this._get('INSERT INTO memory_fts(id, owner, scope, value) VALUES (?, ?, ?, ?)').run(id, owner, scope, keywordText(value)).lastInsertRowid);
  }

  storedChangeAt(rowid: number): string | undefined {
    return this._get('SELECT payload FROM projection_changes WHERE rowid = ?').pluck().get(rowid) as string | undefined;
  }

  /** A new feed row; answers its rowid. */
  insertChange(row: ChangeRow): number {
    return Number(this._get(
      `INSERT INTO projection_changes(id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...row).lastInsertRowid);
  }

  /** An entry's row keeps what it was first written with but its payload. */
  updateChangeAt(rowid: number, row: ChangeRow): void {
    // Element 9 is the payload, the last of the ten columns `insertChange` fills.
    this._get('UPDATE projection_changes SET payload = ? WHERE rowid = ?').run(row[9], rowid);
  }

  deleteChangeAt(rowid: number): void {
    this._get('DELETE FROM projection_changes WHERE rowid = ?').run(rowid);
  }

  storedWatermark(id: string): string | undefined {
    return this._get('SELECT payload FROM projection_watermarks WHERE id = ?').pluck().get(id) as string | undefined;
  }

  upsertWatermark(row: WatermarkRow): void {
    // On a conflict `index_name` and `space_version` keep their stored values.
    // `DerivedIndexes.watermarksWritten` relies on this when it keeps its list after a write to a
    // known id.
    this._get(
      `INSERT INTO projection_watermarks(id, index_name, space_version, indexed_revision, deletion_epoch, state, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET
         indexed_revision = excluded.indexed_revision, deletion_epoch = excluded.deletion_epoch, state = excluded.state, payload = excluded.payload`,
    ).run(...row);
  }

  deleteWatermark(id: string): void {
    this._get('DELETE FROM projection_watermarks WHERE id = ?').run(id);
  }

  updateWatermark(id: string, indexedRevision: number, deletionEpoch: number, state: string, payload: string): void {
    this._get('UPDATE projection_watermarks SET indexed_revision = ?, deletion_epoch = ?, state = ?, payload = ? WHERE id = ?')
      .run(indexedRevision, deletionEpoch, state, payload, id);
  }

  storedObject(kind: string, id: string): string | undefined {
    return this._get('SELECT payload FROM memory_objects WHERE kind = ? AND id = ?').pluck().get(kind, id) as string | undefined;
  }

  /**
   * The kind is passed separately because the row tuple starts at the id. The key is the pair, so
   * two kinds can use the same id.
   */
  upsertObject(kind: string, row: ObjectRow): void {
    this._get(
      `INSERT INTO memory_objects(kind, id, owner, scope, revision, deletion_epoch, state, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(kind, id) DO UPDATE SET owner = excluded.owner, scope = excluded.scope, revision = excluded.revision,
         deletion_epoch = excluded.deletion_epoch, state = excluded.state, payload = excluded.payload`,
    ).run(kind, ...row);
  }

  deleteObject(kind: string, id: string): void {
    this._get('DELETE FROM memory_objects WHERE id = ? AND kind = ?').run(id, kind);
  }

  /**
   * Answers how many rows went, 0 when there was none. Vectors already decoded in `DerivedIndexes`
   * stay there until it is told of the version.
   */
  deleteVector(space: string, version: string): number {
    return this._get('DELETE FROM vector_projection WHERE space = ? AND record_version = ?').run(space, version).changes;
  }

  vectorCount(space: string): number {
    return this._get('SELECT count(*) FROM vector_projection WHERE space = ?').pluck().get(space) as number;
  }

  storedOperation(id: string): string | undefined {
    return this._get('SELECT payload FROM memory_operations WHERE id = ?').pluck().get(id) as string | undefined;
  }

  insertOperation(id: string, position: number, payload: string): void {
    // The id is unique, as the conflict clause in `insertOperationIfNew` requires, so an id
    // already stored makes this throw.
    this._get('INSERT INTO memory_operations(id, position, payload) VALUES (?, ?, ?)').run(id, position, payload);
  }

  /** Places the row unless its id is stored already; answers whether it placed it. */
  insertOperationIfNew(id: string, position: number, payload: string): boolean {
    return this._get('INSERT INTO memory_operations(id, position, payload) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING').run(id, position, payload).changes > 0;
  }

  /**
   * The entry keeps its position in the ledger; only the payload changes.
   */
  updateOperation(id: string, payload: string): void {
    this._get('UPDATE memory_operations SET payload = ? WHERE id = ?').run(payload, id);
  }

  deleteOperation(id: string): void {
    this._get('DELETE FROM memory_operations WHERE id = ?').run(id);
  }

  updateMetadata(revision: number, payload: string): void {
    // Metadata is the single row with id 1, and an update creates nothing if it is absent. A
    // revision cached in `DerivedIndexes` stays at the old number until `revisionWritten` is
    // called.
    this._get('UPDATE metadata SET revision = ?, payload = ? WHERE id = 1').run(revision, payload);
  }
}

/**
 * Weak keys let a dropped connection be collected together with its statements, although each
 * value refers back to its connection.
 */
const statements = new WeakMap<Database.Database, CommitStatements>();

export function commitStatements(db: Database.Database): CommitStatements {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = new CommitStatements(db)));
  return found;
}
