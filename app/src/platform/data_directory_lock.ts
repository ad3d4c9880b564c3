import { link, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { temporarySiblingPath } from './atomic_file';
import { ensurePrivateDirectory } from './directories';
import { processStart, processStartedAtMs, type ProcessStart } from './process_identity';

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

// Lock files this process holds, with the text it wrote: a file naming our own id that is not
// here was left by an earlier process that had the same id (ids repeat across restarts, in
// containers above all).
const heldHere = new Map<string, string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process is alive too; only "no such process" means gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a lock file says: the holder's id and, where the system tells it, when the holder started. */
interface LockRecord {
  readonly text: string;
  readonly pid: number | null;
  readonly start: ProcessStart | null;
  readonly writtenAtMs: number;
}

/** The id alone on its line, as every release writes it first; the start line follows where /proc has one. */
const lockPattern = /^([1-9]\d{0,9})\n(?:started ([0-9a-f-]{36}) (\d+)\n)?$/u;

function lockText(pid: number): string {
  const start = processStart(pid);
  return start === null ? `${pid}\n` : `${pid}\nstarted ${start.bootId} ${start.ticks}\n`;
}

async function readLock(path: string): Promise<LockRecord | null> {
  // A lock file gone or unreadable names no holder.
  const text = await readFile(path, 'utf8').catch(() => null);
  // Removed between the two reads: gone too, so no holder.
  const info = await stat(path).catch(() => null);
  if (text === null || info === null) return null;
  const match = lockPattern.exec(text);
  const start = match?.[2] !== undefined ? { bootId: match[2], ticks: match[3]! } : null;
  return { text, pid: match === null ? null : Number(match[1]), start, writtenAtMs: info.mtimeMs };
}

/**
 * Whether the process the lock names is the core that wrote it. An id alone is not enough: after a
 * reboot it often belongs to another program. Where the system tells when a process started, a
 * lock that records a start must name that very start, and one that records none (an older
 * release's) must be younger than its process; elsewhere a live id counts as the holder.
 */
function holderRuns(path: string, lock: LockRecord, ownPid: number): boolean {
  const pid = lock.pid;
  if (pid === null) return false;
  if (pid === ownPid) return heldHere.get(path) === lock.text;
  if (!processAlive(pid)) return false;
  const now = processStart(pid);
  if (now === null) return true;
  if (lock.start !== null) return lock.start.bootId === now.bootId && lock.start.ticks === now.ticks;
  const startedAt = processStartedAtMs(pid);
  // A second's slack for the clock steps between the kernel's boot time and the file's.
  return startedAt === null || startedAt <= lock.writtenAtMs + 1000;
}

/** Creates the lock whole or not at all: the text is written first, then linked in under the lock's name. */
async function createLockFile(path: string, text: string): Promise<boolean> {
  const temporary = temporarySiblingPath(path);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text);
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
 * Removes the lock judged stale, and only that one: it is moved aside first and compared, so a
 * lock another starter took in the meantime is put back rather than deleted.
 */
async function removeStaleLock(path: string, stale: LockRecord): Promise<void> {
  const aside = temporarySiblingPath(path);
  try {
    await rename(path, aside);
  } catch (error) {
    // Gone already: another starter removed it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    // An aside copy that can't be read is put back: only a lock known to be the stale one is removed.
    const moved = await readFile(aside, 'utf8').catch(() => null);
    if (moved !== stale.text) {
      await link(aside, path).catch((error: unknown) => {
        // A newer starter's lock already stands there, and it wins.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
    }
  } finally {
    await rm(aside, { force: true });
  }
}

/**
 * Takes the data directory for this process: one exclusive lock file holding the process id and,
 * where the system tells it, when the process started. Two instances on one directory would
 * overwrite each other's history; a lock whose process is gone or is not the core that wrote it,
 * or that holds no process id, is taken over.
 */
export async function lockDataDirectory(dataDirectory: string, pid: number = process.pid): Promise<DataDirectoryLock> {
  await ensurePrivateDirectory(dataDirectory);
  const path = join(dataDirectory, dataDirectoryLockName);
  const text = pid === process.pid ? lockText(pid) : `${pid}\n`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createLockFile(path, text)) {
      heldHere.set(path, text);
      return {
        async release() {
          if (heldHere.get(path) !== text) return;
          heldHere.delete(path);
          if ((await readLock(path))?.text === text) await rm(path, { force: true });
        },
      };
    }
    const lock = await readLock(path);
    if (lock === null) continue;
    if (holderRuns(path, lock, pid)) throw new DataDirectoryInUseError(dataDirectory, lock.pid!);
    await removeStaleLock(path, lock);
  }
  throw new Error(`The lock on ${dataDirectory} could not be taken.`);
}
