/*
 * Runs a whole broker against in-memory storage, a clock moved by hand and an episode model that
 * follows a script. Captured messages gather in buffers; a size limit, an explicit flush or an
 * idle flush turns a buffer into an episode, and of these only the idle flush is seen to queue a
 * job. `drain` then hands the job's sources to the model and stores its proposals. Tests mostly
 * act through the broker and then read the stored snapshot. The clock stands still unless a test
 * advances it, which makes times, cut-offs and leases exact.
 */
import { describe, expect, it } from 'vitest';
import type { CancellationToken, UtcTime } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryFailure } from '../domain/memory_failure';
import { EvidenceAnchor } from '../domain/memory_record';
import { memoryDigest } from '../domain/digest';
import { sourceTombstoneKey } from '../domain/memory_keys';
import type { MemoryEpisode, MemoryEpisodeBuffer } from '../domain/episode_records';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import { episodeGroup, episodeIdOf, episodeJobIdOf } from './broker_episodes';
import { MemoryBroker } from './memory_broker';

/**
 * Used by almost every call here, so stored items are readable unless a test builds a context with
 * another scope.
 */
const access = new AccessContext(['global']);

/**
 * Time stands still between calls to `advance`, so things captured without advancing share the
 * same timestamp.
 */
class SteppingClock {
  time: UtcTime = fixtureTime;
  /**
   * An arrow property keeps `this` bound even when the function is passed around without its
   * object.
   */
  now = (): UtcTime => this.time;
  advance(micros: number): void {
    this.time = this.time.plusMicros(micros);
  }
}

type ExtractStep = (sources: readonly MemorySource[], cancellation: CancellationToken) => Promise<readonly MemoryProposal[]>;

/** An episode model that answers from a script, one step per call; nothing scripted answers no proposals. */
class ScriptedEpisodeModel implements EpisodeModelPort {
  /**
   * Writable on purpose: one test changes it after a job was queued, so that the job's recorded
   * extractor version no longer matches.
   */
  version = 'episodes-v1';
  readonly calls: string[][] = [];
  drained = 0;
  constructor(readonly script: ExtractStep[] = []) {}
  extract = async (): Promise<readonly MemoryProposal[]> => [];
  extractEpisode(sources: readonly MemorySource[], cancellation: CancellationToken): Promise<readonly MemoryProposal[]> {
    // Recorded before the step runs, so a step that throws still counts as a call to the model.
    this.calls.push(sources.map((source) => source.versionId));
    // Steps are used up in order. Once the script is empty, later calls answer with no proposals,
    // which is a successful extraction and completes a job.
    const step = this.script.shift();
    return step ? step(sources, cancellation) : Promise.resolve([]);
  }
  cancelAndDrain = async (): Promise<void> => {
    this.drained++;
  };
}

interface EpisodeSetup {
  readonly state?: MemoryState;
  readonly current?: (source: MemorySource) => boolean;
  readonly model?: ScriptedEpisodeModel;
}

/**
 * Opens the broker before returning it, without an index and with each source current by default.
 * `current` is asked again on every check, so a test can flip a captured variable halfway and the
 * broker sees the new answer.
 */
async function episodeBroker(setup: EpisodeSetup = {}) {
  const storage = new InMemoryMemoryStorage(setup.state ?? makeState([], []));
  const model = setup.model ?? new ScriptedEpisodeModel();
  const clock = new SteppingClock();
  const current = setup.current ?? (() => true);
  const broker = new MemoryBroker(storage, { isCurrent: async (source) => current(source), currentBinding: async () => null }, null, model, { clock });
  await broker.open();
  return { broker, storage, model, clock };
}

/**
 * `init` is spread last and overrides the defaults. The default text counts for the sizes below:
 * for `m1` it is 13 characters long, 9 for the word, 1 space, 2 for the id and 1 full stop.
 */
const chatSource = (id: string, text = `Сообщение ${id}.`, init: Partial<Parameters<typeof makeSource>[0]> = {}): MemorySource =>
  makeSource({ id, text, chat: 'c1', message: id, ...init });

/**
 * The defaults describe a correct capture: revision 1 expects 0 before it, revision 2 expects 1.
 * The operation id combines version and task, as in `cap:m1@1:t1`, so the same call twice is a
 * replay while another task makes a new operation.
 */
const capture = (broker: MemoryBroker, source: MemorySource, task: string | null = 't1', expected = source.revision - 1, op = `cap:${source.versionId}:${task}`) =>
  broker.captureEvent(access, source, expected, op, 'c1', task);

/**
 * Map order is insertion order, which the assertions on lists of buffers rely on.
 */
const buffers = (storage: InMemoryMemoryStorage): MemoryEpisodeBuffer[] => [...storage.snapshot.episodeBuffers.values()];
const episodes = (storage: InMemoryMemoryStorage): MemoryEpisode[] => [...storage.snapshot.episodes.values()];
/**
 * Gives boundary, status, characters and number of source versions, in that order; an undefined
 * episode passes through as undefined.
 */
const briefly = (episode: MemoryEpisode | undefined) => episode && [episode.boundary, episode.status, episode.characters, episode.sourceVersionIds.length];

describe('episode ids', () => {
  // Pins the exact bytes that are digested. A space in the arrays, or a missing task written as
  // anything but a bare null, would give other ids, and items already stored under the old ones
  // would no longer be found.
  it('digests compact arrays with a null task id', () => {
    expect(episodeGroup('global', 'c1', null)).toBe(memoryDigest('["device-owner","global","c1",null]'));
    expect(episodeIdOf('b', ['s@1', 's2@3'])).toBe(`episode-${memoryDigest('["b",["s@1","s2@3"]]').slice(0, 32)}`);
    expect(episodeJobIdOf('episode-1', 'v1', 'global')).toBe(memoryDigest('episode-1|v1|global'));
  });

  // The limits count characters: 501 is refused for the conversation and for the task id alike,
  // and a conversation may not be empty.
  it.each([
    ['an empty conversation', '', null],
    ['a conversation of 501 characters', 'c'.repeat(501), null],
    ['a task id of 501 characters', 'c1', 't'.repeat(501)],
  ])('refuses %s with invalidProposal', async (_name, session, task) => {
    const { broker } = await episodeBroker();
    expect(await asyncFailureCodeOf(broker.captureEvent(access, chatSource('m1'), 0, 'op', session, task))).toBe('invalidProposal');
  });
});

describe('captureEvent', () => {
  it('registers a new source into its group buffer, counting UTF-16 code units, and a replay changes nothing', async () => {
    const { broker, storage } = await episodeBroker();
    // Counts as 9: six letters, one space and two code units for the emoji, which lies outside the
    // basic plane. Counting code points would give 8.
    const source = chatSource('m1', 'Привет 👋');
    expect(await capture(broker, source)).toEqual({ closedEpisodeIds: [] });
    // Comparing revisions shows that the replay made no commit at all, which equal contents alone
    // would not prove.
    const revision = storage.snapshot.revision;
    expect(await capture(broker, source)).toEqual({ closedEpisodeIds: [] });
    expect(storage.snapshot.revision).toBe(revision);
    expect(storage.snapshot.sources.get('m1')?.toJsonText()).toBe(source.toJsonText());
    expect(buffers(storage).map((b) => [b.id, b.sessionId, b.taskId, b.sourceVersionIds, b.characters, b.updatedAt])).toEqual([
      [episodeGroup('global', 'c1', 't1'), 'c1', 't1', ['m1@1'], 9, fixtureTime],
    ]);
  });

  it('a replay after the buffer closed returns the episodes holding the source; a reused id for another source is a conflict', async () => {
    const { broker } = await episodeBroker();
    const source = chatSource('m1');
    await capture(broker, source);
    const episode = await broker.flushEpisode(access, 'flush', 'global', 'c1', 't1');
    expect(await capture(broker, source)).toEqual({ closedEpisodeIds: [episode.id] });
    // Passes the operation id already used for `m1` along with a different source. Answering with
    // the first result would hide that `m2` was never stored.
    expect(await asyncFailureCodeOf(capture(broker, chatSource('m2'), 't1', 0, 'cap:m1@1:t1'))).toBe('conflict');
  });

  // One-character texts keep the size limit out of play, so only the number of versions can close
  // the buffer. Captures 1 to 31 close nothing, the 32nd closes the episode that includes it, and
  // the 33rd opens a new buffer.
  it('closes a buffer at its 32nd source version and starts a new one with the next', async () => {
    const { broker, storage } = await episodeBroker();
    const results = [];
    for (let i = 1; i <= 33; i++) results.push(await capture(broker, chatSource(`m${i}`, 'a')));
    expect(results.map((r) => r.closedEpisodeIds.length)).toEqual([...Array(31).fill(0), 1, 0]);
    expect(episodes(storage).map(briefly)).toEqual([['sizeLimit', 'factsPending', 32, 32]]);
    expect(buffers(storage).map((b) => b.sourceVersionIds)).toEqual([['m33@1']]);
    // An episode closed by size waits with its facts pending and has no job.
    expect(storage.snapshot.episodeJobs.size).toBe(0);
  });

  // The limit is 16,000 characters. 15,000 + 1,500 would exceed it, so the old buffer closes alone
  // and 1,500 starts the next; 10,000 + 6,000 reaches it exactly and closes with both. A single
  // source of 20,000 cannot fit in any buffer and is marked for splitting.
  it.each<[string, readonly number[], readonly (readonly unknown[])[], readonly number[]]>([
    ['15,000 then 1,500 closes the 15,000 first', [15_000, 1_500], [['sizeLimit', 'factsPending', 15_000, 1]], [1_500]],
    ['exactly 16,000 closes with facts pending', [10_000, 6_000], [['sizeLimit', 'factsPending', 16_000, 2]], []],
    ['one source of 20,000 needs splitting', [20_000], [['sizeLimit', 'needsSplit', 20_000, 1]], []],
  ])('%s', async (_name, lengths, closed, open) => {
    const { broker, storage } = await episodeBroker();
    for (const [i, length] of lengths.entries()) await capture(broker, chatSource(`m${i}`, 'я'.repeat(length)));
    expect(episodes(storage).map(briefly)).toEqual(closed);
    expect(buffers(storage).map((b) => b.characters)).toEqual(open);
    expect(storage.snapshot.episodeJobs.size).toBe(0);
  });

  // Neither case is an error for the caller: the capture answers with an empty list, just as it
  // does when nothing closed.
  it.each<[string, MemorySource, MemoryState['mode']]>([
    ['a private source', chatSource('m1', 'Не запоминай это.', { private: true }), 'automatic'],
    ['memory switched off', chatSource('m1'), 'disabled'],
  ])('stores nothing for %s', async (_name, source, mode) => {
    const { broker, storage } = await episodeBroker({ state: makeState([], [], mode) });
    const before = storage.snapshot.toJsonText();
    expect(await capture(broker, source)).toEqual({ closedEpisodeIds: [] });
    // Compares the whole snapshot as text, so a trace left anywhere, such as a remembered
    // operation id, would fail the test.
    expect(storage.snapshot.toJsonText()).toBe(before);
  });

  // The number expected before has to match what is stored, and with nothing stored that is 0.
  // Revision 2 expecting 0 skips a revision, and revision 1 expecting 1 claims a predecessor that
  // does not exist.
  it.each<[string, number, number, string]>([
    ['revision 2 over nothing stored', 2, 0, 'sourceChanged'],
    ['revision 1 expected over 1 stored', 1, 1, 'sourceChanged'],
  ])('refuses %s', async (_name, revision, expected, code) => {
    const { broker, storage } = await episodeBroker();
    expect(await asyncFailureCodeOf(capture(broker, chatSource('m1', 'Текст', { revision }), 't1', expected))).toBe(code);
    expect(storage.snapshot.sources.size).toBe(0);
  });

  it('stores a new revision over the old one, in a new epoch, and blocks the episode of the old one with its job', async () => {
    const { broker, storage } = await episodeBroker();
    await capture(broker, chatSource('m1'));
    // The clock has not moved, so the cut-off equals the buffer's update time; a buffer updated
    // exactly at the cut-off counts as idle.
    await broker.flushIdleEpisodes(access, fixtureTime);
    const [episode] = episodes(storage);
    await capture(broker, chatSource('m1', 'Исправленный текст.', { revision: 2 }));
    const snapshot = storage.snapshot;
    // The earlier version stays in `sourceVersions` next to the new one, although the episode
    // built on it is blocked.
    expect([snapshot.epoch, [...snapshot.sourceVersions.keys()]]).toEqual([1, ['m1@1', 'm1@2']]);
    // The blocked episode keeps its `idle` boundary as a record of how it closed, but loses its
    // characters and source versions, so the outdated text can no longer be used through it.
    expect(briefly(snapshot.episodes.get(episode?.id ?? ''))).toEqual(['idle', 'staleBlocked', 0, 0]);
    expect([...snapshot.episodeJobs.values()].map((job) => [job.state, job.error])).toEqual([['cancelled', 'sourceChanged']]);
    expect(buffers(storage).map((b) => b.sourceVersionIds)).toEqual([['m1@2']]);
  });

  it('takes a stored source into another task as it stands, and refuses it once the chat no longer holds it or it was forgotten', async () => {
    let current = true;
    const { broker, storage } = await episodeBroker({ current: () => current });
    await capture(broker, chatSource('m1'), 't1');
    const epoch = storage.snapshot.epoch;
    expect(await capture(broker, chatSource('m1'), 't2')).toEqual({ closedEpisodeIds: [] });
    // One source version may sit in the buffers of two tasks. Since the source did not change, no
    // new epoch begins, and work queued under the current epoch remains valid.
    expect([storage.snapshot.epoch, buffers(storage).map((b) => [b.taskId, b.sourceVersionIds])]).toEqual([epoch, [['t1', ['m1@1']], ['t2', ['m1@1']]]]);
    current = false;
    expect(await asyncFailureCodeOf(capture(broker, chatSource('m1'), 't3'))).toBe('sourceChanged');
    // Restored so that the next refusals can only come from the tombstone and not from the host's
    // check.
    current = true;
    await broker._write(access, (state) => {
      state.tombstones.add(sourceTombstoneKey('m1'));
      state.markerScopes.set(sourceTombstoneKey('m1'), ['device-owner', 'global']);
    });
    expect(await asyncFailureCodeOf(capture(broker, chatSource('m1'), 't4'))).toBe('sourceChanged');
    // The code depends on the revision offered: the stored revision of a forgotten source gives
    // `sourceChanged`, while a new revision of it is `denied`.
    expect(await asyncFailureCodeOf(capture(broker, chatSource('m1', 'Другой текст.', { revision: 2 }), 't4'))).toBe('denied');
  });
});

describe('flushEpisode', () => {
  it('closes the task once; a replay returns the same episode; a task closed by size is sourceMissing', async () => {
    const { broker, storage } = await episodeBroker();
    await capture(broker, chatSource('m1'));
    const first = await broker.flushEpisode(access, 'flush:1', 'global', 'c1', 't1');
    const again = await broker.flushEpisode(access, 'flush:1', 'global', 'c1', 't1');
    expect(again).toEqual(first);
    // The episode carries the revision of the commit that created it. Reading the snapshot after
    // the replay also shows that the replay did not move the stored revision on.
    expect([briefly(first), first.revision, first.createdAt]).toEqual([['taskComplete', 'factsPending', 13, 1], storage.snapshot.revision, fixtureTime]);
    expect(storage.snapshot.episodeJobs.size).toBe(0);
    // 16,000 characters close the buffer during the capture itself, so the flush that follows
    // finds nothing open for `t2`.
    await capture(broker, chatSource('m2', 'я'.repeat(16_000)), 't2');
    expect(await asyncFailureCodeOf(broker.flushEpisode(access, 'flush:2', 'global', 'c1', 't2'))).toBe('sourceMissing');
    // `t2` has no open buffer either, yet the answer is `conflict` and not `sourceMissing`: the
    // reused operation id is noticed before the buffer is looked for.
    expect(await asyncFailureCodeOf(broker.flushEpisode(access, 'flush:1', 'global', 'c1', 't2'))).toBe('conflict');
  });
});

describe('captureTurn', () => {
  // Builds the same operation ids as `capture`, so a turn stored in one commit and the same steps
  // stored singly can be compared down to their operation entries.
  const steps = (sources: readonly MemorySource[], task: string) => sources.map((source) => ({
    source, expectedPreviousRevision: source.revision - 1, operationId: `cap:${source.versionId}:${task}`, sessionId: 'c1', taskId: task,
  }));
  const flush = (task: string) => ({ operationId: `flush:${task}`, scopeId: 'global', sessionId: 'c1', taskId: task });
  /** What the memory holds of the turn, less the revision each commit stamps. */
  const held = (storage: InMemoryMemoryStorage) => {
    // The episode's revision is left out because the folded turn takes one commit and the stepped
    // one several, so their stamps differ although the contents agree.
    const { snapshot } = storage;
    return {
      sources: [...snapshot.sources.values()].map((source) => source.toJsonText()),
      versions: [...snapshot.sourceVersions.keys()],
      operations: [...snapshot.operations],
      buffers: [...snapshot.episodeBuffers.values()],
      episodes: [...snapshot.episodes.values()].map(({ revision: _revision, ...rest }) => rest),
      jobs: [...snapshot.episodeJobs.keys()],
    };
  };

  // The second row replays a message the store already has inside the turn. In the third, 13 +
  // 16,000 passes the limit, so `m1` closes alone and `m2` then closes at exactly 16,000, leaving
  // no buffer to flush.
  it.each<[string, readonly MemorySource[], readonly MemorySource[], boolean]>([
    ['two new messages', [], [chatSource('m1'), chatSource('m2')], true],
    ['the command captured on its own when it was sent', [chatSource('m2')], [chatSource('m1'), chatSource('m2')], true],
    ['a last message that fills the buffer, so nothing is left to close', [], [chatSource('m1'), chatSource('m2', 'я'.repeat(16_000))], false],
  ])('%s: stores what the captures and the close store one by one, in one commit', async (_name, before, turn, closes) => {
    // Both brokers start from the same earlier captures; one then takes the turn whole, the other
    // step by step.
    const folded = await episodeBroker();
    const stepped = await episodeBroker();
    for (const { broker } of [folded, stepped]) for (const source of before) await capture(broker, source, 't1');
    const revision = folded.storage.snapshot.revision;
    const result = await folded.broker.captureTurn(access, steps(turn, 't1'), flush('t1'));
    // Exactly one revision more, however many messages the turn has and whether or not it ends by
    // closing an episode.
    expect(folded.storage.snapshot.revision).toBe(revision + 1);
    const results = [];
    for (const source of turn) results.push(await capture(stepped.broker, source, 't1'));
    const episode = closes ? await stepped.broker.flushEpisode(access, 'flush:t1', 'global', 'c1', 't1') : null;
    // On its own, a flush with nothing to close is an error, while within a turn the same
    // situation gives a null episode.
    if (!closes) expect(await asyncFailureCodeOf(stepped.broker.flushEpisode(access, 'flush:t1', 'global', 'c1', 't1'))).toBe('sourceMissing');
    expect(held(folded.storage)).toEqual(held(stepped.storage));
    expect(result.captures).toEqual(results);
    expect(result.episode === null ? null : result.episode.id).toBe(episode === null ? null : episode.id);
    // A replay gives the same and commits nothing.
    const again = await folded.broker.captureTurn(access, steps(turn, 't1'), flush('t1'));
    expect([again.episode?.id ?? null, folded.storage.snapshot.revision]).toEqual([result.episode?.id ?? null, revision + 1]);
  });

  // `cap:reused` already belongs to `m1`. The capture of `m2` goes through first and the one of
  // `m3` then conflicts, so the test would catch a turn that kept its first half.
  it('leaves the store as it was when a capture fails', async () => {
    const { broker, storage } = await episodeBroker();
    await capture(broker, chatSource('m1'), 't1', 0, 'cap:reused');
    const before = held(storage);
    const revision = storage.snapshot.revision;
    const turn = [...steps([chatSource('m2')], 't2'), { ...steps([chatSource('m3')], 't2')[0]!, operationId: 'cap:reused' }];
    expect(await asyncFailureCodeOf(broker.captureTurn(access, turn, flush('t2')))).toBe('conflict');
    // The stored revision is compared separately because `held` leaves it out.
    expect([held(storage), storage.snapshot.revision]).toEqual([before, revision]);
  });
});

describe('flushIdleEpisodes', () => {
  async function twentyBuffers(stuck: ReadonlySet<number>) {
    // `held` is declared on the next line, which works because this closure first reads it during
    // a capture, after the declaration has run. Stuck sources still count as current until
    // `held.closed` is set.
    const setup = await episodeBroker({ current: (source) => !stuck.has(Number(source.id.slice(1))) || !held.closed });
    const held = { closed: false };
    for (let i = 0; i < 20; i++) {
      await capture(setup.broker, chatSource(`m${i}`), `t${i}`);
      // One second between captures gives each buffer its own update time, which makes `m0` the
      // oldest and `m19` the newest.
      setup.clock.advance(1_000_000);
    }
    // From here on the stuck sources fail the host's check. Setting it earlier would have made
    // their captures fail instead.
    held.closed = true;
    return setup;
  }

  // One call closes at most 12 buffers, and a buffer whose source fails the check takes none of
  // those places. With 1 and 3 stuck it closes 0, 2 and 4 to 13, which makes 12, and leaves 14 to
  // 19 for a later call.
  it.each<[string, ReadonlySet<number>, number, readonly number[]]>([
    ['20 idle buffers: the 12 oldest', new Set(), 12, [12, 13, 14, 15, 16, 17, 18, 19]],
    ['20 idle buffers whose 12 oldest are stuck: the 8 others', new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), 8, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['buffers stuck between others: the 12 oldest that pass', new Set([1, 3]), 12, [1, 3, 14, 15, 16, 17, 18, 19]],
  ])('%s', async (_name, stuck, closed, open) => {
    const { broker, storage, clock } = await twentyBuffers(stuck);
    expect(await broker.flushIdleEpisodes(access, clock.time)).toBe(closed);
    expect(buffers(storage).map((b) => Number(b.taskId?.slice(1)))).toEqual(open);
    expect(episodes(storage).every((e) => e.boundary === 'idle' && e.status === 'factsPending')).toBe(true);
    const jobs = [...storage.snapshot.episodeJobs.values()];
    // New jobs start without a lease or an attempt and remember the model's version at that
    // moment, which is compared again when the job runs.
    expect(jobs.map((job) => [job.state, job.attempts, job.extractorVersion, job.leaseUntil, job.error])).toEqual(Array(closed).fill(['queued', 0, 'episodes-v1', null, null]));
    expect(jobs.map((job) => job.episodeId)).toEqual(episodes(storage).map((e) => e.id));
  });

  it('leaves buffers updated after the cut-off, and does nothing while memory is off', async () => {
    const { broker, storage, clock } = await episodeBroker();
    await capture(broker, chatSource('m1'));
    // One microsecond before the buffer's update time is already too early. The later call uses
    // the update time itself, so there only the disabled mode can keep the buffer open.
    expect(await broker.flushIdleEpisodes(access, clock.time.plusMicros(-1))).toBe(0);
    await broker._write(access, (state) => void (state.mode = 'disabled'));
    expect(await broker.flushIdleEpisodes(access, clock.time)).toBe(0);
    expect(buffers(storage)).toHaveLength(1);
  });
});

describe('captureReadiness and episodesFor', () => {
  // Each text has as many characters as its number, so the sizes identify the buffers. With `m3`
  // dropped the answer is 5, 4 and 2: the skipped buffer uses up none of the three places, and 1
  // falls outside the limit.
  it('reports up to 3 ready buffers, newest first, skipping one whose source the chat no longer holds', async () => {
    let dropped = '';
    const { broker, clock } = await episodeBroker({ current: (source) => source.id !== dropped });
    for (let i = 1; i <= 5; i++) {
      await capture(broker, chatSource(`m${i}`, 'я'.repeat(i)), `t${i}`);
      clock.advance(1);
    }
    dropped = 'm3';
    expect(await broker.captureReadiness(access)).toEqual([
      { scopeId: 'global', sourceVersionCount: 1, characters: 5 },
      { scopeId: 'global', sourceVersionCount: 1, characters: 4 },
      { scopeId: 'global', sourceVersionCount: 1, characters: 2 },
    ]);
  });

  // The stale look is worked out while reading. The stored episodes keep `factsPending`, so a read
  // never has to write, and the status shown follows what the chat holds at that time.
  it('shows an episode whose source the chat dropped as stale while the stored one keeps its status, and filters by conversation', async () => {
    let current = true;
    const { broker, storage } = await episodeBroker({ current: () => current });
    await capture(broker, chatSource('m1'));
    await broker.captureEvent(access, chatSource('m2'), 0, 'other', 'c2', 't1');
    await broker.flushEpisode(access, 'f1', 'global', 'c1', 't1');
    await broker.flushEpisode(access, 'f2', 'global', 'c2', 't1');
    expect((await broker.episodesFor(access, { sessionId: 'c2' })).map((e) => e.sessionId)).toEqual(['c2']);
    current = false;
    const shown = await broker.episodesFor(access);
    expect(shown.map(briefly)).toEqual([['taskComplete', 'staleBlocked', 0, 0], ['taskComplete', 'staleBlocked', 0, 0]]);
    expect(episodes(storage).map((e) => e.status)).toEqual(['factsPending', 'factsPending']);
    // A context without the episode's scope gets an empty list and no error.
    expect(await broker.episodesFor(new AccessContext(['chat:9']))).toEqual([]);
  });
});

/** A proposal quoting `quote` from the source. */
function quoting(source: MemorySource, quote: string, anchorRevision = source.revision): MemoryProposal {
  // The quote has to occur in the text, because `indexOf` would give -1 otherwise. In `first`, the
  // sentence about Kazan starts at 21 and is 14 long, so its anchor runs from 21 to 35. Passing
  // another `anchorRevision` makes an anchor that points at the wrong version.
  const start = source.text.indexOf(quote);
  return { text: quote, subject: 'self', predicate: 'note', category: 'profile', anchor: new EvidenceAnchor(source.id, anchorRevision, start, start + quote.length) };
}

const first = chatSource('m1', 'Я люблю зелёный чай. Живу в Казани.');
const second = chatSource('m2', 'Кофе пью без сахара.');
const outside = chatSource('m9', 'Чужой текст.');

/** A broker holding one idle-closed episode of two sources, with its queued job. */
async function queuedEpisode(script: ExtractStep[] = [], setup: Omit<EpisodeSetup, 'model'> = {}) {
  const model = new ScriptedEpisodeModel(script);
  const made = await episodeBroker({ ...setup, model });
  await capture(made.broker, first);
  await capture(made.broker, second);
  await capture(made.broker, outside, 'other');
  // Closes the outside source by an explicit flush, which queues no job. The idle flush below
  // therefore closes a single buffer, and the one job in the store belongs to `first` and
  // `second`.
  await made.broker.flushEpisode(access, 'flush-other', 'global', 'c1', 'other');
  expect(await made.broker.flushIdleEpisodes(access, made.clock.time)).toBe(1);
  const [job] = [...made.storage.snapshot.episodeJobs.values()];
  return { ...made, jobId: job?.id ?? '', episodeId: job?.episodeId ?? '' };
}

const failing = (code: MemoryFailure['code']): ExtractStep => async () => {
  throw new MemoryFailure(code);
};

/**
 * The order is job state, attempts, error, lease end and episode status. Job and episode are read
 * together because each ending has to move both.
 */
function outcome(storage: InMemoryMemoryStorage, jobId: string, episodeId: string) {
  const job = storage.snapshot.episodeJobs.get(jobId);
  return [job?.state, job?.attempts, job?.error, job?.leaseUntil, storage.snapshot.episodes.get(episodeId)?.status];
}

const pendingNotes = (storage: InMemoryMemoryStorage) => [...storage.snapshot.records.values()].map((record) => [record.value, record.status, record.support[0]?.source]);

describe('episode jobs', () => {
  // The sources reach the model in capture order. Its proposals are stored as pending records,
  // each supported by the source it quotes.
  it('hands the episode sources in order to the model, keeps its proposals as pending records and completes job and episode', async () => {
    const { broker, storage, model, jobId, episodeId } = await queuedEpisode([async () => [quoting(first, 'Живу в Казани.'), quoting(second, 'Кофе пью без сахара.')]]);
    await broker.drain(access);
    expect(model.calls).toEqual([['m1@1', 'm2@1']]);
    expect(outcome(storage, jobId, episodeId)).toEqual(['completed', 1, null, null, 'completed']);
    expect(pendingNotes(storage)).toEqual([['Живу в Казани.', 'pending', 'm1'], ['Кофе пью без сахара.', 'pending', 'm2']]);
  });

  // None of these endings is retried: one drain settles the job with one attempt. In the third row
  // the first proposal is valid and still not stored, since a single bad one rejects the whole
  // answer. A source that changed cancels the job and blocks the episode, while the other errors
  // mark both as failed.
  it.each<[string, ExtractStep[], readonly unknown[], number]>([
    ['no proposals complete the job', [async () => []], ['completed', 1, null, null, 'completed'], 0],
    ['17 proposals fail it for good', [async () => Array(17).fill(quoting(first, 'Живу в Казани.'))], ['failed', 1, 'invalidProposal', null, 'failed'], 0],
    ['a proposal on a source outside the episode stores nothing', [async () => [quoting(first, 'Живу в Казани.'), quoting(outside, 'Чужой текст.')]], ['failed', 1, 'invalidProposal', null, 'failed'], 0],
    ['a proposal on another revision of an episode source', [async () => [quoting(first, 'Живу в Казани.', 2)]], ['failed', 1, 'invalidProposal', null, 'failed'], 0],
    ['a plain error fails it as invalidProposal', [async () => { throw new Error('boom'); }], ['failed', 1, 'invalidProposal', null, 'failed'], 0],
    ['a source the model calls changed cancels it', [failing('sourceChanged')], ['cancelled', 1, 'sourceChanged', null, 'staleBlocked'], 0],
  ])('%s', async (_name, script, expected, records) => {
    const { broker, storage, jobId, episodeId } = await queuedEpisode(script);
    await broker.drain(access);
    expect(outcome(storage, jobId, episodeId)).toEqual(expected);
    expect(storage.snapshot.records.size).toBe(records);
  });

  // Each drain makes one attempt even though the job stays open afterwards. The episode keeps
  // `factsPending` until the third attempt fails, and the clock never moves, so a retry waits for
  // no delay.
  it('retries deadlineExceeded twice, one drain each, and then fails job and episode with 3 attempts', async () => {
    const { broker, storage, jobId, episodeId } = await queuedEpisode([failing('deadlineExceeded'), failing('deadlineExceeded'), failing('deadlineExceeded')]);
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await broker.drain(access);
      seen.push(outcome(storage, jobId, episodeId));
    }
    expect(seen).toEqual([
      ['retrying', 1, 'deadlineExceeded', null, 'factsPending'],
      ['retrying', 2, 'deadlineExceeded', null, 'factsPending'],
      ['failed', 3, 'deadlineExceeded', null, 'failed'],
    ]);
  });

  it('a pause during extraction leaves the job paused with its attempts, and a later drain completes it', async () => {
    // Resolved from inside the model's step, so `pause` is called only once the extraction is
    // really running.
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const { broker, storage, model, jobId, episodeId } = await queuedEpisode([
      (_sources, cancellation) => {
        started();
        // Answers with an empty list after the cancellation, which would normally complete the
        // job. Finding it paused shows that an answer arriving after a pause is not accepted.
        return cancellation.whenCanceled.then(() => []);
      },
    ]);
    const drain = broker.drain(access);
    await running;
    await broker.pause();
    await drain;
    // The interrupted run is not charged: attempts go back to 0, and the completed run after
    // `resume` counts as the first.
    expect(outcome(storage, jobId, episodeId)).toEqual(['paused', 0, 'cancelled', null, 'factsPending']);
    expect(model.drained).toBe(1);
    await broker.resume(access);
    expect(outcome(storage, jobId, episodeId)).toEqual(['completed', 1, null, null, 'completed']);
  });

  it.each<[string, (state: MemoryState) => void]>([
    ['in manual mode', (state) => void (state.mode = 'manual')],
    // Full memory takes no new fact: the model is not handed the episode for nothing.
    ['full', (state) => {
      // One source supports all 5,000 records, so the state reaches its record limit without
      // thousands of sources.
      const kept = chatSource('kept');
      state.sources.set(kept.id, kept);
      state.sourceVersions.set(kept.versionId, kept);
      for (let i = 0; i < 5_000; i++) state.records.set(`r${i}`, makeRecord({ id: `r${i}`, value: `Запись ${i}` }, kept));
    }],
  ])('does nothing while memory is %s', async (_name, change) => {
    const { broker, storage, model, jobId, episodeId } = await queuedEpisode();
    await broker._write(access, change);
    await broker.drain(access);
    // The job is not even taken: no model call, no attempt and no lease, so it can still run once
    // memory accepts facts again.
    expect([model.calls.length, ...outcome(storage, jobId, episodeId)]).toEqual([0, 'queued', 0, null, null, 'factsPending']);
  });

  // Both changes make the job outdated after it was queued: one alters the extractor version it
  // recorded, the other the epoch it belongs to.
  it.each<[string, (made: Awaited<ReturnType<typeof queuedEpisode>>) => Promise<void>]>([
    ['the extractor changed version', async ({ model }) => void (model.version = 'episodes-v2')],
    ['a new epoch began', async ({ broker }) => void (await broker._write(access, (state) => void (state.epoch += 1)))],
  ])('cancels the job without calling the model and blocks the episode when %s', async (_name, change) => {
    const made = await queuedEpisode();
    await change(made);
    await made.broker.drain(access);
    // One attempt is counted although the model was never called, so the job is taken before it is
    // found to be outdated.
    expect([made.model.calls.length, ...outcome(made.storage, made.jobId, made.episodeId)]).toEqual([0, 'cancelled', 1, 'sourceChanged', null, 'staleBlocked']);
    // The cancelled job stays as the only one; no replacement is queued for the new version or
    // epoch.
    expect(made.storage.snapshot.episodeJobs.size).toBe(1);
  });

  // The second drain must not take the job while the first is working on it, otherwise the same
  // episode would reach the model twice.
  it('runs once for two drains asked at once', async () => {
    const { broker, model } = await queuedEpisode();
    await Promise.all([broker.drain(access), broker.drain(access)]);
    expect(model.calls).toHaveLength(1);
  });

  // With 1 attempt used, the expired lease is taken over and the job completes as attempt 2. With
  // 3 used there is none left, so it fails without calling the model and the count stays at 3.
  it.each<[string, number, readonly unknown[], number]>([
    ['an abandoned lease with attempts left is taken again', 1, ['completed', 2, null, null, 'completed'], 1],
    ['an abandoned lease at 3 attempts fails job and episode in one write', 3, ['failed', 3, 'deadlineExceeded', null, 'failed'], 0],
  ])('%s', async (_name, attempts, expected, calls) => {
    const { broker, storage, model, clock, jobId, episodeId } = await queuedEpisode();
    await broker._write(access, (state) => {
      const job = state.episodeJobs.get(jobId);
      // Puts the job into the state left behind by a run that never finished: running, with a
      // lease of 120 seconds from now.
      if (job) state.episodeJobs.set(jobId, { ...job, state: 'running', attempts, leaseUntil: clock.time.plusMicros(120_000_000) });
    });
    await broker.drain(access);
    // The lease still holds at this point, so a drain leaves the job to its supposed owner.
    expect(outcome(storage, jobId, episodeId)[0]).toBe('running');
    // Moves the clock to exactly the end of the lease, which already counts as expired.
    clock.advance(120_000_000);
    const revision = storage.snapshot.revision;
    await broker.drain(access);
    expect(outcome(storage, jobId, episodeId)).toEqual(expected);
    expect(model.calls).toHaveLength(calls);
    // One revision more means that job and episode failed in the same commit, so no reader can
    // find a failed job beside an episode that still looks pending.
    if (calls === 0) expect(storage.snapshot.revision).toBe(revision + 1);
  });
});
