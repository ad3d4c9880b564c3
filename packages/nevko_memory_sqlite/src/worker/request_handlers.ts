import type Database from 'better-sqlite3-multiple-ciphers';
import type { MemoryStoreArguments, MemoryStoreCommand, MemoryStoreResults } from '../memory_store_protocol';
import { commitCanonical } from './canonical_commit';
import { searchKeywords } from './keyword_search';
import { readMetadata, storedActiveVectorSpace, storedEpoch } from './metadata_row';
import { rebuildProjections, verifyProjections } from './projection_maintenance';
import { assembleStateJson } from './state_assembly';
import { readVectorStatus, readVectors, writeVectors } from './vector_store';

type Handlers = { readonly [C in Exclude<MemoryStoreCommand, 'close'>]: (db: Database.Database, args: MemoryStoreArguments[C]) => MemoryStoreResults[C] };

/** What the worker runs for each command once its arguments have been checked ("close" is the worker's own). */
export const memoryStoreHandlers: Handlers = {
  read: (db) => assembleStateJson(db),
  revision: (db) => {
    const metadata = readMetadata(db);
    return [metadata.revision, storedEpoch(metadata)];
  },
  search: (db, [query, recordIds, limit]) => searchKeywords(db, query, recordIds, limit),
  projectionRebuild: (db, epoch) => {
    rebuildProjections(db, epoch);
    return null;
  },
  projectionVerify: (db, [epoch, tombstones]) => verifyProjections(db, epoch, tombstones),
  projectionEpoch: (db) => storedEpoch(readMetadata(db)),
  activeVectorSpace: (db) => storedActiveVectorSpace(readMetadata(db)),
  vectorStatus: (db, space) => readVectorStatus(db, space),
  vectorRead: (db, [space, versions]) => readVectors(db, space, versions),
  vectorWrite: (db, [space, vectors, epoch, hashes]) => {
    writeVectors(db, space, vectors, epoch, hashes);
    return null;
  },
  commit: (db, [expectedRevision, stateJson]) => {
    commitCanonical(db, expectedRevision, stateJson);
    return null;
  },
};

/** Runs one checked request to completion. */
export function runMemoryStoreCommand<C extends Exclude<MemoryStoreCommand, 'close'>>(
  db: Database.Database,
  command: C,
  args: MemoryStoreArguments[C],
): MemoryStoreResults[C] {
  return (memoryStoreHandlers[command] as (db: Database.Database, args: MemoryStoreArguments[C]) => MemoryStoreResults[C])(db, args);
}
