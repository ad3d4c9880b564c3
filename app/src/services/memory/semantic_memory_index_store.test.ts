/*
 * Checks one semantic index test against a real encrypted store on disk: a temporary directory
 * holds fixture model files, a broker writes six records, and the index ranks them for the text
 * "query". Each step changes the records, ranks twice over the open store, then closes and reopens
 * it and ranks again. The scores must match, and must also match those of an index that is only
 * given vector reads and writes. The secrets and the directory are shared by all openings, so a
 * reopened store finds the same data.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { AccessContext, MemoryBroker } from 'nevko_memory';
import type { EpisodeModelPort, MemoryRecord, MemorySourceHostPorts, MemoryState } from 'nevko_memory';
import { EncryptedSqliteStorage, type SecureKeyStorage } from 'nevko_memory_sqlite';
import { embeddingModelFixture, makeRecord, makeSource } from 'nevko_testing';
import { SemanticMemoryIndex, type SemanticVectorStore } from './semantic_memory_index';

// The store's worker keeps the vectors its reads decoded between ranks; a
// rank over it must score exactly as a rank over a store opened afresh, which
// has kept nothing, through new versions, edits in place and forgotten records.

const width = 384;
/**
 * Pads the leading numbers with zeros to the full width, so a fixture vector is told by its first
 * few entries. The leads are chosen so their squares sum to a perfect square: 17, 10, 3, 1, 1
 * gives 400, hence length 20 and a cosine of exactly 17/20 with the query.
 */
const row = (...lead: number[]): number[] => [...lead, ...new Array<number>(width - lead.length).fill(0)];
// Cosines with the query's row of 1, 17/20, 7/10 (the cut itself) and 69/100.
const fixture = embeddingModelFixture(new Map([
  ['query', row(1)], ['same', row(3)], ['near', row(17, 10, 3, 1, 1)], ['edge', row(7, 7, 1, 1)], ['below', row(69, 72, 7, 2, 1, 1)], ['far', row(0, 1)],
]));
const context = new AccessContext(['global']);
const sourceHost: MemorySourceHostPorts = { isCurrent: () => Promise.resolve(true), currentBinding: () => Promise.resolve(null) };
const episodeModel: EpisodeModelPort = { version: 'test', extract: () => Promise.resolve([]), extractEpisode: () => Promise.resolve([]), cancelAndDrain: () => Promise.resolve() };

/**
 * Lives in memory and outlasts each store, so what one opening writes here the next one reads
 * back.
 */
class MapSecrets implements SecureKeyStorage {
  readonly entries = new Map<string, string>();
  read(name: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(name) ?? null);
  }
  write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
    return Promise.resolve();
  }
}

/**
 * Starts as a no-op so the hook can run even if the test fails before it has anything to clean up;
 * the arrow in the hook looks the variable up when it runs.
 */
let cleanup = async () => {};
afterEach(() => cleanup());

interface Opened {
  readonly storage: EncryptedSqliteStorage;
  readonly broker: MemoryBroker;
  readonly index: SemanticMemoryIndex;
}

it('ranks over the vectors the store keeps exactly as over a store that has kept nothing', async () => {
  const root = await mkdtemp(join(tmpdir(), 'nevko-kept-vectors-'));
  const models = join(root, 'e5-v1');
  await mkdir(models, { recursive: true });
  for (const file of fixture) await writeFile(join(models, file.localName), file.content);
  const secrets = new MapSecrets();
  const pinnedFiles = fixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));
  let opened: Opened | null = null;
  // Reads the variable at clean-up time, so it closes whichever opening is the latest, and does so
  // before the directory below it is removed.
  cleanup = async () => {
    await opened?.broker.close();
    await rm(root, { recursive: true, force: true });
  };
  const open = async (): Promise<Opened> => {
    const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: join(root, 'support'), secureStorage: secrets });
    const broker = new MemoryBroker(storage, sourceHost, null, episodeModel);
    await broker.open();
    const index = new SemanticMemoryIndex({
      directory: models, storage, deletionEpoch: () => storage.readDeletionEpoch(), elapsedMs: () => 0,
      hub: { files: pinnedFiles },
    });
    return { storage, broker, index };
  };
  // Read from the storage on each call, so every rank is given the records as the last step left
  // them.
  const confirmed = async ({ storage }: Opened): Promise<MemoryRecord[]> => [...(await storage.read()).records.values()].filter((r) => r.status === 'confirmed');
  const rank = async (at: Opened): Promise<Map<string, number>> => at.index.rank('query', await confirmed(at), new CancellationToken());
  /** A rank that reads the vectors and sums them itself. */
  const readingRank = async (at: Opened): Promise<Map<string, number>> => {
    const { storage } = at;
    // Passes on just these three calls, so anything more the storage can do, such as scoring by
    // itself, stays out of the index's sight and it has to work from the vectors.
    const reading: SemanticVectorStore = {
      readVectors: (space, versions) => storage.readVectors(space, versions),
      writeVectors: (space, vectors, hashes, epoch) => storage.writeVectors(space, vectors, hashes, epoch),
      vectorReadiness: (space) => storage.vectorReadiness(space),
    };
    const index = new SemanticMemoryIndex({ directory: models, storage: reading, deletionEpoch: () => storage.readDeletionEpoch(), elapsedMs: () => 0, hub: { files: pinnedFiles } });
    return index.rank('query', await confirmed(at), new CancellationToken());
  };
  const write = (at: Opened, change: (state: MemoryState) => void) => at.broker._write(context, change);

  opened = await open();
  const source = makeSource();
  await write(opened, (state) => {
    state.sources.set(source.id, source);
    state.sourceVersions.set(source.versionId, source);
    ['same', 'near', 'edge', 'below', 'far', 'near'].forEach((value, i) => state.records.set(`r${i}`, makeRecord({ id: `r${i}`, revision: i + 1, value }, source)));
    // Matches the highest revision given above: six records with revisions 1 to 6. The next step
    // then takes 7 for its new version.
    state.recordRevisionClock = 6;
  });
  // The steps build on one another. A new version gets a new revision, so its vector is a new
  // entry; the edit in place keeps r3 at revision 4 while its text changes, so the revision alone
  // cannot tell that a kept vector is stale.
  const steps: [string, (state: MemoryState) => void][] = [
    ['nothing changed', () => {}],
    ['a new version of a record', (state) => {
      const current = state.records.get('r1')!;
      state.records.set('r1', current.with({ revision: state.recordRevisionClock + 1, previousRevision: current.revision, value: 'edge' }));
      state.recordRevisionClock++;
    }],
    ['a record edited in place', (state) => void state.records.set('r3', state.records.get('r3')!.with({ value: 'same' }))],
    ['a record forgotten', (state) => void state.records.delete('r0')],
  ];
  for (const [name, step] of steps) {
    await write(opened, step);
    // Twice over the open store: the second rank reads what the first kept.
    await rank(opened);
    const kept = await rank(opened);
    await opened.broker.close();
    opened = await open();
    // The step's name is put on both sides so that a mismatch tells which step broke.
    expect({ name, scores: kept }).toEqual({ name, scores: await rank(opened) });
    // The store's products are the sums the index makes over the vectors it reads.
    expect({ name, scores: kept }).toEqual({ name, scores: await readingRank(opened) });
    if (name === 'a record forgotten') expect(kept.has('r0')).toBe(false);
  }
  // After all steps r1 and r2 hold "edge", r3 holds "same" and r5 "near", while r0 is gone. r4
  // holds "far" with cosine 0 and is cut; r1 and r2 sit at 0.7 and stay, so the cut is inclusive.
  expect([...(await rank(opened)).keys()].sort()).toEqual(['r1', 'r2', 'r3', 'r5']);
});
