/*
 * Exercises the broker's temporal conflict lookup over small in-memory states, with time fixed so
 * that every interval is exact. One helper builds a state from a list of values, another opens a
 * broker over it, and the cases compare the conflict sets that come back. They cover which
 * versions count as disagreeing, how known intervals meet inside a history window, how a set is
 * named and sourced, the size limit, and the situations that give an empty answer.
 */
import { describe, expect, it } from 'vitest';
import type { UtcTime } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import type { MemoryRecord, MemoryRecordInit } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import { MemoryBroker } from './memory_broker';

/**
 * One hour in microseconds, so `t(50)` is 50 hours after the fixture time.
 */
const hour = 3_600_000_000;
const t = (hours: number): UtcTime => fixtureTime.plusMicros(hours * hour);
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
const access = new AccessContext(['global']);
/**
 * Lies between the moment the claims become known, `t(0)`, and the broker's clock at `t(100)`, so
 * the default claims are already known at the selected instant.
 */
const asOf = MemoryTemporalSelection.asOf(t(50));

async function brokerOver(state: MemoryState): Promise<MemoryBroker> {
  // The clock is pinned to `t(100)`, which keeps results independent of the real time.
  const broker = new MemoryBroker(new InMemoryMemoryStorage(state), { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel, { clock: { now: () => t(100) } });
  await broker.open();
  return broker;
}

/** One record per value, all of subject "self" and predicate "project_status" unless told otherwise. */
function claims(values: readonly (string | Partial<MemoryRecordInit>)[]): MemoryState {
  // Value i gets source `s0`, `s1` and so on, and record `c0`, `c1` and so on, which is where
  // expected version ids such as `c0@1` come from.
  const sources = values.map((_, i) => makeSource({ id: `s${i}`, text: `Статус ${i}.` }));
  const records = values.map((value, i): MemoryRecord => {
    const init = typeof value === 'string' ? { value } : value;
    // `init` is spread last so that a case can override any default, such as the predicate or
    // `knownFrom`.
    return makeRecord({ id: `c${i}`, predicate: 'project_status', knownFrom: t(0), ...init }, sources[i]);
  });
  return makeState(sources, records);
}

describe('MemoryBroker._temporalConflicts', () => {
  // Each row carries a function instead of a state, so a case builds its own. In the two history
  // rows the second claim becomes known at `t(10)`: a first claim known until `t(10)` shares no
  // instant with it, while one known until `t(11)` overlaps it for an hour.
  it.each<[string, () => MemoryState, MemoryTemporalSelection, string | null, string[][]]>([
    ['two values that differ only in case and a blank', () => claims(['Blue', 'blue ']), asOf, null, []],
    ['two values that disagree', () => claims(['blue', 'green']), asOf, null, [['c0@1', 'c1@1']]],
    ['another subject asked for', () => claims(['blue', 'green']), asOf, 'Альфа', []],
    ['notes never conflict', () => claims([{ value: 'blue', predicate: 'note' }, { value: 'green', predicate: 'note' }]), asOf, null, []],
    ['two facts about the person never conflict', () => claims([{ value: 'Кошку зовут Мурка', predicate: 'profile_fact' }, { value: 'Брат работает в порту', predicate: 'profile_fact' }]),
      asOf, null, []],
    ['a version not yet known then', () => claims(['blue', { value: 'green', knownFrom: t(60) }]), asOf, null, []],
    ['a history window: known intervals touching at one instant', () => claims([{ value: 'blue', knownUntil: t(10) }, { value: 'green', knownFrom: t(10) }]),
      MemoryTemporalSelection.history(t(1), 10, t(20)), null, []],
    ['a history window: known intervals overlapping', () => claims([{ value: 'blue', knownUntil: t(11) }, { value: 'green', knownFrom: t(10) }]),
      MemoryTemporalSelection.history(t(1), 10, t(20)), null, [['c0@1', 'c1@1']]],
  ])('%s', async (_name, state, selection, subject, expected) => {
    const broker = await brokerOver(state());
    const sets = await broker.core._temporalConflicts(access, 'local', subject, selection);
    expect(sets.map((set) => set.recordVersionIds)).toEqual(expected);
  });

  it('names a set by its selection and cites the sources a delivery of its versions would', async () => {
    const broker = await brokerOver(claims(['blue', 'green']));
    const [first] = await broker.core._temporalConflicts(access, 'local', 'self', asOf);
    // Same claims under another instant: only the selection differs, and that alone must change
    // the set's id.
    const [other] = await broker.core._temporalConflicts(access, 'local', 'self', MemoryTemporalSelection.asOf(t(40)));
    expect(first?.id).not.toBe(other?.id);
    expect([first?.sourceVersionIds, [...(first?.applicabilityConditions ?? [])], first?.resolved]).toEqual([['s0@1', 's1@1'], [['c0@1', 'global'], ['c1@1', 'global']], false]);
  });

  it.each<[string, number, string]>([
    ['32 disagreeing versions', 32, 'ok'],
    ['33 disagreeing versions', 33, 'inputTooLarge'],
  ])('%s', async (_name, count, code) => {
    // The number in each text makes all values distinct, so every version lands in one disagreeing
    // group and the count alone decides the outcome.
    const broker = await brokerOver(claims(Array.from({ length: count }, (_, i) => `цвет ${i}`)));
    expect(await asyncFailureCodeOf(broker.core._temporalConflicts(access, 'local', null, asOf))).toBe(code);
  });

  it('gives nothing for the internet or with memory switched off', async () => {
    const broker = await brokerOver(claims(['blue', 'green']));
    // The same claims do conflict for the local destination, so the empty answer comes from the
    // destination alone.
    expect(await broker.core._temporalConflicts(access, 'internet', null, asOf)).toEqual([]);
    const off = await brokerOver(makeState([], [], 'disabled'));
    expect(await off.core._temporalConflicts(access, 'local', null, asOf)).toEqual([]);
  });
});
