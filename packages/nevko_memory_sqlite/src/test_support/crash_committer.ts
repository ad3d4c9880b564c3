// A process that holds the memory store and commits one revision after
// another through the broker until it is killed: the first commit whole, every
// later one as its changes. Run: node --import tsx crash_committer.ts DIRECTORY
import { AccessContext, MemoryBroker } from 'nevko_memory';
import { EncryptedSqliteStorage } from '../encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from '../secure_memory_key';
import { rewriteForCrash } from './crash_states';
import { MapSecureStorage, testKey } from './store_test_support';

const directory = process.argv[2];
if (directory === undefined) throw new Error('Usage: crash_committer.ts DIRECTORY');
const secureStorage = new MapSecureStorage();
secureStorage.entries.set(memoryDatabaseKeyName, testKey);
const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: directory, secureStorage });
const broker = new MemoryBroker(
  storage,
  { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) },
  null,
  { version: 'crash', extract: () => Promise.resolve([]), extractEpisode: () => Promise.resolve([]), cancelAndDrain: () => Promise.resolve() },
);
await broker.open();
const context = new AccessContext(['global']);
process.stdout.write('open\n');
for (let written = 0; ; written++) {
  await broker._write(context, rewriteForCrash);
  // The test kills only after a commit of changes has returned, so that one must survive the kill.
  if (written === 1) process.stdout.write('committed\n');
}
