import { open, rename, rm } from 'node:fs/promises';

export interface AtomicWriteOptions {
  readonly mode?: number;
  /** The sibling file written first; `path` + ".tmp" unless given. */
  readonly temporaryPath?: string;
}

/** Writes a sibling temporary file, flushes it, then renames it over the target. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: number | AtomicWriteOptions = 0o600): Promise<void> {
  const { mode = 0o600, temporaryPath } = typeof options === 'number' ? { mode: options } : options;
  const temporary = temporaryPath ?? `${path}.tmp`;
  const handle = await open(temporary, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
