import type Database from 'better-sqlite3-multiple-ciphers';
import type { MemoryErrorCode } from 'nevko_memory';
import type { WorkerService } from 'nevko_store_worker';
import { memoryStoreArgumentShapes, memoryStoreFailureCode, memoryStoreFailureMessage } from '../memory_store_protocol';
import type { MemoryStoreArguments, MemoryStoreCommand, MemoryStoreResults } from '../memory_store_protocol';
import { commitChanges } from './canonical_changes';
import { commitStatements } from './commit_statements';
import { commitCanonical } from './canonical_commit';
import { connectionState } from './connection_state';
import { searchKeywords } from './keyword_search';
import { readMetadata, storedActiveVectorSpace, storedEpoch } from './metadata_row';
import { rebuildProjections, verifyProjections } from './projection_maintenance';
import { assembleProjectionRecords, assembleStateJson } from './state_assembly';
import { packVectors } from '../vector_reply';
import { dotVectors, readVectorStatus, readVectors, scoreVectors, writeVectors } from './vector_store';

type Handlers = { readonly [C in MemoryStoreCommand]: (db: Database.Database, args: MemoryStoreArguments[C]) => MemoryStoreResults[C] };

/** What the worker runs for each command once its arguments have been checked. */
export const memoryStoreHandlers: Handlers = {
  read: (db) => assembleStateJson(db),
  readStamped: (db) => [assembleStateJson(db), ...connectionState(db).stamp()],
  revision: (db) => {
    const metadata = readMetadata(db);
    return [metadata.revision, storedEpoch(metadata)];
  },
  stamp: (db) => connectionState(db).stamp(),
  projectionRecords: (db) => [...assembleProjectionRecords(db), ...connectionState(db).stamp()],
  search: (db, [query, scopes, excludedIds, limit]) => searchKeywords(db, query, scopes, excludedIds, limit),
  projectionRebuild: (db, epoch) => {
    rebuildProjections(db, epoch);
    return null;
  },
  projectionVerify: (db, [epoch, tombstones]) => verifyProjections(db, epoch, tombstones),
  projectionEpoch: (db) => storedEpoch(readMetadata(db)),
  activeVectorSpace: (db) => storedActiveVectorSpace(readMetadata(db)),
  vectorStatus: (db, space) => readVectorStatus(db, space),
  vectorRead: (db, [space, versions]) => packVectors(readVectors(db, space, versions)),
  vectorWrite: (db, [space, vectors, epoch, hashes]) => {
    writeVectors(db, space, vectors, epoch, hashes);
    return null;
  },
  vectorScore: (db, [space, query, versions]) => scoreVectors(db, space, query, versions),
  vectorDot: (db, [space, query, versions]) => dotVectors(db, space, query, versions),
  commit: (db, [expectedRevision, stateJson]) => commitCanonical(db, expectedRevision, stateJson),
  commitChanges: (db, request) => commitChanges(db, request),
  // The connection itself is closed once this has answered.
  close: () => null,
};

/** Commits look for other connections' writes themselves, first thing under their write lock. */
const observingCommands: ReadonlySet<MemoryStoreCommand> = new Set<MemoryStoreCommand>(['commit', 'commitChanges']);

/** Runs one checked request to completion. */
export function runMemoryStoreCommand<C extends MemoryStoreCommand>(
  db: Database.Database,
  command: C,
  args: MemoryStoreArguments[C],
): MemoryStoreResults[C] {
  truncateDueLog(db);
  // Another connection's writes are seen before anything is read or stamped.
  if (!observingCommands.has(command)) connectionState(db).observe();
  return (memoryStoreHandlers[command] as (db: Database.Database, args: MemoryStoreArguments[C]) => MemoryStoreResults[C])(db, args);
}

/** The log truncation a commit left until after its answer, run now; its failure is this caller's. */
function truncateDueLog(db: Database.Database): void {
  const connection = connectionState(db);
  if (!connection.logTruncationDue) return;
  commitStatements(db).truncateLog();
  connection.logTruncationDue = false;
}

/** The worker's service over its one open connection. */
export function memoryStoreService(db: Database.Database): WorkerService<MemoryStoreCommand, MemoryErrorCode> {
  return {
    shapes: memoryStoreArgumentShapes,
    invalidRequestCode: 'invalidProposal',
    run: (command, args) => runMemoryStoreCommand(db, command, args as MemoryStoreArguments[typeof command]),
    failureCode: memoryStoreFailureCode,
    failureMessage: memoryStoreFailureMessage,
    afterAnswer: () => {
      try {
        truncateDueLog(db);
      } catch {
        // Still due: the next request runs it first and fails with its error.
      }
    },
    dispose: () => db.close(),
  };
}
