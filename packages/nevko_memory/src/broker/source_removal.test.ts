/*
 * Checks removeSources on a small in-memory snapshot: which records survive, which go, and what
 * else in the state goes with them. The call changes the snapshot in place, so the tests build
 * their own through state(), adjust it, and read its maps afterwards. Removal starts either from
 * source ids or from one forbidden record with no source named. The returned number counts current
 * records taken out, not history versions or sources.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { recordTombstoneKey } from '../domain/memory_keys';
import { MemoryJob } from '../domain/memory_job';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { removeSources } from './source_removal';

const a = makeSource({ id: 'a', text: 'первый текст', kind: 'chat' });
const b = makeSource({ id: 'b', text: 'второй текст', kind: 'chat' });
const manual = makeSource({ id: 'm', text: 'заметка', kind: 'manual' });
const on = (source: typeof a, start = 0, end = source.text.length) => new EvidenceAnchor(source.id, source.revision, start, end);

/** r1 on a; r2 on a or b; r3 on a and b together (one group); d1 derived from r1; m1 on the manual source. */
function state(): MemoryState {
  // r2 has no supportGroups metadata, and the tests count on each of its anchors standing as a
  // group of its own. d1 is anchored on b, so when a goes only its reference to r1@1 can take it.
  const s = makeState([a, b, manual], [
    makeRecord({ id: 'r1', revision: 1 }, a),
    makeRecord({ id: 'r2', revision: 2, support: [on(a), on(b)] }, a),
    makeRecord({ id: 'r3', revision: 3, support: [on(a), on(b)], metadata: { supportGroups: [[on(a).toJson(), on(b).toJson()]] } }, a),
    makeRecord({ id: 'd1', revision: 4, dependencies: ['r1@1'] }, b),
    makeRecord({ id: 'm1', revision: 5 }, manual),
  ]);
  s.usageChats.set('d1', new Set(['c1']));
  return s;
}

describe('removing sources', () => {
  it('keeps a record on its surviving group as one new version without history, and takes the rest with their dependants', () => {
    const s = state();
    s.revision = 9;
    const removed = removeSources(s, new Set(['a']), fixtureTime);
    // r1 and r3 have no whole group left without a, and d1 follows through r1@1, which makes 3. r2
    // is replaced in place and does not count.
    expect(removed).toBe(3);
    expect([...s.records.keys()]).toEqual(['r2', 'm1']);
    expect(s.records.get('r2')).toMatchObject({ revision: 10, previousRevision: 2, support: [on(b)] });
    // The old r2@2 still had an anchor on a, so it is not filed as history when revision 10
    // replaces it.
    expect(s.history.has('r2')).toBe(false);
    for (const id of ['r1', 'r3', 'd1']) expect(s.tombstones.has(recordTombstoneKey(id))).toBe(true);
    expect(s.usageChats.has('d1')).toBe(false);
    expect([...s.sources.keys()]).toEqual(['b', 'm']);
    expect([...s.sourceVersions.keys()]).toEqual(['b@1', 'm@1']);
  });

  it('gives every record it re-versions the same revision and drops an anchor kept only by a failed group', () => {
    const s = state();
    const c = makeSource({ id: 'c', text: 'третий текст', kind: 'chat' });
    s.sources.set('c', c);
    s.sourceVersions.set('c@1', c);
    // The first group fails with a, so the anchor on c goes too, although source c itself is not
    // being removed.
    const groups = [[on(a).toJson(), on(c).toJson()], [on(b).toJson()]];
    s.records.set('x', makeRecord({ id: 'x', revision: 6, support: [on(a), on(c), on(b)], metadata: { supportGroups: groups, sourceIds: ['a', 'c', 'b'] } }, a));
    removeSources(s, new Set(['a']), fixtureTime);
    const x = s.records.get('x');
    expect(x?.support).toEqual([on(b)]);
    expect(x?.metadata.get('sourceIds')).toEqual(['b']);
    expect(x?.revision).toBe(s.records.get('r2')?.revision);
  });

  it.each<[string, (s: MemoryState) => void, ReadonlySet<string>, string[], number]>([
    ['a forbidden record goes with what depends on it, sources untouched', () => undefined, new Set(), ['r2', 'r3', 'm1'], 2],
    ['a dropped history version takes the current version that depends on it', (s) => {
      s.history.set('r2', [makeRecord({ id: 'r2', revision: 1, support: [on(b)], knownUntil: fixtureTime }, b)]);
      // d2 stands on the manual source, so only its reference to r2@1 can take it. That version is
      // anchored on b and is dropped, while r2 itself lives on through a. With r3 and d1, which
      // cannot stand without b, the count is 3.
      s.records.set('d2', makeRecord({ id: 'd2', revision: 7, dependencies: ['r2@1'] }, manual));
    }, new Set(['b']), ['r1', 'r2', 'm1'], 3],
  ])('%s', (_name, arrange, sources, kept, removed) => {
    const s = state();
    arrange(s);
    // Only the row without sources forbids r1; forbidding it in the other row too would take r1
    // out of the kept list.
    const forbidden = sources.size === 0 ? 'r1' : null;
    expect(removeSources(s, sources, fixtureTime, { forbiddenRecord: forbidden })).toBe(removed);
    expect([...s.records.keys()]).toEqual(kept);
  });

  it('drops a history version with an anchor on a removed source although its record survives', () => {
    const s = state();
    s.history.set('r2', [makeRecord({ id: 'r2', revision: 1, knownUntil: fixtureTime }, a)]);
    removeSources(s, new Set(['a']), fixtureTime);
    expect(s.records.has('r2')).toBe(true);
    // The dropped version was the only entry, and a list left empty is deleted together with its
    // key.
    expect(s.history.has('r2')).toBe(false);
  });

  it('removes an unreferenced manual source with its versions, but keeps one an extraction job still reads', () => {
    const unreferenced = state();
    // Removing m1 takes the last anchor on m. Only manual sources are cleared for want of
    // references; an unreferenced chat source would stay.
    removeSources(unreferenced, new Set(), fixtureTime, { forbiddenRecord: 'm1' });
    expect(unreferenced.sources.has('m')).toBe(false);
    expect(unreferenced.sourceVersions.has('m@1')).toBe(false);

    const withJob = state();
    withJob.jobs.set('j', MemoryJob.fromJson({ id: 'j', source: 'm', revision: 1, state: 'queued', attempts: 0, epoch: 0, extractorVersion: 'x' }));
    removeSources(withJob, new Set(), fixtureTime, { forbiddenRecord: 'm1' });
    expect(withJob.sources.has('m')).toBe(true);
  });

  it('removes the extraction jobs of removed sources', () => {
    const s = state();
    // Jobs are matched by source id alone, whatever their state or revision.
    s.jobs.set('j', MemoryJob.fromJson({ id: 'j', source: 'a', revision: 1, state: 'queued', attempts: 0, epoch: 0, extractorVersion: 'x' }));
    removeSources(s, new Set(['a']), fixtureTime);
    expect(s.jobs.size).toBe(0);
  });
});
