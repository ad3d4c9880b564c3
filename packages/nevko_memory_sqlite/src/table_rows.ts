import type { UtcTime } from 'nevko_base';
import { actionReceiptOutcome, projectionChange, projectionChangeCodec, projectionWatermarkCodec, writeMemoryJson, writeMemoryTime } from 'nevko_memory';
import type {
  ActionReceipt, MemoryJsonObject, MemoryJsonValue, MemoryRecord, MemorySource, MemoryState, ProjectionChange, ProjectionWatermark,
} from 'nevko_memory';
import { adjacencyWatermarkId, ftsWatermarkId, memoryObjectKinds } from './worker/memory_schema';
import { splitVersionId } from './worker/version_id';

// The column values of every table row a commit writes, made the same way
// for a whole snapshot (on the worker) and for a change set (on the app's
// thread), so both write the same bytes.

/** The snapshot sections held in tables; everything else is the metadata payload. */
export const tableSections = new Set<string>([
  'sources', 'records', 'history', 'sourceVersions', 'projectionChanges', 'projectionWatermarks', 'operations', ...memoryObjectKinds,
]);

export type SupportRow = [sourceId: string, sourceRevision: number, start: number, end: number];
export type DependencyRow = [parentId: string, parentRevision: number];

export type RecordRow = [
  id: string, revision: number, owner: string, scope: string, status: string, category: string, current: 0 | 1,
  knownFrom: string, knownUntil: string | null, validFrom: string | null, validUntil: string | null, payload: string,
  support: SupportRow[], dependencies: DependencyRow[],
];

const time = (value: UtcTime | null): string | null => (value === null ? null : writeMemoryTime(value));

export function recordRow(record: MemoryRecord, current: boolean, payload = record.toJsonText()): RecordRow {
  return [
    record.id, record.revision, record.owner, record.scope, record.status, record.category, current ? 1 : 0,
    time(record.knownFrom) as string, time(record.knownUntil), time(record.validFrom), time(record.validUntil), payload,
    record.support.map((anchor): SupportRow => [anchor.source, anchor.revision, anchor.start, anchor.end]),
    record.dependencies.map((parent): DependencyRow => splitVersionId(parent)),
  ];
}

export type SourceVersionRow = [id: string, revision: number, owner: string, scope: string, trustClass: string, payload: string];

export function sourceVersionRow(source: MemorySource, payload = source.toJsonText()): SourceVersionRow {
  return [source.id, source.revision, source.owner, source.scope, source.trustClass, payload];
}

export type SourceRow = [id: string, revision: number, owner: string, scope: string, payload: string];

export function sourceRow(source: MemorySource, payload = source.toJsonText()): SourceRow {
  return [source.id, source.revision, source.owner, source.scope, payload];
}

/** A change-feed entry as a commit stores it: marked applied to the keyword and link projections, which the commit itself keeps. */
export function storedProjectionChange(change: ProjectionChange): ProjectionChange {
  return projectionChange({ ...change, appliedTo: [...change.appliedTo, ftsWatermarkId, adjacencyWatermarkId] });
}

export type ChangeRow = [
  id: string, canonicalRevision: number, recordId: string, recordVersion: string, owner: string, scope: string, operation: string,
  contentHash: string, deletionEpoch: number, payload: string,
];

export function changeRow(change: ProjectionChange): ChangeRow {
  return [
    change.changeId, change.canonicalRevision, change.recordId, change.recordVersion, change.ownerId, change.scopeId, change.operation,
    change.contentHash, change.deletionEpoch, writeMemoryJson(projectionChangeCodec.write(change)),
  ];
}

export type WatermarkRow = [id: string, indexName: string, spaceVersion: string, indexedRevision: number, deletionEpoch: number, state: string, payload: string];

export function watermarkRow(id: string, watermark: ProjectionWatermark): WatermarkRow {
  return [
    id, watermark.indexName, watermark.spaceVersion, watermark.indexedRevision, watermark.deletionEpoch, watermark.state,
    writeMemoryJson(projectionWatermarkCodec.write(watermark)),
  ];
}

/** The keyword and link watermarks a commit sets: both ready at the snapshot's revision. */
export function ownProjectionWatermark(indexName: 'fts' | 'adjacency', revision: number, epoch: number, confirmedRecords: number): ProjectionWatermark {
  const count = indexName === 'fts' ? confirmedRecords : 0;
  return Object.freeze({
    indexName, spaceVersion: indexName === 'fts' ? 'fts5-unicode61-v1' : 'version-edges-v1', indexedRevision: revision, deletionEpoch: epoch,
    state: 'ready', coveredRecords: count, totalRecords: count,
  });
}

/** One entry of the operation ledger: its id and the JSON text of what it recorded. */
export type OperationRow = [id: string, payload: string];

export function operationRow(id: string, digest: string): OperationRow {
  return [id, writeMemoryJson(digest)];
}

export type ObjectRow = [id: string, owner: string, scope: string, revision: string | number, deletionEpoch: string | number, state: string | number, payload: string];

/** What an object's columns are taken from beside the object itself. */
export interface ObjectContext {
  readonly epoch: number;
  episode(id: string): { readonly ownerId: string; readonly scopeId: string } | undefined;
  actionReceipt(id: string): ActionReceipt | undefined;
}

export function objectContextOf(state: MemoryState): ObjectContext {
  return { epoch: state.epoch, episode: (id) => state.episodes.get(id), actionReceipt: (id) => state.actionReceipts.get(id) };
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

/** One object of an object section: each column from the first of its sources that is present. */
export function objectRow(kind: string, object: MemoryJsonObject, context: ObjectContext): ObjectRow {
  const id = object.get('id');
  if (typeof id !== 'string') throw new TypeError(`An object of ${kind} has no text id`);
  const episodeId = object.get('episodeId');
  const episode = typeof episodeId === 'string' ? context.episode(episodeId) : undefined;
  const receipt = kind === 'actionReceipts' ? context.actionReceipt(id) : undefined;
  return [
    id,
    bindable(firstPresent(object.get('ownerId'), object.get('owner'), episode?.ownerId, '')) as string,
    bindable(firstPresent(object.get('scopeId'), object.get('scope'), episode?.scopeId, '')) as string,
    bindable(firstPresent(object.get('revision'), 1)),
    bindable(firstPresent(object.get('deletionEpoch'), object.get('epoch'), context.epoch)),
    bindable(firstPresent(object.get('state'), object.get('status'), receipt && actionReceiptOutcome(receipt), '')),
    writeMemoryJson(object),
  ];
}
