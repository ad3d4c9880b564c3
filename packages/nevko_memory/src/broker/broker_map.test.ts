/*
 * The tests build a memory state by hand, open a broker on it and check what the memory map shows
 * to a given reader. One group feeds the map prepared experience reads while access and
 * readability go through the real broker; the last group uses the broker's own map with stored
 * lessons, actions, episodes and conflicts. A storage that counts its reads can slip a commit in
 * at a chosen one, which shows that a map either reflects one revision or fails with
 * `sourceChanged`. The small builders share naming rules, such as source `s-tea` for record `tea`,
 * and the expected lists rely on them.
 */
import { describe, expect, it } from 'vitest';
import type { UtcTime } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import type { AnswerEvidenceStatus } from '../domain/answer_evidence_receipt';
import type { MemoryEpisode } from '../domain/episode_records';
import type { ActionReceipt, ConflictSet, LessonUsage } from '../domain/experience_records';
import { sourceTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord, MemoryRecordInit } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { StorageRevision, StorageStamp } from '../ports/storage_ports';
import { MemoryMapReads } from './broker_map';
import { deliveredAnswerReceipt, recordDeliveredLessons } from './broker_experience';
import { prepareExperienceDerivedState } from './experience_derived_state';
import type { MemoryMapCollections, MemoryMapHost, MemoryMapSnapshot } from './broker_map';
import { MemoryBroker } from './memory_broker';

/**
 * One hour in microseconds, the unit of `plusMicros`: 3,600 × 1,000,000.
 */
const hour = 3_600_000_000;
/**
 * Hours after `fixtureTime`. First versions are known from 0 to 10, answers look back to 5, and
 * the clock stands at 100, after all of them.
 */
const t = (hours: number): UtcTime => fixtureTime.plusMicros(hours * hour);
const clock = { now: () => t(100) };
/**
 * The default reader. `chat:other` is left out on purpose: the tests use it for things this reader
 * must not see.
 */
const access = new AccessContext(['global', 'chat:c1']);
/**
 * Extracts nothing, so what a map shows comes from the state or the prepared reads.
 */
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };

/**
 * Storage whose n-th read (of any kind) lets a commit land before it answers,
 * so a commit can be put between any two steps of a read.
 */
class SteppedStorage extends InMemoryMemoryStorage {
  reads = 0;
  private _commitAt = 0;
  private _commit: (() => Promise<unknown>) | null = null;

  /**
   * Resets the count, so `n` starts at 1 from this call and earlier reads, such as those made
   * while opening the broker, do not matter. The commit runs once.
   */
  commitOnRead(n: number, commit: () => Promise<unknown>): void {
    this.reads = 0;
    this._commitAt = n;
    this._commit = commit;
  }

  override read(): Promise<MemoryState> {
    return this._step(super.read());
  }

  override readRevision(): Promise<StorageRevision> {
    return this._step(super.readRevision());
  }

  override readStamp(): Promise<StorageStamp> {
    return this._step(super.readStamp());
  }

  private async _step<T>(read: Promise<T>): Promise<T> {
    // The value is read before the commit runs and returned after it, so the reader goes on with
    // what was true before the commit. That is the stale situation the tests need.
    const value = await read;
    this.reads++;
    const commit = this._commit;
    if (commit !== null && this.reads === this._commitAt) {
      // Cleared before the commit starts, because reads made by the commit itself pass through
      // this method as well.
      this._commit = null;
      await commit();
    }
    return value;
  }
}

/**
 * Prepared answers for the experience reads. A field left out means an empty list, or for action
 * receipts the stored one.
 */
interface Experience {
  readonly episodes?: readonly MemoryEpisode[];
  readonly conflicts?: readonly ConflictSet[];
  readonly usages?: ReadonlyMap<string, readonly LessonUsage[]>;
  /** What reading an action receipt gives; absent ids read as stored. */
  readonly actionReads?: ReadonlyMap<string, ActionReceipt>;
}

interface Fixture {
  readonly broker: MemoryBroker;
  readonly storage: SteppedStorage;
  /**
   * Ids in the order the map asked for them. `readable` notes only lookups made with the
   * historical flag, so checks of current records do not appear in it.
   */
  readonly asked: { readonly usages: string[]; readonly actions: string[]; readonly readable: string[] };
  readonly map: (reader?: AccessContext) => Promise<MemoryMapSnapshot>;
}

/**
 * A broker over `state`, and a map over it whose experience reads answer as
 * the test says, so a test can hand the map what those reads may give back.
 */
async function fixture(state: MemoryState, experience: Experience = {}, isCurrent: (source: MemorySource) => boolean = () => true): Promise<Fixture> {
  const storage = new SteppedStorage(state);
  const broker = new MemoryBroker(storage, { isCurrent: async (source) => isCurrent(source), currentBinding: async () => null }, null, episodeModel, { clock });
  await broker.open();
  const asked = { usages: [] as string[], actions: [] as string[], readable: [] as string[] };
  // Knowledge pages come from the real broker. Episodes, conflicts, usages and action reads are
  // prepared, which lets a test return something the real reads would withhold.
  const collections: MemoryMapCollections = {
    pages: { knowledgePages: (context) => broker.pages.knowledgePages(context) },
    episodes: { episodesFor: async () => experience.episodes ?? [] },
    experience: {
      conflicts: async () => experience.conflicts ?? [],
      lessonUsage: async (_context, recordId) => {
        asked.usages.push(recordId);
        return experience.usages?.get(recordId) ?? [];
      },
      actionReceipt: async (_context, receiptId) => {
        asked.actions.push(receiptId);
        // Without a prepared answer the stored receipt is returned as it is, with no source check.
        // The id must exist in the state, since the `!` merely silences the compiler.
        return experience.actionReads?.get(receiptId) ?? storage.snapshot.actionReceipts.get(receiptId)!;
      },
    },
  };
  // These calls go to the broker itself, so access, readability and fence behaviour in the tests
  // are the real ones.
  const host: MemoryMapHost = {
    commits: { readState: () => broker._readState(), readMutationFence: () => broker.readMutationFence(), isMutationFenceCurrent: (fence) => broker.isMutationFenceCurrent(fence) },
    _query: (s, context, query) => broker.core._query(s, context, query),
    _readableRecord: (s, record, context, historical) => {
      if (historical === true) asked.readable.push(record.versionId);
      return broker.core._readableRecord(s, record, context, historical);
    },
    _recheckReadRecords: (s, records, context, historical) => broker.core._recheckReadRecords(s, records, context, historical),
    _recheckReadSnapshot: (s) => broker.core._recheckReadSnapshot(s),
    _mapReceiptExplanation: (s, context, receipt) => broker.core._mapReceiptExplanation(s, context, receipt),
    _mapSourceReadable: (s, context, source) => broker.core._mapSourceReadable(s, context, source),
  };
  // A new reader object is made for each map, so nothing held in one carries over to the next.
  return { broker, storage, asked, map: (reader = access) => new MemoryMapReads(host, collections).memoryMap(reader) };
}

/**
 * Source and record share one text. The overrides are spread last, so a test can replace any
 * default, including the `s-` id.
 */
function fact(id: string, text: string, init: Partial<MemoryRecordInit> = {}, source: Partial<Parameters<typeof makeSource>[0]> = {}): { source: MemorySource; record: MemoryRecord } {
  const made = makeSource({ id: `s-${id}`, text, ...source });
  return { source: made, record: makeRecord({ id, value: text, knownFrom: t(0), ...init }, made) };
}

/** A record whose version 1, known until t(10), moved to history; version 2 is current on the source's second revision. */
function moved(id: string, init: { v1?: Partial<MemoryRecordInit>; v2?: Partial<MemoryRecordInit> } = {}) {
  // For `city` this gives `city@1` on `s-city@1` and `city@2` on `s-city@2`. The two known
  // intervals meet at t(10) without a gap.
  const first = makeSource({ id: `s-${id}`, text: `${id} было.` });
  const second = first.with({ revision: 2, text: `${id} стало.` });
  const old = makeRecord({ id, value: first.text, knownFrom: t(0), knownUntil: t(10), ...init.v1 }, first);
  const now = makeRecord({ id, revision: 2, previousRevision: 1, value: second.text, knownFrom: t(10), ...init.v2 }, second);
  return { first, second, old, now };
}

type Moved = ReturnType<typeof moved>;

function stateOf(current: readonly { source: MemorySource; record: MemoryRecord }[], history: readonly Moved[] = []): MemoryState {
  // Only the newest version of each moved item goes in as current. The loop below adds the older
  // source version and the older record, without which nothing could refer back to `city@1`.
  const state = makeState(
    [...current.map((item) => item.source), ...history.map((item) => item.second)],
    [...current.map((item) => item.record), ...history.map((item) => item.now)],
  );
  for (const item of history) {
    state.sourceVersions.set(item.first.versionId, item.first);
    state.history.set(item.now.id, [item.old]);
  }
  return state;
}

function answerReceipt(id: string, recordVersionIds: readonly string[], sourceVersionIds: readonly string[], status: AnswerEvidenceStatus = 'published'): AnswerEvidenceReceipt {
  // The as-of time t(5) lies between 0 and 10, where version 1 of a `moved` record was the known
  // one, so a receipt naming `city@1` is consistent.
  return new AnswerEvidenceReceipt({
    id, ownerId: 'device-owner', scopeId: 'chat:c1', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: 'c1',
    answerId: `answer-${id}`, plannedAnswerId: null, recordVersionIds, sourceVersionIds, policyRevision: 'p', deletionEpoch: 0,
    snippetDigest: 'a'.repeat(64), producedAt: t(6), status, destination: 'local', temporal: MemoryTemporalSelection.asOf(t(5)),
  });
}

function withReceipts(state: MemoryState, ...receipts: AnswerEvidenceReceipt[]): MemoryState {
  // Writes into the state it was given and returns a copy, so callers go on with the returned one.
  for (const receipt of receipts) state.answerEvidenceReceipts.set(receipt.id, receipt.toStored());
  return state.copy();
}

/**
 * The default source is `s-act@1` in scope `global`. A test that changes the scope also has to
 * name a fitting source.
 */
function actionOf(id: string, init: Partial<ActionReceipt> = {}): ActionReceipt {
  return Object.freeze({
    id, ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'memory.read', revision: 1, deletionEpoch: 0,
    sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s-act@1'], deleted: false, stale: false,
    observations: [{ outcome: 'attempted' as const, observedAt: fixtureTime, method: 'm', artifactId: null, artifactRevision: null }], ...init,
  });
}

/**
 * The delivery it names is not stored anywhere, so the real `lessonUsage` would drop it. It serves
 * only as a prepared answer.
 */
function usageOf(id: string, lessonVersion: string): LessonUsage {
  return Object.freeze({
    id, ownerId: 'device-owner', scopeId: 'global', lessonVersion, taskId: 'task', deliveryReceiptId: 'delivery', environmentVersion: 'env',
    revision: 1, deletionEpoch: 0, verdict: 'helpful', applicableConditions: [], actionReceiptIds: [], feedbackSourceVersion: null, deleted: false,
  } as LessonUsage);
}

const keys = (map: MemoryMapSnapshot) => map.records.map((record) => record.versionId);
const sourceKeys = (map: MemoryMapSnapshot) => map.sources.map((source) => source.versionId);

describe('the memory map', () => {
  it('of an empty memory has every collection empty and a current fence', async () => {
    const { broker, map } = await fixture(makeState([], []));
    const snapshot = await map();
    // Taking out the two members that are not lists leaves the rest to one check, which then also
    // covers a collection added later.
    const { fence, currentRecordVersions, ...lists } = snapshot;
    expect(Object.values(lists).every((list) => Array.isArray(list) && list.length === 0)).toBe(true);
    expect(currentRecordVersions.size).toBe(0);
    expect(broker.isMutationFenceCurrent(fence)).toBe(true);
  });

  it('shows current records, their sources and an answer\'s earlier version, which is not current', async () => {
    const tea = fact('tea', 'Люблю чай.');
    const city = moved('city');
    const receipt = answerReceipt('r1', [city.old.versionId], [city.first.versionId]);
    const { map } = await fixture(withReceipts(stateOf([tea], [city]), receipt));
    const snapshot = await map();
    // Current versions come first and the earlier version an answer used follows them. `city@2`
    // stands before `tea@1` although the state lists `tea` first, so the order is not that of
    // insertion.
    expect(keys(snapshot)).toEqual(['city@2', 'tea@1', 'city@1']);
    expect([...snapshot.currentRecordVersions]).toEqual(['city@2', 'tea@1']);
    expect(sourceKeys(snapshot)).toEqual(['s-tea@1', 's-city@2', 's-city@1']);
    expect(snapshot.answers.map((answer) => [answer.receipt.id, answer.receipt.status, answer.records.map((record) => record.versionId)])).toEqual([
      ['r1', 'published', ['city@1']],
    ]);
    // The cast gets past the read-only type, to show that the set also refuses changes at run
    // time.
    expect(() => (snapshot.currentRecordVersions as Set<string>).add('city@1')).toThrow(TypeError);
    expect(Object.isFrozen(snapshot.records)).toBe(true);
  });

  it('leaves excluded and retracted records out, as records, as dependencies and as versions an answer used', async () => {
    const excluded = fact('excluded', 'Исключено.', { status: 'excluded' });
    // This record may be shown itself, but the version it depends on must not be pulled in through
    // it.
    const leaning = fact('leaning', 'Опирается на исключённое.', { dependencies: ['excluded@1'] });
    // Only version 2 is retracted. The answer used version 1, which must disappear too, so the
    // current status decides for the older version as well.
    const retracted = moved('retracted', { v2: { status: 'retracted' } });
    // A store keeps such a receipt only as stale.
    const receipt = answerReceipt('r1', [retracted.old.versionId], [retracted.first.versionId], 'staleBlocked');
    const { map } = await fixture(withReceipts(stateOf([excluded, leaning], [retracted]), receipt));
    const snapshot = await map();
    expect(keys(snapshot)).toEqual(['leaning@1']);
    // The answer itself stays listed, with no records left under it.
    expect(snapshot.answers.map((answer) => [answer.receipt.status, answer.records])).toEqual([['staleBlocked', []]]);
  });

  it.each<[string, Partial<Parameters<typeof makeSource>[0]>, (state: MemoryState) => void, boolean]>([
    ['a private source', { private: true }, () => undefined, true],
    ['a source no longer bound in the host', { chat: 'c1', message: 'm1' }, () => undefined, false],
    ['a forgotten source', {}, (state) => {
      state.tombstones.add(sourceTombstoneKey('s-extra'));
      state.markerScopes.set(sourceTombstoneKey('s-extra'), ['device-owner', 'global']);
    }, true],
  ])('never shows %s, even when a shown record names it', async (_name, extra, change, bound) => {
    const tea = fact('tea', 'Люблю чай.');
    const other = makeSource({ id: 's-extra', text: 'Люблю чай.', ...extra });
    // The added anchor covers the whole text of the second source, so the record rests on both
    // sources and one of them has to stay hidden.
    const record = tea.record.with({ support: [...tea.record.support, new EvidenceAnchor(other.id, other.revision, 0, other.text.length)] });
    const state = makeState([tea.source, other], [record]);
    change(state);
    // In the unbound case only a source with a chat is reported as no longer current, which leaves
    // the source of `tea` unaffected.
    const { map } = await fixture(state.copy(), {}, (source) => bound || source.chat === null);
    const snapshot = await map();
    expect(keys(snapshot)).toEqual(['tea@1']);
    expect(sourceKeys(snapshot)).toEqual(['s-tea@1']);
  });

  it.each<[string, boolean, boolean, string[], string[]]>([
    ['a readable lesson shows its usages and the version they name', true, false, ['use-1'], ['lesson@2', 'lesson@1']],
    ['a readable lesson whose earlier version an answer used is asked for once', true, true, ['use-1'], ['lesson@2', 'lesson@1']],
    ['an unreadable lesson shows none', false, false, [], []],
  ])('%s', async (_name, readable, answered, usages, records) => {
    const lesson = moved('lesson', { v1: { category: 'lessons' }, v2: { category: 'lessons' } });
    const receipts = answered ? [answerReceipt('r1', [lesson.old.versionId], [lesson.first.versionId])] : [];
    // The usage names version 1, which is no longer current. The map has to add `lesson@1` because
    // of the usage alone when no answer refers to it.
    const experience = { usages: new Map([['lesson', [usageOf('use-1', 'lesson@1')]]]) };
    const { map, asked } = await fixture(withReceipts(stateOf([], [lesson]), ...receipts), experience, (source) => readable || source.id !== 's-lesson');
    const snapshot = await map();
    expect(snapshot.lessonUsages.map((usage) => usage.id)).toEqual(usages);
    expect(keys(snapshot)).toEqual(records);
    expect([...snapshot.currentRecordVersions]).toEqual(readable ? ['lesson@2'] : []);
    // Usages are asked for by record, not by version: once even when an answer also brings in
    // `lesson@1`, and not at all for an unreadable lesson.
    expect(asked.usages).toEqual(readable ? ['lesson'] : []);
  });

  it('follows a three-step dependency chain to its end, depth first, testing each version once', async () => {
    // From `a@1` a depth-first walk goes to b, then c and d through b, and reaches e last: a, b,
    // c, d, e. Going level by level would give a, b, e, c, d, so the order of the dependencies
    // tells the two apart.
    const chain = [
      moved('a', { v1: { dependencies: ['b@1', 'e@1', 'c@1'] } }),
      moved('b', { v1: { dependencies: ['c@1'] } }),
      moved('c', { v1: { dependencies: ['d@1'] } }),
      moved('d'),
      moved('e'),
    ];
    const receipt = answerReceipt('r1', ['a@1'], ['s-a@1']);
    const { map, asked } = await fixture(withReceipts(stateOf([], chain), receipt));
    const snapshot = await map();
    // The first five entries are the current versions of the five records, and the walk from the
    // answer starts after them.
    expect(keys(snapshot).slice(5)).toEqual(['a@1', 'b@1', 'c@1', 'd@1', 'e@1']);
    // `c@1` is reached through both `b@1` and `a@1`, yet it may be tested only once.
    expect(asked.readable.filter((key) => key === 'c@1')).toHaveLength(1);
    expect([...snapshot.currentRecordVersions].sort()).toEqual(['a@2', 'b@2', 'c@2', 'd@2', 'e@2']);
  });

  it('keeps the actions the reader may see whose read is not deleted, and asks only for those', async () => {
    const state = makeState([makeSource({ id: 's-act' }), makeSource({ id: 's-other', scope: 'chat:other' })], []);
    const gone = actionOf('gone', { deleted: true, sourceVersionIds: [], observations: [] });
    // Four cases: one shown, one deleted in the store, one in a scope the reader lacks, and one
    // that is stored as live but comes back deleted. Only the first and the last are worth asking
    // for.
    for (const action of [actionOf('kept'), gone, actionOf('other', { scopeId: 'chat:other', sourceVersionIds: ['s-other@1'] }), actionOf('deleted-on-read')]) {
      state.actionReceipts.set(action.id, action);
    }
    const deletedOnRead = actionOf('deleted-on-read', { deleted: true, sourceVersionIds: [], observations: [] });
    const { map, asked } = await fixture(state.copy(), { actionReads: new Map([['deleted-on-read', deletedOnRead]]) });
    const snapshot = await map();
    expect(snapshot.actions.map((action) => action.id)).toEqual(['kept']);
    expect(asked.actions).toEqual(['kept', 'deleted-on-read']);
  });

  it('fails with denied when a read hands back an item the reader may not see', async () => {
    // The prepared read returns an episode from a scope the reader lacks. The whole map must fail;
    // dropping the item quietly would not pass.
    const episode = { id: 'e1', ownerId: 'device-owner', scopeId: 'chat:other' } as MemoryEpisode;
    const { map } = await fixture(makeState([], []), { episodes: [episode] });
    expect(await asyncFailureCodeOf(map())).toBe('denied');
  });

  it('fails with storageUnavailable once the broker is closed', async () => {
    const { broker, map } = await fixture(makeState([], []));
    await broker.close();
    expect(await asyncFailureCodeOf(map())).toBe('storageUnavailable');
  });
});

describe('a commit while the map is built', () => {
  const world = () => {
    const tea = fact('tea', 'Люблю чай.');
    const city = moved('city');
    return withReceipts(stateOf([tea], [city]), answerReceipt('r1', [city.old.versionId], [city.first.versionId]));
  };

  it('fails the map with sourceChanged at every step after the first fence, and the next map shows the commit', async () => {
    const { broker, storage, map } = await fixture(world());
    const before = await map();
    // A trial map without a commit counts the reads one map needs. The loop below relies on later
    // maps making the same number.
    storage.reads = 0;
    await map();
    const steps = storage.reads;
    // The loop starts at read 2, so a count this low would leave it with almost nothing to prove.
    expect(steps).toBeGreaterThan(2);
    let revision = before.fence.storageRevision;
    for (let step = 2; step <= steps; step++) {
      // Switching the mode back and forth gives each commit a real change that touches no record.
      storage.commitOnRead(step, () => broker._write(access, (state) => void (state.mode = state.mode === 'manual' ? 'automatic' : 'manual')));
      expect(await asyncFailureCodeOf(map()), `a commit at read ${step}`).toBe('sourceChanged');
      const after = await map();
      // Each round adds exactly one revision: the commit inside the failed map. Neither map adds
      // one of its own.
      expect(after.fence.storageRevision).toBe(++revision);
      expect(keys(after)).toEqual(keys(before));
    }
  });

  it('shows a commit that lands before the first fence is taken', async () => {
    const { broker, storage, map } = await fixture(world());
    // Read 1 is the exception to the loop above: the map accepts a commit landing there and shows
    // it, with its fence already at the new revision.
    storage.commitOnRead(1, () => broker._write(access, (state) => void (state.mode = 'manual')));
    const snapshot = await map();
    expect(snapshot.fence.storageRevision).toBe(1);
    expect(broker.isMutationFenceCurrent(snapshot.fence)).toBe(true);
  });
});

describe('the memory map through the broker', () => {
  /** A delivered lesson with its usage, a tool action, an episode and a conflict, as the experience record keeps them. */
  function lived(): MemoryState {
    const note = makeSource({ id: 's-note', text: 'Сначала проверить.' });
    const samara = makeSource({ id: 's-samara', text: 'Мама живёт в Самаре.' });
    const ufa = makeSource({ id: 's-ufa', text: 'Мама живёт в Уфе.' });
    const lesson = makeRecord({ id: 'lesson', category: 'lessons', predicate: 'lesson', value: note.text }, note);
    // Both claims share subject and predicate but differ in value, which makes them disagree.
    // Revisions 2 and 3 give the versions `samara@2` and `ufa@3` expected later.
    const claim = (id: string, value: string, source: MemorySource, revision: number) =>
      makeRecord({ id, subject: 'Моя мама', predicate: 'project_status', value, revision }, source);
    const state = makeState([note, samara, ufa], [lesson, claim('samara', 'Самара', samara, 2), claim('ufa', 'Уфа', ufa, 3)]);
    // The builder sets an as-of selection, and `recordDeliveredLessons` ignores such receipts. The
    // current selection put in its place is what lets a usage be created.
    const delivery = new AnswerEvidenceReceipt({
      ...answerReceipt('d1', ['lesson@1'], ['s-note@1'], 'delivered'), temporal: MemoryTemporalSelection.current,
    }).toStored();
    state.answerEvidenceReceipts.set(delivery.id, delivery);
    recordDeliveredLessons(state, deliveredAnswerReceipt(delivery));
    // The real `actionReceipt` checks sources, so this action has to name one that is stored and
    // current.
    state.actionReceipts.set('a1', actionOf('a1', { sourceVersionIds: ['s-samara@1'] }));
    state.episodes.set('ep1', {
      id: 'ep1', ownerId: 'device-owner', scopeId: 'global', sessionId: 'c1', taskId: null, sourceVersionIds: ['s-note@1'], revision: 1, epoch: 0,
      boundary: 'idle', status: 'completed', createdAt: fixtureTime, characters: note.text.length,
    });
    // Runs last, when all records are in place. No conflict set is written by hand here; there are
    // only the two claims that disagree.
    prepareExperienceDerivedState(state);
    return state.copy();
  }

  async function livedBroker(): Promise<{ broker: MemoryBroker; storage: SteppedStorage }> {
    const storage = new SteppedStorage(lived());
    // The host reports every source as current, so nothing but a commit can disturb a map here.
    const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel, { clock });
    await broker.open();
    return { broker, storage };
  }

  it('takes episodes, actions, lesson usages and conflicts from the experience reads', async () => {
    const { broker } = await livedBroker();
    const snapshot = await broker.map.memoryMap(access);
    expect([
      snapshot.episodes.map((episode) => episode.id),
      snapshot.actions.map((action) => action.id),
      snapshot.lessonUsages.map((usage) => usage.lessonVersion),
      snapshot.conflicts.map((set) => set.recordVersionIds),
      snapshot.answers.map((answer) => answer.receipt.status),
    ]).toEqual([['ep1'], ['a1'], ['lesson@1'], [['samara@2', 'ufa@3']], ['delivered']]);
    expect(broker.isMutationFenceCurrent(snapshot.fence)).toBe(true);
  });

  it('of an empty memory has every collection empty', async () => {
    // The broker's own map is used here, so the prepared reads of the fixture play no part.
    const { broker } = await fixture(makeState([], []));
    const { fence: _fence, currentRecordVersions, ...lists } = await broker.map.memoryMap(access);
    expect(Object.values(lists).every((list) => Array.isArray(list) && list.length === 0)).toBe(true);
    expect(currentRecordVersions.size).toBe(0);
  });

  it('fails with sourceChanged for a commit at every step after the first fence, and the next map works', async () => {
    const { broker, storage } = await livedBroker();
    const before = await broker.map.memoryMap(access);
    storage.reads = 0;
    await broker.map.memoryMap(access);
    const steps = storage.reads;
    // Repeats the stepped commits on the full path, where the experience reads touch the storage
    // too and add further places for a commit to land.
    for (let step = 2; step <= steps; step++) {
      storage.commitOnRead(step, () => broker._write(access, (state) => void (state.mode = state.mode === 'manual' ? 'automatic' : 'manual')));
      expect(await asyncFailureCodeOf(broker.map.memoryMap(access)), `a commit at read ${step}`).toBe('sourceChanged');
      const after = await broker.map.memoryMap(access);
      // Step 2 makes the first commit, so after step n the revision has grown by n − 1. The
      // lesson's usage must outlast each of these commits.
      expect([after.fence.storageRevision, keys(after), after.lessonUsages.length]).toEqual([before.fence.storageRevision + step - 1, keys(before), 1]);
    }
  });
});
