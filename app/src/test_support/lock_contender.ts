// One starter of a core as far as its lock: it takes the data directory's lock and holds it
// until stdin ends, saying "locked" or "in use". Argument: the data directory.
import { once } from 'node:events';
import { DataDirectoryInUseError, lockDataDirectory } from '../platform/data_directory_lock';

const lock = await lockDataDirectory(process.argv[2]!).catch((error: unknown) => {
  if (error instanceof DataDirectoryInUseError) return null;
  throw error;
});
process.stdout.write(lock === null ? 'in use\n' : 'locked\n');
process.stdin.resume();
await once(process.stdin, 'end');
await lock?.release();
