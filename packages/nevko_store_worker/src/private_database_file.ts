import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

const privateFileMode = 0o600;
const privateDirectoryMode = 0o700;
/** SQLite gives its side files the main file's mode; files an older build left get it too. */
const sideFileSuffixes = ['-wal', '-shm', '-journal'];

/** The folder of a database, private like every other folder the app keeps. */
export function ensurePrivateDatabaseDirectory(databasePath: string): void {
  const directory = dirname(databasePath);
  mkdirSync(directory, { recursive: true, mode: privateDirectoryMode });
  if (process.platform !== 'win32') chmodSync(directory, privateDirectoryMode);
}

/**
 * Makes the database file (created empty when absent) and its side files readable by the
 * owner only before SQLite opens it: SQLite would create them readable by everyone. The
 * folder is the caller's (`ensurePrivateDatabaseDirectory`).
 */
export function preparePrivateDatabaseFile(databasePath: string): void {
  closeSync(openSync(databasePath, 'a', privateFileMode));
  if (process.platform === 'win32') return;
  chmodSync(databasePath, privateFileMode);
  for (const suffix of sideFileSuffixes) {
    if (existsSync(`${databasePath}${suffix}`)) chmodSync(`${databasePath}${suffix}`, privateFileMode);
  }
}
