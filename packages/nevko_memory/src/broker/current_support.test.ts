/*
 * Runs supportedRecordNow and supportedRecord over the same pseudo-random memories and requires
 * equal answers and an equal log of host asks. generatedState builds a memory from a seed,
 * readerOf wraps it with a host that logs what it is asked, and a pass walks the state's records
 * in map order. The fast check keeps settled results per MemoryState object, so two of the tests
 * change or roll back one state between passes to show that nothing stale is used. The last tests
 * make sure that both answers and the host are reached, and that a rejected ask comes through.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, makeRecord, makeSource } from 'nevko_testing';
import type { MemoryDestination } from '../domain/enums';
import { factTombstoneKey, sourceTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryScopePolicy, memoryScopePolicyId } from '../domain/scope_policy';
import { supportedRecordNow } from './current_support';
import type { MemoryReader } from './readability';
import { supportedRecord } from './temporal_support';

// The fast support check must answer exactly as the general walk, asking the
// host about the same sources in the same order, over every shape a record
// can take: so recall over it gives the same results.

const now = fixtureTime.plusMicros(3_600_000_000);

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  // A xorshift state of zero stays zero for good, so seed 0 starts from 1 instead.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, so the quotient lies in
    // [0, 1) and pick cannot index past the end of its list.
    return (x >>> 0) / 0x1_0000_0000;
  };
}

/**
 * All choices draw from one generator in a fixed order, so adding, dropping or moving a draw gives
 * the same seed a different memory.
 */
function generatedState(seed: number): { state: MemoryState; notCurrent: ReadonlySet<string> } {
  const next = random(seed);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const state = MemoryState.new();
  state.mode = 'automatic';
  const sources: MemorySource[] = [];
  for (let i = 0; i < 12; i++) {
    const first = makeSource({ id: `s${i}`, text: `Источник ${i}: текст факта.`, scope: pick(['global', 'global', 'chat:x']), private: next() < 0.1 });
    const second = first.with({ revision: 2, text: `${first.text} Правка.`, private: next() < 0.1 ? !first.private : first.private });
    state.sourceVersions.set(first.versionId, first);
    state.sourceVersions.set(second.versionId, second);
    // Both revisions stay in sourceVersions but just one is current, so an anchor on the other
    // fails the revision comparison.
    state.sources.set(first.id, next() < 0.5 ? first : second);
    sources.push(first, second);
  }
  // This version has no entry in state.sources: an anchor on it finds its version but no current
  // source.
  state.sourceVersions.set('gone@1', makeSource({ id: 'gone' }));
  // There are two draws per id, one for each revision, so a source ends up not current with a
  // chance of 1 - 0.8 * 0.8 = 0.36.
  const notCurrent = new Set(sources.filter(() => next() < 0.2).map((source) => source.id));
  const records: MemoryRecord[] = [];
  for (let i = 0; i < 60; i++) {
    const anchors = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
      const source = next() < 0.05 ? makeSource({ id: 'gone' }) : pick(sources);
      return new EvidenceAnchor(source.id, source.revision, 0, Math.min(6, source.text.length));
    });
    // Picking from earlier records alone keeps dependencies free of cycles; about one in five
    // names revision 99, which the state does not hold.
    const dependency = records.length > 0 && next() < 0.15 ? pick(records) : undefined;
    // With i % 7 the 60 records share seven values, so one fact tombstone can strike several.
    // validUntil at fixtureTime lies an hour before now, and validFrom one microsecond after it,
    // just enough to make the record not yet valid.
    const record = makeRecord({
      id: `r${i}`,
      value: `Факт ${i % 7}`,
      scope: pick(['global', 'global', 'global', 'chat:x', 'chat:y']),
      status: pick(['confirmed', 'confirmed', 'confirmed', 'pending', 'excluded']),
      allowCloud: next() < 0.5,
      validUntil: next() < 0.1 ? fixtureTime : null,
      validFrom: next() < 0.05 ? now.plusMicros(1) : null,
      predicate: next() < 0.05 ? 'procedure.verified' : 'note',
      metadata: next() < 0.3 ? { kind: 'grounded-fact' } : {},
      dependencies: dependency ? [next() < 0.8 ? dependency.versionId : `${dependency.id}@99`] : [],
      support: anchors,
    });
    records.push(record);
    state.records.set(record.id, record);
  }
  if (next() < 0.7) {
    const forgotten = [sourceTombstoneKey(pick(sources).id), factTombstoneKey('device-owner', 'global', 'факт 3')];
    for (const key of forgotten) state.tombstones.add(key);
  }
  return { state, notCurrent };
}

function readerOf(state: MemoryState, notCurrent: ReadonlySet<string>, asks: string[], context: AccessContext): MemoryReader {
  return {
    state,
    context,
    sourceHost: {
      isCurrent: async (source) => {
        asks.push(source.versionId);
        return !notCurrent.has(source.id);
      },
    },
  };
}

describe('supportedRecordNow', () => {
  const contexts: [string, AccessContext][] = [
    ['global reader', new AccessContext(['global'])],
    ['reader of two scopes with cloud', new AccessContext(['global', 'chat:x'], ['global'])],
  ];
  const destinations: MemoryDestination[] = ['local', 'cloud'];

  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))('answers and asks as the general walk, generated memory %i', async (seed) => {
    const { state, notCurrent } = generatedState(seed);
    for (const [, context] of contexts) {
      for (const destination of destinations) {
        const walkAsks: string[] = [];
        const nowAsks: string[] = [];
        // Each side has its own memo, since a shared one would let the second call answer from the
        // first and skip its asks. Both are new for each reader and destination, because the
        // answers depend on them.
        const walkMemo = new Map<string, boolean>();
        const nowMemo = new Map<string, boolean>();
        const allowed = new Map<string, Map<string, boolean>>();
        const walk = readerOf(state, notCurrent, walkAsks, context);
        const fast = readerOf(state, notCurrent, nowAsks, context);
        const walked: boolean[] = [];
        const answered: boolean[] = [];
        for (const record of state.records.values()) {
          walked.push(await supportedRecord(walk, record, destination, now, walkMemo));
          answered.push(await supportedRecordNow(fast, record, destination, now, nowMemo, allowed));
        }
        expect(answered).toEqual(walked);
        expect(nowAsks).toEqual(walkAsks);
        // Spreading the maps into arrays compares the order of insertion as well as the entries.
        expect([...nowMemo]).toEqual([...walkMemo]);
      }
    }
  });

  // What each record's check settles is kept per snapshot between passes: a change of what it read must show in the next pass.
  const changes: [string, (state: MemoryState) => void][] = [
    ['a source moves to another revision', (state) => {
      const source = state.sources.get('s1') as MemorySource;
      const next = source.with({ revision: source.revision + 5 });
      state.sourceVersions.set(next.versionId, next);
      state.sources.set(next.id, next);
    }],
    ['a source version is removed', (state) => void state.sourceVersions.delete('s2@1')],
    ['a source is forgotten', (state) => void state.tombstones.add(sourceTombstoneKey('s3'))],
    ['a fact is forgotten', (state) => void state.tombstones.add(factTombstoneKey('device-owner', 'global', 'факт 1'))],
    ['the global scope gets a policy no grant opens', (state) => void state.scopePolicies.set(
      memoryScopePolicyId('device-owner', 'global'),
      new MemoryScopePolicy({ ...MemoryScopePolicy.legacy('device-owner', 'global'), revision: 1, grantRevision: 1, coverage: 'canonical' }),
    )],
    ['a record changes', (state) => {
      // The write counts of a settled pass do not cover state.records; it is the new record object
      // that misses the WeakMap and gets settled afresh.
      const record = state.records.get('r4') as MemoryRecord;
      state.records.set(record.id, record.with({ revision: record.revision + 1, status: record.status === 'confirmed' ? 'excluded' : 'confirmed' }));
    }],
  ];

  // One call is a whole pass with new memos and a new log, so an earlier call can influence it
  // only through what is kept for the state itself.
  const passOver = (state: MemoryState, notCurrent: ReadonlySet<string>) => async (fast: boolean, destination: MemoryDestination): Promise<[boolean[], string[]]> => {
    const asks: string[] = [];
    const reader = readerOf(state, notCurrent, asks, new AccessContext(['global', 'chat:x'], ['global']));
    const checked = new Map<string, boolean>();
    const allowed = new Map<string, Map<string, boolean>>();
    const answers: boolean[] = [];
    for (const record of state.records.values()) {
      answers.push(await (fast ? supportedRecordNow(reader, record, destination, now, checked, allowed) : supportedRecord(reader, record, destination, now, checked)));
    }
    return [answers, asks];
  };

  it.each(changes)('answers as the general walk after %s between passes', async (_, change) => {
    for (let seed = 1; seed <= 12; seed++) {
      const { state, notCurrent } = generatedState(seed);
      const pass = passOver(state, notCurrent);
      // Fills the settled results for both destinations before the change, so that a stale one
      // would show up afterwards.
      for (const destination of ['local', 'cloud'] as const) await pass(true, destination);
      const before = await pass(false, 'local');
      change(state);
      for (const destination of ['local', 'cloud'] as const) expect(await pass(true, destination)).toEqual(await pass(false, destination));
      // Equal answers would prove little if the change touched no outcome, so for seed 1 it must
      // alter the answers or the asks.
      if (seed === 1) expect(await pass(false, 'local')).not.toEqual(before);
    }
  });

  it('answers as the general walk inside a journal and after its rollback', async () => {
    const { state, notCurrent } = generatedState(5);
    const pass = passOver(state, notCurrent);
    const before = await pass(true, 'local');
    state.beginChanges();
    for (const id of ['s0', 's1', 's2', 's3']) state.tombstones.add(sourceTombstoneKey(id));
    const inside = await pass(true, 'local');
    expect(inside).toEqual(await pass(false, 'local'));
    expect(inside).not.toEqual(before);
    state.rollbackChanges();
    // What was settled inside the journal must not outlive it: the rollback has to be noticed just
    // as the tombstone writes were.
    expect(await pass(true, 'local')).toEqual(before);
    expect(before).toEqual(await pass(false, 'local'));
  });

  it('covers both answers and the host asks in the generated memories', async () => {
    let supported = 0;
    let unsupported = 0;
    let asks = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const { state, notCurrent } = generatedState(seed);
      const log: string[] = [];
      const reader = readerOf(state, notCurrent, log, new AccessContext(['global', 'chat:x']));
      for (const record of state.records.values()) {
        if (await supportedRecordNow(reader, record, 'local', now, new Map())) supported++;
        else unsupported++;
      }
      asks += log.length;
    }
    // Out of 40 * 60 = 2,400 answers each kind must occur more than 100 times, or the comparisons
    // above could agree on one kind alone.
    expect(Math.min(supported, unsupported)).toBeGreaterThan(100);
    expect(asks).toBeGreaterThan(300);
  });

  it('passes a failing host ask on as the walk does', async () => {
    const { state } = generatedState(3);
    const reader: MemoryReader = { state, context: new AccessContext(['global', 'chat:x']), sourceHost: { isCurrent: () => Promise.reject(new Error('host gone')) } };
    // The inner async function turns a plain boolean, a promise and a synchronous throw alike into
    // one promise, so both checks end as comparable strings.
    const outcome = (run: () => Promise<boolean> | boolean): Promise<string> =>
      (async () => String(await run()))().catch((error: unknown) => (error as Error).message);
    const walked: string[] = [];
    const answered: string[] = [];
    for (const record of state.records.values()) {
      walked.push(await outcome(() => supportedRecord(reader, record, 'local', now)));
      answered.push(await outcome(() => supportedRecordNow(reader, record, 'local', now, new Map())));
    }
    expect(answered).toEqual(walked);
    // At least one record must get as far as the host; without an ask the two lists could match
    // with no failure in them.
    expect(answered).toContain('host gone');
  });
});
