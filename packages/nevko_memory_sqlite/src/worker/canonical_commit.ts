import type Database from 'better-sqlite3-multiple-ciphers';
import {
  MemoryFailure, MemoryRecord, MemorySource, MemoryState, actionReceiptOutcome, memoryMap, projectionChange,
  projectionChangeCodec, projectionWatermarkCodec, projectionWatermarkKey, recordContentHash, writeMemoryJson, writeMemoryTime,
} from 'nevko_memory';
import type { UtcTime } from 'nevko_base';
import type { MemoryJsonObject, MemoryJsonValue, ProjectionWatermark } from 'nevko_memory';
import { readStateDocument, readStoredObject } from '../stored_payload';
import { adjacencyWatermarkId, ftsWatermarkId, memoryObjectKinds } from './memory_schema';
import { readMetadata } from './metadata_row';
import { syncRows } from './row_sync';
import { inImmediateTransaction } from 'nevko_store_worker';
import { vectorWatermark } from './vector_store';
import { splitVersionId, versionIdOf } from './version_id';

/**
 * The "commit" command: an optimistic revision check, then only the rows that
 * differ from the snapshot are written, all in one immediate transaction.
 * The write-ahead log is truncated after every successful commit.
 */
export function commitCanonical(db: Database.Database, expectedRevision: number, stateJson: string): void {
  // A snapshot the engine refuses is reported before any transaction opens.
  const document = readStateDocument(stateJson);
  if (document === null || typeof document !== 'object' || Array.isArray(document)) throw new TypeError('A state must be a JSON object');
  const state = MemoryState.fromJson(document);
  inImmediateTransaction(db, () => {
    const stored = db.prepare('SELECT revision FROM metadata WHERE id = 1').pluck().get();
    if (typeof stored !== 'number') throw new MemoryFailure('storageUnavailable');
    if (stored !== expectedRevision || state.revision !== expectedRevision + 1) throw new MemoryFailure('conflict');
    commitIncrementally(db, state);
  });
  db.pragma('wal_checkpoint(TRUNCATE)');
}

interface DesiredRecord {
  readonly record: MemoryRecord;
  readonly text: string;
  readonly current: boolean;
}

interface StoredRecordRow {
  id: string;
  revision: number;
  current: number;
  payload: string;
}

/** A stored payload written again through the model, or null when it no longer reads. */
function normalisedText(payload: string, read: (value: unknown) => { toJsonText(): string }): string | null {
  try {
    return read(readStoredObject(payload)).toJsonText();
  } catch {
    return null;
  }
}

function readyWatermark(indexName: 'fts' | 'adjacency', spaceVersion: string, state: MemoryState, count: number): ProjectionWatermark {
  return Object.freeze({
    indexName, spaceVersion, indexedRevision: state.revision, deletionEpoch: state.epoch, state: 'ready',
    coveredRecords: count, totalRecords: count,
  });
}

/** Writes the snapshot inside a transaction the caller opened. */
export function commitIncrementally(db: Database.Database, state: MemoryState): void {
  const confirmed = [...state.records.values()].filter((record) => record.status === 'confirmed');

  // The keyword and link projections are maintained right here, so every
  // change reaches both and both watermarks stand at this revision.
  state.projectionWatermarks.set(ftsWatermarkId, readyWatermark('fts', 'fts5-unicode61-v1', state, confirmed.length));
  for (const [key, change] of state.projectionChanges) {
    state.projectionChanges.set(key, projectionChange({ ...change, appliedTo: [...change.appliedTo, ftsWatermarkId, adjacencyWatermarkId] }));
  }
  state.projectionWatermarks.set(adjacencyWatermarkId, readyWatermark('adjacency', 'version-edges-v1', state, 0));
  // Records and sources are written from their own cached texts, the same
  // bytes their trees give, so only the other sections are built as trees.
  const json = state.toJson((key) => !elementSections.has(key));

  const changed = writeRecords(db, state);
  writeLinks(db, changed);
  writeKeywordRows(db, confirmed);

  const changes = new Map<string, { text: string; value: null }>();
  for (const change of state.projectionChanges.values()) {
    changes.set(change.changeId, { text: writeMemoryJson(projectionChangeCodec.write(change)), value: null });
  }
  const upsertChange = db.prepare(
    `INSERT INTO projection_changes(id, canonical_revision, record_id, record_version, owner, scope, operation, content_hash, deletion_epoch, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET payload = excluded.payload`,
  );
  syncRows(db, 'projection_changes', changes, (id, text) => {
    const c = state.projectionChanges.get(id) as NonNullable<ReturnType<typeof state.projectionChanges.get>>;
    upsertChange.run(id, c.canonicalRevision, c.recordId, c.recordVersion, c.ownerId, c.scopeId, c.operation, c.contentHash, c.deletionEpoch, text);
  });

  const watermarks = new Map<string, { text: string; value: ProjectionWatermark }>();
  for (const watermark of state.projectionWatermarks.values()) {
    watermarks.set(projectionWatermarkKey(watermark), { text: writeMemoryJson(projectionWatermarkCodec.write(watermark)), value: watermark });
  }
  const upsertWatermark = db.prepare(
    `INSERT INTO projection_watermarks(id, index_name, space_version, indexed_revision, deletion_epoch, state, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET
       indexed_revision = excluded.indexed_revision, deletion_epoch = excluded.deletion_epoch, state = excluded.state, payload = excluded.payload`,
  );
  syncRows(db, 'projection_watermarks', watermarks, (id, text, w) => {
    upsertWatermark.run(id, w.indexName, w.spaceVersion, w.indexedRevision, w.deletionEpoch, w.state, text);
  });

  writeObjects(db, state, json);
  writeVectorBookkeeping(db, state, confirmed);
  writeMetadata(db, state, json);
}

/** Canonical record and source rows; returns the record versions whose rows changed, with their links to rewrite. */
function writeRecords(db: Database.Database, state: MemoryState): DesiredRecord[] {
  const desired = new Map<string, DesiredRecord>();
  const add = (record: MemoryRecord, current: boolean): void => {
    desired.set(record.versionId, { record, text: record.toJsonText(), current });
  };
  for (const versions of state.history.values()) for (const record of versions) add(record, false);
  for (const record of state.records.values()) add(record, true);

  const stored = new Map<string, StoredRecordRow>();
  for (const row of db.prepare('SELECT id, revision, current, payload FROM records').all() as StoredRecordRow[]) {
    stored.set(versionIdOf(row.id, row.revision), row);
  }

  const changed: DesiredRecord[] = [];
  const unchanged = new Set<string>();
  for (const [versionId, row] of stored) {
    const want = desired.get(versionId);
    if (
      want &&
      row.current === (want.current ? 1 : 0) &&
      (row.payload === want.text || normalisedText(row.payload, (v) => MemoryRecord.fromJson(v)) === want.text)
    ) {
      unchanged.add(versionId);
    }
  }
  for (const [versionId, want] of desired) if (!unchanged.has(versionId)) changed.push(want);

  const deleteDependencies = db.prepare('DELETE FROM dependencies WHERE child_id = ? AND child_revision = ?');
  const deleteSupport = db.prepare('DELETE FROM support WHERE record_id = ? AND record_revision = ?');
  for (const [versionId, row] of stored) {
    if (unchanged.has(versionId)) continue;
    deleteDependencies.run(row.id, row.revision);
    deleteSupport.run(row.id, row.revision);
  }
  // Deletes and inserts below need no ordering by reference.
  db.pragma('defer_foreign_keys = ON');
  const deleteRecord = db.prepare('DELETE FROM records WHERE id = ? AND revision = ?');
  for (const [versionId, row] of stored) if (!desired.has(versionId)) deleteRecord.run(row.id, row.revision);

  const desiredSources = new Map<string, DesiredSource>();
  for (const [versionId, source] of state.sourceVersions) desiredSources.set(versionId, { source, text: source.toJsonText() });
  const sources = new Map<string, { text: string; value: MemorySource }>();
  for (const source of state.sources.values()) {
    const text = source.toJsonText();
    desiredSources.set(source.versionId, { source, text });
    sources.set(source.id, { text, value: source });
  }
  writeSourceVersions(db, desiredSources);

  const upsertSource = db.prepare(
    `INSERT INTO sources(id, revision, owner, scope, payload) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET revision = excluded.revision, owner = excluded.owner, scope = excluded.scope, payload = excluded.payload`,
  );
  syncRows(db, 'sources', sources, (id, text, s) => upsertSource.run(id, s.revision, s.owner, s.scope, text));

  // Older versions give up the current flag before a new current version is written.
  const clearCurrent = db.prepare('UPDATE records SET current = 0 WHERE id = ? AND revision = ?');
  for (const want of changed) if (!want.current && stored.has(want.record.versionId)) clearCurrent.run(want.record.id, want.record.revision);
  const upsertRecord = db.prepare(
    `INSERT INTO records(id, revision, owner, scope, status, category, current, known_from, known_until, valid_from, valid_until, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id, revision) DO UPDATE SET
       owner = excluded.owner, scope = excluded.scope, status = excluded.status, category = excluded.category,
       current = excluded.current, known_from = excluded.known_from, known_until = excluded.known_until,
       valid_from = excluded.valid_from, valid_until = excluded.valid_until, payload = excluded.payload`,
  );
  const ordered = [...changed.filter((w) => !w.current), ...changed.filter((w) => w.current)];
  const time = (value: UtcTime | null): string | null => (value === null ? null : writeMemoryTime(value));
  for (const { record, text, current } of ordered) {
    upsertRecord.run(
      record.id, record.revision, record.owner, record.scope, record.status, record.category, current ? 1 : 0,
      time(record.knownFrom), time(record.knownUntil), time(record.validFrom), time(record.validUntil), text,
    );
  }

  const deleteSourceVersion = db.prepare('DELETE FROM source_versions WHERE id = ? AND revision = ?');
  for (const row of db.prepare('SELECT id, revision FROM source_versions').all() as { id: string; revision: number }[]) {
    if (!desiredSources.has(versionIdOf(row.id, row.revision))) deleteSourceVersion.run(row.id, row.revision);
  }
  return ordered;
}

/** A stored source version never changes: new text under an existing version id is a `conflict`. */
interface DesiredSource {
  readonly source: MemorySource;
  readonly text: string;
}

function writeSourceVersions(db: Database.Database, desired: ReadonlyMap<string, DesiredSource>): void {
  const stored = new Map<string, string>();
  for (const row of db.prepare('SELECT id, revision, payload FROM source_versions').all() as { id: string; revision: number; payload: string }[]) {
    stored.set(versionIdOf(row.id, row.revision), row.payload);
  }
  const upsert = db.prepare(
    `INSERT INTO source_versions(id, revision, owner, scope, trust_class, payload) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id, revision) DO UPDATE SET owner = excluded.owner, scope = excluded.scope, trust_class = excluded.trust_class, payload = excluded.payload`,
  );
  for (const [versionId, { source, text }] of desired) {
    const payload = stored.get(versionId);
    if (payload === undefined) upsert.run(source.id, source.revision, source.owner, source.scope, source.trustClass, text);
    else if (payload !== text && normalisedText(payload, (v) => MemorySource.fromJson(v)) !== text) throw new MemoryFailure('conflict');
  }
}

/** Support and dependency rows of every changed version, written again. */
function writeLinks(db: Database.Database, changed: readonly DesiredRecord[]): void {
  const insertSupport = db.prepare('INSERT INTO support(record_id, record_revision, source_id, source_revision, "start", "end") VALUES (?, ?, ?, ?, ?, ?)');
  const insertDependency = db.prepare('INSERT INTO dependencies(child_id, child_revision, parent_id, parent_revision) VALUES (?, ?, ?, ?)');
  for (const { record } of changed) {
    for (const anchor of record.support) insertSupport.run(record.id, record.revision, anchor.source, anchor.revision, anchor.start, anchor.end);
    for (const parent of record.dependencies) {
      const [parentId, parentRevision] = splitVersionId(parent);
      insertDependency.run(record.id, record.revision, parentId, parentRevision);
    }
  }
}

/** Exactly one keyword row per confirmed current record, carrying its id, owner, scope and value. */
export function writeKeywordRows(db: Database.Database, confirmed: readonly MemoryRecord[]): void {
  const wanted = new Map(confirmed.map((record) => [record.id, record]));
  const kept = new Set<string>();
  const deleteRow = db.prepare('DELETE FROM memory_fts WHERE rowid = ?');
  const rows = db.prepare('SELECT rowid, id, owner, scope, value FROM memory_fts').all() as {
    rowid: number; id: string; owner: string; scope: string; value: string;
  }[];
  for (const row of rows) {
    const record = wanted.get(row.id);
    const matches = record !== undefined && record.owner === row.owner && record.scope === row.scope && record.value === row.value;
    if (matches && !kept.has(row.id)) kept.add(row.id);
    else deleteRow.run(row.rowid);
  }
  const insert = db.prepare('INSERT INTO memory_fts(id, owner, scope, value) VALUES (?, ?, ?, ?)');
  for (const record of confirmed) if (!kept.has(record.id)) insert.run(record.id, record.owner, record.scope, record.value);
}

interface ObjectColumns {
  owner: string;
  scope: string;
  revision: unknown;
  deletionEpoch: unknown;
  state: unknown;
}

/** A snapshot section as a list of objects: null gives none, an object its values, a list its elements. */
function sectionObjects(value: MemoryJsonValue | undefined): MemoryJsonObject[] {
  if (value === undefined || value === null) return [];
  if (value instanceof Map) return [...value.values()].map((item) => memoryMap(item));
  if (Array.isArray(value)) return value.map((item) => memoryMap(item));
  throw new TypeError('An object section must be an object or a list');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A column value SQLite can bind; a nested JSON value is stored as its text. */
function bindable(value: unknown): string | number {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return writeMemoryJson(value as MemoryJsonValue);
}

function writeObjects(db: Database.Database, state: MemoryState, json: MemoryJsonObject): void {
  const upsert = db.prepare(
    `INSERT INTO memory_objects(kind, id, owner, scope, revision, deletion_epoch, state, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(kind, id) DO UPDATE SET owner = excluded.owner, scope = excluded.scope, revision = excluded.revision,
       deletion_epoch = excluded.deletion_epoch, state = excluded.state, payload = excluded.payload`,
  );
  for (const kind of memoryObjectKinds) {
    const desired = new Map<string, { text: string; value: ObjectColumns }>();
    for (const object of sectionObjects(json.get(kind))) {
      const id = object.get('id');
      if (typeof id !== 'string') throw new TypeError(`An object of ${kind} has no text id`);
      const episodeId = object.get('episodeId');
      const episode = typeof episodeId === 'string' ? state.episodes.get(episodeId) : undefined;
      const receipt = kind === 'actionReceipts' ? state.actionReceipts.get(id) : undefined;
      desired.set(id, {
        text: writeMemoryJson(object),
        value: {
          owner: bindable(firstPresent(object.get('ownerId'), object.get('owner'), episode?.ownerId, '')) as string,
          scope: bindable(firstPresent(object.get('scopeId'), object.get('scope'), episode?.scopeId, '')) as string,
          revision: firstPresent(object.get('revision'), 1),
          deletionEpoch: firstPresent(object.get('deletionEpoch'), object.get('epoch'), state.epoch),
          state: firstPresent(object.get('state'), object.get('status'), receipt && actionReceiptOutcome(receipt), ''),
        },
      });
    }
    syncRows(
      db, 'memory_objects', desired,
      (id, text, c) => upsert.run(kind, id, c.owner, c.scope, bindable(c.revision), bindable(c.deletionEpoch), bindable(c.state), text),
      kind,
    );
  }
}

/** Drops vectors that no longer match their record and brings every vector watermark up to date. */
function writeVectorBookkeeping(db: Database.Database, state: MemoryState, confirmed: readonly MemoryRecord[]): void {
  const rows = db.prepare('SELECT space, record_version, content_hash FROM vector_projection').all() as {
    space: string; record_version: string; content_hash: string;
  }[];
  const watermarkRows = db.prepare("SELECT id, space_version FROM projection_watermarks WHERE index_name = 'vector'").all() as {
    id: string; space_version: string;
  }[];
  if (rows.length === 0 && watermarkRows.length === 0) return;

  const confirmedByVersion = new Map(confirmed.map((record) => [record.versionId, record]));
  const hashes = new Map<string, string>();
  const hashOf = (record: MemoryRecord): string => {
    let hash = hashes.get(record.versionId);
    if (hash === undefined) hashes.set(record.versionId, (hash = recordContentHash(record)));
    return hash;
  };
  const covered = new Map<string, number>();
  const deleteVector = db.prepare('DELETE FROM vector_projection WHERE space = ? AND record_version = ?');
  for (const row of rows) {
    const record = confirmedByVersion.get(row.record_version);
    if (record !== undefined && hashOf(record) === row.content_hash) covered.set(row.space, (covered.get(row.space) ?? 0) + 1);
    else deleteVector.run(row.space, row.record_version);
  }

  const update = db.prepare('UPDATE projection_watermarks SET indexed_revision = ?, deletion_epoch = ?, state = ?, payload = ? WHERE id = ?');
  for (const row of watermarkRows) {
    const watermark = vectorWatermark(row.space_version, covered.get(row.space_version) ?? 0, confirmed.length, state.revision, state.epoch);
    update.run(watermark.indexedRevision, watermark.deletionEpoch, watermark.state, writeMemoryJson(projectionWatermarkCodec.write(watermark)), row.id);
  }
}

const elementSections = new Set<string>(['sources', 'records', 'history', 'sourceVersions']);
const tableSections = new Set<string>([...elementSections, 'projectionChanges', 'projectionWatermarks', ...memoryObjectKinds]);

function writeMetadata(db: Database.Database, state: MemoryState, json: MemoryJsonObject): void {
  const payload = new Map<string, MemoryJsonValue>();
  for (const [key, value] of json) if (!tableSections.has(key)) payload.set(key, value);
  payload.set('indexedRevision', state.revision);
  // The active vector space is the store's own key; every commit keeps it.
  const activeSpace = readMetadata(db).payload.get('activeVectorSpace');
  if (typeof activeSpace === 'string') payload.set('activeVectorSpace', activeSpace);
  db.prepare('UPDATE metadata SET revision = ?, payload = ? WHERE id = 1').run(state.revision, writeMemoryJson(payload));
}
