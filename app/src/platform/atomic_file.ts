import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';

export interface AtomicWriteOptions {
  readonly mode?: number;
  /** The sibling file written first; a fresh name of its own unless given. */
  readonly temporaryPath?: string;
}

/**
 * A fresh sibling name for one write. Every write gets its own: two writers of
 * the same file (two processes, or two queued saves) never share a half-written file.
 */
export function temporarySiblingPath(path: string): string {
  return `${path}.${randomBytes(8).toString('hex')}.tmp`;
}

/** True for a name `temporarySiblingPath` makes for a file called `fileName`. */
export function isTemporarySiblingName(name: string, fileName: string): boolean {
  return name.length === fileName.length + 21 && name.startsWith(`${fileName}.`) && /^\.[0-9a-f]{16}\.tmp$/u.test(name.slice(fileName.length));
}

/** Writes a fresh temporary sibling, flushes it, then renames it over the target. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: number | AtomicWriteOptions = 0o600): Promise<void> {
  const { mode = 0o600, temporaryPath } = typeof options === 'number' ? { mode: options } : options;
  const temporary = temporaryPath ?? temporarySiblingPath(path);
  // Exclusive create: a name already taken is somebody else's file, never removed here.
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
