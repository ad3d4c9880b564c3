import { isInteger, isText, isTextList } from 'nevko_store_worker';
import { projectionWatermarkKey, recordContentHash, writeMemoryElement, writeMemoryJson } from 'nevko_memory';
import type { MemoryChangeSet, MemoryJsonValue, MemoryRecord, MemoryState, ProjectionChange } from 'nevko_memory';
import {
  changeRow, objectContextOf, objectRow, operationRow, recordRow, sourceRow, sourceVersionRow, storedProjectionChange, tableSections, watermarkRow,
} from './table_rows';
import type { ChangeRow, ObjectRow, OperationRow, RecordRow, SourceRow, SourceVersionRow, WatermarkRow } from './table_rows';
import { adjacencyWatermarkId, ftsWatermarkId, memoryObjectKinds } from './worker/memory_schema';
import type { MemoryObjectKind } from './worker/memory_schema';
import { splitVersionId } from './worker/version_id';

/** A keyword row a changed record id must have, or null for none. */
export type KeywordEntry = [id: string, row: [owner: string, scope: string, value: string] | null];

/**
 * A commit of changes as it crosses to the worker: the rows to write and the
 * keys to remove per table, each in the order a whole commit writes them, the
 * keyword rows of every changed record id, the record versions whose vectors
 * went stale, and the metadata payload.
 */
export interface ChangeCommitRequest {
  readonly expectedRevision: number;
  readonly revision: number;
  readonly epoch: number;
  readonly metadata: string;
  readonly writtenVersions: RecordRow[];
  readonly removedVersions: [id: string, revision: number][];
  readonly sourceVersions: SourceVersionRow[];
  readonly removedSourceVersions: [id: string, revision: number][];
  readonly sources: SourceRow[];
  readonly removedSources: string[];
  readonly changes: ChangeRow[];
  readonly removedChanges: string[];
  readonly watermarks: WatermarkRow[];
  readonly removedWatermarks: string[];
  readonly objects: [kind: MemoryObjectKind, rows: ObjectRow[], removed: string[]][];
  readonly operations: OperationRow[];
  readonly removedOperations: string[];
  readonly keywords: KeywordEntry[];
  readonly staleVectors: string[];
  /** The stamp the stored snapshot must still have, or null for the revision check alone. */
  readonly expectedStamp: [snapshot: string, projections: string] | null;
}

/** What the worker answers: the stamp it found and the one it left, the indexed revision, and the watermarks it wrote itself. */
export interface ChangeCommitReply {
  readonly found: [snapshot: string, projections: string];
  readonly stamp: [snapshot: string, projections: string];
  readonly indexedRevision: number;
  readonly watermarks: string[];
}

/** The store's own watermarks: a commit sets them itself. */
const ownWatermarks = new Set([ftsWatermarkId, adjacencyWatermarkId]);

/** Vectors of the version a record had stop counting once it is no longer that version, confirmed, with the same content. */
function staleVersion(before: MemoryRecord | undefined, after: MemoryRecord | undefined): string | null {
  if (before === undefined || before.status !== 'confirmed') return null;
  const same = after !== undefined && after.versionId === before.versionId && after.status === 'confirmed' &&
    (after === before || recordContentHash(after) === recordContentHash(before));
  return same ? null : before.versionId;
}

/** The metadata payload of a state: its sections that no table holds, with the indexed revision at its revision. */
export function metadataPayload(state: MemoryState): string {
  const payload = new Map<string, MemoryJsonValue>(state.toJson((key) => !tableSections.has(key)));
  payload.set('indexedRevision', state.revision);
  return writeMemoryJson(payload);
}

/**
 * The request for `state`'s change set, with the change-feed entries as the
 * commit stores them (for the caller's snapshot).
 */
export function changeCommitRequest(
  state: MemoryState,
  changes: MemoryChangeSet,
  expectedRevision: number,
  expectedStamp: [snapshot: string, projections: string] | null = null,
): { request: ChangeCommitRequest; storedChanges: ProjectionChange[] } {
  const feed = changes.section('projectionChanges');
  const storedChanges = feed.upserted.map(([, change]) => storedProjectionChange(change));
  const watermarks = changes.section('projectionWatermarks');
  const context = objectContextOf(state);
  const request: ChangeCommitRequest = {
    expectedRevision,
    revision: state.revision,
    epoch: state.epoch,
    metadata: metadataPayload(state),
    writtenVersions: changes.writtenVersions.map(({ record, current }) => recordRow(record, current)),
    removedVersions: changes.removedVersions.map(splitVersionId),
    sourceVersions: changes.section('sourceVersions').upserted.map(([, source]) => sourceVersionRow(source)),
    removedSourceVersions: changes.section('sourceVersions').removed.map(splitVersionId),
    sources: changes.section('sources').upserted.map(([, source]) => sourceRow(source)),
    removedSources: [...changes.section('sources').removed],
    changes: storedChanges.map(changeRow),
    removedChanges: [...feed.removed],
    watermarks: watermarks.upserted.filter(([key]) => !ownWatermarks.has(key)).map(([, watermark]) => watermarkRow(projectionWatermarkKey(watermark), watermark)),
    removedWatermarks: watermarks.removed.filter((key) => !ownWatermarks.has(key)),
    objects: memoryObjectKinds.map((kind) => {
      const delta = changes.section(kind);
      const rows = delta.upserted.map(([, element]) => objectRow(kind, writeMemoryElement(kind, element as never), context));
      return [kind, rows, [...delta.removed]];
    }),
    operations: changes.section('operations').upserted.map(([id, digest]) => operationRow(id, digest)),
    removedOperations: [...changes.section('operations').removed],
    keywords: changes.currentRecords.map(({ id, after }): KeywordEntry => [
      id, after !== undefined && after.status === 'confirmed' ? [after.owner, after.scope, after.value] : null,
    ]),
    staleVectors: changes.currentRecords.map(({ before, after }) => staleVersion(before, after)).filter((version): version is string => version !== null),
    expectedStamp,
  };
  return { request, storedChanges };
}

const rowOf = (...checks: ((value: unknown) => boolean)[]) => (value: unknown): boolean =>
  Array.isArray(value) && value.length === checks.length && checks.every((check, i) => check(value[i]));
const listOf = (check: (value: unknown) => boolean) => (value: unknown): boolean => Array.isArray(value) && value.every(check);
const textOrNull = (value: unknown): boolean => value === null || isText(value);
const bound = (value: unknown): boolean => isText(value) || (typeof value === 'number' && Number.isFinite(value));
const versionKey = rowOf(isText, isInteger);
const recordRowShape = rowOf(
  isText, isInteger, isText, isText, isText, isText, (v) => v === 0 || v === 1, isText, textOrNull, textOrNull, textOrNull, isText,
  listOf(rowOf(isText, isInteger, isInteger, isInteger)), listOf(rowOf(isText, isInteger)),
);
const objectKinds = new Set<unknown>(memoryObjectKinds);

/** The declared shape of a change commit; the worker runs none that does not fit. */
export function isChangeCommitRequest(value: unknown): value is ChangeCommitRequest {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<keyof ChangeCommitRequest, unknown>;
  return (
    isInteger(r.expectedRevision) && isInteger(r.revision) && isInteger(r.epoch) && isText(r.metadata) &&
    listOf(recordRowShape)(r.writtenVersions) && listOf(versionKey)(r.removedVersions) &&
    listOf(rowOf(isText, isInteger, isText, isText, isText, isText))(r.sourceVersions) && listOf(versionKey)(r.removedSourceVersions) &&
    listOf(rowOf(isText, isInteger, isText, isText, isText))(r.sources) && isTextList(r.removedSources) &&
    listOf(rowOf(isText, isInteger, isText, isText, isText, isText, isText, isText, isInteger, isText))(r.changes) && isTextList(r.removedChanges) &&
    listOf(rowOf(isText, isText, isText, isInteger, isInteger, isText, isText))(r.watermarks) && isTextList(r.removedWatermarks) &&
    listOf(rowOf((kind) => objectKinds.has(kind), listOf(rowOf(isText, isText, isText, bound, bound, bound, isText)), isTextList))(r.objects) &&
    listOf(rowOf(isText, isText))(r.operations) && isTextList(r.removedOperations) &&
    listOf(rowOf(isText, (row) => row === null || rowOf(isText, isText, isText)(row)))(r.keywords) &&
    isTextList(r.staleVectors) && (r.expectedStamp === null || rowOf(isText, isText)(r.expectedStamp))
  );
}
