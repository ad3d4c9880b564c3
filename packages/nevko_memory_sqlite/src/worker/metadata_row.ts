import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure } from 'nevko_memory';
import type { MemoryJsonValue } from 'nevko_memory';
import { readStoredObject } from '../stored_payload';

export interface MetadataRow {
  readonly revision: number;
  readonly payload: Map<string, MemoryJsonValue>;
}

/** The single metadata row; its absence is `storageUnavailable`. */
export function readMetadata(db: Database.Database): MetadataRow {
  const rows = db.prepare('SELECT revision, payload FROM metadata').all() as { revision: number; payload: string }[];
  const row = rows[0];
  if (rows.length !== 1 || row === undefined) throw new MemoryFailure('storageUnavailable');
  return { revision: row.revision, payload: readStoredObject(row.payload) };
}

/** The payload's "epoch": the deletion epoch of the stored state. */
export function storedEpoch(metadata: MetadataRow): number {
  const epoch = metadata.payload.get('epoch');
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch)) throw new MemoryFailure('storageUnavailable');
  return epoch;
}

/** The stored active vector space, or null when the key is absent. */
export function storedActiveVectorSpace(metadata: MetadataRow): string | null {
  const space = metadata.payload.get('activeVectorSpace');
  if (space === undefined || space === null) return null;
  if (typeof space !== 'string') throw new MemoryFailure('storageUnavailable');
  return space;
}
