import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure } from 'nevko_memory';
import { readStoredVectorJson } from '../stored_payload';
import { eachPackedVector } from './packed_vectors';
import { isStoredVector } from './vector_store_checks';
import { VectorSpaceCache } from './vector_space_cache';
import { versionIdOf } from './version_id';

/**
 * The stored vectors of a space's current confirmed record versions, or null
 * for a space without any: each from its packed copy where one is kept, from
 * its text otherwise. The space's dimensions are its first row's; a damaged
 * text, or a row of other dimensions, fails with `indexUnavailable`.
 */
export function loadVectorSpace(db: Database.Database, space: string): VectorSpaceCache | null {
  const first = db.prepare('SELECT dimensions FROM vector_projection WHERE rowid = (SELECT min(rowid) FROM vector_projection WHERE space = ?)').pluck().get(space);
  if (first === undefined) return null;
  const versions = db.prepare('SELECT record_version FROM vector_projection WHERE space = ?').pluck().all(space) as string[];
  const current = new Set(
    (db.prepare("SELECT id, revision FROM records WHERE current = 1 AND status = 'confirmed'").all() as { id: string; revision: number }[])
      .map((row) => versionIdOf(row.id, row.revision)),
  );
  const cache = new VectorSpaceCache(first as number, versions.length);
  const stored = new Set(versions);
  const packed = new Set<string>();
  eachPackedVector(db, space, (version, dimensions, bytes) => {
    if (dimensions !== cache.dimensions || !stored.has(version) || !current.has(version)) return;
    cache.setBytes(version, bytes);
    packed.add(version);
  });
  const fromText = db.prepare('SELECT dimensions, payload FROM vector_projection WHERE space = ? AND record_version = ?');
  for (const version of versions) {
    if (!current.has(version) || packed.has(version)) continue;
    const row = fromText.get(space, version) as { dimensions: number; payload: string };
    let vector: unknown;
    try {
      vector = readStoredVectorJson(row.payload);
    } catch {
      throw new MemoryFailure('indexUnavailable');
    }
    if (!isStoredVector(vector, row.dimensions) || row.dimensions !== cache.dimensions) throw new MemoryFailure('indexUnavailable');
    cache.set(version, vector);
  }
  return cache;
}
