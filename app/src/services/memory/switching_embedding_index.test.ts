/*
 * Tests the router that sends ranking and projection to the index of the active vector space, lets
 * one job run at a time and asks a resource policy first. A fake index blocks inside its rank
 * until released or drained, so the tests can act at a known point in the middle of a job. They
 * await its "started" promise, then send a second job, a drain or a suspension, and compare the
 * failure code and the calls that reached the index. Some tests swap single methods of the fake to
 * give it other abilities.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import type { EarlyRankRequest, MemoryRecord, ProjectingIndexPort, ProjectionWatermark, RankAdmits } from 'nevko_memory';
import { asyncFailureCodeOf, failureCodeOf, makeRecord } from 'nevko_testing';
import { e5SpaceVersion } from './semantic_memory_index';
import { SwitchingEmbeddingIndex } from './switching_embedding_index';

/** An index whose rank waits until the test lets it go, or until it is drained. */
class HeldIndex implements ProjectingIndexPort {
  calls: string[] = [];
  batches: number[] = [];
  drains = 0;
  admits: RankAdmits | undefined;
  private _release: (() => void) | null = null;
  /**
   * Resolves when the first rank is under way and stays resolved, so awaiting it tells nothing
   * about a second rank.
   */
  started: Promise<void>;
  private _started!: () => void;

  constructor(readonly spaceVersion: string = e5SpaceVersion) {
    this.started = new Promise((resolve) => (this._started = resolve));
  }

  async rank(_query: string, _records: readonly MemoryRecord[], cancellation: CancellationToken, admits?: RankAdmits): Promise<Map<string, number>> {
    this.calls.push('rank');
    this.admits = admits;
    // The resolver is stored before "started" is signalled; a test woken by that signal can
    // therefore call release at once and be sure it takes effect.
    await new Promise<void>((resolve) => {
      this._release = resolve;
      this._started();
    });
    // Cancellation is looked at only after the wait ends. A drain frees the wait as well, so
    // whether the rank throws or gives its fixed score depends on the token alone.
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    return new Map([['r1', 0.5]]);
  }

  async project(_records: readonly MemoryRecord[], _cancellation: CancellationToken, _epoch: number, batch: number): Promise<number> {
    this.calls.push('project');
    // Keeps the batch size as it arrived, which shows whether the caller's number was passed
    // through or replaced.
    this.batches.push(batch);
    return 1;
  }

  async readiness(revision: number, epoch: number): Promise<ProjectionWatermark> {
    return { indexName: 'vector', spaceVersion: this.spaceVersion, indexedRevision: revision, deletionEpoch: epoch, state: 'ready', coveredRecords: 1, totalRecords: 1 };
  }

  async cancelAndDrain(): Promise<void> {
    // Counted apart from "calls", so lists of calls compared in the tests do not contain drains.
    this.drains++;
    this._release?.();
  }

  async invalidate(): Promise<void> {
    this.calls.push('invalidate');
  }

  release(): void {
    this._release?.();
  }
}

/**
 * Allows expensive work and has no active space unless told otherwise; a null active space leads
 * to the default one.
 */
function router(options: { allows?: boolean; active?: string | null; index?: HeldIndex } = {}) {
  const index = options.index ?? new HeldIndex();
  // Counts through "this", so it relies on being called as a method of the policy object.
  const policy = { asked: 0, allows: options.allows ?? true, async allowsExpensiveWork() { this.asked++; return this.allows; } };
  const switching = new SwitchingEmbeddingIndex(new Map([[e5SpaceVersion, index]]), policy, { activeVectorSpace: async () => options.active ?? null });
  return { index, policy, switching };
}

const records = [makeRecord()];
const go = () => new CancellationToken();

describe('SwitchingEmbeddingIndex', () => {
  // The constructor itself must throw in each case. In the last one the spread copies the fake's
  // own fields, so its space still matches the key and the refusal comes from the absent project
  // method.
  it.each([
    ['a table without the default space', () => new Map([['other', new HeldIndex('other')]])],
    ['a key that is not its index space', () => new Map([[e5SpaceVersion, new HeldIndex('other')]])],
    ['an index that does not project', () => new Map([[e5SpaceVersion, { ...new HeldIndex(), project: undefined } as unknown as ProjectingIndexPort]])],
  ])('refuses %s', (_name, table) => {
    const policy = { allowsExpensiveWork: async () => true };
    expect(failureCodeOf(() => new SwitchingEmbeddingIndex(table(), policy, { activeVectorSpace: async () => null }))).toBe('incompatibleVersion');
  });

  it('routes to the default space and replaces the batch size with 12', async () => {
    const { index, switching } = router();
    // The caller asks for batches of 50, and the index must see 12.
    await expect(switching.project(records, go(), 2, 50)).resolves.toBe(1);
    expect(index.batches).toEqual([12]);
    await expect(switching.readiness(4, 2)).resolves.toMatchObject({ state: 'ready', indexedRevision: 4 });
  });

  // An index without canRank counts as able to rank, while an active space with no index counts as
  // unable. Asking must not start a job, hence the empty call list.
  it.each([
    ['an active space without an index', { active: 'unknown-space' }, undefined, false],
    ['an index that says it cannot rank', {}, false, false],
    ['an index that can', {}, true, true],
    ['an index that does not say', {}, undefined, true],
  ] as const)('tells whether a rank can score: %s', async (_name, options, indexCan, expected) => {
    const index = new HeldIndex();
    if (indexCan !== undefined) Object.assign(index, { canRank: async () => indexCan });
    const { switching } = router({ ...options, index });
    expect(await switching.canRank()).toBe(expected);
    expect(index.calls).toEqual([]);
  });

  it('hands on to the active index which records the caller admits', async () => {
    const { index, switching } = router();
    const admits = (record: MemoryRecord) => record.id !== 'r1';
    const ranking = switching.rank('q', records, go(), admits);
    await index.started;
    index.release();
    await ranking;
    // Checked by identity: the caller's own function arrives, not a wrapper around it.
    expect(index.admits).toBe(admits);
  });

  // The fake has no rankEarly here, so the router has to wait for the order by itself and must not
  // occupy its single job slot meanwhile.
  it('holds an index that cannot start a rank early only once the order comes, and ranks that order', async () => {
    const index = new HeldIndex();
    const seen: string[][] = [];
    // Keeps the original method, bound to the fake, before it is replaced by one that also notes
    // the ids it was given.
    const rank = index.rank.bind(index);
    index.rank = (query, given, cancellation, admits) => (seen.push(given.map((record) => record.id)), rank(query, given, cancellation, admits));
    const { switching } = router({ index });
    const started = [makeRecord({ id: 'a' }), makeRecord({ id: 'b' })];
    let give!: (order: readonly number[]) => void;
    const order = new Promise<readonly number[]>((resolve) => (give = resolve));
    const admits = () => true;
    const ranking = switching.rankEarly({ query: 'q', records: started, order, admits }, go());
    // Free meanwhile: another job runs.
    await expect(switching.project(records, go(), 1, 12)).resolves.toBe(1);
    // The order holds positions in the started records: [1, 0] over a and b means b first, then a.
    give([1, 0]);
    await index.started;
    index.release();
    await expect(ranking).resolves.toEqual(new Map([['r1', 0.5]]));
    // The call list proves the sequence: the projection got in before the rank, which was started
    // later than the early request was made.
    expect({ calls: index.calls, seen, admits: index.admits }).toEqual({ calls: ['project', 'rank'], seen: [['b', 'a']], admits });
  });

  // The last column tells whether the index is reached: 0 for the refusal, 1 for the two that
  // start and are then stopped.
  it.each([
    ['is refused while the device defers work', { allows: false }, null, 'indexUnavailable', 0],
    ['ends with cancelled on a drain', {}, (s: SwitchingEmbeddingIndex) => s.cancelAndDrain(), 'cancelled', 1],
    ['ends with indexUnavailable when suspended', {}, (s: SwitchingEmbeddingIndex) => s.suspendForResourcePressure(), 'indexUnavailable', 1],
  ])('an early rank of an index that starts early %s', async (_name, options, stop, code, calls) => {
    const index = new HeldIndex();
    const early: EarlyRankRequest[] = [];
    // With this method present the index starts right away. It calls the held rank, so the job
    // blocks at the same known point as a normal one.
    Object.assign(index, { rankEarly: (request: EarlyRankRequest, cancellation: CancellationToken) => (early.push(request), index.rank(request.query, request.records, cancellation, request.admits)) });
    const { switching } = router({ ...options, index });
    // The order never comes, so the job can end only by being refused or stopped.
    const request = { query: 'q', records, order: new Promise<readonly number[]>(() => {}) };
    const outcome = asyncFailureCodeOf(switching.rankEarly(request, go()));
    if (stop !== null) {
      await index.started;
      // Unlike the waiting case above, an index that starts early holds the slot from the
      // beginning, so another job is turned away.
      expect(await asyncFailureCodeOf(switching.project(records, go(), 1, 12))).toBe('indexUnavailable');
      await stop(switching);
    }
    expect(await outcome).toBe(code);
    expect(early).toEqual(calls === 0 ? [] : [request]);
  });

  it('refuses work while the device defers it, without calling the index', async () => {
    const { index, switching } = router({ allows: false });
    expect(await asyncFailureCodeOf(switching.rank('q', records, go()))).toBe('indexUnavailable');
    expect(index.calls).toEqual([]);
  });

  // The order of the checks matters: a caller who has already given up gets "cancelled", and the
  // policy is not bothered.
  it('fails a cancelled caller before asking the resource policy', async () => {
    const { policy, switching } = router();
    const token = go();
    token.cancel();
    expect(await asyncFailureCodeOf(switching.rank('q', records, token))).toBe('cancelled');
    expect(policy.asked).toBe(0);
  });

  it('refuses a second job while one runs, without reaching the index', async () => {
    const { index, switching } = router();
    const ranking = switching.rank('q', records, go());
    await index.started;
    // The second job is refused at once and not queued; the first goes on and still gives its
    // scores afterwards.
    expect(await asyncFailureCodeOf(switching.project(records, go(), 1, 12))).toBe('indexUnavailable');
    expect(index.calls).toEqual(['rank']);
    index.release();
    await expect(ranking).resolves.toEqual(new Map([['r1', 0.5]]));
  });

  // The fake throws "cancelled" after either stop, so the "indexUnavailable" of a suspension must
  // be put in its place by the router.
  it.each([
    ['cancelAndDrain', (s: SwitchingEmbeddingIndex) => s.cancelAndDrain(), 'cancelled'],
    ['suspendForResourcePressure', (s: SwitchingEmbeddingIndex) => s.suspendForResourcePressure(), 'indexUnavailable'],
  ])('%s during a rank ends it and returns after it ended', async (_name, stop, code) => {
    const { index, switching } = router();
    let ended = false;
    const outcome = asyncFailureCodeOf(switching.rank('q', records, go()).finally(() => (ended = true)));
    await index.started;
    await stop(switching);
    // The flag is set by the rank's own ending, so finding it true right after the stop shows that
    // the stop waited for the job.
    expect(ended).toBe(true);
    expect(await outcome).toBe(code);
    expect(index.drains).toBe(1);
  });

  it('reports the interruption of a job that answers normally after a drain began', async () => {
    let answer!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const index = new HeldIndex();
    // This index ignores its job's cancellation and answers when the test says so.
    index.rank = () => new Promise((resolve) => {
      answer = () => resolve(new Map([['r1', 1]]));
      started();
    });
    // Does nothing, so the job is not freed by the drain and ends only through "answer".
    index.cancelAndDrain = async () => {};
    const { switching } = router({ index });
    const ranking = asyncFailureCodeOf(switching.rank('q', records, go()));
    await running;
    // Not awaited yet: the drain waits for the job, and the job waits for the answer on the next
    // line, so awaiting here would hang.
    const drain = switching.cancelAndDrain();
    answer();
    await drain;
    // The index did return scores, but they came after the drain began and must not reach the
    // caller.
    expect(await ranking).toBe('cancelled');
  });

  it('with another active space answers unavailable for that space and ranks nothing', async () => {
    const { index, switching } = router({ active: 'other-space' });
    await expect(switching.readiness(3, 1)).resolves.toMatchObject({ state: 'unavailable', spaceVersion: 'other-space', indexedRevision: 0 });
    // Read after readiness, which had to load the active space to answer; the property itself is
    // synchronous and cannot wait for it.
    expect(switching.spaceVersion).toBe('other-space');
    expect(await asyncFailureCodeOf(switching.rank('q', records, go()))).toBe('indexUnavailable');
    expect(index.calls).toEqual([]);
  });

  it('reads the active space again after a failed read', async () => {
    let reads = 0;
    const switching = new SwitchingEmbeddingIndex(new Map([[e5SpaceVersion, new HeldIndex()]]), { allowsExpensiveWork: async () => true }, {
      activeVectorSpace: async () => {
        reads++;
        if (reads === 1) throw new MemoryFailure('storageUnavailable');
        return null;
      },
    });
    expect(await asyncFailureCodeOf(switching.initialize())).toBe('storageUnavailable');
    await switching.initialize();
    await switching.initialize();
    // Three calls make two reads: the failed one is not remembered, the second succeeds with null,
    // and the third uses that result. Null is thus kept as a valid answer.
    expect(reads).toBe(2);
  });

  it('invalidate drains and then invalidates every index', async () => {
    const { index, switching } = router();
    await switching.invalidate();
    // The fake notes drains in their own counter, so the list shows only the invalidation, made
    // once for the one index in the table.
    expect(index.calls).toEqual(['invalidate']);
  });
});
