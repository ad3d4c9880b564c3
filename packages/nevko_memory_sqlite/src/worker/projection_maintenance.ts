/*
 * Compares the keyword, link and vector projections with the canonical record rows, and builds
 * them again on request. Both paths start by checking the caller's epoch against the metadata row
 * and reading every stored record version. They share the functions that derive the expected rows,
 * so what a rebuild inserts is what verification looks for. Verification only reads and turns
 * trouble inside its checks into false. The rebuild does all its writing in one immediate
 * transaction, then clears the connection's derived state and, if it succeeded, reports a
 * canonical write.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import {
  MemoryFailure, MemoryRecord, factTombstoneKey, projectionChangeCodec, projectionWatermarkCodec, recordContentHash, recordTombstoneKey,
  sourceTombstoneKey, sourceVersionTombstoneKey, writeMemoryJson,
} from 'nevko_memory';
import { readStoredJson, readStoredObject } from '../stored_payload';
import { writeKeywordRows } from './canonical_commit';
import { keywordText } from './keyword_search';
import { setSecureKeywordDeletes } from './keyword_secure_delete';
import { adjacencyWatermarkId, createMemoryFts, ftsWatermarkId } from './memory_schema';
import { readMetadata, storedEpoch } from './metadata_row';
import type { MetadataRow } from './metadata_row';
import { inImmediateTransaction } from 'nevko_store_worker';
import { connectionState } from './connection_state';
import { isStoredVector } from './vector_store_checks';
import { splitVersionId } from './version_id';

/**
 * One row of the records table. History versions stay in that table beside the current one, and
 * links and tombstones concern them too, while keyword rows and vectors concern current versions
 * only.
 */
interface StoredVersion {
  readonly record: MemoryRecord;
  readonly current: boolean;
}

/** Every stored record version; a payload that does not read fails with its code. */
function readVersions(db: Database.Database): StoredVersion[] {
  const rows = db.prepare('SELECT current, payload FROM records ORDER BY rowid').all() as { current: number; payload: string }[];
  return rows.map((row) => ({ record: MemoryRecord.fromJson(readStoredObject(row.payload)), current: row.current === 1 }));
}

/**
 * Both conditions are needed: an older version can still say confirmed after a newer one replaced
 * it, and a current one may have another status.
 */
const confirmedCurrent = (versions: readonly StoredVersion[]): MemoryRecord[] =>
  versions.filter((v) => v.current && v.record.status === 'confirmed').map((v) => v.record);

/**
 * The order of the values is the column order of both the SELECT in the check and the INSERT in
 * the rebuild, so change all three together. A support entry of r2 at revision 3 gives a row like
 * ['r2', 3, 's1', 1, 0, 2].
 */
const supportRowsOf = (versions: readonly StoredVersion[]): unknown[][] =>
  versions.flatMap(({ record }) => record.support.map((a) => [record.id, record.revision, a.source, a.revision, a.start, a.end]));

/**
 * A parent is stored in the record as one version id and in the table as two columns, so
 * splitVersionId has to yield the id first and the revision second.
 */
const dependencyRowsOf = (versions: readonly StoredVersion[]): unknown[][] =>
  versions.flatMap(({ record }) => record.dependencies.map((parent) => [record.id, record.revision, ...splitVersionId(parent)]));

/** Two lists of rows equal as multisets. */
function sameRows(expected: readonly unknown[][], stored: readonly unknown[][]): boolean {
  // Each row becomes text and the texts are sorted, so row order does not matter but repeats do: a
  // row stored twice does not equal the same row expected once. The number 1 and the text "1"
  // differ as well.
  const encode = (rows: readonly unknown[][]): string => JSON.stringify(rows.map((row) => JSON.stringify(row)).sort());
  return encode(expected) === encode(stored);
}

/**
 * The "projectionVerify" command: true only when the keyword, link and vector
 * projections agree with the canonical rows at this epoch and nothing stored
 * is named by a tombstone.
 */
export function verifyProjections(db: Database.Database, epoch: number, tombstones: readonly string[]): boolean {
  // This line and the next stand outside the try on purpose: unreadable metadata or records throw
  // to the caller instead of being answered with false.
  if (storedEpoch(readMetadata(db)) !== epoch) return false;
  const versions = readVersions(db);
  try {
    return runChecks(db, versions, new Set(tombstones));
  } catch {
    // Projections that cannot be checked do not count as verified.
    return false;
  }
}

function runChecks(db: Database.Database, versions: readonly StoredVersion[], tombstones: ReadonlySet<string>): boolean {
  if ((db.pragma('foreign_key_check') as unknown[]).length > 0) return false;

  const confirmed = new Map(confirmedCurrent(versions).map((record) => [record.id, record]));
  const keywordRows = db.prepare('SELECT id, owner, scope, value FROM memory_fts').all() as { id: string; owner: string; scope: string; value: string }[];
  // Equal counts, no id twice and every row matching a record together prove exactly one row per
  // confirmed record. With r1 and r2 confirmed, the rows r2 and r2 pass the count but fail on the
  // second r2.
  if (keywordRows.length !== confirmed.size) return false;
  const seen = new Set<string>();
  for (const row of keywordRows) {
    const record = confirmed.get(row.id);
    // The row holds the value as a write stores it (composed), not as the record spells it.
    if (seen.has(row.id) || !record || record.owner !== row.owner || record.scope !== row.scope || keywordText(record.value) !== row.value) return false;
    seen.add(row.id);
  }

  // raw() gives each row as an array in the column order named here, the form sameRows needs. END
  // is an SQL keyword, hence the quotes.
  const storedSupport = db.prepare('SELECT record_id, record_revision, source_id, source_revision, "start", "end" FROM support').raw().all() as unknown[][];
  if (!sameRows(supportRowsOf(versions), storedSupport)) return false;
  const storedDependencies = db.prepare('SELECT child_id, child_revision, parent_id, parent_revision FROM dependencies').raw().all() as unknown[][];
  if (!sameRows(dependencyRowsOf(versions), storedDependencies)) return false;

  // Keyed by version and not by id: when r2@3 is current, a vector left for r2@2 finds no record
  // and fails the check.
  const byVersion = new Map([...confirmed.values()].map((record) => [record.versionId, record]));
  const spaceDimensions = new Map<string, number>();
  const vectors = db.prepare('SELECT space, record_version, content_hash, dimensions, payload FROM vector_projection').all() as {
    space: string; record_version: string; content_hash: string; dimensions: number; payload: string;
  }[];
  for (const row of vectors) {
    const record = byVersion.get(row.record_version);
    // The hash ties a vector to the content it was made from, so a vector of an earlier text is
    // caught even though its row is well formed.
    if (!record || recordContentHash(record) !== row.content_hash) return false;
    // Text that is not JSON throws here, which verifyProjections turns into false.
    if (!isStoredVector(readStoredJson(row.payload), row.dimensions)) return false;
    // The first row seen of a space sets its dimension count and later rows must agree; different
    // spaces may differ.
    const dimensions = spaceDimensions.get(row.space);
    if (dimensions !== undefined && dimensions !== row.dimensions) return false;
    spaceDimensions.set(row.space, row.dimensions);
  }

  // Goes over history versions as well, so a deleted fact that survives only in an old version
  // still fails.
  for (const { record } of versions) {
    if (tombstones.has(recordTombstoneKey(record.id)) || tombstones.has(factTombstoneKey(record.owner, record.scope, record.value))) return false;
  }
  // Sources are read from their own table, because one may be stored without any record that names
  // it.
  for (const row of db.prepare('SELECT id, revision FROM source_versions').all() as { id: string; revision: number }[]) {
    if (tombstones.has(sourceTombstoneKey(row.id)) || tombstones.has(sourceVersionTombstoneKey(row.id, row.revision))) return false;
  }
  return true;
}

/**
 * The "projectionRebuild" command: the keyword and link projections built
 * again from the canonical rows, every vector dropped, and every change
 * marked applied to exactly the keyword and link projections.
 */
export function rebuildProjections(db: Database.Database, epoch: number): void {
  const metadata = readMetadata(db);
  // Checked before anything is written, so a caller with an outdated epoch changes nothing.
  if (storedEpoch(metadata) !== epoch) throw new MemoryFailure('conflict');
  // Read before the try, so a record that does not read keeps its own failure code; failures
  // within the rebuild all become storageUnavailable.
  const versions = readVersions(db);
  const connection = connectionState(db);
  try {
    rebuildInTransaction(db, metadata, versions, epoch);
  } catch {
    // Rolled back; whatever failed inside, the projections stay as they were.
    throw new MemoryFailure('storageUnavailable');
  } finally {
    // Runs after a failure too, so nothing derived earlier on this connection outlives the
    // attempt.
    connection.derived.clear();
  }
  // Reached only when the transaction has gone through, since the catch above throws.
  connection.canonicalWritten();
}

function rebuildInTransaction(db: Database.Database, metadata: MetadataRow, versions: readonly StoredVersion[], epoch: number): void {
  inImmediateTransaction(db, () => {
    // The table is dropped and not just emptied, so a damaged or absent one is replaced as well.
    // The secure delete setting has to follow the create, because it applies to the new table.
    db.exec('DROP TABLE IF EXISTS memory_fts');
    db.exec(createMemoryFts);
    setSecureKeywordDeletes(db);
    const confirmed = confirmedCurrent(versions);
    writeKeywordRows(db, confirmed);

    db.exec('DELETE FROM support');
    db.exec('DELETE FROM dependencies');
    const insertSupport = db.prepare('INSERT INTO support(record_id, record_revision, source_id, source_revision, "start", "end") VALUES (?, ?, ?, ?, ?, ?)');
    const insertDependency = db.prepare('INSERT INTO dependencies(child_id, child_revision, parent_id, parent_revision) VALUES (?, ?, ?, ?)');
    // Takes all versions, not just the confirmed ones, as verification expects link rows for
    // history too.
    for (const version of versions) {
      for (const row of supportRowsOf([version])) insertSupport.run(...row);
      for (const row of dependencyRowsOf([version])) insertDependency.run(...row);
    }

    // Vectors cannot be derived from the canonical rows, so they go together with their
    // watermarks, which would otherwise claim an index that is gone. The delete trigger on this
    // table removes the packed copies.
    db.exec('DELETE FROM vector_projection');
    db.exec("DELETE FROM projection_watermarks WHERE index_name = 'vector'");

    const rewriteChange = db.prepare('UPDATE projection_changes SET payload = ? WHERE rowid = ?');
    for (const row of db.prepare('SELECT rowid, payload FROM projection_changes').all() as { rowid: number; payload: string }[]) {
      // Passing through the codec checks each change: one it refuses throws and rolls back the
      // whole rebuild.
      const change = projectionChangeCodec.read(readStoredObject(row.payload));
      const json = new Map(projectionChangeCodec.write(change));
      // Replaces the whole list, so a mark such as vector@x disappears along with the vectors. The
      // order given here is the order stored.
      json.set('appliedTo', [ftsWatermarkId, adjacencyWatermarkId]);
      rewriteChange.run(writeMemoryJson(json), row.rowid);
    }

    const revision = metadata.payload.get('revision');
    if (typeof revision !== 'number') throw new MemoryFailure('storageUnavailable');
    // The id is made of the index name and space version, so on a conflict those two columns
    // already match and only the others are updated.
    const upsertWatermark = db.prepare(
      `INSERT INTO projection_watermarks(id, index_name, space_version, indexed_revision, deletion_epoch, state, payload)
       VALUES (?, ?, ?, ?, ?, 'ready', ?) ON CONFLICT(id) DO UPDATE SET
         indexed_revision = excluded.indexed_revision, deletion_epoch = excluded.deletion_epoch, state = excluded.state, payload = excluded.payload`,
    );
    // Every confirmed record has just been written, so covered and total are equal: two confirmed
    // records give 2 of 2 for both indexes.
    for (const [indexName, spaceVersion] of [['fts', 'fts5-unicode61-v1'], ['adjacency', 'version-edges-v1']] as const) {
      const watermark = {
        indexName, spaceVersion, indexedRevision: revision, deletionEpoch: epoch, state: 'ready' as const,
        coveredRecords: confirmed.length, totalRecords: confirmed.length,
      };
      upsertWatermark.run(`${indexName}@${spaceVersion}`, indexName, spaceVersion, revision, epoch, writeMemoryJson(projectionWatermarkCodec.write(watermark)));
    }

    // The projections now reflect this revision. The same transaction writes it, so the metadata
    // cannot claim an index state that was rolled back.
    metadata.payload.set('indexedRevision', revision);
    db.prepare('UPDATE metadata SET payload = ? WHERE id = 1').run(writeMemoryJson(metadata.payload));
  });
}
