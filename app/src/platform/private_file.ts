import type { WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * A stream into a file only the user can read, like the rest of the data directory: created
 * with mode 0600, and a regular file left by an earlier build with a wider mode is narrowed first.
 * What is not a regular file (a device the path leads to) is written as it is, its mode untouched.
 */
export async function privateWriteStream(path: string, flags: 'w' | 'a'): Promise<WriteStream> {
  const handle = await open(path, flags, 0o600);
  try {
    const info = await handle.stat();
    if (info.isFile() && (info.mode & 0o077) !== 0) await handle.chmod(0o600);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createWriteStream();
}
