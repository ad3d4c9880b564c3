import { recordContentHash } from 'nevko_memory';
import type { ProjectionWatermark } from 'nevko_memory';
import { readStoredObject } from '../stored_payload';

export const maxDimensions = 4096;

/** A vector space is ready when its vectors cover every confirmed current record. */
export function vectorWatermark(space: string, covered: number, total: number, revision: number, epoch: number): ProjectionWatermark {
  const ready = covered === total;
  return Object.freeze({
    indexName: 'vector', spaceVersion: space, indexedRevision: ready ? revision : 0, deletionEpoch: epoch,
    state: ready ? 'ready' : 'lagging', coveredRecords: covered, totalRecords: total,
  });
}

/** A decoded stored vector: a list of `dimensions` finite numbers, 1 to 4096 of them. */
export function isStoredVector(value: unknown, dimensions: number): value is number[] {
  return (
    Array.isArray(value) &&
    Number.isInteger(dimensions) && dimensions >= 1 && dimensions <= maxDimensions &&
    value.length === dimensions &&
    value.every((item) => typeof item === 'number' && Number.isFinite(item))
  );
}

/** The content hash of a stored record payload. */
export function storedContentHash(payload: string): string {
  const record = readStoredObject(payload);
  const text = (key: string): string => {
    const value = record.get(key);
    if (typeof value !== 'string') throw new TypeError(`A stored record has no text ${key}`);
    return value;
  };
  return recordContentHash({ subject: text('subject'), predicate: text('predicate'), value: text('value'), metadata: record.get('metadata') ?? null });
}
