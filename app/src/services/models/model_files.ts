import { open, rm, stat } from 'node:fs/promises';
import { unlessMissing } from '../../platform/missing_file';

/** Writes the bytes and flushes them to the disk before the file is closed. */
export async function writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Size of a plain file; -1 when there is none (or it is no plain file). Any other failure is thrown. */
export async function plainFileSize(path: string): Promise<number> {
  const info = await unlessMissing(stat(path));
  return info !== null && info.isFile() ? info.size : -1;
}

export async function hasSize(path: string, sizeBytes: number): Promise<boolean> {
  return (await plainFileSize(path)) === sizeBytes;
}

export async function pathExists(path: string): Promise<boolean> {
  return (await unlessMissing(stat(path))) !== null;
}

export async function removeIfPresent(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** The bytes of a file of at most `limit` bytes; "missing" when there is none. Any other failure is thrown. */
export async function readSmallFile(path: string, limit: number): Promise<Uint8Array | 'missing' | 'tooLarge'> {
  const info = await unlessMissing(stat(path));
  if (info === null) return 'missing';
  if (!info.isFile() || info.size > limit) return 'tooLarge';
  const handle = await unlessMissing(open(path, 'r'));
  if (handle === null) return 'missing';
  try {
    const bytes = await handle.readFile();
    return bytes.length > limit ? 'tooLarge' : new Uint8Array(bytes);
  } finally {
    await handle.close();
  }
}
