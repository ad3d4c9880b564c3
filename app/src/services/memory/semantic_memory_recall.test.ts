/*
 * Runs whole recalls through a broker, the switching index and the semantic index, with keyword
 * search and model opening held back by promises that the tests resolve. This fixes the
 * interleaving: a test waits until a counter shows that one side has got far enough, then lets the
 * other go. The first test compares a recall whose rank starts early with one that ranks only
 * after the keyword search; the second makes a support check throw while the model is still
 * opening. Spies count sessions and embeddings, and the in-memory vector store counts reads and
 * writes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { AccessContext, MemoryBroker } from 'nevko_memory';
import type { EpisodeModelPort, EvidenceSet, IndexPort, MemorySourceHostPorts, ProjectionWatermark } from 'nevko_memory';
import { InMemoryMemoryStorage, embeddingModelFixture, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { EmbeddingSession } from '../onnx/embedding_session';
import { SemanticMemoryIndex, e5SpaceVersion, type SemanticVectorStore } from './semantic_memory_index';
import { SwitchingEmbeddingIndex } from './switching_embedding_index';

// A recall by meaning over the app's own index: the index's model work runs
// while the recall's keyword search is still out, and a draw that fails
// meanwhile leaves the index as it found it before the recall answers.

const width = 384;
/**
 * Fills the lead up with zeros to the full width. Each fixture text thus points along one axis, so
 * two texts have a cosine of either 1 or 0.
 */
const row = (...lead: number[]): number[] => [...lead, ...new Array<number>(width - lead.length).fill(0)];
const fixture = embeddingModelFixture(new Map([['tea', row(1)], ['green', row(1)], ['coffee', row(0, 1)], ['sugar', row(0, 0, 1)]]));
const access = new AccessContext(['global']);
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * A fixed time, 3,600,000,000 microseconds or one hour after the fixture time, so both recalls of
 * a comparison see the same now.
 */
const clock = { now: () => fixtureTime.plusMicros(3_600_000_000) };

class VectorMap implements SemanticVectorStore {
  /**
   * Starts with the vector of coffee at revision 1, keyed as id@revision, so a recall over the
   * four facts has only three left to encode and write.
   */
  readonly vectors = new Map<string, readonly number[]>([['coffee@1', row(0, 1)]]);
  readonly writes: string[][] = [];
  reads = 0;

  async readVectors(_space: string, versions: readonly string[]): Promise<Map<string, readonly number[]>> {
    this.reads++;
    // Versions without a vector are left out of the answer instead of being mapped to undefined;
    // the index learns from their absence what it must encode.
    return new Map(versions.filter((version) => this.vectors.has(version)).map((version) => [version, this.vectors.get(version)!]));
  }

  async writeVectors(_space: string, vectors: ReadonlyMap<string, readonly number[]>): Promise<void> {
    for (const [version, vector] of vectors) this.vectors.set(version, vector);
    this.writes.push([...vectors.keys()]);
  }

  async vectorReadiness(): Promise<ProjectionWatermark | null> {
    return null;
  }
}

/** The model sessions made while a test runs, the first one's creation held until `letOpenGo` when asked. */
function watchSessions(holdFirstOpen: boolean) {
  const opened: EmbeddingSession[] = [];
  const released = new Set<EmbeddingSession>();
  // Made before the promise below, whose executor runs at once and puts its resolver into
  // letOpenGo. The field "opening" counts creations that have begun and not yet finished.
  const watch = { opened, released, opening: 0, embeds: 0, letOpenGo: () => {} };
  const held = holdFirstOpen ? new Promise<void>((resolve) => (watch.letOpenGo = resolve)) : null;
  // Bound before the spy takes the method's place; calling the static method by name inside the
  // mock would call the mock again.
  const create = EmbeddingSession.create.bind(EmbeddingSession);
  vi.spyOn(EmbeddingSession, 'create').mockImplementation(async (path) => {
    // Worked out before the counter goes up, so only the very first creation is held and later
    // ones pass straight through.
    const first = opened.length === 0 && watch.opening === 0;
    watch.opening++;
    if (first) await held;
    const session = await create(path);
    watch.opening--;
    opened.push(session);
    const release = session.release.bind(session);
    vi.spyOn(session, 'release').mockImplementation(async () => {
      // Noted before the real release is awaited, so the set tells that a release was asked for,
      // whether or not it has ended.
      released.add(session);
      await release();
    });
    const embed = session.embed.bind(session);
    vi.spyOn(session, 'embed').mockImplementation((ids) => {
      watch.embeds++;
      return embed(ids);
    });
    return session;
  });
  return watch;
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taken in reverse, so the broker closes before the directory it depends on is deleted. The
  // splice empties the list, leaving nothing of this test for the next one, and the spies are
  // restored last so that they still see sessions released on closing.
  for (const step of cleanup.splice(0).reverse()) await step();
  vi.restoreAllMocks();
});

interface Setup {
  readonly broker: MemoryBroker;
  /** The sources the support check asked the host about, in order. */
  readonly asked: string[];
  readonly index: SwitchingEmbeddingIndex;
  readonly store: VectorMap;
  /** How often the keyword search was asked; the first answer waits for `answerSearch`. */
  readonly search: { asked: number; answerSearch: () => void };
}

/**
 * Builds everything a recall needs and leaves the keyword search blocked. A test must call
 * answerSearch, or its recall never ends. The option "host" replaces the support check and "early:
 * false" takes away the early start.
 */
async function recallSetUp(options: { host?: MemorySourceHostPorts; early?: boolean } = {}): Promise<Setup> {
  const root = await mkdtemp(join(tmpdir(), 'nevko-semantic-recall-'));
  cleanup.push(() => rm(root, { recursive: true, force: true }));
  const directory = join(root, 'e5-v1');
  await mkdir(directory, { recursive: true });
  for (const file of fixture) await writeFile(join(directory, file.localName), file.content);
  const store = new VectorMap();
  const files = fixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));
  const semantic = new SemanticMemoryIndex({ directory, storage: store, deletionEpoch: async () => 1, hub: { files }, elapsedMs: () => 0 });
  const index = new SwitchingEmbeddingIndex(new Map([[e5SpaceVersion, semantic]]), { allowsExpensiveWork: async () => true }, { activeVectorSpace: async () => null });
  // The source id is the record id with "s-" before it, which lets a host pick out one record's
  // check, such as "s-tea".
  const own = (id: string, text: string) => {
    const source = makeSource({ id: `s-${id}`, text });
    return { source, record: makeRecord({ id, value: text }, source) };
  };
  const facts = [own('tea', 'green tea'), own('green', 'green'), own('coffee', 'coffee'), own('sugar', 'sugar')];
  const storage = new InMemoryMemoryStorage(makeState(facts.map((f) => f.source), facts.map((f) => f.record)));
  let answerSearch = () => {};
  const searchHeld = new Promise<void>((resolve) => (answerSearch = resolve));
  // The promise's executor has already run, so this copies the real resolver and not the empty
  // function above it.
  const search = { asked: 0, answerSearch };
  const lexicalRanks = storage.lexicalRanks.bind(storage);
  // Counts the call before waiting, so a test can see that the search was asked while its answer
  // is still out. Once the promise is resolved, later calls no longer wait.
  storage.lexicalRanks = async (query, candidates) => {
    search.asked++;
    await searchHeld;
    return lexicalRanks(query, candidates);
  };
  // Only its ranking, the early start where asked for: the broker would otherwise run its projection too.
  const ranking: IndexPort = {
    spaceVersion: index.spaceVersion,
    canRank: () => index.canRank(),
    rank: (query, records, cancellation, admits) => index.rank(query, records, cancellation, admits),
    ...(options.early === false ? {} : { rankEarly: (request, cancellation) => index.rankEarly(request, cancellation) }),
  };
  const asked: string[] = [];
  // The comma expression notes the source's id and then answers true, so the order of the checks
  // can be compared between two recalls.
  const host = options.host ?? { isCurrent: async (source) => (asked.push(source.id), true), currentBinding: async () => null };
  const broker = new MemoryBroker(storage, host, ranking, episodeModel, { clock });
  await broker.open();
  cleanup.push(() => broker.close());
  return { broker, asked, index, store, search };
}

const recallOf = (broker: MemoryBroker): Promise<EvidenceSet> => broker.recall(access, 'tea', { limit: 10, includeResponsePreferences: false });
const summary = (set: EvidenceSet) => ({ semantic: set.semantic, items: set.items.map((item) => [item.record.id, item.score, [...item.reasons]]) });

describe('a recall by meaning over the app\'s index', () => {
  it('opens the model, encodes the question and reads the stored vectors while the keyword search is still out', async () => {
    // Must come before the recall, since only sessions created after the spy is in place are
    // counted.
    const sessions = watchSessions(false);
    const { broker, asked, store, search } = await recallSetUp();
    const recall = recallOf(broker);
    // With the search asked and unanswered, the vector read awaited next can only come from a rank
    // that did not wait for it.
    await expect.poll(() => search.asked).toBe(1);
    await expect.poll(() => store.reads).toBe(1);
    // Only the question is encoded before the draw's order: the records wait for it.
    expect({ embeds: sessions.embeds, writes: store.writes }).toEqual({ embeds: 1, writes: [] });
    search.answerSearch();
    const drawn = summary(await recall);
    // Coffee is missing because its vector was in the store from the start.
    expect(store.writes).toEqual([['tea@1', 'green@1', 'sugar@1']]);

    // The same recall with the rank started once the order is known.
    const later = await recallSetUp({ early: false });
    const sequential = recallOf(later.broker);
    await expect.poll(() => later.search.asked).toBe(1);
    // Shows the contrast: without the early start, no vectors are read while the keyword search is
    // out.
    expect(later.store.reads).toBe(0);
    later.search.answerSearch();
    // Starting early may change only the timing: items, scores, reasons, vectors written and
    // sources asked about must all be the same.
    expect(drawn).toEqual(summary(await sequential));
    expect({ writes: later.store.writes, asked: later.asked }).toEqual({ writes: store.writes, asked });
    expect(asked.length).toBeGreaterThan(0);
    // Coffee and sugar lie on other axes than the question, with cosine 0, and do not come up.
    expect(drawn.items.map(([id]) => id)).toEqual(['tea', 'green']);
  });

  it('ends the started rank and waits for it when the draw fails meanwhile', async () => {
    const sessions = watchSessions(true);
    const failure = new Error('chat library unreadable');
    let failed = 0;
    const host: MemorySourceHostPorts = {
      isCurrent: async (source) => {
        // Counts the failure and throws the one shared error object, so the test can later check
        // by identity that the recall reports this very error.
        if (source.id === 's-tea') throw (failed++, failure);
        return true;
      },
      currentBinding: async () => null,
    };
    const { broker, index, store, search } = await recallSetUp({ host });
    let settled = false;
    // Turns the rejection into a value at once, so it is not reported as unhandled while the test
    // waits. A recall that succeeded would give null and fail the check below.
    const recall = recallOf(broker).then(
      () => null,
      (error: unknown) => error,
    ).finally(() => (settled = true));
    // The rank is now inside the held model creation, so the failure that follows is sure to meet
    // a rank in progress.
    await expect.poll(() => sessions.opening).toBe(1);
    search.answerSearch();
    // The keyword-ranked record's check fails; a turn of the event loop lets the draw see it.
    await expect.poll(() => failed).toBe(1);
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The draw has failed, yet the recall must not answer while the rank it started is still
    // opening a model.
    expect(settled).toBe(false);
    sessions.letOpenGo();
    expect(await recall).toBe(failure);
    // The session finished opening after the rank was ended, so it has to be released again, and
    // the rank must stop before it touches the store.
    expect({ opening: sessions.opening, unreleased: sessions.opened.filter((session) => !sessions.released.has(session)).length, reads: store.reads, writes: store.writes }).toEqual({
      opening: 0, unreleased: 0, reads: 0, writes: [],
    });
    // Nothing of it holds the index: the next rank runs at once.
    const coffee = makeRecord({ id: 'coffee', value: 'coffee' });
    // An index still busy would refuse this rank. The stored coffee vector and the question
    // "coffee" point the same way, hence the score of 1.
    await expect(index.rank('coffee', [coffee], new CancellationToken())).resolves.toEqual(new Map([['coffee', 1]]));
  });
});
