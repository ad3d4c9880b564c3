// A process that holds the memory database and commits one revision after
// another until it is killed. Run: node --import tsx crash_committer.ts PATH
import { openMemoryDatabase } from '../worker/memory_database';
import { runMemoryStoreCommand } from '../worker/request_handlers';
import { crashState } from './crash_states';
import { testKey } from './store_test_support';

const path = process.argv[2];
if (path === undefined) throw new Error('Usage: crash_committer.ts DATABASE_PATH');
const db = openMemoryDatabase(path, testKey);
let [revision] = runMemoryStoreCommand(db, 'revision', null);
const firstRevision = revision;
process.stdout.write('open\n');
for (;;) {
  runMemoryStoreCommand(db, 'commit', [revision, crashState(revision + 1).toJsonText()]);
  // The test kills only after one commit has returned, so that one must survive the kill.
  if (revision === firstRevision) process.stdout.write('committed\n');
  revision++;
}
