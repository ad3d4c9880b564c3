import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure } from 'nevko_memory';
import { readStoredVectorJson } from '../stored_payload';
import { packedCopiesReadable } from './packed_vectors';
import { isStoredVector, maxDimensions } from './vector_store_checks';
import { VectorSpaceCache } from './vector_space_cache';

// The space's vector rows of current confirmed record versions, each beside
// its packed copy when one fits (of the space's dimensions, four bytes each),
// in one reply: how many copies, their versions as a JSON array and their
// bytes end to end, then the versions without one. Every aggregate takes the
// same rows in the same step, so the i-th copied version owns the i-th run of
// bytes; blob to text and back keeps the bytes in a UTF-8 database.
const keptRows = `SELECT count(p.rowid),
    json_group_array(v.record_version) FILTER (WHERE p.rowid IS NOT NULL),
    CAST(group_concat(p.components, '') FILTER (WHERE p.rowid IS NOT NULL) AS BLOB),
    json_group_array(v.record_version) FILTER (WHERE p.rowid IS NULL)
  FROM vector_projection v
  LEFT JOIN vector_packed p ON @copies AND p.space = v.space AND p.record_version = v.record_version
    AND p.dimensions = @dimensions AND typeof(p.components) = 'blob' AND length(p.components) = @dimensions * 4
  WHERE v.space = @space AND v.record_version IN (SELECT id || '@' || revision FROM records WHERE current = 1 AND status = 'confirmed')`;

type KeptRows = [copies: number, copiedJson: string, bytes: Uint8Array | null, uncopiedJson: string];

/**
 * The stored vectors of a space's current confirmed record versions, or null
 * for a space without any: each from its packed copy where one fits, from its
 * text otherwise. The space's dimensions are its first row's; a damaged text,
 * or a row of other dimensions, fails with `indexUnavailable`.
 */
export function loadVectorSpace(db: Database.Database, space: string): VectorSpaceCache | null {
  const first = db.prepare('SELECT dimensions FROM vector_projection WHERE rowid = (SELECT min(rowid) FROM vector_projection WHERE space = ?)').pluck().get(space);
  if (first === undefined) return null;
  const dimensions = first as number;
  // Copies are only written for a space of valid dimensions; any other is read from its text, which refuses it.
  const copies = packedCopiesReadable && Number.isInteger(dimensions) && dimensions >= 1 && dimensions <= maxDimensions && usesUtf8(db);
  const [count, copiedJson, bytes, uncopiedJson] = db.prepare(keptRows).raw().get({ space, dimensions, copies: copies ? 1 : 0 }) as KeptRows;
  const cache = count === 0 ? new VectorSpaceCache(dimensions) : VectorSpaceCache.adopting(dimensions, JSON.parse(copiedJson) as string[], packedComponents(bytes, count * dimensions));
  const fromText = db.prepare('SELECT dimensions, payload FROM vector_projection WHERE space = ? AND record_version = ?');
  for (const version of JSON.parse(uncopiedJson) as string[]) {
    const row = fromText.get(space, version) as { dimensions: number; payload: string };
    let vector: unknown;
    try {
      vector = readStoredVectorJson(row.payload);
    } catch {
      throw new MemoryFailure('indexUnavailable');
    }
    if (!isStoredVector(vector, row.dimensions) || row.dimensions !== dimensions) throw new MemoryFailure('indexUnavailable');
    cache.set(version, vector);
  }
  return cache;
}

/** The copies' bytes as single-precision numbers: the driver's buffer itself when aligned, else copied once. */
export function packedComponents(bytes: Uint8Array | null, length: number): Float32Array {
  if (bytes === null || bytes.byteLength !== length * 4) throw new MemoryFailure('indexUnavailable');
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, length);
  const data = new Float32Array(length);
  new Uint8Array(data.buffer).set(bytes);
  return data;
}

function usesUtf8(db: Database.Database): boolean {
  return db.pragma('encoding', { simple: true }) === 'UTF-8';
}
