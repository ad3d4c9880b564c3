import type Database from 'better-sqlite3-multiple-ciphers';
import { MemoryFailure, projectionChange, projectionChangeCodec, projectionWatermarkCodec, writeMemoryJson } from 'nevko_memory';
import type { MemoryJsonValue } from 'nevko_memory';
import { inImmediateTransaction } from 'nevko_store_worker';
import { readStoredObject, readStoredVectorJson } from '../stored_payload';
import { connectionState } from './connection_state';
import type { CheckedVector, RecordHash } from './derived_indexes';
import { readMetadata, storedEpoch } from './metadata_row';
import { packedVectorWriter } from './packed_vectors';
import { isStoredVector, maxDimensions, storedContentHash, vectorWatermark } from './vector_store_checks';
import { splitVersionId } from './version_id';

const maxSpaceLength = 300;
const maxVectorsPerCall = 5000;

/**
 * The "vectorWrite" command: vectors of current confirmed record versions,
 * checked against the epoch and content the caller embedded, then the
 * space's watermark and change-feed marks; all or nothing.
 */
export function writeVectors(
  db: Database.Database,
  space: string,
  vectors: ReadonlyMap<string, readonly unknown[]>,
  epoch: number,
  contentHashes: ReadonlyMap<string, string>,
): void {
  if (space.length === 0 || space.length > maxSpaceLength || vectors.size > maxVectorsPerCall) throw new MemoryFailure('inputTooLarge');
  const written = new Map<string, number[]>();
  inImmediateTransaction(db, () => {
    const metadata = readMetadata(db);
    if (storedEpoch(metadata) !== epoch) throw new MemoryFailure('sourceChanged');
    const current = new Map<string, string>();
    const rows = db.prepare("SELECT id, revision, payload FROM records WHERE current = 1 AND status = 'confirmed'").all() as {
      id: string; revision: number; payload: string;
    }[];
    for (const row of rows) current.set(`${row.id}@${row.revision}`, row.payload);

    let dimensions = db.prepare('SELECT dimensions FROM vector_projection WHERE space = ? LIMIT 1').pluck().get(space) as number | undefined;
    const upsert = db.prepare(
      `INSERT INTO vector_projection(space, record_version, content_hash, deletion_epoch, dimensions, payload) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(space, record_version) DO UPDATE SET
         content_hash = excluded.content_hash, deletion_epoch = excluded.deletion_epoch, dimensions = excluded.dimensions, payload = excluded.payload`,
    );
    const writePacked = packedVectorWriter(db);
    for (const [version, components] of vectors) {
      const payload = current.get(version);
      if (payload === undefined) throw new MemoryFailure('sourceChanged');
      const hash = contentHashes.get(version);
      if (hash === undefined || hash !== storedContentHash(payload)) throw new MemoryFailure('sourceChanged');
      const vector = components.map((component) => {
        if (typeof component !== 'number') throw new TypeError('A vector component is not a number');
        return component;
      });
      if (vector.length < 1 || vector.length > maxDimensions || !vector.every(Number.isFinite)) throw new MemoryFailure('invalidProposal');
      if (dimensions !== undefined && dimensions !== vector.length) throw new MemoryFailure('incompatibleVersion');
      dimensions = vector.length;
      upsert.run(space, version, hash, epoch, vector.length, JSON.stringify(vector));
      writePacked(space, version, vector);
      written.set(version, vector);
    }

    const stored = db.prepare('SELECT record_version FROM vector_projection WHERE space = ?').pluck().all(space) as string[];
    const covered = stored.filter((version) => current.has(version)).length;
    const revision = metadata.payload.get('revision');
    if (typeof revision !== 'number') throw new MemoryFailure('storageUnavailable');
    const watermark = vectorWatermark(space, covered, current.size, revision, epoch);
    db.prepare(
      `INSERT INTO projection_watermarks(id, index_name, space_version, indexed_revision, deletion_epoch, state, payload)
       VALUES (?, 'vector', ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET
         indexed_revision = excluded.indexed_revision, deletion_epoch = excluded.deletion_epoch, state = excluded.state, payload = excluded.payload`,
    ).run(`vector@${space}`, space, watermark.indexedRevision, epoch, watermark.state, writeMemoryJson(projectionWatermarkCodec.write(watermark)));

    acknowledgeVectorChanges(db, space);
  });
  const connection = connectionState(db);
  connection.projectionsWritten();
  // The space's watermark may be new.
  connection.derived.vectorWatermarksMoved();
  if (written.size > 0) connection.derived.vectorSpaces().add(space);
  const cache = connection.derived.loadedVectors(space);
  for (const [version, vector] of written) cache?.set(version, vector);
  // The next read decodes the new text, as its reader gives it back.
  connection.derived.vectorsWritten(space, written.keys());
}

/** Marks every change that needs no more work in this space as applied to it. */
function acknowledgeVectorChanges(db: Database.Database, space: string): void {
  const entry = `vector@${space}`;
  const vectorHashes = new Map<string, string>();
  for (const row of db.prepare('SELECT record_version, content_hash FROM vector_projection WHERE space = ?').all(space) as {
    record_version: string; content_hash: string;
  }[]) {
    vectorHashes.set(row.record_version, row.content_hash);
  }
  const current = new Map<string, { version: string; status: string }>();
  for (const row of db.prepare('SELECT id, revision, status FROM records WHERE current = 1').all() as { id: string; revision: number; status: string }[]) {
    current.set(row.id, { version: `${row.id}@${row.revision}`, status: row.status });
  }
  const rewrite = db.prepare('UPDATE projection_changes SET payload = ? WHERE rowid = ?');
  for (const row of db.prepare('SELECT rowid, payload FROM projection_changes').all() as { rowid: number; payload: string }[]) {
    const change = projectionChangeCodec.read(readStoredObject(row.payload));
    if (change.appliedTo.has(entry)) continue;
    const record = current.get(change.recordId);
    const settled =
      record === undefined ||
      record.status !== 'confirmed' ||
      record.version !== change.recordVersion ||
      vectorHashes.get(change.recordVersion) === change.contentHash;
    if (!settled) continue;
    const acknowledged = projectionChange({ ...change, appliedTo: [...change.appliedTo, entry] });
    rewrite.run(writeMemoryJson(projectionChangeCodec.write(acknowledged)), row.rowid);
  }
}

/**
 * The "vectorRead" command: the stored vectors of the asked versions that are
 * current, confirmed and still match their record's content; a stale vector
 * is left out, a damaged one fails the read with `indexUnavailable`. The
 * record side is looked at on every read; a vector's text is decoded and
 * checked once and kept until its row is written or dropped, and a record's
 * content hash is kept beside the payload text it was computed from.
 */
export function readVectors(db: Database.Database, space: string, recordVersions: readonly string[]): Map<string, Float64Array> {
  const out = new Map<string, Float64Array>();
  for (const [version, vector] of usableVectors(db, space, recordVersions)) out.set(version, vector.components);
  return out;
}

/**
 * The "vectorDot" command: for each asked version in order, the dot product
 * of `query` with the vector a read answers for it, summed in double
 * precision component by component from the first, as the index sums a
 * vector it holds; and whether it had one (1), had one of another length than
 * the query (2, no product) or none (0).
 */
export function dotVectors(db: Database.Database, space: string, query: Float64Array, recordVersions: readonly string[]): [products: Float64Array, found: Uint8Array] {
  if (recordVersions.length > maxVectorsPerCall) throw new MemoryFailure('inputTooLarge');
  if (query.length < 1 || query.length > maxDimensions) throw new MemoryFailure('invalidProposal');
  if (space.length > maxSpaceLength) throw new MemoryFailure('inputTooLarge');
  // A rank runs every turn over every record: it trusts what the commits and writes keep current,
  // and looks up in the tables only the versions found usable by no read before.
  const usable = connectionState(db).derived.usableVectors(space);
  const unknown = recordVersions.filter((version) => !usable.has(version));
  if (unknown.length > 0) for (const [version, vector] of lookedUpVectors(db, space, [...new Set(unknown)])) usable.set(version, vector);
  const products = new Float64Array(recordVersions.length);
  const found = new Uint8Array(recordVersions.length);
  const scored: number[] = [];
  const rows: Float64Array[] = [];
  for (let v = 0; v < recordVersions.length; v++) {
    const components = usable.get(recordVersions[v]!)?.components;
    if (components === undefined) continue;
    if (components.length !== query.length) {
      found[v] = 2;
      continue;
    }
    found[v] = 1;
    scored.push(v);
    rows.push(components);
  }
  productsInto(products, query, scored, rows);
  return [products, found];
}

/**
 * Each row's product with the query, written at its index. Four rows share one pass over the
 * query, each still summed on its own from the first component, so every product is the one a
 * row-by-row sum gives; the four independent sums run about half again as fast.
 */
function productsInto(products: Float64Array, query: Float64Array, indices: readonly number[], rows: readonly Float64Array[]): void {
  const width = query.length;
  let r = 0;
  for (; r + 3 < rows.length; r += 4) {
    const a = rows[r]!, b = rows[r + 1]!, c = rows[r + 2]!, e = rows[r + 3]!;
    let sa = 0, sb = 0, sc = 0, se = 0;
    for (let d = 0; d < width; d++) {
      const q = query[d]!;
      sa += q * a[d]!;
      sb += q * b[d]!;
      sc += q * c[d]!;
      se += q * e[d]!;
    }
    products[indices[r]!] = sa;
    products[indices[r + 1]!] = sb;
    products[indices[r + 2]!] = sc;
    products[indices[r + 3]!] = se;
  }
  for (; r < rows.length; r++) {
    const a = rows[r]!;
    let sum = 0;
    for (let d = 0; d < width; d++) sum += query[d]! * a[d]!;
    products[indices[r]!] = sum;
  }
}

/** The checked vectors of the asked versions that a read answers, each looked up in the tables again and kept as usable. */
function usableVectors(db: Database.Database, space: string, recordVersions: readonly string[]): Map<string, CheckedVector> {
  const asked = [...new Set(recordVersions)];
  if (space.length > maxSpaceLength || asked.length > maxVectorsPerCall) throw new MemoryFailure('inputTooLarge');
  const out = new Map<string, CheckedVector>();
  if (asked.length === 0) return out;
  const usable = connectionState(db).derived.usableVectors(space);
  for (const [version, vector] of lookedUpVectors(db, space, asked)) {
    usable.set(version, vector);
    out.set(version, vector);
  }
  return out;
}

/** The asked versions' vectors that the tables say are usable, each decoded and checked. */
function lookedUpVectors(db: Database.Database, space: string, asked: readonly string[]): Map<string, CheckedVector> {
  const out = new Map<string, CheckedVector>();
  // Joined by primary key per row: the version id is split here rather than in SQL.
  const rows = db
    .prepare('SELECT record_version, content_hash, dimensions FROM vector_projection WHERE space = ? AND record_version IN (SELECT value FROM json_each(?))')
    .all(space, JSON.stringify(asked)) as { record_version: string; content_hash: string; dimensions: number }[];
  const recordPayload = confirmedPayloads(db, rows.length);
  const vectorText = db.prepare('SELECT payload FROM vector_projection WHERE space = ? AND record_version = ?').pluck();
  const derived = connectionState(db).derived;
  const checked = derived.checkedVectors(space);
  const hashes = derived.recordHashes();
  for (const row of rows) {
    const version = row.record_version;
    const record = recordPayload(...splitVersionId(version));
    if (record === undefined) {
      hashes.delete(version);
      continue;
    }
    if (contentHashOf(hashes, version, record) !== row.content_hash) continue;
    let vector = checked.get(version);
    if (vector === undefined || vector.contentHash !== row.content_hash || vector.dimensions !== row.dimensions) {
      vector = checkedVector(vectorText.get(space, version) as string, row.content_hash, row.dimensions);
      checked.set(version, vector);
    }
    out.set(version, vector);
  }
  // Hashes of versions no longer asked for go once they outnumber those asked.
  if (hashes.size > 2 * asked.length) {
    const wanted = new Set(asked);
    for (const version of hashes.keys()) if (!wanted.has(version)) hashes.delete(version);
  }
  return out;
}

// From this many rows on, one scan of the current confirmed records beats a lookup per row.
const scanFrom = 256;

/** The payload of a current confirmed record version, or undefined. */
function confirmedPayloads(db: Database.Database, rows: number): (id: string, revision: number) => string | undefined {
  if (rows < scanFrom) {
    const lookup = db.prepare("SELECT payload FROM records WHERE id = ? AND revision = ? AND current = 1 AND status = 'confirmed'").pluck();
    return (id, revision) => lookup.get(id, revision) as string | undefined;
  }
  // At most one current version per id.
  const current = new Map<string, [revision: number, payload: string]>();
  for (const [id, revision, payload] of db.prepare("SELECT id, revision, payload FROM records WHERE current = 1 AND status = 'confirmed'").raw().all() as [string, number, string][]) {
    current.set(id, [revision, payload]);
  }
  return (id, revision) => {
    const found = current.get(id);
    return found !== undefined && found[0] === revision ? found[1] : undefined;
  };
}

function contentHashOf(hashes: Map<string, RecordHash>, version: string, payload: string): string {
  const known = hashes.get(version);
  if (known !== undefined && known.payload === payload) return known.hash;
  const hash = storedContentHash(payload);
  hashes.set(version, { payload, hash });
  return hash;
}

/**
 * A vector row's text decoded and checked. The components are kept as doubles in one typed array:
 * a frozen list holds each as a boxed number, which made a rank's products several times slower.
 * Replies copy them out (`packVectors`), so nothing past the worker holds the array.
 */
function checkedVector(payload: string, contentHash: string, dimensions: number): CheckedVector {
  let vector: MemoryJsonValue;
  try {
    vector = readStoredVectorJson(payload);
  } catch {
    throw new MemoryFailure('indexUnavailable');
  }
  if (!isStoredVector(vector, dimensions)) throw new MemoryFailure('indexUnavailable');
  return { contentHash, dimensions, components: Float64Array.from(vector) };
}

/** The "vectorStatus" command: the space's stored watermark JSON text, or null. */
export function readVectorStatus(db: Database.Database, space: string): string | null {
  const payload = db.prepare("SELECT payload FROM projection_watermarks WHERE index_name = 'vector' AND space_version = ?").pluck().get(space);
  return typeof payload === 'string' ? payload : null;
}

/**
 * The "vectorScore" command: the dot product of the query with the stored
 * vector of each asked version, in their order, NaN for one without a usable
 * vector, over the space's vectors held in memory (read once, kept current by
 * commits and writes). One packed array crosses back, not a map.
 */
export function scoreVectors(db: Database.Database, space: string, query: ArrayLike<number>, recordVersions: readonly string[]): Float64Array {
  if (space.length > maxSpaceLength || recordVersions.length > maxVectorsPerCall) throw new MemoryFailure('inputTooLarge');
  if (query.length < 1 || query.length > maxDimensions) throw new MemoryFailure('invalidProposal');
  for (let i = 0; i < query.length; i++) if (!Number.isFinite(query[i])) throw new MemoryFailure('invalidProposal');
  const vectors = connectionState(db).derived.vectors(space);
  if (vectors === null) return new Float64Array(recordVersions.length).fill(Number.NaN);
  if (vectors.dimensions !== query.length) throw new MemoryFailure('incompatibleVersion');
  return vectors.score(query, recordVersions);
}
