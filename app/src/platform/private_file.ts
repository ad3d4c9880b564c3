import type { WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * A stream into a file only the user can read, like the rest of the data directory: created
 * with mode 0600, and a file left by an earlier build with a wider mode is narrowed first.
 */
export async function privateWriteStream(path: string, flags: 'w' | 'a'): Promise<WriteStream> {
  const handle = await open(path, flags, 0o600);
  try {
    await handle.chmod(0o600);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createWriteStream();
}
