import type Database from 'better-sqlite3-multiple-ciphers';
import { projectionWatermarkCodec, writeMemoryJson } from 'nevko_memory';
import { inImmediateTransaction } from 'nevko_store_worker';
import type { ChangeCommitReply, ChangeCommitRequest } from '../change_commit_request';
import { ownProjectionWatermark, watermarkRow } from '../table_rows';
import type { RecordRow } from '../table_rows';
import { checkRevision, isUnchangedRecordRow, metadataWithActiveSpace, writeNewSourceVersion } from './canonical_commit';
import { commitStatements } from './commit_statements';
import type { CommitStatements } from './commit_statements';
import { connectionState } from './connection_state';
import type { StampTuple } from './connection_state';
import type { DerivedIndexes } from './derived_indexes';
import { adjacencyWatermarkId, ftsWatermarkId } from './memory_schema';
import type { MemoryObjectKind } from './memory_schema';
import { vectorWatermark } from './vector_store_checks';
import { versionIdOf } from './version_id';
import { keywordText } from './keyword_search';
import { writeOperationRows } from './operation_rows';
import { writeChangeRows, writeSourceRows } from './rows_by_id';

/**
 * The "commitChanges" command: the same revision check as "commit", then
 * exactly the rows the change set names, in one immediate transaction and in
 * the order a whole commit writes them, so the tables end byte for byte as
 * the whole commit of the same snapshot leaves them. The keyword, link and
 * vector bookkeeping touch only the changed record ids, found through the
 * connection's derived indexes. Answers the stamp the commit found and the
 * one it left, with the watermarks it wrote itself (the rest are the caller's
 * as sent), or null, with nothing written, when an expected stamp is not the
 * store's.
 */
export function commitChanges(db: Database.Database, request: ChangeCommitRequest): ChangeCommitReply | null {
  const connection = connectionState(db);
  const sql = commitStatements(db);
  let written: { found: StampTuple; dropped: Map<string, string[]>; watermarks: string[]; erasing: boolean } | null;
  try {
    written = inImmediateTransaction(db, () => {
      connection.observe();
      // Seen under the write lock, so no other connection can move it before the commit.
      const found = connection.stamp();
      if (request.expectedStamp !== null && !sameStamp(found, request.expectedStamp)) return null;
      checkRevision(db, request.expectedRevision, request.revision);
      const derived = connection.derived;
      // Looked at before the rows are written, while the indexes still hold what was stored.
      const erasing = erasesStoredRows(sql, derived, request);
      const rewrote = writeRecordChanges(sql, derived, request);
      for (const [id, revision] of request.removedSourceVersions) sql.deleteSourceVersion(id, revision);
      writeKeywordChanges(sql, derived, request);
      writeFeedAndObjects(sql, derived, request);
      writeOperationChanges(sql, derived, request);
      const dropped = dropStaleVectors(sql, derived, request.staleVectors);
      const watermarks = writeWatermarks(sql, derived, request);
      sql.updateMetadata(request.revision, metadataWithActiveSpace(db, request.metadata));
      derived.revisionWritten(request.revision);
      return { found, dropped, watermarks, erasing: erasing || rewrote };
    });
  } catch (error) {
    // The indexes followed rows the rollback undid.
    connection.derived.clear();
    throw error;
  }
  if (written === null) return null;
  connection.derived.versionsChanged(request.staleVectors);
  for (const [space, versions] of written.dropped) {
    const vectors = connection.derived.loadedVectors(space);
    for (const version of versions) vectors?.delete(version);
  }
  connection.canonicalWritten();
  // What a commit takes off its rows stays in the main file until the log is moved into it, so an
  // erasing commit answers only once that is done. One that only adds answers first: its rows are
  // safe in the synced log, and the worker truncates it before it takes the next request.
  if (written.erasing) sql.truncateLog();
  else connection.logTruncationDue = true;
  return { found: written.found, stamp: connection.stamp(), indexedRevision: request.revision, watermarks: written.watermarks };
}

const sameStamp = (a: readonly [string, string], b: readonly [string, string]): boolean => a[0] === b[0] && a[1] === b[1];

/**
 * Whether the change set removes a row or writes over a stored source, keyword row or object that
 * holds text, by what it names: a stored record version it rewrites is told by `writeRecordChanges`.
 * Rows of bookkeeping (episodes and their buffers and jobs, which name versions only; operations,
 * the feed, watermarks, metadata) hold no text a forget takes away.
 */
export function erasesStoredRows(sql: CommitStatements, derived: DerivedIndexes, request: ChangeCommitRequest): boolean {
  const removes =
    request.removedVersions.length > 0 || request.removedSourceVersions.length > 0 || request.removedSources.length > 0 ||
    request.removedChanges.length > 0 || request.removedWatermarks.length > 0 || request.removedOperations.length > 0 ||
    request.staleVectors.length > 0 || request.objects.some(([, , removed]) => removed.length > 0);
  if (removes) return true;
  const sources = derived.sourceRows();
  const keywords = derived.keywordRows();
  if (request.sources.some(([id]) => sources.has(id)) || request.keywords.some(([id, wanted]) => wanted === null || keywords.has(id))) return true;
  return request.objects.some(([kind, rows]) => !bookkeepingKinds.has(kind) && rows.some(([id]) => sql.storedObject(kind, id) !== undefined));
}

const bookkeepingKinds: ReadonlySet<MemoryObjectKind> = new Set<MemoryObjectKind>(['episodes', 'episodeBuffers', 'episodeJobs']);

/** Record versions, their links, source versions and sources, as a whole commit orders them; true when a stored version was written over. */
function writeRecordChanges(sql: CommitStatements, derived: DerivedIndexes, request: ChangeCommitRequest): boolean {
  const support = derived.supportRows();
  const dependencies = derived.dependencyRows();
  const dropLinks = (id: string, revision: number): void => {
    const versionId = versionIdOf(id, revision);
    for (const rowid of dependencies.get(versionId) ?? []) sql.deleteDependencyRow(rowid);
    for (const rowid of support.get(versionId) ?? []) sql.deleteSupportRow(rowid);
    dependencies.delete(versionId);
    support.delete(versionId);
  };
  const written: RecordRow[] = [];
  const existing = new Set<string>();
  for (const row of request.writtenVersions) {
    const [id, revision, , , , , current, , , , , payload] = row;
    const stored = sql.storedRecord(id, revision);
    if (stored !== undefined && isUnchangedRecordRow(stored, payload, current === 1)) continue;
    if (stored !== undefined) {
      existing.add(versionIdOf(id, revision));
      dropLinks(id, revision);
    }
    written.push(row);
  }
  for (const [id, revision] of request.removedVersions) if (sql.storedRecord(id, revision) !== undefined) dropLinks(id, revision);
  // Rows are written before the links that name them, so only a removal can
  // name a row another statement takes away or puts back later.
  if (request.removedVersions.length > 0 || request.removedSourceVersions.length > 0) sql.deferForeignKeys();
  for (const [id, revision] of request.removedVersions) sql.deleteRecord(id, revision);

  // A change set names only versions the snapshot did not hold.
  for (const row of request.sourceVersions) writeNewSourceVersion(sql, row);
  writeSourceRows(sql, derived.sourceRows(), request.sources, request.removedSources);

  for (const row of written) if (row[6] === 0 && existing.has(versionIdOf(row[0], row[1]))) sql.clearCurrent(row[0], row[1]);
  for (const row of written) sql.upsertRecord(row);
  for (const row of written) {
    const versionId = versionIdOf(row[0], row[1]);
    const rowids = sql.insertLinks(row);
    if (rowids.support.length > 0) support.set(versionId, rowids.support);
    if (rowids.dependencies.length > 0) dependencies.set(versionId, rowids.dependencies);
  }
  return existing.size > 0;
}

/** One keyword row per changed record id that is confirmed and current: the first matching row stays, the rest go, a missing one is added. */
function writeKeywordChanges(sql: CommitStatements, derived: DerivedIndexes, request: ChangeCommitRequest): void {
  const rowsOf = derived.keywordRows();
  const missing: [string, [string, string, string]][] = [];
  for (const [id, wanted] of request.keywords) {
    let kept: number | null = null;
    for (const rowid of rowsOf.get(id) ?? []) {
      const row = sql.keywordRow(rowid);
      const matches = wanted !== null && row !== undefined && row.owner === wanted[0] && row.scope === wanted[1] && row.value === keywordText(wanted[2]);
      if (matches && kept === null) kept = rowid;
      else sql.deleteKeywordRow(rowid);
    }
    if (kept === null) rowsOf.delete(id);
    else rowsOf.set(id, [kept]);
    if (wanted !== null && kept === null) missing.push([id, wanted]);
  }
  for (const [id, [owner, scope, value]] of missing) rowsOf.set(id, [sql.insertKeywordRow(id, owner, scope, value)]);
}

function writeFeedAndObjects(sql: CommitStatements, derived: DerivedIndexes, request: ChangeCommitRequest): void {
  writeChangeRows(sql, derived.changeRows(), request.changes, request.removedChanges);
  // The store's own watermarks are written last, by `writeWatermarks`.
  // Vector watermarks are counted again below, over the rows as they stand then.
  derived.watermarksWritten(request.watermarks, request.removedWatermarks);
  for (const id of request.removedWatermarks) sql.deleteWatermark(id);
  for (const row of request.watermarks) if (sql.storedWatermark(row[0]) !== row[6]) sql.upsertWatermark(row);
  for (const [kind, rows, removed] of request.objects) {
    for (const id of removed) sql.deleteObject(kind, id);
    for (const row of rows) if (sql.storedObject(kind, row[0]) !== row[6]) sql.upsertObject(kind, row);
  }
}

function writeOperationChanges(sql: CommitStatements, derived: DerivedIndexes, request: ChangeCommitRequest): void {
  // A removed id may have held the last position.
  if (request.removedOperations.length > 0) derived.operationsPlaced(null);
  const placed = writeOperationRows(sql, request.operations, request.removedOperations, () => derived.lastOperationPosition(), true);
  if (placed !== undefined) derived.operationsPlaced(placed);
}

/** Deletes the stale versions' vectors in every space; answers what went, by space. */
function dropStaleVectors(sql: CommitStatements, derived: DerivedIndexes, versions: readonly string[]): Map<string, string[]> {
  const dropped = new Map<string, string[]>();
  if (versions.length === 0) return dropped;
  for (const space of derived.vectorSpaces()) {
    for (const version of versions) {
      if (sql.deleteVector(space, version) === 0) continue;
      const list = dropped.get(space);
      if (list) list.push(version);
      else dropped.set(space, [version]);
    }
  }
  return dropped;
}

/**
 * The keyword and link watermarks at this revision, then every vector
 * watermark counted again; answers their payloads. The first two name the new
 * revision, which no stored payload can, so they are written without a look.
 */
function writeWatermarks(sql: CommitStatements, derived: DerivedIndexes, request: ChangeCommitRequest): string[] {
  const confirmed = derived.keywordRows().size;
  const payloads: string[] = [];
  for (const [id, name] of [[ftsWatermarkId, 'fts'], [adjacencyWatermarkId, 'adjacency']] as const) {
    const row = watermarkRow(id, ownProjectionWatermark(name, request.revision, request.epoch, confirmed));
    sql.upsertWatermark(row);
    payloads.push(row[6]);
  }
  for (const row of derived.vectorWatermarkRows()) {
    const watermark = vectorWatermark(row.space_version, sql.vectorCount(row.space_version), confirmed, request.revision, request.epoch);
    const payload = writeMemoryJson(projectionWatermarkCodec.write(watermark));
    sql.updateWatermark(row.id, watermark.indexedRevision, watermark.deletionEpoch, watermark.state, payload);
    payloads.push(payload);
  }
  return payloads;
}

