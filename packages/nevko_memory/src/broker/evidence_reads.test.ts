/*
 * Checks the read side of MemoryBroker: listing, explaining, expanding and citing records, and
 * recall under a temporal selection. brokerOver opens a broker on in-memory storage with a fixed
 * clock and a host that calls every source current, so results and failures come from the state a
 * case builds. Those states are made mainly from two facts, city and tea, or from moved(), where
 * city has a superseded version on an older source revision. Failures are compared by their code.
 * The last block commits a write in the middle of a read and expects the read to fail.
 */
import { describe, expect, it } from 'vitest';
import type { UtcTime } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import type { MemoryRecord, MemoryRecordInit } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { EvidenceReadOptions, MemoryQuery } from './evidence_reads';
import { MemoryBroker } from './memory_broker';

const hour = 3_600_000_000;
/**
 * Counts hours from fixtureTime: t(10) is 36,000,000,000 microseconds later. The broker's clock
 * stands at t(100), which makes t(50) past and t(200) future.
 */
const t = (hours: number): UtcTime => fixtureTime.plusMicros(hours * hour);
const clock = { now: () => t(100) };
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const access = new AccessContext(['global']);

async function brokerOver(state: MemoryState): Promise<{ broker: MemoryBroker; storage: InMemoryMemoryStorage }> {
  const storage = new InMemoryMemoryStorage(state);
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel, { clock });
  await broker.open();
  return { broker, storage };
}

/**
 * The record's value is the whole source text. init comes last in the spread, so a case can
 * override value or knownFrom as well as add fields.
 */
function fact(id: string, text: string, init: Partial<MemoryRecordInit> = {}): { source: MemorySource; record: MemoryRecord } {
  const source = makeSource({ id: `s-${id}`, text });
  return { source, record: makeRecord({ id, value: text, knownFrom: t(0), ...init }, source) };
}

const city = fact('city', 'Живу в Boston.');
const tea = fact('tea', 'Люблю чай.', { category: 'tasks' });

/**
 * "city" moved: version 1 (Boston) known until t(10) on source revision 1,
 * version 2 (Denver) current on source revision 2.
 */
function moved(current: Partial<MemoryRecordInit> = {}): MemoryState {
  const second = city.source.with({ revision: 2, text: 'Живу в Denver.' });
  // Version 1 ends at the same t(10) at which version 2 begins, so there is no gap between them:
  // t(5) falls to Boston and t(50) to Denver.
  const old = city.record.with({ knownUntil: t(10) });
  const now = makeRecord({ id: 'city', revision: 2, previousRevision: 1, value: second.text, knownFrom: t(10), ...current }, second);
  const state = makeState([second, tea.source], [now, tea.record]);
  // For city, makeState is given source revision 2 alone; this entry supplies the revision 1 that
  // the old version cites.
  state.sourceVersions.set(city.source.versionId, city.source);
  state.history.set('city', [old]);
  return state.copy();
}

/**
 * The defaults set no text, category or time, so each case names just what it tests.
 */
const query = (changes: Partial<MemoryQuery> = {}): MemoryQuery => ({
  text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: false, limit: 100, ...changes,
});

const versions = (records: readonly MemoryRecord[]): string[] => records.map((record) => record.versionId);

describe('MemoryBroker.query', () => {
  // States are given as functions, so each case builds its own. An array holds the expected
  // version ids in order; a string is the expected failure code.
  it.each<[string, () => MemoryState, Partial<MemoryQuery>, string[] | string]>([
    ['limit 0', () => makeState([tea.source], [tea.record]), { limit: 0 }, 'inputTooLarge'],
    ['limit 501', () => makeState([tea.source], [tea.record]), { limit: 501 }, 'inputTooLarge'],
    ['a 2,001-character text', () => makeState([tea.source], [tea.record]), { text: 'a'.repeat(2001) }, 'inputTooLarge'],
    ['an empty text lists every record, newest revision first', () => makeState([tea.source, city.source], [tea.record, city.record.with({ revision: 3 })]), {}, ['city@3', 'tea@1']],
    ['a token matches as a substring', () => makeState([tea.source, city.source], [tea.record, city.record]), { text: 'bos' }, ['city@1']],
    ['every token must match', () => makeState([tea.source, city.source], [tea.record, city.record]), { text: 'bos чай' }, []],
    ['by category', () => makeState([tea.source, city.source], [tea.record, city.record]), { category: 'tasks' }, ['tea@1']],
    ['a pending record only when unconfirmed ones are asked for', () => makeState([tea.source], [tea.record.with({ status: 'pending' })]), {}, []],
    ['a readable pending record', () => makeState([tea.source], [tea.record.with({ status: 'pending' })]), { includeUnconfirmed: true }, ['tea@1']],
    ['history lists the superseded version', () => moved(), { includeHistory: true }, ['city@2', 'city@1', 'tea@1']],
    ['known at a time lists the version known then', () => moved(), { knownAt: t(5) }, ['city@1', 'tea@1']],
    ['a confirmed old version whose current version is disputed', () => moved({ status: 'disputed' }), { includeHistory: true }, ['tea@1']],
    ['stops at the limit', () => makeState([tea.source, city.source], [tea.record, city.record.with({ revision: 3 })]), { limit: 1 }, ['city@3']],
  ])('%s', async (_name, state, changes, expected) => {
    const { broker } = await brokerOver(state());
    const listed = broker.reads.queryRecords(access, query(changes));
    if (typeof expected === 'string') return expect(await asyncFailureCodeOf(listed)).toBe(expected);
    expect(versions(await listed)).toEqual(expected);
  });

  it('takes `limit` readable records even when unreadable candidates come first', async () => {
    // Revision 9 sorts this record ahead of the others, and its private source makes it
    // unreadable. If the limit of 2 were applied before the readability check, hidden and tea
    // would use it up and city would be lost.
    const hidden = fact('hidden', 'Скрыто.', { revision: 9 });
    const state = makeState([hidden.source.with({ private: true }), tea.source, city.source], [hidden.record, tea.record, city.record]);
    const { broker } = await brokerOver(state);
    expect(versions(await broker.reads.queryRecords(access, query({ limit: 2 })))).toEqual(['tea@1', 'city@1']);
  });
});

describe('MemoryBroker.explain and expand', () => {
  it('explains a record with its readable history, its related records and its sources', async () => {
    const state = moved();
    // The sibling stands on s-city revision 2, the same source version as city@2, which makes it
    // related; tea shares nothing with city and stays out.
    const sibling = makeRecord({ id: 'sibling', value: 'Denver', knownFrom: t(10) }, state.sources.get('s-city')!);
    state.records.set('sibling', sibling);
    const { broker } = await brokerOver(state);
    const explained = await broker.reads.explainRecord(access, 'city');
    expect(explained.readable).toBe(true);
    expect(versions(explained.history)).toEqual(['city@1']);
    expect(versions(explained.related)).toEqual(['sibling@1']);
    // The source of the current version comes before the one its history rests on.
    expect(explained.sources.map((source) => source.versionId)).toEqual(['s-city@2', 's-city@1']);
  });

  // The three codes tell apart a record that is not there, one the reader may not see and one
  // whose support is gone. Explaining and expanding must agree on the code.
  it.each<[string, () => MemoryState, string, string]>([
    ['an unknown record', () => moved(), 'nope', 'sourceMissing'],
    ['a record of a scope the reader cannot read', () => makeState([makeSource({ scope: 'chat:c9' })], [makeRecord({ id: 'x' }, makeSource({ scope: 'chat:c9' }))]), 'x', 'denied'],
    ['a record whose source went private', () => makeState([tea.source.with({ private: true })], [tea.record]), 'tea', 'sourceChanged'],
  ])('explaining %s fails', async (_name, state, id, code) => {
    const { broker } = await brokerOver(state());
    expect(await asyncFailureCodeOf(broker.reads.explainRecord(access, id))).toBe(code);
    expect(await asyncFailureCodeOf(broker.reads.expandRecord(access, id))).toBe(code);
  });

  // An excluded record with a private source is answered here, while a confirmed one in the same
  // position fails with sourceChanged above.
  it.each<[string, 'retracted' | 'excluded', boolean]>([
    ['a retracted record whose source still stands', 'retracted', false],
    ['an excluded record whose source went private', 'excluded', true],
  ])('explains %s as an empty shell', async (_name, status, hidden) => {
    const { broker } = await brokerOver(makeState([tea.source.with({ private: hidden })], [tea.record.with({ status })]));
    const explained = await broker.reads.explainRecord(access, 'tea');
    expect(explained.readable).toBe(false);
    const { subject, predicate, value, support, dependencies, metadata } = explained.record;
    // Everything the record said comes back blank; the next check shows that its id and status
    // remain.
    expect([subject, predicate, value, support, dependencies, metadata.size]).toEqual(['', '', '', [], [], 0]);
    expect([explained.record.id, explained.record.status, explained.history, explained.related, explained.sources]).toEqual(['tea', status, [], [], []]);
  });

  it('expands to the first 30 records sharing a source or a dependency, in map order', async () => {
    const shared = makeSource({ id: 'shared', text: 'Общий источник.' });
    // o0 to o39 share one source, while dep stands on the tea source and is tied to o0 by its
    // dependency alone.
    const others = Array.from({ length: 40 }, (_, i) => makeRecord({ id: `o${i}` }, shared));
    const dependant = makeRecord({ id: 'dep', dependencies: ['o0@1'] }, tea.source);
    const unrelated = makeRecord({ id: 'alone' }, city.source);
    const { broker } = await brokerOver(makeState([shared, tea.source, city.source], [dependant, unrelated, ...others]));
    // dep was put into the state first, so it takes one of the 30 places and o1 to o29 take the
    // other 29; o0 itself is not listed.
    expect((await broker.reads.expandRecord(access, 'o0')).map((record) => record.id)).toEqual(['dep', ...others.slice(1, 30).map((record) => record.id)]);
    // The link also works from the dependent side, but for one step only: the records that share a
    // source with o0 do not appear.
    expect((await broker.reads.expandRecord(access, 'dep')).map((record) => record.id)).toEqual(['o0']);
  });
});

describe('MemoryBroker.readEvidence', () => {
  // moved() stands at epoch 0, which the next test passes as expectedEpoch, so 1 is a mismatch.
  // city@1 exists but is refused because the current selection does not reach superseded versions;
  // the as-of test below reads that same version. In the cloud case the access context is built
  // without cloud scopes.
  it.each<[string, () => MemoryState, string, EvidenceReadOptions, string]>([
    ['memory disabled', () => makeState([tea.source], [tea.record], 'disabled'), 'tea', {}, 'cancelled'],
    ['an expected epoch from before a forget', () => moved(), 'tea', { expectedEpoch: 1 }, 'cancelled'],
    ['a non-current selection without a version', () => moved(), 'city', { temporal: MemoryTemporalSelection.asOf(t(5)) }, 'invalidProposal'],
    ['a superseded version under the current selection', () => moved(), 'city', { recordVersion: 'city@1' }, 'sourceMissing'],
    ['a version of another record', () => moved(), 'tea', { recordVersion: 'city@2' }, 'sourceMissing'],
    ['an unknown record', () => moved(), 'nope', {}, 'sourceMissing'],
    ['a record that may not go to the cloud', () => moved(), 'tea', { destination: 'cloud' }, 'sourceChanged'],
  ])('%s fails', async (_name, state, id, options, code) => {
    const { broker } = await brokerOver(state());
    expect(await asyncFailureCodeOf(broker.reads.readRecordEvidence(access, id, options))).toBe(code);
  });

  it('reads the current version directly, citing its current source', async () => {
    const { broker } = await brokerOver(moved());
    const evidence = await broker.reads.readRecordEvidence(access, 'city', { expectedEpoch: 0 });
    // For a current version the two source lists agree: s-city@2 is both cited and still current.
    expect([evidence.record.versionId, evidence.score, evidence.reasons, evidence.provenance.map((s) => s.versionId), [...evidence.sourceVersionIds]]).toEqual([
      'city@2', 1, ['direct'], ['s-city@2'], ['s-city@2'],
    ]);
  });

  it('reads an as-of version citing its old source, of which none is still current', async () => {
    const { broker } = await brokerOver(moved());
    // provenance keeps naming the revision the old version rested on, while sourceVersionIds is
    // empty because s-city has moved on to revision 2.
    const evidence = await broker.reads.readRecordEvidence(access, 'city', { recordVersion: 'city@1', temporal: MemoryTemporalSelection.asOf(t(5)) });
    expect([evidence.record.value, evidence.reasons, evidence.provenance.map((s) => s.versionId), [...evidence.sourceVersionIds]]).toEqual([
      'Живу в Boston.', ['direct', 'temporal'], ['s-city@1'], [],
    ]);
  });
});

describe('MemoryBroker.recall under a temporal selection', () => {
  // The columns are name, query text, selection, limit and expected version ids. t(1) and t(20)
  // lie on either side of the move at t(10) and both city texts contain the query word, so the
  // history window finds both. With limit 1 the single item is the first of the two that the same
  // query gives with limit 12.
  it.each<[string, string, MemoryTemporalSelection, number, string[]]>([
    ['as of a time, the version known then', 'boston', MemoryTemporalSelection.asOf(t(5)), 12, ['city@1']],
    ['as of now, the current version', 'denver', MemoryTemporalSelection.asOf(t(50)), 12, ['city@2']],
    ['a query without words of two letters gives every visible version', 'a', MemoryTemporalSelection.asOf(t(5)), 12, ['tea@1', 'city@1']],
    ['at most the limit', 'a', MemoryTemporalSelection.asOf(t(5)), 1, ['tea@1']],
    ['a history window sees both versions of the record', 'живу', MemoryTemporalSelection.history(t(1), 5, t(20)), 12, ['city@2', 'city@1']],
  ])('%s', async (_name, text, temporal, limit, expected) => {
    const { broker } = await brokerOver(moved());
    const set = await broker.recall(access, text, { temporal, limit });
    expect(versions(set.items.map((item) => item.record))).toEqual(expected);
    // The very selection object passed in comes back, and the retrieval time is its knownAt, not
    // the clock's t(100).
    expect(set.temporal).toBe(temporal);
    expect(set.retrievedAsOf).toBe(temporal.knownAt);
    expect(set.items.every((item) => item.reasons.join() === 'canonical.temporal.lexical')).toBe(true);
  });

  it('scores by the share of query words met and cites only still-current sources', async () => {
    const { broker } = await brokerOver(moved());
    // Both words occur in the Boston text, so the score is 2 / 2 = 1. In the second query denver
    // is not in the version known at t(5), which leaves 1 / 2 = 0.5.
    const [item] = (await broker.recall(access, 'живу boston', { temporal: MemoryTemporalSelection.asOf(t(5)) })).items;
    expect([item?.score, item?.provenance.map((s) => s.versionId), [...(item?.sourceVersionIds ?? [])]]).toEqual([1, ['s-city@1'], []]);
    const [half] = (await broker.recall(access, 'живу denver', { temporal: MemoryTemporalSelection.asOf(t(5)) })).items;
    expect(half?.score).toBe(0.5);
  });

  // The clock stands at t(100), so a selection at t(200) is refused. Disabled memory gives an
  // empty recall, whereas readRecordEvidence fails with cancelled on the same state.
  it.each<[string, MemoryTemporalSelection, () => MemoryState, string]>([
    ['a knownAt in the future', MemoryTemporalSelection.asOf(t(200)), () => moved(), 'invalidProposal'],
    ['memory disabled', MemoryTemporalSelection.asOf(t(5)), () => makeState([tea.source], [tea.record], 'disabled'), 'empty'],
  ])('%s', async (_name, temporal, state, outcome) => {
    const { broker } = await brokerOver(state());
    const set = broker.recall(access, 'чай', { temporal });
    if (outcome !== 'empty') return expect(await asyncFailureCodeOf(set)).toBe(outcome);
    expect((await set).items).toEqual([]);
  });
});

describe('a commit during a read', () => {
  // Each of these reads has to ask the host at least once, since the commit is made from inside
  // that ask.
  it.each<[string, (broker: MemoryBroker) => Promise<unknown>]>([
    ['query', (broker) => broker.reads.queryRecords(access, query())],
    ['explain', (broker) => broker.reads.explainRecord(access, 'tea')],
    ['expand', (broker) => broker.reads.expandRecord(access, 'tea')],
    ['readEvidence', (broker) => broker.reads.readRecordEvidence(access, 'tea')],
    ['temporal recall', (broker) => broker.recall(access, 'чай', { temporal: MemoryTemporalSelection.asOf(t(5)) })],
  ])('turns %s into sourceChanged', async (_name, read) => {
    const { broker } = await brokerOver(makeState([tea.source], [tea.record]));
    let committed: Promise<void> | null = null;
    // The first host ask lets a write through while the read is under way.
    broker.sourceHost.isCurrent = async () => {
      // The ??= starts the commit on the first ask alone, and later asks wait for the same
      // promise. Awaiting it before answering means the write is through by the time the read goes
      // on.
      committed ??= broker._write(access, (state) => void (state.mode = 'manual'));
      await committed;
      return true;
    };
    // The host still answers yes and the write changes just the mode, so the failure comes from
    // the commit itself, not from the record or its source.
    expect(await asyncFailureCodeOf(read(broker))).toBe('sourceChanged');
  });
});
