/*
 * Exercises the checks that decide whether a record may be read, which support groups and sources
 * stand behind it, and whether a finished read is still valid. Each case builds a small state from
 * two sources, and a fake host reports chosen source ids as gone. `readableRecord` answers with a
 * boolean, whereas the other read functions throw a `MemoryFailure`, which `codeOf` turns into a
 * comparable string. The last block covers what correcting a source does to records and jobs.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { actionReceiptCodec } from '../domain/experience_records';
import { MemoryFailure } from '../domain/memory_failure';
import { writeMemoryJson } from '../domain/json_value';
import { factTombstoneKey } from '../domain/memory_keys';
import { MemoryJob } from '../domain/memory_job';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { MemoryReader } from './readability';
import {
  liveSupportGroups, provenanceSources, readableRecord, recheckReadRecords, recheckReadSnapshot,
} from './readability';
import { invalidateSourceCorrection } from './source_correction';

/**
 * One second after the fixture time, so a version started by the correction can be told from the
 * original.
 */
const later = fixtureTime.plusMicros(1_000_000);
const s1 = makeSource({ id: 's1', text: 'Я люблю зелёный чай.' });
const s2 = makeSource({ id: 's2', text: 'Чай — мой любимый напиток.' });
/**
 * Covers the source's whole text, from 0 to its length in UTF-16 units.
 */
const anchorOn = (source: MemorySource) => new EvidenceAnchor(source.id, source.revision, 0, source.text.length);
/**
 * The same span as `anchorOn` in the plain form that `supportGroups` metadata uses; both must
 * agree for the groups to match the record's anchors.
 */
const groupJson = (source: MemorySource) => [{ source: source.id, revision: source.revision, start: 0, end: source.text.length }];
/**
 * Either group is enough on its own: the anchors are listed flat in `support`, and the metadata
 * splits them into two groups of one.
 */
const twoGroups = () => makeRecord({ id: 'r', support: [anchorOn(s1), anchorOn(s2)], metadata: { supportGroups: [groupJson(s1), groupJson(s2)] } }, s1);

/** A chain r0 → r1 → … → r{length}: each record depends on the next. */
function chain(state: MemoryState, length: number): void {
  // Stores length + 1 records, the last without dependencies. A length of 63 thus gives 64
  // records, which `readableRecord` still accepts, and 64 gives 65, which it refuses.
  for (let i = length; i >= 0; i--) state.records.set(`r${i}`, makeRecord({ id: `r${i}`, dependencies: i === length ? [] : [`r${i + 1}@1`] }, s1));
}

interface Case {
  readonly state: MemoryState;
  readonly record: string;
  /**
   * Ids of the sources the host reports as no longer current, while the state still holds them.
   */
  readonly gone?: readonly string[];
  readonly historical?: boolean;
  /**
   * Scopes the reader may read; `global` when left out.
   */
  readonly scopes?: readonly string[];
}

function reader(state: MemoryState, gone: readonly string[] = [], scopes: readonly string[] = ['global']): MemoryReader {
  // The host answers by source id alone, so a gone source is gone in all its revisions.
  return { state, context: new AccessContext(scopes), sourceHost: { isCurrent: async (source) => !gone.includes(source.id) } };
}

function build(change: (s: MemoryState) => void): MemoryState {
  const state = makeState([s1, s2], []);
  change(state);
  return state;
}

// Each row gives a name, a function that builds the case, and the expected answer. The state is
// built inside the test, so no row can change another's.
describe('readableRecord', () => {
  it.each<[string, () => Case, boolean]>([
    ['a record whose source stands', () => ({ state: build((s) => void s.records.set('r', makeRecord({ id: 'r' }, s1))), record: 'r' }), true],
    ['two support groups, one source message deleted', () => ({ state: build((s) => void s.records.set('r', twoGroups())), record: 'r', gone: ['s1'] }), true],
    ['two support groups, both deleted', () => ({ state: build((s) => void s.records.set('r', twoGroups())), record: 'r', gone: ['s1', 's2'] }), false],
    ['a grounded fact needs all its anchors (one group)', () => ({
      state: build((s) => void s.records.set('r', makeRecord({ id: 'r', support: [anchorOn(s1), anchorOn(s2)], metadata: { kind: 'grounded-fact', version: 1, sourceIds: ['s1', 's2'] } }, s1))),
      record: 'r', gone: ['s2'],
    }), false],
    ['a dependency cycle', () => ({
      state: build((s) => {
        // a and b name each other's current version, so every reference resolves and the loop
        // itself is what makes the read fail.
        s.records.set('a', makeRecord({ id: 'a', dependencies: ['b@1'] }, s1));
        s.records.set('b', makeRecord({ id: 'b', dependencies: ['a@1'] }, s1));
      }),
      record: 'a',
    }), false],
    ['a chain of 63 dependencies', () => ({ state: build((s) => chain(s, 63)), record: 'r0' }), true],
    ['a chain of 64 dependencies', () => ({ state: build((s) => chain(s, 64)), record: 'r0' }), false],
    ['a dependency on an old version, current read', () => ({
      state: build((s) => {
        // `a@1` now exists only in history, as the current a is revision 2. b still points to
        // `a@1`, which a current read refuses and the historical read of the next case accepts.
        s.history.set('a', [makeRecord({ id: 'a', revision: 1, knownUntil: fixtureTime }, s1)]);
        s.records.set('a', makeRecord({ id: 'a', revision: 2, previousRevision: 1 }, s1));
        s.records.set('b', makeRecord({ id: 'b', revision: 3, dependencies: ['a@1'] }, s1));
      }),
      record: 'b',
    }), false],
    ['a dependency on an old version, historical read', () => ({
      state: build((s) => {
        s.history.set('a', [makeRecord({ id: 'a', revision: 1, knownUntil: fixtureTime }, s1)]);
        s.records.set('a', makeRecord({ id: 'a', revision: 2, previousRevision: 1 }, s1));
        s.records.set('b', makeRecord({ id: 'b', revision: 3, dependencies: ['a@1'] }, s1));
      }),
      record: 'b', historical: true,
    }), true],
    ['an anchor on a corrected source, current read', () => ({
      state: build((s) => {
        s.records.set('r', makeRecord({ id: 'r' }, s1));
        // The record still anchors on `s1@1` while the current source is revision 2.
        s.sources.set('s1', s1.with({ revision: 2, text: 'Я люблю чёрный чай.' }));
      }),
      record: 'r',
    }), false],
    ['an anchor on a corrected source, historical read', () => ({
      state: build((s) => {
        s.records.set('r', makeRecord({ id: 'r' }, s1));
        s.sources.set('s1', s1.with({ revision: 2, text: 'Я люблю чёрный чай.' }));
      }),
      record: 'r', historical: true,
    }), true],
    ['a forgotten fact', () => ({
      state: build((s) => {
        s.records.set('r', makeRecord({ id: 'r' }, s1));
        // The key is built from owner, scope and text rather than a record id, so forgetting a
        // fact also blocks another record that states it.
        s.tombstones.add(factTombstoneKey('device-owner', 'global', s1.text));
      }),
      record: 'r',
    }), false],
    ['a private source', () => ({
      state: build((s) => {
        // Only the stored source is marked private; the record and the host's answer are the same
        // as in the readable first case.
        s.sources.set('s1', s1.with({ private: true }));
        s.records.set('r', makeRecord({ id: 'r' }, s1));
      }),
      record: 'r',
    }), false],
    ['a scope the reader may not read', () => ({ state: build((s) => void s.records.set('r', makeRecord({ id: 'r' }, s1))), record: 'r', scopes: ['chat:1'] }), false],
    ['a procedure verified by a memory tool', () => ({
      state: build((s) => {
        // The outcome record rests on a standing source, so the refusal of p does not come from
        // its outcome.
        s.records.set('o', makeRecord({ id: 'o' }, s1));
        // The receipt looks complete, with a verified read-back and a standing source version;
        // what sets it apart is that the tool is `memory.save`, a memory tool.
        s.actionReceipts.set('act', actionReceiptCodec.read({
          id: 'act', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'memory.save', revision: 1,
          deletionEpoch: 0, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s1@1'],
          observations: [{ outcome: 'verified', observedAt: '2026-03-04T05:06:07.123Z', method: 'readBack', artifactId: null, artifactRevision: null }],
        }));
        s.records.set('p', makeRecord({ id: 'p', predicate: 'procedure.verified', metadata: { verifiedActionId: 'act', outcomeVersion: 'o@1' } }, s1));
      }),
      record: 'p',
    }), false],
  ])('%s', async (_name, make, expected) => {
    const { state, record, gone, historical, scopes } = make();
    // The set is passed in so the test can see it afterwards: it must be empty again after success
    // and refusal alike, or a later check sharing it would take a finished record for a cycle.
    const visiting = new Set<string>();
    await expect(readableRecord(reader(state, gone, scopes), state.records.get(record) as MemoryRecord, historical, visiting)).resolves.toBe(expected);
    expect(visiting.size).toBe(0);
  });
});

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    // Only memory failures become codes; another error is thrown on, so a broken test cannot pass
    // as an expected refusal.
    if (error instanceof MemoryFailure) return error.code;
    throw error;
  }
}

describe('live support and provenance', () => {
  it('lists the live groups in order and fails for a version that is no longer current', async () => {
    const state = build((s) => void s.records.set('r', twoGroups()));
    const record = state.records.get('r') as MemoryRecord;
    // With s1 gone the first group drops out and the second is kept whole.
    expect((await liveSupportGroups(reader(state, ['s1']), record)).map((group) => group.map((a) => a.source))).toEqual([['s2']]);
    // No live group left is an empty list, not a failure; the two calls below do fail, for a
    // version that is not stored and for a scope the reader lacks.
    expect(await liveSupportGroups(reader(state, ['s1', 's2']), record)).toEqual([]);
    expect(await codeOf(liveSupportGroups(reader(state), record.with({ revision: 9 })))).toBe('sourceChanged');
    expect(await codeOf(liveSupportGroups(reader(state, [], ['chat:1']), record))).toBe('denied');
  });

  it('collects the sources of a record and of what it depends on, first found first', async () => {
    const state = build((s) => {
      s.records.set('b', makeRecord({ id: 'b' }, s2));
      s.records.set('a', makeRecord({ id: 'a', dependencies: ['b@1'] }, s1));
    });
    const sources = await provenanceSources(reader(state), state.records.get('a') as MemoryRecord);
    // The record's own source comes before that of its dependency.
    expect(sources.map((source) => source.versionId)).toEqual(['s1@1', 's2@1']);
    // a's own source still stands, but a missing source further down fails the whole walk instead
    // of shortening the list.
    expect(await codeOf(provenanceSources(reader(state, ['s2']), state.records.get('a') as MemoryRecord))).toBe('sourceChanged');
  });

  it('stops a provenance walk past 128 record versions', async () => {
    // 128 links make 129 records, one too many; the 127 links below make exactly 128 and pass.
    const state = build((s) => chain(s, 128));
    expect(await codeOf(provenanceSources(reader(state), state.records.get('r0') as MemoryRecord))).toBe('inputTooLarge');
    const shorter = build((s) => chain(s, 127));
    expect(await codeOf(provenanceSources(reader(shorter), shorter.records.get('r0') as MemoryRecord))).toBe('ok');
  });
});

describe('read rechecks', () => {
  it('fails a read whose snapshot a commit replaced meanwhile', async () => {
    const state = build((s) => void s.records.set('r', makeRecord({ id: 'r' }, s1)));
    state.revision = 4;
    // `readRevision` returns this same object each time, so the assignments below act as commits
    // made after the snapshot was read.
    const stored = { revision: 4, epoch: 0 };
    const storage = { readRevision: async () => stored };
    expect(await codeOf(recheckReadSnapshot(state, storage))).toBe('ok');
    stored.revision = 5;
    expect(await codeOf(recheckReadSnapshot(state, storage))).toBe('sourceChanged');
    // The revision is put back to 4 so that only the epoch differs, which proves that it is
    // compared too.
    stored.revision = 4;
    stored.epoch = 1;
    expect(await codeOf(recheckReadSnapshot(state, storage))).toBe('sourceChanged');
  });

  it('fails when a record read earlier is no longer readable', async () => {
    const state = build((s) => void s.records.set('r', makeRecord({ id: 'r' }, s1)));
    const records = [state.records.get('r') as MemoryRecord];
    expect(await codeOf(recheckReadRecords(reader(state), records))).toBe('ok');
    // The same record object is checked again with its source gone: having been readable before
    // does not count.
    expect(await codeOf(recheckReadRecords(reader(state, ['s1']), records))).toBe('sourceChanged');
  });
});

describe('invalidateSourceCorrection', () => {
  it.each<[string, () => MemoryRecord, string, string[]]>([
    ['a record with another, independent group keeps that group', twoGroups, 'confirmed', ['s2']],
    ['a record on the corrected source alone is excluded', () => makeRecord({ id: 'r' }, s1), 'excluded', ['s1']],
  ])('%s', (_name, make, status, anchoredOn) => {
    const state = makeState([s1, s2], [make()]);
    // A running job with a lease on the corrected revision of s1, against a queued one on s2,
    // which the correction must leave alone.
    state.jobs.set('j', new MemoryJob({ id: 'j', extractorVersion: 'v1', source: 's1', revision: 1, epoch: 0, state: 'running', attempts: 1, lease: fixtureTime, error: null }));
    state.jobs.set('k', new MemoryJob({ id: 'k', extractorVersion: 'v1', source: 's2', revision: 1, epoch: 0, state: 'queued', attempts: 0, lease: null, error: null }));
    invalidateSourceCorrection(state, 's1', 1, later);
    const record = state.records.get('r') as MemoryRecord;
    // Both outcomes write a new version that starts at the correction time and links back to
    // revision 1; they differ in status and anchors.
    expect([record.revision, record.previousRevision, record.status, record.knownFrom]).toEqual([2, 1, status, later]);
    // The excluded record keeps its anchor on s1, so it still shows what it rested on.
    expect(record.support.map((anchor) => anchor.source)).toEqual(anchoredOn);
    expect(state.history.get('r')?.map((r) => r.versionId)).toEqual(['r@1']);
    // The groups in the metadata must shrink along with `support`, or they would still name the
    // corrected source.
    if (status === 'confirmed') expect(writeMemoryJson(record.metadata.get('supportGroups') ?? null)).toBe(JSON.stringify([groupJson(s2)]));
    // Cancelling also clears the lease and records the reason.
    expect([state.jobs.get('j')?.state, state.jobs.get('j')?.error, state.jobs.get('j')?.lease]).toEqual(['cancelled', 'sourceChanged', null]);
    expect(state.jobs.get('k')?.state).toBe('queued');
  });
});
