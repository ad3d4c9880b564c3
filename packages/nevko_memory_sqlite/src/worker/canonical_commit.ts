import type Database from 'better-sqlite3-multiple-ciphers';
import {
  MemoryFailure, MemoryRecord, MemorySource, MemoryState, memoryMap, projectionWatermarkCodec, projectionWatermarkKey, recordContentHash,
  writeMemoryJson,
} from 'nevko_memory';
import type { MemoryJsonObject, MemoryJsonValue } from 'nevko_memory';
import { inImmediateTransaction } from 'nevko_store_worker';
import { readStateDocument, readStoredObject } from '../stored_payload';
import {
  changeRow, objectContextOf, objectRow, operationRow, ownProjectionWatermark, recordRow, sourceRow, sourceVersionRow, storedProjectionChange, tableSections,
  watermarkRow,
} from '../table_rows';
import type { RecordRow, SourceRow, SourceVersionRow } from '../table_rows';
import { commitStatements } from './commit_statements';
import type { CommitStatements } from './commit_statements';
import { connectionState } from './connection_state';
import type { StampTuple } from './connection_state';
import { adjacencyWatermarkId, ftsWatermarkId, memoryObjectKinds } from './memory_schema';
import { syncRows } from './row_sync';
import { vectorWatermark } from './vector_store_checks';
import { versionIdOf } from './version_id';
import { keywordText } from './keyword_search';
import { writeOperationRows } from './operation_rows';
import { writeChangeRows, writeSourceRows } from './rows_by_id';

/**
 * The "commit" command: an optimistic revision check, then only the rows that
 * differ from the snapshot are written, all in one immediate transaction.
 * The write-ahead log is truncated after every successful commit. Answers
 * the store's stamp after it.
 */
export function commitCanonical(db: Database.Database, expectedRevision: number, stateJson: string): StampTuple {
  // A snapshot the engine refuses is reported before any transaction opens.
  const document = readStateDocument(stateJson);
  if (document === null || typeof document !== 'object' || Array.isArray(document)) throw new TypeError('A state must be a JSON object');
  const state = MemoryState.fromJson(document);
  const connection = connectionState(db);
  try {
    inImmediateTransaction(db, () => {
      connection.observe();
      checkRevision(db, expectedRevision, state.revision);
      commitIncrementally(db, state);
    });
  } finally {
    // The rows under every derived index may have moved.
    connection.derived.clear();
  }
  connection.canonicalWritten();
  commitStatements(db).truncateLog();
  return connection.stamp();
}

/** The stored revision must be the expected one and the new snapshot's the next. */
export function checkRevision(db: Database.Database, expectedRevision: number, revision: number): void {
  const stored = connectionState(db).derived.storedRevision();
  if (typeof stored !== 'number') throw new MemoryFailure('storageUnavailable');
  if (stored !== expectedRevision || revision !== expectedRevision + 1) throw new MemoryFailure('conflict');
}

interface DesiredRecord {
  readonly record: MemoryRecord;
  readonly row: RecordRow;
}

/** A stored payload written again through the model, or null when it no longer reads. */
export function normalisedText(payload: string, read: (value: unknown) => { toJsonText(): string }): string | null {
  try {
    return read(readStoredObject(payload)).toJsonText();
  } catch {
    // A payload that no longer reads matches no text, so it counts as different.
    return null;
  }
}

/** Writes the snapshot inside a transaction the caller opened. */
export function commitIncrementally(db: Database.Database, state: MemoryState): void {
  const confirmed = [...state.records.values()].filter((record) => record.status === 'confirmed');

  // The keyword and link projections are maintained right here, so every
  // change reaches both and both watermarks stand at this revision.
  state.projectionWatermarks.set(ftsWatermarkId, ownProjectionWatermark('fts', state.revision, state.epoch, confirmed.length));
  for (const [key, change] of state.projectionChanges) state.projectionChanges.set(key, storedProjectionChange(change));
  state.projectionWatermarks.set(adjacencyWatermarkId, ownProjectionWatermark('adjacency', state.revision, state.epoch, confirmed.length));
  // Records and sources are written from their own cached texts, the same
  // bytes their trees give, so only the other sections are built as trees.
  const json = state.toJson((key) => !elementSections.has(key));

  const changed = writeRecords(db, state);
  writeLinks(db, changed);
  writeKeywordRows(db, confirmed);

  const sql = commitStatements(db);
  const changeRows = connectionState(db).derived.changeRows();
  const changes = [...state.projectionChanges.values()].map(changeRow);
  writeChangeRows(sql, changeRows, changes, [...changeRows.keys()].filter((id) => !state.projectionChanges.has(id)));

  const watermarks = new Map<string, { text: string; value: ReturnType<typeof watermarkRow> }>();
  for (const watermark of state.projectionWatermarks.values()) {
    const row = watermarkRow(projectionWatermarkKey(watermark), watermark);
    watermarks.set(row[0], { text: row[6], value: row });
  }
  syncRows(db, 'projection_watermarks', watermarks, (_id, _text, row) => sql.upsertWatermark(row));

  writeObjects(db, state, json);
  writeOperations(db, state);
  writeVectorBookkeeping(db, state, confirmed);
  writeMetadata(db, state, json);
}

/** Canonical record and source rows; returns the record versions whose rows changed, with their links to rewrite. */
function writeRecords(db: Database.Database, state: MemoryState): DesiredRecord[] {
  const sql = commitStatements(db);
  const desired = new Map<string, { record: MemoryRecord; text: string; current: boolean }>();
  const add = (record: MemoryRecord, current: boolean): void => {
    desired.set(record.versionId, { record, text: record.toJsonText(), current });
  };
  for (const versions of state.history.values()) for (const record of versions) add(record, false);
  for (const record of state.records.values()) add(record, true);

  const stored = new Map<string, { id: string; revision: number; current: number; payload: string }>();
  for (const row of db.prepare('SELECT id, revision, current, payload FROM records').all() as { id: string; revision: number; current: number; payload: string }[]) {
    stored.set(versionIdOf(row.id, row.revision), row);
  }

  const unchanged = new Set<string>();
  for (const [versionId, row] of stored) {
    const want = desired.get(versionId);
    if (want && isUnchangedRecordRow(row, want.text, want.current)) unchanged.add(versionId);
  }
  const changed: { record: MemoryRecord; text: string; current: boolean }[] = [];
  for (const [versionId, want] of desired) if (!unchanged.has(versionId)) changed.push(want);

  for (const [versionId, row] of stored) if (!unchanged.has(versionId)) sql.deleteLinksOf(row.id, row.revision);
  // Deletes and inserts below need no ordering by reference.
  sql.deferForeignKeys();
  for (const [versionId, row] of stored) if (!desired.has(versionId)) sql.deleteRecord(row.id, row.revision);

  const desiredSources = new Map<string, { source: MemorySource; text: string }>();
  for (const [versionId, source] of state.sourceVersions) desiredSources.set(versionId, { source, text: source.toJsonText() });
  const sources: SourceRow[] = [];
  for (const source of state.sources.values()) {
    const text = source.toJsonText();
    desiredSources.set(source.versionId, { source, text });
    sources.push(sourceRow(source, text));
  }
  for (const { source, text } of desiredSources.values()) writeSourceVersion(sql, sourceVersionRow(source, text));
  const sourceRows = connectionState(db).derived.sourceRows();
  writeSourceRows(sql, sourceRows, sources, [...sourceRows.keys()].filter((id) => !state.sources.has(id)));

  // Older versions give up the current flag before a new current version is written.
  for (const want of changed) if (!want.current && stored.has(want.record.versionId)) sql.clearCurrent(want.record.id, want.record.revision);
  const ordered = [...changed.filter((w) => !w.current), ...changed.filter((w) => w.current)].map(
    ({ record, text, current }): DesiredRecord => ({ record, row: recordRow(record, current, text) }),
  );
  for (const { row } of ordered) sql.upsertRecord(row);

  for (const row of db.prepare('SELECT id, revision FROM source_versions').all() as { id: string; revision: number }[]) {
    if (!desiredSources.has(versionIdOf(row.id, row.revision))) sql.deleteSourceVersion(row.id, row.revision);
  }
  return ordered;
}

/** A stored version row stays when its current flag matches and its payload is the same record. */
export function isUnchangedRecordRow(row: { current: number; payload: string }, text: string, current: boolean): boolean {
  return row.current === (current ? 1 : 0) && (row.payload === text || normalisedText(row.payload, (v) => MemoryRecord.fromJson(v)) === text);
}

/** A stored source version never changes: new text under an existing version id is a `conflict`. */
export function writeSourceVersion(sql: CommitStatements, row: SourceVersionRow): void {
  const [id, revision] = row;
  const payload = sql.storedSourceVersion(id, revision);
  if (payload === undefined) sql.upsertSourceVersion(row);
  else checkSameSourceVersion(payload, row);
}

/** `writeSourceVersion` for a version that is most likely new: the insert itself finds a stored one. */
export function writeNewSourceVersion(sql: CommitStatements, row: SourceVersionRow): void {
  const [id, revision] = row;
  if (!sql.insertSourceVersionIfNew(row)) checkSameSourceVersion(sql.storedSourceVersion(id, revision) as string, row);
}

function checkSameSourceVersion(payload: string, [, , , , , text]: SourceVersionRow): void {
  if (payload !== text && normalisedText(payload, (v) => MemorySource.fromJson(v)) !== text) throw new MemoryFailure('conflict');
}

/** Support and dependency rows of every changed version, written again. */
function writeLinks(db: Database.Database, changed: readonly DesiredRecord[]): void {
  const sql = commitStatements(db);
  for (const { row } of changed) sql.insertLinks(row);
}

/** Exactly one keyword row per confirmed current record, carrying its id, owner, scope and value. */
export function writeKeywordRows(db: Database.Database, confirmed: readonly MemoryRecord[]): void {
  const sql = commitStatements(db);
  const wanted = new Map(confirmed.map((record) => [record.id, record]));
  const kept = new Set<string>();
  const rows = db.prepare('SELECT rowid, id, owner, scope, value FROM memory_fts').all() as {
    rowid: number; id: string; owner: string; scope: string; value: string;
  }[];
  for (const row of rows) {
    const record = wanted.get(row.id);
    const matches = record !== undefined && record.owner === row.owner && record.scope === row.scope && keywordText(record.value) === row.value;
    if (matches && !kept.has(row.id)) kept.add(row.id);
    else sql.deleteKeywordRow(row.rowid);
  }
  for (const record of confirmed) if (!kept.has(record.id)) sql.insertKeywordRow(record.id, record.owner, record.scope, record.value);
}

/** A snapshot section as a list of objects: null gives none, an object its values, a list its elements. */
function sectionObjects(value: MemoryJsonValue | undefined): MemoryJsonObject[] {
  if (value === undefined || value === null) return [];
  if (value instanceof Map) return [...value.values()].map((item) => memoryMap(item));
  if (Array.isArray(value)) return value.map((item) => memoryMap(item));
  throw new TypeError('An object section must be an object or a list');
}

function writeObjects(db: Database.Database, state: MemoryState, json: MemoryJsonObject): void {
  const sql = commitStatements(db);
  const context = objectContextOf(state);
  for (const kind of memoryObjectKinds) {
    const desired = new Map<string, { text: string; value: ReturnType<typeof objectRow> }>();
    for (const object of sectionObjects(json.get(kind))) {
      const row = objectRow(kind, object, context);
      desired.set(row[0], { text: row[6], value: row });
    }
    syncRows(db, 'memory_objects', desired, (_id, _text, row) => sql.upsertObject(kind, row), kind);
  }
}

/** The ledger holds exactly the state's operations; a stored id keeps its place, as a commit of changes keeps it. */
function writeOperations(db: Database.Database, state: MemoryState): void {
  const stored = db.prepare('SELECT id FROM memory_operations').pluck().all() as string[];
  const removed = stored.filter((id) => !state.operations.has(id));
  const rows = [...state.operations].map(([id, digest]) => operationRow(id, digest));
  const derived = connectionState(db).derived;
  derived.operationsPlaced(null);
  writeOperationRows(commitStatements(db), rows, removed, () => derived.lastOperationPosition());
}

/** Drops vectors that no longer match their record and brings every vector watermark up to date. */
function writeVectorBookkeeping(db: Database.Database, state: MemoryState, confirmed: readonly MemoryRecord[]): void {
  const sql = commitStatements(db);
  const rows = db.prepare('SELECT space, record_version, content_hash FROM vector_projection').all() as {
    space: string; record_version: string; content_hash: string;
  }[];
  // The watermarks were just written again.
  const derived = connectionState(db).derived;
  derived.vectorWatermarksMoved();
  const watermarkRows = derived.vectorWatermarkRows();
  if (rows.length === 0 && watermarkRows.length === 0) return;

  const confirmedByVersion = new Map(confirmed.map((record) => [record.versionId, record]));
  const hashes = new Map<string, string>();
  const hashOf = (record: MemoryRecord): string => {
    let hash = hashes.get(record.versionId);
    if (hash === undefined) hashes.set(record.versionId, (hash = recordContentHash(record)));
    return hash;
  };
  const covered = new Map<string, number>();
  for (const row of rows) {
    const record = confirmedByVersion.get(row.record_version);
    if (record !== undefined && hashOf(record) === row.content_hash) covered.set(row.space, (covered.get(row.space) ?? 0) + 1);
    else sql.deleteVector(row.space, row.record_version);
  }
  for (const row of watermarkRows) {
    const watermark = vectorWatermark(row.space_version, covered.get(row.space_version) ?? 0, confirmed.length, state.revision, state.epoch);
    sql.updateWatermark(row.id, watermark.indexedRevision, watermark.deletionEpoch, watermark.state, writeMemoryJson(projectionWatermarkCodec.write(watermark)));
  }
}

const elementSections = new Set<string>(['sources', 'records', 'history', 'sourceVersions']);

function writeMetadata(db: Database.Database, state: MemoryState, json: MemoryJsonObject): void {
  const payload = new Map<string, MemoryJsonValue>();
  for (const [key, value] of json) if (!tableSections.has(key)) payload.set(key, value);
  payload.set('indexedRevision', state.revision);
  commitStatements(db).updateMetadata(state.revision, metadataWithActiveSpace(db, writeMemoryJson(payload)));
}

/** The metadata payload with the stored active vector space kept: every commit keeps it. */
export function metadataWithActiveSpace(db: Database.Database, payload: string): string {
  const activeSpace = connectionState(db).derived.activeVectorSpace();
  if (activeSpace === null) return payload;
  const map = readStoredObject(payload);
  map.set('activeVectorSpace', activeSpace);
  return writeMemoryJson(map);
}
