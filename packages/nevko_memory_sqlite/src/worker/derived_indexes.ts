import type Database from 'better-sqlite3-multiple-ciphers';
import type { WatermarkRow } from '../table_rows';
import { readMetadata } from './metadata_row';
import type { VectorSpaceCache } from './vector_space_cache';
import { loadVectorSpace } from './vector_space_load';

/** A stored vector as a read decoded and checked it, beside the row's hash and dimensions it was read with. */
export interface CheckedVector {
  readonly contentHash: string;
  readonly dimensions: number;
  readonly components: Float64Array;
}

/** A current confirmed record's payload text and its content hash. */
export interface RecordHash {
  readonly payload: string;
  readonly hash: string;
}

function rowsByKey(rows: readonly { key: string; rowid: number }[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const { key, rowid } of rows) {
    const list = out.get(key);
    if (list) list.push(rowid);
    else out.set(key, [rowid]);
  }
  return out;
}

/**
 * Where the rows of one record or version sit, read once from the tables and
 * kept current by the commits of changes, so such a commit finds the rows it
 * replaces without scanning a table: the keyword rows of each record id, the
 * support and dependency rows of each record version, the row of each
 * source and of each change-feed entry, the spaces that hold vectors, each space's vectors (single
 * precision for scoring, and as read from their text for reads), the content hash of each record
 * payload a vector read checked, the stored active vector space, and the operation ledger's last position. Anything in
 * doubt (a failed transaction, another writer, a whole commit or rebuild)
 * drops them all; they are read again when next needed.
 */
export class DerivedIndexes {
  private _keywords: Map<string, number[]> | null = null;
  private _support: Map<string, number[]> | null = null;
  private _dependencies: Map<string, number[]> | null = null;
  private _sources: Map<string, number> | null = null;
  private _changes: Map<string, number> | null = null;
  private _spaces: Set<string> | null = null;
  private readonly _vectors = new Map<string, VectorSpaceCache>();
  private readonly _checkedVectors = new Map<string, Map<string, CheckedVector>>();
  private readonly _recordHashes = new Map<string, RecordHash>();
  private readonly _usableVectors = new Map<string, Map<string, CheckedVector>>();
  private _activeSpace: string | null | undefined = undefined;
  private _lastOperation: number | null = null;
  private _revision: number | null = null;
  private _vectorWatermarks: { id: string; space_version: string }[] | null = null;
  private _keywordWrites = 0;

  constructor(private readonly _db: Database.Database) {}

  clear(): void {
    this._keywordWrites++;
    this._keywords = null;
    this._support = null;
    this._dependencies = null;
    this._sources = null;
    this._changes = null;
    this._spaces = null;
    this._vectors.clear();
    this._checkedVectors.clear();
    this._recordHashes.clear();
    this._usableVectors.clear();
    this._activeSpace = undefined;
    this._lastOperation = null;
    this._revision = null;
    this._vectorWatermarks = null;
  }

  /** The stored snapshot's revision, as the metadata row holds it (a value that is not a number is read again each time). */
  storedRevision(): unknown {
    if (this._revision !== null) return this._revision;
    const revision: unknown = this._db.prepare('SELECT revision FROM metadata WHERE id = 1').pluck().get();
    if (typeof revision === 'number') this._revision = revision;
    return revision;
  }

  /** After a commit of changes wrote the metadata row at `revision`. */
  revisionWritten(revision: number): void {
    this._revision = revision;
  }

  /** The vector watermarks' ids and spaces, in rowid order. */
  vectorWatermarkRows(): readonly { id: string; space_version: string }[] {
    this._vectorWatermarks ??= this._db.prepare("SELECT id, space_version FROM projection_watermarks WHERE index_name = 'vector' ORDER BY rowid").all() as {
      id: string; space_version: string;
    }[];
    return this._vectorWatermarks;
  }

  /** After a write that may have added or removed vector watermarks: read them again when next needed. */
  vectorWatermarksMoved(): void {
    this._vectorWatermarks = null;
  }

  /** After a commit wrote and removed these watermark rows: an existing row keeps its index and space, so only a new vector row or a removal moves the list. */
  watermarksWritten(written: readonly WatermarkRow[], removed: readonly string[]): void {
    const known = this._vectorWatermarks;
    if (known === null) return;
    if (removed.length > 0 || written.some(([id, indexName]) => indexName === 'vector' && !known.some((row) => row.id === id))) this.vectorWatermarksMoved();
  }

  /**
   * Moves with every keyword row this connection writes or drops, and whenever all is dropped
   * (which another writer, a rebuild or a whole commit does): what was read of the keyword table
   * under one count still holds under it.
   */
  get keywordWrites(): number {
    return this._keywordWrites;
  }

  keywordRowWritten(): void {
    this._keywordWrites++;
  }

  /** Record id to the rowids of its keyword rows, in rowid order. */
  keywordRows(): Map<string, number[]> {
    this._keywords ??= rowsByKey(this._db.prepare('SELECT id AS key, rowid FROM memory_fts ORDER BY rowid').all() as { key: string; rowid: number }[]);
    return this._keywords;
  }

  /** Record version to the rowids of its support rows. */
  supportRows(): Map<string, number[]> {
    this._support ??= rowsByKey(
      this._db.prepare("SELECT record_id || '@' || record_revision AS key, rowid FROM support ORDER BY rowid").all() as { key: string; rowid: number }[],
    );
    return this._support;
  }

  /** Child record version to the rowids of its dependency rows. */
  dependencyRows(): Map<string, number[]> {
    this._dependencies ??= rowsByKey(
      this._db.prepare("SELECT child_id || '@' || child_revision AS key, rowid FROM dependencies ORDER BY rowid").all() as { key: string; rowid: number }[],
    );
    return this._dependencies;
  }

  /** Source id to the rowid of its row. */
  sourceRows(): Map<string, number> {
    this._sources ??= new Map((this._db.prepare('SELECT id, rowid FROM sources ORDER BY rowid').raw().all() as [string, number][]));
    return this._sources;
  }

  /** Change id to the rowid of its feed row. */
  changeRows(): Map<string, number> {
    this._changes ??= new Map((this._db.prepare('SELECT id, rowid FROM projection_changes ORDER BY rowid').raw().all() as [string, number][]));
    return this._changes;
  }

  /** The highest position in the operation ledger, -1 when it is empty. */
  lastOperationPosition(): number {
    this._lastOperation ??= this._db.prepare('SELECT coalesce(max(position), -1) FROM memory_operations').pluck().get() as number;
    return this._lastOperation;
  }

  /** After a commit placed or removed ledger rows: the highest position now, or null to read it again. */
  operationsPlaced(last: number | null): void {
    this._lastOperation = last;
  }

  /** Every space that holds a vector. */
  vectorSpaces(): Set<string> {
    this._spaces ??= new Set(this._db.prepare('SELECT DISTINCT space FROM vector_projection').pluck().all() as string[]);
    return this._spaces;
  }

  /** The vectors of a space held in memory, or undefined when they have not been read. */
  loadedVectors(space: string): VectorSpaceCache | undefined {
    return this._vectors.get(space);
  }

  /**
   * The vectors of a space, read at their first use: those of current
   * confirmed record versions (a commit drops every other). A damaged stored
   * vector fails with `indexUnavailable`, as a read of it does.
   */
  vectors(space: string): VectorSpaceCache | null {
    const loaded = this._vectors.get(space);
    if (loaded) return loaded;
    const cache = loadVectorSpace(this._db, space);
    if (cache !== null) this._vectors.set(space, cache);
    return cache;
  }

  /**
   * The vectors of a space that reads decoded from their text and checked, by
   * record version; a write or drop of a version's row takes its entry away.
   */
  checkedVectors(space: string): Map<string, CheckedVector> {
    let checked = this._checkedVectors.get(space);
    if (!checked) this._checkedVectors.set(space, (checked = new Map()));
    return checked;
  }

  /**
   * The vectors of a space a read found usable (its record current and confirmed with the content
   * it was embedded from), by record version. Only a commit or write can change that, and each
   * names the versions it touches: they leave here, so a read asks the tables of no other.
   */
  usableVectors(space: string): Map<string, CheckedVector> {
    let usable = this._usableVectors.get(space);
    if (!usable) this._usableVectors.set(space, (usable = new Map()));
    return usable;
  }

  /** A write of these versions' rows in a space: what reads found of them is read again. */
  vectorsWritten(space: string, versions: Iterable<string>): void {
    const checked = this._checkedVectors.get(space);
    const usable = this._usableVectors.get(space);
    for (const version of versions) {
      checked?.delete(version);
      usable?.delete(version);
    }
  }

  /** The content hashes vector reads computed, by record version, each beside the payload it was computed from. */
  recordHashes(): Map<string, RecordHash> {
    return this._recordHashes;
  }

  /** After a commit dropped these versions' vectors or changed their records: nothing read of them is kept. */
  versionsChanged(versions: readonly string[]): void {
    for (const version of versions) {
      this._recordHashes.delete(version);
      for (const checked of this._checkedVectors.values()) checked.delete(version);
      for (const usable of this._usableVectors.values()) usable.delete(version);
    }
  }

  /** The stored active vector space every commit keeps (a value that is not text is not kept), which no commit changes. */
  activeVectorSpace(): string | null {
    if (this._activeSpace === undefined) {
      const space = readMetadata(this._db).payload.get('activeVectorSpace');
      this._activeSpace = typeof space === 'string' ? space : null;
    }
    return this._activeSpace;
  }
}
