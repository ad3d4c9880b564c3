// The file format of the memory database, as constant SQL text.

export const currentSchemaVersion = 5;

export const ftsWatermarkId = 'fts@fts5-unicode61-v1';
export const adjacencyWatermarkId = 'adjacency@version-edges-v1';

/** The ten object sections kept in `memory_objects`, in the order they are read and written. */
export const memoryObjectKinds = [
  'episodes',
  'episodeBuffers',
  'episodeJobs',
  'knowledgePages',
  'actionReceipts',
  'lessonUsages',
  'conflictSets',
  'answerEvidenceReceipts',
  'scopePolicies',
  'actorGrants',
] as const;
export type MemoryObjectKind = (typeof memoryObjectKinds)[number];

export const createMemoryFts = `CREATE VIRTUAL TABLE memory_fts USING fts5(
  id UNINDEXED, owner UNINDEXED, scope UNINDEXED, value, tokenize='unicode61'
)`;

/** The support table; its source key points at `sources` in version 2 and at `source_versions` from 3 on. */
function supportTable(name: 'support' | 'support_v3', sourceTable: 'sources' | 'source_versions'): string {
  return `CREATE TABLE ${name}(
    record_id TEXT NOT NULL,
    record_revision INTEGER NOT NULL,
    source_id TEXT NOT NULL,
    source_revision INTEGER NOT NULL,
    "start" INTEGER NOT NULL CHECK("start">=0),
    "end" INTEGER NOT NULL CHECK("end">"start"),
    FOREIGN KEY(record_id, record_revision) REFERENCES records(id, revision),
    FOREIGN KEY(source_id, source_revision) REFERENCES ${sourceTable}(id, revision)
  )`;
}

/** Version 2, in creation order. */
export const schemaV2 = [
  `CREATE TABLE metadata(
    id INTEGER PRIMARY KEY CHECK(id=1),
    revision INTEGER NOT NULL,
    payload TEXT NOT NULL
  )`,
  `CREATE TABLE sources(
    id TEXT PRIMARY KEY,
    revision INTEGER NOT NULL,
    owner TEXT NOT NULL,
    scope TEXT NOT NULL,
    payload TEXT NOT NULL,
    UNIQUE(id, revision)
  )`,
  `CREATE TABLE records(
    id TEXT NOT NULL,
    revision INTEGER NOT NULL,
    owner TEXT NOT NULL,
    scope TEXT NOT NULL,
    status TEXT NOT NULL,
    category TEXT NOT NULL,
    current INTEGER NOT NULL CHECK(current IN(0,1)),
    known_from TEXT NOT NULL,
    known_until TEXT,
    valid_from TEXT,
    valid_until TEXT,
    payload TEXT NOT NULL,
    PRIMARY KEY(id, revision)
  )`,
  'CREATE UNIQUE INDEX one_current ON records(id) WHERE current=1',
  'CREATE INDEX allowed_records ON records(owner, scope, status, current)',
  supportTable('support', 'sources'),
  `CREATE TABLE dependencies(
    child_id TEXT NOT NULL,
    child_revision INTEGER NOT NULL,
    parent_id TEXT NOT NULL,
    parent_revision INTEGER NOT NULL,
    FOREIGN KEY(child_id, child_revision) REFERENCES records(id, revision),
    FOREIGN KEY(parent_id, parent_revision) REFERENCES records(id, revision)
  )`,
  createMemoryFts,
];

export const createSourceVersions = `CREATE TABLE IF NOT EXISTS source_versions(
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  owner TEXT NOT NULL,
  scope TEXT NOT NULL,
  trust_class TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY(id, revision)
)`;

export const createSupportV3 = supportTable('support_v3', 'source_versions');

/** The change feed's columns after its id, in versions 3 and 5 alike. */
const changeColumns = `canonical_revision INTEGER NOT NULL,
    record_id TEXT NOT NULL,
    record_version TEXT NOT NULL,
    owner TEXT NOT NULL,
    scope TEXT NOT NULL,
    operation TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    deletion_epoch INTEGER NOT NULL,
    payload TEXT NOT NULL`;

/** Tables version 3 adds beside `source_versions` and the new `support`. */
export const projectionTablesV3 = [
  `CREATE TABLE IF NOT EXISTS projection_changes(
    id TEXT PRIMARY KEY,
    ${changeColumns}
  )`,
  'CREATE INDEX IF NOT EXISTS projection_changes_scope ON projection_changes(owner, scope, canonical_revision)',
  `CREATE TABLE IF NOT EXISTS projection_watermarks(
    id TEXT PRIMARY KEY,
    index_name TEXT NOT NULL,
    space_version TEXT NOT NULL,
    indexed_revision INTEGER NOT NULL,
    deletion_epoch INTEGER NOT NULL,
    state TEXT NOT NULL,
    payload TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS memory_objects(
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    owner TEXT NOT NULL,
    scope TEXT NOT NULL,
    revision INTEGER NOT NULL,
    deletion_epoch INTEGER NOT NULL,
    state TEXT NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY(kind, id)
  )`,
  'CREATE INDEX IF NOT EXISTS memory_objects_scope ON memory_objects(kind, owner, scope, state)',
  `CREATE TABLE IF NOT EXISTS vector_projection(
    space TEXT NOT NULL,
    record_version TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    deletion_epoch INTEGER NOT NULL,
    dimensions INTEGER NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY(space, record_version)
  )`,
] as const;

/**
 * Version 4: the operation ledger in rows of its own, one per operation id,
 * so a commit writes the operations it adds instead of the whole ledger; the
 * position keeps the order the ids were first written in.
 */
export const createMemoryOperations = `CREATE TABLE IF NOT EXISTS memory_operations(
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  payload TEXT NOT NULL
) WITHOUT ROWID`;

/**
 * Version 4's `sources`, without an index: each commit would rewrite a page
 * of one. The commits keep one row per id, finding it through the
 * connection's index of id to rowid (`DerivedIndexes.sourceRows`).
 */
export const createSourcesV4 = `CREATE TABLE sources_v4(
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  owner TEXT NOT NULL,
  scope TEXT NOT NULL,
  payload TEXT NOT NULL
)`;

/**
 * Version 5's `projection_changes`, without the index its id key made: each
 * commit would rewrite a page of it. The commits keep one row per change id,
 * finding it through the connection's index of id to rowid
 * (`DerivedIndexes.changeRows`).
 */
export const createProjectionChangesV5 = `CREATE TABLE projection_changes_v5(
    id TEXT NOT NULL,
    ${changeColumns}
  )`;

/** Indexes no statement reads through, dropped by version 4: each cost a page write per commit. */
export const unusedIndexesV3 = ['allowed_records', 'projection_changes_scope', 'memory_objects_scope'] as const;
