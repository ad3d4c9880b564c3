import { chmod, mkdir, mkdtemp, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { MemoryFailure, recordContentHash } from 'nevko_memory';
import type { MemoryRecord, ProjectionWatermark } from 'nevko_memory';
import { EmbeddingHubPeer, embeddingHubTestHost, embeddingMirrorTestHost, embeddingModelFixture, makeRecord, textEmbeddingModelFixture, type EmbeddingModelFixtureFile } from 'nevko_testing';
import { asyncFailureCodeOf as failureCodeOf } from 'nevko_testing';
import type { EmbeddingModelFile } from '../onnx/embedding_model_files';
import { EmbeddingSession } from '../onnx/embedding_session';
import { SemanticMemoryIndex, e5SpaceVersion, type SemanticVectorStore } from './semantic_memory_index';

/**
 * The vector length the index expects; a later test shows that a model with another output width
 * is refused.
 */
const width = 384;
/** A row from its leading components; the rest are zero. */
const row = (...lead: number[]): number[] => [...lead, ...new Array<number>(width - lead.length).fill(0)];

// Integer rows whose cosine with the query word's row is exact: 17/20, 7/10, 69/100.
const words = new Map<string, number[]>([
  ['query', row(1)],
  ['same', row(3)],
  ['near', row(17, 10, 3, 1, 1)],
  ['edge', row(7, 7, 1, 1)],
  ['below', row(69, 72, 7, 2, 1, 1)],
  ['far', row(0, 1)],
  ['filler', row(0, 0, 1)],
]);
/**
 * The rows are chosen for whole-number lengths. For "near" the squares 289 + 100 + 9 + 1 + 1 give
 * 400, so its length is 20 and its cosine with the query is 17/20.
 */
const fixture = embeddingModelFixture(words);

/**
 * Keeps vectors by record version in memory. Setting gate to an unresolved promise parks a read,
 * which holds the operation that asked for it at a known point.
 */
class GatedVectorStore implements SemanticVectorStore {
  readonly vectors = new Map<string, number[]>();
  reads = 0;
  writes: Array<{ versions: string[]; epoch: number; hashes: Map<string, string> }> = [];
  /**
   * What the store reports as its progress. Writes do not move it, so a test sets the state it
   * wants the index to interpret.
   */
  watermark: ProjectionWatermark | null = null;
  gate: Promise<void> | null = null;

  async readVectors(space: string, versions: readonly string[]): Promise<Map<string, number[]>> {
    expect(space).toBe(e5SpaceVersion);
    // Counted before the gate is awaited, so a test can poll for 1 and know that the operation has
    // reached the read and is held there.
    this.reads++;
    await this.gate;
    // Versions without a vector are left out of the map, which is how the index learns what is
    // still to be encoded.
    return new Map(versions.filter((v) => this.vectors.has(v)).map((v) => [v, this.vectors.get(v)!]));
  }

  async writeVectors(_space: string, vectors: ReadonlyMap<string, readonly number[]>, hashes: ReadonlyMap<string, string>, epoch: number): Promise<void> {
    // Vectors and hashes are copied, so changes the index makes to its own arrays later cannot
    // alter what was recorded.
    for (const [version, vector] of vectors) this.vectors.set(version, [...vector]);
    this.writes.push({ versions: [...vectors.keys()], epoch, hashes: new Map(hashes) });
  }

  async vectorReadiness(): Promise<ProjectionWatermark | null> {
    return this.watermark;
  }
}

/**
 * Each call makes a new temporary directory with its own copy of the files, so a test that damages
 * one does not affect the others.
 */
async function modelDirectory(files: readonly EmbeddingModelFixtureFile[] = fixture): Promise<string> {
  const directory = join(await mkdtemp(join(tmpdir(), 'nevko-e5-')), 'e5-v1');
  await mkdir(directory, { recursive: true });
  for (const file of files) await writeFile(join(directory, file.localName), file.content);
  return directory;
}

/**
 * Drops the content and keeps names, sizes and digests, giving a model table that agrees with the
 * files on disk.
 */
const pinned = (files: readonly EmbeddingModelFixtureFile[]): EmbeddingModelFile[] =>
  files.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));

/**
 * A null epoch stands for one that could not be read. The clock stands still, which keeps elapsed
 * time out of the results.
 */
function indexOver(directory: string, store = new GatedVectorStore(), epoch: number | null = 3): SemanticMemoryIndex {
  return new SemanticMemoryIndex({ directory, storage: store, deletionEpoch: async () => epoch, hub: { files: pinned(fixture) }, elapsedMs: () => 0 });
}

const record = (id: string, value: string): MemoryRecord => makeRecord({ id, value });
const go = (): CancellationToken => new CancellationToken();

describe('SemanticMemoryIndex ranking', () => {
  // The expected values fit (cosine - 0.7) / 0.3: cosine 1 gives 1, 0.85 gives 0.5 and 0.7 gives
  // 0. Below 0.7 there is no entry at all.
  it.each([
    ['identical meaning scores 1', 'same', 1],
    ['similarity 0.85 scores 0.5', 'near', 0.5],
    ['similarity 0.7 scores 0', 'edge', 0],
    ['similarity 0.69 gets no score', 'below', null],
    ['an unrelated record gets no score', 'far', null],
  ])('%s', async (_name, word, expected) => {
    const scores = await indexOver(await modelDirectory()).rank('query', [record('r1', word)], go());
    // Having no score differs from a score of 0: "edge" must be present in the map with 0, while
    // "below" must be absent.
    if (expected === null) expect(scores.has('r1')).toBe(false);
    else expect(scores.get('r1')).toBeCloseTo(expected, 12);
  });

  it('encodes at most 12 missing vectors per rank and the rest in the next one', async () => {
    const store = new GatedVectorStore();
    const index = indexOver(await modelDirectory(), store);
    // Of the 20 records, the first rank encodes r0 to r11 and scores just those. The second reads
    // these 12 from the store and encodes the remaining 8, and the third finds nothing missing, so
    // the write count stays at 2.
    const records = Array.from({ length: 20 }, (_, i) => record(`r${i}`, 'same'));
    const first = await index.rank('query', records, go());
    expect([...first.keys()]).toEqual(records.slice(0, 12).map((r) => r.id));
    expect(store.writes[0]!.versions).toHaveLength(12);
    expect(store.writes[0]!.epoch).toBe(3);
    expect(store.writes[0]!.hashes.size).toBe(12);
    const second = await index.rank('query', records, go());
    expect(second.size).toBe(20);
    expect(store.writes[1]!.versions).toEqual(records.slice(12).map((r) => `${r.id}@1`));
    await index.rank('query', records, go());
    expect(store.writes).toHaveLength(2);
  });

  it('encodes and keeps vectors only for the records the caller admits', async () => {
    const store = new GatedVectorStore();
    const index = indexOver(await modelDirectory(), store);
    const records = Array.from({ length: 20 }, (_, i) => record(`r${i}`, 'same'));
    const refused = new Set(['r0', 'r1', 'r2', 'r3', 'r4']);
    // Encoded by an earlier rank whose write the store has not given back: one of a record refused now, one of a record admitted.
    for (const earlier of [records[0]!, records[19]!]) index.vectorCache.set(`${earlier.id}@1`, { contentHash: recordContentHash(earlier), vector: row(1) });
    // r0 to r4 are refused and r19 is already cached, which leaves r5 to r18 missing. The limit of
    // 12 takes r5 to r16, so r17 and r18 get no score this time, while r19 is scored from the
    // cache.
    const scores = await index.rank('query', records, go(), async (candidate) => !refused.has(candidate.id));
    expect([...scores.keys()]).toEqual([...records.slice(5, 17), records[19]!].map((r) => r.id));
    expect(store.writes.map((write) => write.versions)).toEqual([records.slice(5, 17).map((r) => `${r.id}@1`)]);
    // The refused record's cached vector is dropped, while the admitted one stays because the
    // store has not returned it yet.
    expect([index.vectorCache.has('r0@1'), index.vectorCache.has('r19@1')]).toEqual([false, true]);
  });

  // Both records say "far", which would earn no score if it were encoded. The score of 1 for a
  // must therefore come from its stored vector.
  it('scores stored vectors and gives none to a stored vector of the wrong length', async () => {
    const store = new GatedVectorStore();
    store.vectors.set('a@1', row(1));
    store.vectors.set('b@1', [1, 0, 0]);
    const scores = await indexOver(await modelDirectory(), store).rank('query', [record('a', 'far'), record('b', 'far')], go());
    expect(scores.get('a')).toBe(1);
    expect(scores.has('b')).toBe(false);
  });

  it.each([
    ['a query of 256 tokens is ranked', 252, null],
    ['a query of 257 tokens fails the rank', 253, 'inputTooLarge'],
  ])('%s', async (_name, fillers, failure) => {
    // The number counts words, "query" included. The encoded query has 4 tokens more than its
    // words, so 252 words make 256 tokens and 253 make 257.
    const query = ['query', ...new Array<string>(fillers - 1).fill('filler')].join(' ');
    const ranking = indexOver(await modelDirectory()).rank(query, [record('r1', 'same')], go());
    if (failure === null) await expect(ranking).resolves.toBeInstanceOf(Map);
    else expect(await failureCodeOf(ranking)).toBe(failure);
  });

  // A record over the limit is skipped, whereas a query over the limit fails the whole rank, as
  // the test above shows.
  it('leaves a record longer than 256 tokens unscored and ranks the others', async () => {
    const long = new Array<string>(260).fill('same').join(' ');
    const scores = await indexOver(await modelDirectory()).rank('query', [record('long', long), record('short', 'same')], go());
    expect([...scores.keys()]).toEqual(['short']);
  });

  it('serves one operation at a time', async () => {
    const store = new GatedVectorStore();
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const index = indexOver(await modelDirectory(), store);
    const running = index.rank('query', [record('r1', 'same')], go());
    // Once the store has been asked, the first rank is held at the gate and surely occupies the
    // index.
    await expect.poll(() => store.reads).toBe(1);
    expect(await failureCodeOf(index.rank('query', [record('r2', 'same')], go()))).toBe('indexUnavailable');
    // A projection that finds the index busy does no work and answers 0; a rank in the same
    // position fails.
    await expect(index.project([record('r3', 'same')], go(), 3, 12)).resolves.toBe(0);
    open();
    await expect(running).resolves.toHaveProperty('size', 1);
  });

  it('cancelAndDrain ends a running rank with cancelled and waits for it', async () => {
    const store = new GatedVectorStore();
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    const index = indexOver(await modelDirectory(), store);
    const running = index.rank('query', [record('r1', 'same')], go());
    // The failure handler is attached before the drain starts, so the rejection is never left
    // unhandled.
    const outcome = failureCodeOf(running);
    await expect.poll(() => store.reads).toBe(1);
    let drained = false;
    const drain = index.cancelAndDrain().then(() => (drained = true));
    // Gives pending callbacks a turn. The drain must still be waiting, because the rank sits in a
    // read that has not been let go.
    await Promise.resolve();
    expect(drained).toBe(false);
    open();
    await drain;
    expect(await outcome).toBe('cancelled');
    // The session was released with the operation: the next rank opens its own.
    await expect(index.rank('query', [record('r1', 'same')], go())).resolves.toHaveProperty('size', 1);
  });

  // This makes 253 words and so 257 tokens, one over the limit.
  const tooLong = ['query', ...new Array<string>(252).fill('filler')].join(' ');
  // The rows with the long query combine several failures to fix which one is reported:
  // cancellation comes before a bad deletion epoch, and a bad epoch comes before a query that is
  // too long.
  it.each<[string, (t: CancellationToken) => void, () => Promise<number | null>, string, string]>([
    ['a cancelled caller', (t) => t.cancel(), async () => 3, 'query', 'cancelled'],
    ['an unreadable deletion epoch', () => {}, async () => null, 'query', 'indexUnavailable'],
    ['an unreadable deletion epoch before a query too long to encode', () => {}, async () => null, tooLong, 'indexUnavailable'],
    ['a failed deletion epoch read before a query too long to encode', () => {}, () => Promise.reject(new MemoryFailure('storageUnavailable')), tooLong, 'storageUnavailable'],
    ['a cancelled caller before an unreadable deletion epoch', (t) => t.cancel(), async () => null, tooLong, 'cancelled'],
  ])('fails the rank for %s', async (_name, prepare, deletionEpoch, query, code) => {
    const token = go();
    prepare(token);
    const index = new SemanticMemoryIndex({ directory: await modelDirectory(), storage: new GatedVectorStore(), deletionEpoch, hub: { files: pinned(fixture) }, elapsedMs: () => 0 });
    expect(await failureCodeOf(index.rank(query, [record('r1', 'same')], token))).toBe(code);
  });

  it('leaves no model session open after a rank failed on a deletion epoch the store could not read', async () => {
    const opened: EmbeddingSession[] = [];
    const released = new Set<EmbeddingSession>();
    let opening = 0;
    // The first session's creation is held until a second one starts, or the test lets it go:
    // a rank that ended before its open did would leave that open to finish beside the next rank's.
    let letFirstGo = () => {};
    const firstHeld = new Promise<void>((resolve) => (letFirstGo = resolve));
    const create = EmbeddingSession.create.bind(EmbeddingSession);
    const creating = vi.spyOn(EmbeddingSession, 'create').mockImplementation(async (path) => {
      // True just for the very first creation, the one that is held. A later creation releases it,
      // so sessions opened side by side would show up without hanging the test.
      const first = opening === 0 && opened.length === 0;
      opening++;
      if (first) await firstHeld;
      else letFirstGo();
      const session = await create(path);
      // opening counts creations still in flight. It must be back at 0 at the end, or a session
      // could still appear after the checks.
      opening--;
      opened.push(session);
      // The real release is kept and called by the replacement, so the spy notes the session and
      // its resources are still freed.
      const release = session.release.bind(session);
      vi.spyOn(session, 'release').mockImplementation(async () => {
        released.add(session);
        await release();
      });
      return session;
    });
    try {
      let epochReads = 0;
      // The first epoch read fails and later ones answer 3, so the same index can be seen failing
      // once and then working.
      const deletionEpoch = (): Promise<number> => (epochReads++ === 0 ? Promise.reject(new MemoryFailure('storageUnavailable')) : Promise.resolve(3));
      const index = new SemanticMemoryIndex({ directory: await modelDirectory(), storage: new GatedVectorStore(), deletionEpoch, hub: { files: pinned(fixture) } });
      const failed = failureCodeOf(index.rank('query', [record('r1', 'same')], go()));
      // A turn of the event loop: the failed epoch read has been seen by then.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // Refused while the first rank still waits for its open, which it must not leave behind.
      const meanwhile = failureCodeOf(index.rank('query', [record('r1', 'same')], go()));
      // Lets the held creation finish. The failed rank can now end, and its own error must come
      // through, not one about the session.
      letFirstGo();
      expect(await failed).toBe('storageUnavailable');
      expect(await meanwhile).toBe('indexUnavailable');
      // Succeeds just if the failed rank has given the index back.
      await expect(index.rank('query', [record('r1', 'same')], go())).resolves.toHaveProperty('size', 1);
      expect(opening).toBe(0);
      expect(opened.length).toBeGreaterThan(0);
      // Covers the session of the successful rank as well, since a session is released with the
      // operation that opened it.
      expect(opened.filter((session) => !released.has(session)).length).toBe(0);
    } finally {
      creating.mockRestore();
      // Releases whatever a failed assertion left open, so one broken run does not hold model
      // sessions for the tests after it.
      for (const session of opened) if (!released.has(session)) await session.release();
    }
  });

  it('fails closed on a model whose output is not 384 wide', async () => {
    // The table is made from the narrow files themselves, so their digests agree and the refusal
    // comes from the output width of 2.
    const narrow = embeddingModelFixture(new Map([['query', [1, 0]], ['same', [1, 0]]]), { width: 2 });
    const directory = await modelDirectory(narrow);
    const index = new SemanticMemoryIndex({ directory, storage: new GatedVectorStore(), deletionEpoch: async () => 1, hub: { files: pinned(narrow) } });
    expect(await failureCodeOf(index.rank('query', [record('r1', 'same')], go()))).toBe('indexUnavailable');
  });

  it('feeds token_type_ids to a model that declares them', async () => {
    const typed = embeddingModelFixture(words, { tokenTypeIds: true });
    const directory = await modelDirectory(typed);
    const index = new SemanticMemoryIndex({ directory, storage: new GatedVectorStore(), deletionEpoch: async () => 1, hub: { files: pinned(typed) } });
    // A model run needs a value for each input it declares, so a score of 1 shows that the extra
    // input was supplied.
    await expect(index.rank('query', [record('r1', 'same')], go())).resolves.toEqual(new Map([['r1', 1]]));
  });
});

describe('SemanticMemoryIndex rank started before its order', () => {
  /** An order the test hands over, or refuses, once it has seen what the rank did first. */
  const pendingOrder = () => {
    // The two functions are placeholders. The promise executor runs at once and replaces them with
    // its own resolve and reject, so they work as soon as the object is returned.
    const order = { give: (_positions: readonly number[]) => {}, refuse: (_reason: unknown) => {}, promise: null as unknown as Promise<readonly number[]> };
    order.promise = new Promise<readonly number[]>((resolve, reject) => Object.assign(order, { give: resolve, refuse: reject }));
    return order;
  };
  const values = ['same', 'near', 'far', 'same', 'edge', 'near', 'below', 'same', 'near', 'same', 'edge', 'same', 'near', 'same', 'far', 'near'];
  // More missing vectors than one rank encodes.
  const records = Array.from({ length: 24 }, (_, i) => record(`r${i}`, values[i % values.length]!));
  // Best first as a recall would hand them: not the order they were started with.
  const positions = [...records.keys()].map((i) => (i * 7) % records.length);
  // Multiplying by 7 modulo 24 visits each position once, since 7 and 24 share no factor. The
  // order begins 0, 7, 14, 21, 4, clearly different from the starting one.
  const order = positions.map((position) => records[position]!);

  // Runs the same work twice on equally prepared indexes, once with the order handed over late and
  // once as a plain rank of that order, then compares everything that can be observed.
  it('asks only the stored products before the order, then scores, encodes, admits and writes as the rank of that order', async () => {
    const directory = await modelDirectory();
    const seeded = () => {
      const store = new GatedVectorStore();
      for (const stored of [records[1]!, records[6]!, records[13]!]) store.vectors.set(stored.versionId, words.get(stored.value)!);
      return store;
    };
    // Notes who was asked and refuses r9. That record is also cached below, so dropping a refused
    // vector is part of the comparison.
    const admitted = (asked: string[]) => async (candidate: MemoryRecord) => (asked.push(candidate.id), candidate.id !== 'r9');
    const cached = (index: SemanticMemoryIndex) => {
      for (const earlier of [records[2]!, records[9]!, records[3]!]) index.vectorCache.set(earlier.versionId, { contentHash: recordContentHash(earlier), vector: row(1) });
      return index;
    };

    const store = seeded();
    const index = cached(indexOver(directory, store));
    const asked: string[] = [];
    const pending = pendingOrder();
    const ranking = index.rankEarly({ query: 'query', records, order: pending.promise, admits: admitted(asked) }, go());
    await expect.poll(() => store.reads).toBe(1);
    // Before the order is known, the store has been read, but no record has been put to the caller
    // and nothing has been written. Those steps depend on the order, which decides who is among
    // the 12.
    expect({ asked, writes: store.writes.length }).toEqual({ asked: [], writes: 0 });
    pending.give(positions);
    const scores = await ranking;

    const plainStore = seeded();
    const plain = cached(indexOver(directory, plainStore));
    const plainAsked: string[] = [];
    const plainScores = await plain.rank('query', order, go(), admitted(plainAsked));
    // Spreading the maps into arrays compares the sequence of entries too, which comparing maps
    // directly would not.
    expect([...scores]).toEqual([...plainScores]);
    expect(asked).toEqual(plainAsked);
    expect(store.writes).toEqual(plainStore.writes);
    expect([...index.vectorCache.keys()]).toEqual([...plain.vectorCache.keys()]);
    // Keeps the comparison from passing on two idle ranks. With 3 stored and 3 cached, 18 of the
    // 24 records lack a vector, so a full batch of 12 is due.
    expect(store.writes[0]!.versions).toHaveLength(12);
  });

  it.each([
    ['answered', 3, null],
    ['unreadable', null, 'indexUnavailable'],
  ])('encodes the query and asks the stored products while the deletion epoch is still out, then goes on as it is %s', async (_name, epoch, code) => {
    const store = new GatedVectorStore();
    let answerEpoch!: (epoch: number | null) => void;
    const epochRead = new Promise<number | null>((resolve) => (answerEpoch = resolve));
    const index = new SemanticMemoryIndex({ directory: await modelDirectory(), storage: store, deletionEpoch: () => epochRead, hub: { files: pinned(fixture) }, elapsedMs: () => 0 });
    const rank = index.rank('query', [record('r1', 'same')], go());
    // The failing case gets its handler here, before the epoch is answered, so the rejection is
    // caught from the start.
    const ranking = code === null ? rank.then((scores) => [...scores]) : failureCodeOf(rank);
    // Passing this poll while the epoch promise is still open proves that the read does not wait
    // for it.
    await expect.poll(() => store.reads).toBe(1);
    answerEpoch(epoch);
    expect(await ranking).toEqual(code ?? [['r1', 1]]);
    // A write carries the epoch, so it can happen just after the epoch is known; with an
    // unreadable one nothing is written.
    expect(store.writes.map((write) => write.epoch)).toEqual(code === null ? [3] : []);
  });

  it('writes nothing and frees the index when its order is refused', async () => {
    const store = new GatedVectorStore();
    const index = indexOver(await modelDirectory(), store);
    const pending = pendingOrder();
    const asked: string[] = [];
    const ranking = index.rankEarly({ query: 'query', records, order: pending.promise, admits: (candidate) => (asked.push(candidate.id), true) }, go());
    await expect.poll(() => store.reads).toBe(1);
    const refusal = new Error('the draw failed');
    pending.refuse(refusal);
    // The very same error object must come back, so the caller can tell its own refusal from a
    // failure of the index.
    await expect(ranking).rejects.toBe(refusal);
    // Without an order no record is admitted, and neither the store nor the cache may keep
    // anything from the attempt.
    expect({ asked, writes: store.writes, cached: index.vectorCache.size }).toEqual({ asked: [], writes: [], cached: 0 });
    await expect(index.rank('query', [record('r1', 'same')], go())).resolves.toHaveProperty('size', 1);
  });

  it.each([
    ['a drain', (index: SemanticMemoryIndex) => index.cancelAndDrain()],
    ['its caller\'s cancellation', (_index: SemanticMemoryIndex, token: CancellationToken) => token.cancel()],
  ])('ends with cancelled on %s without waiting for its order', async (_name, stop) => {
    const store = new GatedVectorStore();
    const index = indexOver(await modelDirectory(), store);
    const token = go();
    // Nobody ever settles this order, so the rank can end just by noticing the cancellation.
    const ranking = failureCodeOf(index.rankEarly({ query: 'query', records, order: pendingOrder().promise }, token));
    await expect.poll(() => store.reads).toBe(1);
    await stop(index, token);
    expect(await ranking).toBe('cancelled');
    expect(store.writes).toEqual([]);
    await expect(index.rank('query', [record('r1', 'same')], go())).resolves.toHaveProperty('size', 1);
  });
});

describe('SemanticMemoryIndex projection and readiness', () => {
  it('projects the records without vectors, 12 at most, at the given epoch', async () => {
    const store = new GatedVectorStore();
    store.vectors.set('r0@1', row(1));
    const records = Array.from({ length: 15 }, (_, i) => record(`r${i}`, 'near'));
    // r0 already has a vector, so the projection takes r1 to r12. The requested 50 is cut to 12,
    // and the write carries the epoch 9 given here, not the 3 that the index's own reader would
    // answer.
    await expect(indexOver(await modelDirectory(), store).project(records, go(), 9, 50)).resolves.toBe(12);
    expect(store.writes[0]).toMatchObject({ epoch: 9, versions: records.slice(1, 13).map((r) => `${r.id}@1`) });
  });

  it('without model files answers unavailable and projects nothing without reading the store', async () => {
    const store = new GatedVectorStore();
    // The path is never created, which stands for a model that has not been installed.
    const index = indexOver(join(await mkdtemp(join(tmpdir(), 'nevko-e5-')), 'e5-v1'), store);
    await expect(index.project([record('r1', 'same')], go(), 1, 12)).resolves.toBe(0);
    // The asked epoch is returned unchanged, while the indexed revision falls to 0 because there
    // is no model to vouch for any.
    await expect(index.readiness(5, 2)).resolves.toMatchObject({ state: 'unavailable', indexedRevision: 0, deletionEpoch: 2, spaceVersion: e5SpaceVersion });
    expect(store.reads).toBe(0);
    // Even a rank without records fails, so a caller learns that the model is absent and does not
    // get an empty result.
    expect(await failureCodeOf(index.rank('query', [], go()))).toBe('indexUnavailable');
  });

  it('says it stopped, not that it is updating, while its last projection failed on the model', async () => {
    const store = new GatedVectorStore();
    store.watermark = { indexName: 'vector', spaceVersion: e5SpaceVersion, indexedRevision: 0, deletionEpoch: 4, state: 'lagging', coveredRecords: 0, totalRecords: 1 };
    const index = indexOver(await modelDirectory(), store);
    // A word the model does not know embeds to nothing: no usable vector.
    expect(await failureCodeOf(index.project([record('r1', 'unknown')], go(), 4, 12))).toBe('indexUnavailable');
    await expect(index.readiness(7, 4)).resolves.toMatchObject({ state: 'unavailable' });
    // A projection that succeeds clears the remembered failure, and readiness goes back to what
    // the store's watermark says.
    await expect(index.project([record('r2', 'near')], go(), 4, 12)).resolves.toBe(1);
    await expect(index.readiness(7, 4)).resolves.toMatchObject({ state: 'lagging' });
  });

  it.each([
    ['the stored watermark at the same epoch', 4, 'ready', 7],
    ['lagging at another epoch', 5, 'lagging', 0],
  ])('readiness answers %s', async (_name, epoch, state, revision) => {
    const store = new GatedVectorStore();
    store.watermark = { indexName: 'vector', spaceVersion: e5SpaceVersion, indexedRevision: 7, deletionEpoch: 4, state: 'ready', coveredRecords: 1, totalRecords: 1 };
    // The watermark was stored at epoch 4. Asked about epoch 5, its revision 7 no longer counts
    // and the answer starts from 0.
    await expect(indexOver(await modelDirectory(), store).readiness(7, epoch)).resolves.toMatchObject({ state, indexedRevision: revision });
  });

  it.each([
    ['settles while the long record is still current', ['long@1', 'short@1'], 1, 2, 'ready'],
    ['is updating once the long record was revised', ['long@2', 'short@1'], 1, 2, 'lagging'],
    ['is updating while another record still waits for its vector', ['long@1', 'short@1', 'other@1'], 1, 3, 'lagging'],
  ])('with a record too long to embed, readiness %s', async (_name, confirmed, covered, total, state) => {
    const store = new GatedVectorStore();
    const index = indexOver(await modelDirectory(), store, 4);
    // At 300 words the record is over the 256-token limit, so projection gives it no vector and,
    // as the result of 1 shows, does not fail on it.
    const long = record('long', new Array<string>(300).fill('filler').join(' '));
    await expect(index.project([long, record('short', 'near')], go(), 4, 12)).resolves.toBe(1);
    expect(store.writes[0]!.versions).toEqual(['short@1']);
    // The store counts only records with vectors: the long one is never covered there.
    store.watermark = { indexName: 'vector', spaceVersion: e5SpaceVersion, indexedRevision: 0, deletionEpoch: 4, state: 'lagging', coveredRecords: covered, totalRecords: total };
    // The index adds the too-long versions that are still confirmed to the store's count. With 1
    // covered plus long@1 that makes 2 of 2, hence ready; long@2 is a different version and adds
    // nothing; with a third record it is 2 of 3.
    const readiness = await index.readiness(7, 4, new Set(confirmed));
    expect(readiness).toMatchObject({ state });
    if (state === 'ready') expect(readiness).toMatchObject({ indexedRevision: 7, coveredRecords: total, totalRecords: total });
  });

  it.each([
    ['settles with a record left out as not readable locally', ['kept@1', 'short@1'], ['kept@1'], [], 'ready'],
    ['is updating once the left-out record was revised', ['kept@2', 'short@1'], ['kept@1'], [], 'lagging'],
    ['does not count twice a left-out record that kept an older vector', ['kept@1', 'short@1', 'other@1'], ['kept@1'], ['kept@1'], 'lagging'],
  ])('readiness %s', async (_name, confirmed, leftOut, vectored, state) => {
    const store = new GatedVectorStore();
    for (const version of vectored) store.vectors.set(version, row(1));
    const index = indexOver(await modelDirectory(), store, 4);
    await expect(index.project([record('short', 'near')], go(), 4, 12)).resolves.toBe(1);
    // The store's total holds every current confirmed record, the left-out one too.
    const covered = 1 + vectored.length;
    store.watermark = { indexName: 'vector', spaceVersion: e5SpaceVersion, indexedRevision: 0, deletionEpoch: 4, state: 'lagging', coveredRecords: covered, totalRecords: confirmed.length };
    // In the first row 1 covered plus kept@1 left out makes 2 of 2. In the last the store already
    // counts kept@1, giving 2 of 3; adding it again would reach 3 and wrongly settle.
    const readiness = await index.readiness(7, 4, new Set(confirmed), new Set(leftOut));
    expect(readiness).toMatchObject({ state });
    // Once settled, the revision reported is the one asked about, 7, although the watermark itself
    // still says 0.
    if (state === 'ready') expect(readiness).toMatchObject({ indexedRevision: 7, coveredRecords: confirmed.length });
  });

  it('refuses a model file whose digest does not match when opening', async () => {
    const directory = await modelDirectory();
    await writeFile(join(directory, 'tokenizer.json'), '{}');
    expect(await failureCodeOf(indexOver(directory).rank('query', [], go()))).toBe('indexUnavailable');
    // Opening refuses the changed file but neither repairs nor removes it.
    await expect(readFile(join(directory, 'tokenizer.json'), 'utf8')).resolves.toBe('{}');
  });

  it('does not open a model whose table has no pinned digests', async () => {
    // Size and content are right here and just the digests are absent, so the message has to name
    // the pinned digest as the reason.
    const files = pinned(fixture).map((file) => ({ ...file, sha256: null }));
    const index = new SemanticMemoryIndex({ directory: await modelDirectory(), storage: new GatedVectorStore(), deletionEpoch: async () => 1, hub: { files } });
    const failure = await index.rank('query', [], go()).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: 'indexUnavailable', message: expect.stringContaining('pinned digest') });
  });

  it('opens no other files than the hub\'s pinned ones under the build\'s own table', async () => {
    // Without a hub option the index uses its built-in table. The fixture files are refused by it,
    // and the message shows that missing digests were not the cause.
    const index = new SemanticMemoryIndex({ directory: await modelDirectory(), storage: new GatedVectorStore(), deletionEpoch: async () => 1 });
    const failure = await index.rank('query', [], go()).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: 'indexUnavailable' });
    expect((failure as Error).message).not.toContain('pinned digest');
  });
});

describe('SemanticMemoryIndex install from the hub', () => {
  let hub: EmbeddingHubPeer;
  // One peer serves the whole suite, so its request list keeps growing and tests compare counts
  // before and after.
  beforeAll(async () => (hub = await EmbeddingHubPeer.start(fixture)));
  afterAll(() => hub.close());

  // By default the target folder does not exist yet. A test can pass its own table, folder or
  // connection seams to change one condition at a time.
  const installer = async (files: readonly EmbeddingModelFile[] = pinned(fixture), directory?: string, seams: EmbeddingHubPeer['seams'] = hub.seams) => {
    const dir = directory ?? join(await mkdtemp(join(tmpdir(), 'nevko-e5-')), 'e5-v1');
    const progress: number[] = [];
    const index = new SemanticMemoryIndex({ directory: dir, storage: new GatedVectorStore(), deletionEpoch: async () => 1, hub: { host: embeddingHubTestHost, seams, files } });
    return { index, dir, progress, install: () => index.install((fraction) => progress.push(fraction)) };
  };

  it('downloads both files with rising progress up to 1, then ranks with them', async () => {
    const { index, dir, progress, install } = await installer();
    await install();
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy checks that progress never goes back; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    await expect(readFile(join(dir, 'model.onnx'))).resolves.toEqual(fixture[0]!.content);
    await expect(index.rank('query', [record('r1', 'same')], go())).resolves.toEqual(new Map([['r1', 1]]));
  });

  it('downloads nothing and reports no progress when both files are present', async () => {
    const requests = hub.requests.length;
    const { progress, install } = await installer(pinned(fixture), await modelDirectory());
    await install();
    expect(progress).toEqual([]);
    // The count is unchanged from before the call, so files that are present are not even asked
    // about.
    expect(hub.requests.length).toBe(requests);
  });

  it('follows an https redirect to the file host', async () => {
    // Sends the model download to a second host name, so the installer has to accept a host other
    // than the one it first asked.
    hub.faults.push({ kind: 'redirect', location: `https://${embeddingMirrorTestHost}${EmbeddingHubPeer.pathOf(fixture[0]!.hubPath)}` });
    const { dir, install } = await installer();
    await install();
    expect(existsSync(join(dir, 'model.onnx'))).toBe(true);
  });

  // The last column tells whether the partial file stays. A dropped connection keeps it, while a
  // body that ended but has the wrong digest is removed.
  it.each([
    ['a redirect to plain http', { kind: 'redirect', location: `http://${embeddingMirrorTestHost}/x` } as const, 'indexUnavailable', 'hubUnavailable', false],
    ['a status other than 200', { kind: 'status', status: 404 } as const, 'indexUnavailable', 'hubUnavailable', false],
    ['a connection dropped inside the body', { kind: 'drop', afterBytes: 100 } as const, 'indexUnavailable', 'noConnection', true],
    ['a body shorter than the file', { kind: 'cutOff', bytes: 100 } as const, 'invalidProposal', 'refusedDigest', false],
    ['a body with another digest', { kind: 'wrongBytes' } as const, 'invalidProposal', 'refusedDigest', false],
  ])('fails on %s and says what stopped it', async (_name, fault, code, stop, partKept) => {
    hub.faults.push(fault);
    const { dir, install } = await installer();
    // Success becomes null, which cannot match the expected object, so an installation that
    // wrongly succeeds fails the test.
    const failure = await install().then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ code, stop });
    expect(existsSync(join(dir, 'model.onnx'))).toBe(false);
    expect(existsSync(join(dir, 'model.onnx.part'))).toBe(partKept);
  });

  it.each([
    ['a name that does not resolve', Object.assign(new Error('getaddrinfo EAI_AGAIN huggingface.co'), { code: 'EAI_AGAIN' })],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
  ])('without a connection to the hub (%s) says so', async (_name, cause) => {
    // Just the name lookup is replaced, and it rejects with the system's error code, so no
    // connection is made.
    const { install } = await installer(pinned(fixture), undefined, { ...hub.seams, resolver: () => Promise.reject(cause) });
    await expect(install()).rejects.toMatchObject({ code: 'indexUnavailable', stop: 'noConnection' });
  });

  it('on a full disk says so and leaves no file in place', async () => {
    const { dir, install } = await installer();
    // The folder must exist before the link can be placed at the partial file's path, where the
    // download will write through it.
    await mkdir(dir, { recursive: true });
    // The kernel's always-full device answers every write with ENOSPC, as a full disk does.
    await symlink('/dev/full', join(dir, 'model.onnx.part'));
    await expect(install()).rejects.toMatchObject({ code: 'indexUnavailable', stop: 'noSpace' });
    expect(existsSync(join(dir, 'model.onnx'))).toBe(false);
  });

  it('makes its folders, and a folder an earlier build left open, the user\'s alone', async () => {
    const parent = join(await mkdtemp(join(tmpdir(), 'nevko-e5-')), 'memory');
    const { install } = await installer(pinned(fixture), join(parent, 'e5-v1'));
    await install();
    // The mask removes the file type bits from the mode, leaving the permissions to compare.
    expect((await stat(parent)).mode & 0o777).toBe(0o700);
    expect((await stat(join(parent, 'e5-v1'))).mode & 0o777).toBe(0o700);

    const open = await modelDirectory();
    await chmod(open, 0o755);
    // The files are already there, so nothing is downloaded, yet the folder's permissions are
    // still tightened from 755 to 700.
    await (await installer(pinned(fixture), open)).install();
    expect((await stat(open)).mode & 0o777).toBe(0o700);
  });

  it('stops a body longer than the file as soon as the excess arrives and keeps the partial file', async () => {
    // Declares the model one byte smaller than what the peer sends, so the size limit is crossed
    // at the end of the body, before the digest matters.
    const files = pinned(fixture).map((file, i) => (i === 0 ? { ...file, bytes: file.bytes - 1 } : file));
    const { dir, install } = await installer(files);
    expect(await failureCodeOf(install())).toBe('invalidProposal');
    expect(existsSync(join(dir, 'model.onnx.part'))).toBe(true);
    expect(existsSync(join(dir, 'model.onnx'))).toBe(false);
  });

  it('refuses to install while the digests are not pinned and asks the hub nothing', async () => {
    const requests = hub.requests.length;
    const { install } = await installer(pinned(fixture).map((file) => ({ ...file, sha256: null })));
    expect(await failureCodeOf(install())).toBe('indexUnavailable');
    // The refusal comes before any request, since a download could not be checked against a digest
    // that is not there.
    expect(hub.requests.length).toBe(requests);
  });
});

describe('the development launch\'s stand-in embedding model', () => {
  const files = textEmbeddingModelFixture();
  const standIn = async (store = new GatedVectorStore()) =>
    new SemanticMemoryIndex({ directory: await modelDirectory(files), storage: store, deletionEpoch: async () => 1, hub: { files: pinned(files) }, elapsedMs: () => 0 });

  it('embeds any text, and a question in a record\'s words finds that record alone', async () => {
    const records = [
      record('sister', 'Моя сестра Лена живёт в Казани.'),
      record('coffee', 'Кофе я пью без сахара по утрам.'),
      record('brother', 'Мой брат живёт в Москве.'),
      record('latin', 'The build runs on Node 20.'),
      record('other', '我喜欢喝绿茶'),
    ];
    const store = new GatedVectorStore();
    const scores = await (await standIn(store)).rank('где живёт сестра', records, go());
    // All five records were encoded, so those without a score were judged too distant and not
    // merely left out of the batch.
    expect(store.writes[0]!.versions).toEqual(records.map((r) => `${r.id}@1`));
    // The record about the brother shares one word with the question, and that is not enough to
    // reach the scoring threshold.
    expect([...scores.keys()]).toEqual(['sister']);
  });

  it('gives each text the same vector every time', async () => {
    // Two stores and two indexes, so equal vectors cannot come from a shared cache.
    const first = new GatedVectorStore();
    const second = new GatedVectorStore();
    await (await standIn(first)).project([record('r1', 'Вторник — день тренировки')], go(), 1, 12);
    await (await standIn(second)).project([record('r1', 'Вторник — день тренировки')], go(), 1, 12);
    expect(first.vectors.get('r1@1')).toEqual(second.vectors.get('r1@1'));
    // Rules out two equal vectors that are both zero, which would pass the comparison above
    // without showing anything.
    expect(first.vectors.get('r1@1')!.some((component) => component !== 0)).toBe(true);
  });
});
