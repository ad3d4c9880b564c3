import type Database from 'better-sqlite3-multiple-ciphers';
import { inImmediateTransaction } from 'nevko_store_worker';

/**
 * A packed copy of each stored vector beside its JSON text, read when a
 * space first loads instead of decoding millions of numbers from text. The
 * JSON stays the stored form (what peers and migrations read); the copy is
 * written with it and holds the single-precision components the in-memory
 * space keeps. Triggers drop a copy whenever its vector row is inserted,
 * changed or deleted by anything else (another build, a migration), so a
 * copy that exists belongs to the text it was written from, which the store
 * had accepted; every other row is read from its text, as before.
 */
export const packedVectorSchema = [
  `CREATE TABLE IF NOT EXISTS vector_packed(
    space TEXT NOT NULL,
    record_version TEXT NOT NULL,
    dimensions INTEGER NOT NULL,
    components BLOB NOT NULL,
    PRIMARY KEY(space, record_version)
  )`,
  `CREATE TRIGGER IF NOT EXISTS vector_packed_insert AFTER INSERT ON vector_projection BEGIN
    DELETE FROM vector_packed WHERE space = NEW.space AND record_version = NEW.record_version;
  END`,
  `CREATE TRIGGER IF NOT EXISTS vector_packed_update AFTER UPDATE ON vector_projection BEGIN
    DELETE FROM vector_packed WHERE space = OLD.space AND record_version = OLD.record_version;
    DELETE FROM vector_packed WHERE space = NEW.space AND record_version = NEW.record_version;
  END`,
  `CREATE TRIGGER IF NOT EXISTS vector_packed_delete AFTER DELETE ON vector_projection BEGIN
    DELETE FROM vector_packed WHERE space = OLD.space AND record_version = OLD.record_version;
  END`,
] as const;

/** Creates the copy's table and triggers on a file that lacks them. */
export function ensurePackedVectors(db: Database.Database): void {
  const present = db.prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('vector_packed', 'vector_packed_insert', 'vector_packed_update', 'vector_packed_delete')").pluck().get();
  if (present === packedVectorSchema.length) return;
  inImmediateTransaction(db, () => {
    for (const statement of packedVectorSchema) db.exec(statement);
  });
}

// The copies are little-endian bytes; a machine of the other order reads the text.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The bytes of a vector's packed copy: its components as little-endian
 * single-precision numbers, each as its text reads back (the text writes
 * negative zero as 0).
 */
export function packVector(components: readonly number[]): Buffer {
  const packed = Float32Array.from(components, (component) => (component === 0 ? 0 : component));
  return Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
}

/**
 * Writes the copy of a vector row just written (its trigger has dropped any
 * copy before), within the caller's transaction.
 */
export function packedVectorWriter(db: Database.Database): (space: string, version: string, components: readonly number[]) => void {
  const insert = db.prepare('INSERT INTO vector_packed(space, record_version, dimensions, components) VALUES (?, ?, ?, ?)');
  return (space, version, components) => {
    if (littleEndian) insert.run(space, version, components.length, packVector(components));
  };
}

/** Whether this machine reads the packed copies (little-endian bytes) as they are. */
export const packedCopiesReadable = littleEndian;
