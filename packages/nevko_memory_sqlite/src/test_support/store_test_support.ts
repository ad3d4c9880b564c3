import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { SecureKeyStorage } from '../secure_memory_key';
import { openMemoryDatabase } from '../worker/memory_database';

// Helpers for this package's tests and benchmark.

export const testKey = '0123456789abcdef'.repeat(4);

/** A fresh directory removed by the returned cleanup. */
export function temporaryDirectory(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'nevko-memory-store-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A raw connection with the store's cipher settings, for building and inspecting files. */
export function rawConnection(path: string, key: string | null = testKey): Database.Database {
  const db = new Database(path);
  if (key !== null) {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.pragma(`key = "x'${key}'"`);
  }
  return db;
}

/** Runs `work` on a raw connection to the file at `path`, closed afterwards. */
export function inspectFile<T>(path: string, work: (db: Database.Database) => T): T {
  const db = rawConnection(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Secure storage kept in a map, counting writes. */
export class MapSecureStorage implements SecureKeyStorage {
  readonly entries = new Map<string, string>();
  writes = 0;

  read(name: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(name) ?? null);
  }

  write(name: string, value: string): Promise<void> {
    this.writes++;
    this.entries.set(name, value);
    return Promise.resolve();
  }
}

/** What `work` throws, or null when it returns. */
export function failureOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return null;
}

/** A store database in a fresh directory; `close` shuts it and removes the directory. */
export function openTestDatabase(): { db: Database.Database; close: () => void } {
  const { dir, cleanup } = temporaryDirectory();
  const db = openMemoryDatabase(join(dir, 'memory.sqlite'), testKey);
  return {
    db,
    close: () => {
      db.close();
      cleanup();
    },
  };
}
