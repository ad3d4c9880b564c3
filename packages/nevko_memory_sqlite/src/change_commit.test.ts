/*
 * Sends a cycle of different writes through a broker whose store passes each committed snapshot on
 * to a second store, then dumps both files over raw connections and compares them. After each
 * write it also checks the broker's kept state, the vector scores and the dot products against
 * fresh reads. The twin sees only commits, so vectors are written to both stores separately. It
 * has to be open before the broker's first write, and both files use a known key so that the raw
 * connections can read them.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessContext, EvidenceAnchor, MemoryBroker, MemoryState, actionReceiptCodec, memoryDigest, memoryEpisodeCodec, memoryEpisodeJobCodec, recordContentHash } from 'nevko_memory';
import type {
  EpisodeModelPort, MemoryChangeSet, MemoryRecord, MemorySourceHostPorts, StorageCommitReceipt, StorageStamp,
} from 'nevko_memory';
import { fixtureTime, makeRecord, makeSource } from 'nevko_testing';
import { EncryptedSqliteStorage } from './encrypted_sqlite_storage';
import { memoryDatabaseKeyName } from './secure_memory_key';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from './test_support/store_test_support';
import { readVectors } from './worker/vector_store';

// Writes through the broker commit only their changes; the same snapshots
// committed whole into a second file must leave every table row for row the
// same, rowids included, and the broker's kept snapshot must be what a read
// of the store gives.

const context = new AccessContext(['global', 'chat:1']);
const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};
const space = 'e5-small:test';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = temporaryDirectory()));
afterEach(() => cleanup());

/** Secure storage holding the test key, so the test can open the files itself. */
function knownKey(): MapSecureStorage {
  const storage = new MapSecureStorage();
  storage.entries.set(memoryDatabaseKeyName, testKey);
  return storage;
}

/** A store that commits every snapshot whole into a twin store as well. */
class TwinStorage extends EncryptedSqliteStorage {
  /**
   * Counts commits that went through as changes, by either method below; whole commits are left
   * out. Without it the tables could match merely because the store had sent whole snapshots all
   * along.
   */
  changeCommits = 0;

  /**
   * The twin is only borrowed: the test opens it before the first commit and closes it at the end.
   */
  constructor(readonly twin: EncryptedSqliteStorage, directory: string) {
    super({ applicationSupportDirectory: directory, secureStorage: knownKey() });
  }

  /**
   * The whole-snapshot path, which leaves changeCommits alone.
   */
  override async commitStamped(state: MemoryState, expectedRevision: number) {
    await this.twin.commit(state, expectedRevision);
    return super.commitStamped(state, expectedRevision);
  }

  override async commitChanges(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number): Promise<StorageCommitReceipt> {
    // The store's own commit goes first, so one that throws never reaches the twin and the two
    // files stay at the same revision.
    const receipt = await super.commitChanges(state, changes, expectedRevision);
    await this.twin.commit(state, expectedRevision);
    this.changeCommits++;
    return receipt;
  }

  override async commitChangesAt(state: MemoryState, changes: MemoryChangeSet, expectedRevision: number, expected: StorageStamp): Promise<StorageCommitReceipt | null> {
    const receipt = await super.commitChangesAt(state, changes, expectedRevision, expected);
    // A null receipt means this attempt did not commit. Copying it to the twin would put that file
    // a revision ahead, and the retry names the same expected revision.
    if (receipt === null) return null;
    await this.twin.commit(state, expectedRevision);
    this.changeCommits++;
    return receipt;
  }
}

const tables = [
  'metadata', 'records', 'support', 'dependencies', 'source_versions', 'sources', 'memory_fts', 'projection_changes', 'projection_watermarks',
  'memory_objects', 'vector_projection',
];

function dump(path: string): Record<string, unknown[]> {
  const db = rawConnection(path, testKey);
  try {
    // SELECT * leaves out an implicit rowid, so it is named explicitly. Raw mode returns arrays,
    // which keeps columns apart even where a table's key is an alias of the rowid. Table names
    // cannot be bound as parameters, hence the fixed list.
    const rows = Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).raw().all()]));
    // The ledger has no rowid: its place is its position.
    return { ...rows, memory_operations: db.prepare('SELECT * FROM memory_operations ORDER BY position').raw().all() };
  } finally {
    db.close();
  }
}

/** Ids with more than one row in the tables no index keeps to one row per id. */
function repeatedIds(path: string): unknown[] {
  const db = rawConnection(path, testKey);
  try {
    // pluck() returns just the id of each repeated group; the table name is put in front, as in
    // sources:s1, so a failure says where the repeat is.
    return ['sources', 'projection_changes'].flatMap((table) =>
      (db.prepare(`SELECT id FROM ${table} GROUP BY id HAVING count(*) > 1`).pluck().all() as string[]).map((id) => `${table}:${id}`));
  } finally {
    db.close();
  }
}

/** The vectors of the current confirmed records, as the embedding index writes them. */
async function embed(storage: EncryptedSqliteStorage, twin: EncryptedSqliteStorage, step: number): Promise<void> {
  const state = await storage.read();
  // Every record, or all but one, by turns: the space is ready or lagging, and new vectors replace old ones.
  const confirmed = [...state.records.values()].filter((r) => r.status === 'confirmed').slice(step % 2);
  // The index restarts after the slice. At step 3 the first confirmed record is skipped and the
  // next gets [1, 3, 0.5]; at step 6 none is skipped and the first gets [1, 6, 0.5].
  const vectors = new Map(confirmed.map((r, i) => [r.versionId, [i + 1, step, 0.5]]));
  const hashes = new Map(confirmed.map((r) => [r.versionId, recordContentHash(r)]));
  // The twin store mirrors commits but not vector writes, so both files are given the same vectors
  // here, under the same epoch.
  for (const target of [storage, twin]) await target.writeVectors(space, vectors, hashes, state.epoch);
}

/**
 * These numbers and the vectors from embed are exact in single precision, so the results can be
 * compared for equality. The vector [1, 3, 0.5] gives 0.25 - 3 + 1 = -1.75.
 */
const query = [0.25, -1, 2];

/** Scores over the vectors the worker keeps in memory. */
async function scoresOf(storage: EncryptedSqliteStorage): Promise<[string, number][]> {
  const versions = [...(await storage.read()).records.values()].map((r) => r.versionId);
  // Sorted by version id, as in storedDotProducts, so the two lists compare whatever order the
  // store returns.
  return [...(await storage.scoreVectors(space, query, versions))].sort(([a], [b]) => (a < b ? -1 : 1));
}

/** The same dot products over the stored vectors as a read gives them, in single precision like the kept ones. */
async function storedDotProducts(storage: EncryptedSqliteStorage): Promise<[string, number][]> {
  const versions = [...(await storage.read()).records.values()].map((r) => r.versionId);
  const stored = await storage.readVectors(space, versions);
  const single = (values: ArrayLike<number>): Float32Array => Float32Array.from(values);
  return [...stored]
    .map(([version, vector]): [string, number] => [version, [...single(vector)].reduce((sum, v, i) => sum + v * (query[i] as number), 0)])
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

/** The stored vectors as a connection that has kept nothing reads them. */
async function freshVectorRead(storage: EncryptedSqliteStorage): Promise<Map<string, Float64Array>> {
  const versions = [...(await storage.read()).records.values()].map((r) => r.versionId);
  // A connection of its own shares nothing with the worker, so nothing the worker remembers can
  // leak into the expected values.
  const db = rawConnection(storage.databasePath, testKey);
  try {
    // Copied into Float64Array while the connection is still open, which is also the form the
    // comparison with the store's own read expects.
    return new Map([...readVectors(db, space, versions)].map(([version, vector]) => [version, Float64Array.from(vector)]));
  } finally {
    db.close();
  }
}

/**
 * Changes the state in place. The step number chooses a record or goes into new ids and texts, so
 * later rounds of the cycle do not repeat earlier ones.
 */
type Write = (state: MemoryState, step: number) => void;

const supersede: Write = (state, step) => {
  // Picks by the map's insertion order: with six records, step 1 takes the second key.
  const id = [...state.records.keys()][step % state.records.size] as string;
  const current = state.records.get(id) as MemoryRecord;
  state.history.set(id, [...(state.history.get(id) ?? []), current.with({ knownUntil: fixtureTime })]);
  state.records.set(id, current.with({ revision: state.recordRevisionClock + 1, previousRevision: current.revision, value: `${current.value} · ${step}` }));
};

/** Ordinary writes of every kind the tables hold, one after another. */
const writes: [string, Write][] = [
  ['supersede a record', supersede],
  ['add a source and two records on it, one in a chat scope', (state, step) => {
    const source = makeSource({ id: `new${step}`, text: `Новый источник номер ${step}.` });
    state.sources.set(source.id, source);
    // This record takes the clock plus one and the chat record below takes plus two, so two
    // versions made in one write do not share a revision.
    state.records.set(`n${step}`, makeRecord({ id: `n${step}`, revision: state.recordRevisionClock + 1, value: `факт ${step}` }, source));
    const chat = makeSource({ id: `chat${step}`, scope: 'chat:1', text: `Сообщение ${step}.` });
    state.sources.set(chat.id, chat);
    state.records.set(`m${step}`, makeRecord({ id: `m${step}`, revision: state.recordRevisionClock + 2 }, chat));
  }],
  ['retract a record in place', (state, step) => {
    const id = [...state.records.keys()][step % state.records.size] as string;
    // The revision stays as it was and no history is added, so the commit must notice a change of
    // content under an unchanged revision.
    state.records.set(id, (state.records.get(id) as MemoryRecord).with({ status: 'retracted' }));
  }],
  ['edit a record without a new revision', (state, step) => {
    const id = [...state.records.keys()][(step + 1) % state.records.size] as string;
    state.records.set(id, (state.records.get(id) as MemoryRecord).with({ value: `правка ${step}` }));
  }],
  ['correct a record for the first time', (state, step) => {
    const id = [...state.records.keys()].find((key) => !state.history.has(key));
    // supersede reduces its step modulo the record count, so adding a multiple of the count still
    // lands on the chosen index. With 8 records, index 2 and step 5 it passes 42, and 42 % 8 is 2.
    if (id !== undefined) supersede(state, [...state.records.keys()].indexOf(id) + step * state.records.size);
  }],
  ['add a dependency between records', (state) => {
    // Takes the first two matching records in map order, the later one depending on the earlier
    // one's version. With fewer than two the write changes nothing.
    const [parent, child] = [...state.records.values()].filter((r) => r.owner === 'device-owner' && r.scope === 'global');
    if (parent && child) state.records.set(child.id, child.with({ revision: state.recordRevisionClock + 1, dependencies: [parent.versionId] }));
  }],
  ['edit a source to a new revision, with an episode on it', (state, step) => {
    const source = state.sources.get('s1');
    if (!source) return;
    state.episodes.set(`e${step}`, memoryEpisodeCodec.read({
      id: `e${step}`, ownerId: 'device-owner', scopeId: 'global', sessionId: 'chat', taskId: null, sourceVersionIds: [source.versionId],
      revision: 1, epoch: state.epoch, boundary: 'idle', status: 'completed', createdAt: '2026-03-04T05:06:07.123Z', characters: source.text.length,
    }));
    // The job points at the episode added just above, so both must be stored in the same write.
    state.episodeJobs.set(`j${step}`, memoryEpisodeJobCodec.read({
      id: `j${step}`, episodeId: `e${step}`, extractorVersion: 'v1', epoch: state.epoch, state: 'queued', attempts: 0, leaseUntil: null, error: null,
    }));
  }],
  ['record an action receipt', (state, step) => {
    const source = [...state.sources.values()].find((s) => s.scope === 'global');
    if (!source) return;
    state.actionReceipts.set(`a${step}`, actionReceiptCodec.read({
      id: `a${step}`, ownerId: 'device-owner', scopeId: 'global', actorId: 'agent', runId: 'run', toolId: 'calendar', revision: 1,
      deletionEpoch: state.epoch, sanitizedInputDigest: memoryDigest(`input ${step}`), sourceVersionIds: [source.versionId],
      observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'readBack', artifactId: `event-${step}`, artifactRevision: '1' }],
    }));
  }],
  ['remove a record with its history', (state) => {
    // Takes the oldest record added by the second write of the cycle: n2 at step 9, then n13 at
    // step 20.
    const id = [...state.records.keys()].find((key) => key.startsWith('n'));
    if (id === undefined) return;
    state.records.delete(id);
    // The history is a separate map, so deleting the record alone would leave its old versions
    // behind.
    state.history.delete(id);
  }],
  ['forget a chat source with the records grounded in it', (state) => {
    const source = [...state.sources.values()].find((s) => s.scope === 'chat:1');
    if (!source) return;
    for (const [id, record] of [...state.records]) {
      // One anchor on the source is enough for the record to go; records supported only by other
      // sources stay.
      if (!record.support.some((anchor) => anchor.source === source.id)) continue;
      state.records.delete(id);
      state.history.delete(id);
    }
    state.sources.delete(source.id);
    // The @ ends the id in the prefix, so forgetting chat2 does not also remove versions of
    // chat24.
    for (const versionId of [...state.sourceVersions.keys()]) if (versionId.startsWith(`${source.id}@`)) state.sourceVersions.delete(versionId);
  }],
  ['record an operation and a tombstone', (state, step) => {
    const marker = `record:${memoryDigest(`gone ${step}`)}`;
    state.tombstones.add(marker);
    // Filed under the same marker string as the tombstone, which is how the scope can be found
    // from it.
    state.markerScopes.set(marker, ['device-owner', 'global']);
    state.operations.set(memoryDigest(`op ${step}`), memoryDigest(`content ${step}`));
  }],
];

function seed(): MemoryState {
  const state = MemoryState.new();
  state.mode = 'automatic';
  const s1 = makeSource();
  const s2 = makeSource({ id: 's2', text: 'Мой проект называется Nevko.' });
  for (const s of [s1, s2]) {
    state.sources.set(s.id, s);
    state.sourceVersions.set(s.versionId, s);
  }
  for (let i = 1; i <= 6; i++) {
    // Even numbers rest on s1 and odd ones on s2, so each source supports three of the six
    // records.
    const from = i % 2 === 0 ? s1 : s2;
    state.records.set(`r${i}`, makeRecord({ id: `r${i}`, revision: i, value: `запись ${i}`, support: [new EvidenceAnchor(from.id, 1, 0, 3)] }, from));
  }
  // Matches the highest revision given out above, so the next version would be 7.
  state.recordRevisionClock = 6;
  return state;
}

/** A broker over storage committing changes beside a twin committing whole snapshots, both holding the seed. */
async function seededTwins(): Promise<{ twin: EncryptedSqliteStorage; storage: TwinStorage; broker: MemoryBroker }> {
  const twin = new EncryptedSqliteStorage({ applicationSupportDirectory: join(dir, 'whole'), secureStorage: knownKey() });
  const storage = new TwinStorage(twin, join(dir, 'changes'));
  // Opened by hand because the broker opens only its own storage, while the seeding write below
  // already commits to the twin.
  await twin.open();
  const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
  await broker.open();
  // Seeding goes through the broker so that the override copies it to the twin. Only the records
  // and sources are taken from the seed; its mode and clock are not.
  await broker._write(context, (state) => {
    for (const [key, value] of [...seed().records]) state.records.set(key, value);
    for (const [key, value] of [...seed().sources]) state.sources.set(key, value);
  });
  return { twin, storage, broker };
}

describe('commits of changes', () => {
  it('leave every table as the whole commit of the same snapshot does, and the kept snapshot as a read gives it', async () => {
    const { twin, storage, broker } = await seededTwins();
    try {
      // Gives the space vectors before the first step, so the later writes are compared with
      // vector rows already present.
      await embed(storage, twin, 0);
      for (let step = 1; step <= 24; step++) {
        // Eleven writes over 24 steps make two full cycles and then the first two writes again, so
        // each kind also meets the rows its earlier run left.
        const [name, write] = writes[(step - 1) % writes.length] as [string, Write];
        await broker._write(context, (state) => write(state, step));
        // Runs at steps 3, 6 and so on up to 24, leaving writes in between whose new versions have
        // no vector yet.
        if (step % 3 === 0) await embed(storage, twin, step);
        const kept = await broker._write(context, (state) => state.toJsonText());
        // The name is put on both sides only so that a failed comparison shows which kind of write
        // caused it.
        expect({ name, kept }).toEqual({ name, kept: (await storage.read()).toJsonText() });
        expect({ name, rows: dump(storage.databasePath) }).toEqual({ name, rows: dump(twin.databasePath) });
        // No index keeps a source or change id to one row: the commits do.
        expect({ name, repeated: repeatedIds(storage.databasePath) }).toEqual({ name, repeated: [] });
        expect({ name, scores: await scoresOf(storage) }).toEqual({ name, scores: await storedDotProducts(storage) });
        // The worker's reads keep what they decoded; a connection that kept nothing reads the same.
        const versions = [...(await storage.read()).records.values()].map((r) => r.versionId);
        const fresh = await freshVectorRead(storage);
        expect({ name, vectors: await storage.readVectors(space, versions) }).toEqual({ name, vectors: fresh });
        // A rank's products come from what the worker kept through these commits: the same as over a fresh read.
        const [products, found] = await storage.dotVectors(space, Float64Array.from(query), versions);
        // A version without a stored vector gives undefined, which keeps it apart from a real
        // product of zero.
        const expected = versions.map((version) => fresh.get(version)?.reduce((sum, v, d) => sum + (query[d] as number) * v, 0));
        // Products and flags follow the order of versions. A missing vector appears as product 0
        // with flag 0, a true zero as product 0 with flag 1.
        expect({ name, products: [...products], found: [...found] }).toEqual({ name, products: expected.map((p) => p ?? 0), found: expected.map((p) => (p === undefined ? 0 : 1)) });
      }
      // Reads in between (for the vectors) do not keep the broker from committing changes.
      expect(storage.changeCommits).toBeGreaterThanOrEqual(20);
      expect(await storage.verifyProjections(0, new Set())).toBe(true);
    } finally {
      // Runs after a failed expectation too, so neither file is left open when the directory is
      // cleaned up.
      await broker.close();
      await twin.close();
    }
  });

  it('count the watermark of a vector space first written after the last commit of changes', async () => {
    const { twin, storage, broker } = await seededTwins();
    try {
      // Comes before any vectors exist, so the broker's last commit of changes knows nothing of
      // the space that embed creates next.
      await broker._write(context, (state) => supersede(state, 1));
      await embed(storage, twin, 0);
      // A write with no new feed entry sends no watermark: the store finds the new space's itself.
      await broker._write(context, (state) => void state.operations.set(memoryDigest('op'), memoryDigest('content')));
      // Counts the supersede and the operation write. The seeding write is not among them, since
      // the broker had no kept snapshot to send changes against.
      expect(storage.changeCommits).toBe(2);
      expect(dump(storage.databasePath)).toEqual(dump(twin.databasePath));
    } finally {
      await broker.close();
      await twin.close();
    }
  });
});
