import { link, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { temporarySiblingPath } from './atomic_file';
import { ensurePrivateDirectory } from './directories';

export const dataDirectoryLockName = 'nevko.lock';

/** Another live process holds the data directory. */
export class DataDirectoryInUseError extends Error {
  constructor(
    readonly dataDirectory: string,
    readonly holderPid: number,
  ) {
    super(`Nevko is already running with the data directory ${dataDirectory} (process ${holderPid}).`);
    this.name = 'DataDirectoryInUseError';
  }
}

export interface DataDirectoryLock {
  /** Removes the lock file if it is still ours. */
  release(): Promise<void>;
}

// Lock files this process holds: a file naming our own id that is not here was left by an
// earlier process that had the same id (ids repeat across restarts, in containers above all).
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process is alive too; only "no such process" means gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderOf(path: string): Promise<number | null> {
  // A lock file gone or unreadable names no holder.
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null || !/^[1-9]\d{0,9}\n$/u.test(text)) return null;
  return Number(text.trim());
}

/** Creates the lock whole or not at all: the id is written first, then linked in under the lock's name. */
async function createLockFile(path: string, pid: number): Promise<boolean> {
  const temporary = temporarySiblingPath(path);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${pid}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Takes the data directory for this process: one exclusive lock file holding the process id.
 * Two instances on one directory would overwrite each other's history; a lock whose process
 * is gone, or that holds no process id, is taken over.
 */
export async function lockDataDirectory(dataDirectory: string, pid: number = process.pid): Promise<DataDirectoryLock> {
  await ensurePrivateDirectory(dataDirectory);
  const path = join(dataDirectory, dataDirectoryLockName);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createLockFile(path, pid)) {
      heldHere.add(path);
      return {
        async release() {
          if (!heldHere.delete(path)) return;
          if ((await holderOf(path)) === pid) await rm(path, { force: true });
        },
      };
    }
    const holder = await holderOf(path);
    const live = holder !== null && (holder === pid ? heldHere.has(path) : processAlive(holder));
    if (live) throw new DataDirectoryInUseError(dataDirectory, holder);
    await rm(path, { force: true });
  }
  throw new Error(`The lock on ${dataDirectory} could not be taken.`);
}
