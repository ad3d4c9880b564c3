/*
 * Tests what prepareExperienceDerivedState does to a memory state: it marks receipts and lesson
 * usages deleted once something they rest on is gone, and rebuilds the conflict sets from the
 * records. Most cases go through the derived helper, which builds a state from two sources, lets
 * the case alter it, runs the derivation in place and hands the state back. Cases about a repeated
 * derivation copy the state first, so the earlier result stays available for comparison. The last
 * group drives the same derivation through broker writes and looks at what the storage holds
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryMemoryStorage, failureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { memoryDigest } from '../domain/digest';
import type { ActionReceipt, ConflictSet, LessonUsage } from '../domain/experience_records';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { answerEvidenceReceiptCodec } from '../domain/receipt_records';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import { prepareExperienceDerivedState } from './experience_derived_state';
import { MemoryBroker } from './memory_broker';

const access = new AccessContext(['global']);
const s1 = makeSource({ id: 's1', text: 'Я живу в Казани.' });
const s2 = makeSource({ id: 's2', text: 'Я живу в Самаре.' });

/**
 * Rests on s2@1 alone, so a case can remove s2 and break this receipt while the lesson record and
 * the delivery, both built on s1, stay whole.
 */
const receipt: ActionReceipt = {
  id: 'a1', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run', toolId: 'notes.create', revision: 1,
  deletionEpoch: 0, sanitizedInputDigest: 'b'.repeat(64), sourceVersionIds: ['s2@1'],
  observations: [{ outcome: 'toolReported', observedAt: fixtureTime, method: 'tool.report', artifactId: null, artifactRevision: null }],
  deleted: false, stale: false,
};
/**
 * Depends on the lesson version r1@1 and the action receipt a1. Cases break one of these links, or
 * add a feedback source version, to see whether the usage survives.
 */
const usage: LessonUsage = {
  id: 'u1', ownerId: 'device-owner', scopeId: 'global', lessonVersion: 'r1@1', taskId: 'run', deliveryReceiptId: 'e', environmentVersion: 'unverified',
  revision: 1, deletionEpoch: 0, verdict: 'unknown', applicableConditions: ['всегда'], actionReceiptIds: ['a1'], feedbackSourceVersion: null, deleted: false,
};
const delivery = answerEvidenceReceiptCodec.read({
  id: 'e', ownerId: 'device-owner', scopeId: 'global', recordVersionIds: ['r1@1'], sourceVersionIds: ['s1@1'], deletionEpoch: 0, status: 'prepared', temporal: null,
});

/**
 * The revision is read from the digits in the id, so r2 gets version id r2@2 and r10 gets r10@10;
 * an id without digits gets 1. Fields in init are spread last and override this.
 */
const claim = (id: string, subject: string, value: string, init: Partial<Parameters<typeof makeRecord>[0]> = {}, source = s1): MemoryRecord =>
  makeRecord({ id, subject, predicate: 'project_status', value, revision: Number(id.replace(/\D/gu, '')) || 1, ...init }, source);

/**
 * Expects the subject already normalized, since the derivation builds its key from the normalized
 * form. The scope is not part of the key.
 */
const conflictKey = (subject: string): string => memoryDigest(JSON.stringify(['device-owner', subject, 'project_status']));

/**
 * The change runs before the derivation, so whatever it stores or deletes is what the derivation
 * sees.
 */
function derived(records: readonly MemoryRecord[], change: (state: MemoryState) => void = () => undefined): MemoryState {
  const state = makeState([s1, s2], records);
  change(state);
  prepareExperienceDerivedState(state);
  return state;
}

const sets = (state: MemoryState): ConflictSet[] => [...state.conflictSets.values()];

describe('prepareExperienceDerivedState: receipts and usages', () => {
  // The usage does not cite s2 itself. It falls because a1 is deleted in the same run, so receipts
  // have to be settled before the usages that name them.
  it('deletes a receipt whose source version is gone, at revision 2, and the usages tied to it', () => {
    const state = derived([makeRecord({}, s1)], (s) => {
      s.actionReceipts.set('a1', receipt);
      s.answerEvidenceReceipts.set('e', delivery);
      s.lessonUsages.set('u1', usage);
      s.epoch = 3;
      s.sources.delete('s2');
      s.sourceVersions.delete('s2@1');
    });
    // Deletion keeps the identifying fields but empties the content: the input digest becomes the
    // digest of a fixed word, the lists are cleared, and deletionEpoch takes the state's epoch, 3.
    expect(state.actionReceipts.get('a1')).toEqual({
      ...receipt, revision: 2, deleted: true, sourceVersionIds: [], observations: [], sanitizedInputDigest: memoryDigest('deleted'), deletionEpoch: 3,
    });
    expect(state.lessonUsages.get('u1')).toEqual({
      ...usage, revision: 2, deleted: true, applicableConditions: [], actionReceiptIds: [], feedbackSourceVersion: null, deletionEpoch: 3,
    });
  });

  // The delivery receipt e is not stored in these rows, yet the first one expects the usage to
  // stay, so a missing delivery alone does not delete it. Feedback s1@7 counts as gone because
  // only s1@1 is stored.
  it.each<[string, Partial<LessonUsage>, (s: MemoryState) => void, boolean]>([
    ['all it rests on is there', {}, () => undefined, false],
    ['its lesson record was removed', {}, (s) => void s.records.delete('r1'), true],
    ['its feedback source version is gone', { feedbackSourceVersion: 's1@7' }, () => undefined, true],
    ['its feedback source version is stored', { feedbackSourceVersion: 's1@1' }, () => undefined, false],
    ['a tied receipt is not stored', { actionReceiptIds: ['a9'] }, () => undefined, true],
    ['a tied receipt was already deleted', {}, (s) => void s.actionReceipts.set('a1', { ...receipt, deleted: true, sourceVersionIds: [], observations: [] }), true],
  ])('a usage when %s: deleted %s', (_name, fields, change, deleted) => {
    const state = derived([makeRecord({}, s1)], (s) => {
      s.actionReceipts.set('a1', receipt);
      s.lessonUsages.set('u1', { ...usage, ...fields });
      change(s);
    });
    expect(state.lessonUsages.get('u1')?.deleted).toBe(deleted);
  });

  it('never restores a deleted receipt', () => {
    const gone = { ...receipt, deleted: true, revision: 2, sourceVersionIds: [], observations: [] };
    const state = derived([], (s) => void s.actionReceipts.set('a1', gone));
    // Identity is compared, not just content: a receipt already deleted must stay the same object,
    // with no further step of its revision from 2 to 3.
    expect(state.actionReceipts.get('a1')).toBe(gone);
  });
});

describe('prepareExperienceDerivedState: conflict sets', () => {
  // A set needs at least two current records with the same owner, normalized subject and predicate
  // whose normalized values differ. Pending records do not count, disputed ones do. Predicates
  // that hold many values at once give no set. Version ids are ordered as strings, so r10@10 comes
  // before r9@9 because the character 1 sorts before 9.
  it.each<[string, readonly MemoryRecord[], readonly string[][]]>([
    ['subjects differing in case and white space, values only in case', [claim('r1', 'Моя  мама', 'Казань'), claim('r2', 'моя мама ', 'КАЗАНЬ')], []],
    ['two different values', [claim('r1', 'Моя  мама', 'Казань'), claim('r2', 'моя мама ', 'Самара', {}, s2)], [['r1@1', 'r2@2']]],
    ['the predicate "note"', [claim('r1', 'x', 'a', { predicate: 'note' }), claim('r2', 'x', 'b', { predicate: 'note' })], []],
    ['a pending record', [claim('r1', 'x', 'a'), claim('r2', 'x', 'b', { status: 'pending' })], []],
    ['a disputed record', [claim('r1', 'x', 'a'), claim('r2', 'x', 'b', { status: 'disputed' })], [['r1@1', 'r2@2']]],
    ['another owner', [claim('r1', 'x', 'a'), claim('r2', 'x', 'b', { owner: 'other' })], []],
    ['version ids sorted by code unit', [claim('r9', 'x', 'a', { revision: 9 }), claim('r10', 'x', 'b', { revision: 10 })], [['r10@10', 'r9@9']]],
    ['two facts about the person', [claim('r1', 'self', 'Мою кошку зовут Мурка', { predicate: 'profile_fact' }), claim('r2', 'self', 'Мой брат работает в порту', { predicate: 'profile_fact' })], []],
    ...(['preference', 'task', 'person_relation', 'project_goal', 'project_decision', 'relatedTo'] as const).map((predicate): [string, MemoryRecord[], string[][]] => [
      `two values of "${predicate}", which holds many at once`, [claim('r1', 'x', 'a', { predicate }), claim('r2', 'x', 'b', { predicate })], [],
    ]),
    ['two stacks of one project', [claim('r1', 'x', 'Flutter', { predicate: 'project_stack' }), claim('r2', 'x', 'Swift', { predicate: 'project_stack' })], [['r1@1', 'r2@2']]],
    ['two owners named for one project', [claim('r1', 'x', 'a', { predicate: 'user_project' }), claim('r2', 'x', 'b', { predicate: 'user_project' })], [['r1@1', 'r2@2']]],
  ])('%s', (_name, records, expected) => {
    expect(sets(derived(records)).map((set) => set.recordVersionIds)).toEqual(expected);
  });

  // The key uses the normalized subject, while subjectId keeps the first record's spelling with
  // its double space. The third record cites s1 again, which adds no second s1@1 to the sources.
  // An open end of a validity interval is null.
  it('builds the set from the group: key, first subject, sources first seen first, scopes and intervals', () => {
    const until = fixtureTime.plusMicros(1);
    const state = derived([claim('r1', 'Моя  мама', 'Казань', { validFrom: fixtureTime }), claim('r2', 'моя мама', 'Самара', { validUntil: until }, s2), claim('r3', 'МОЯ МАМА', 'Уфа', {}, s1)], (s) => void (s.epoch = 4));
    expect(sets(state)).toEqual([{
      id: conflictKey('моя мама'), ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'Моя  мама', predicate: 'project_status', revision: 1, deletionEpoch: 4,
      recordVersionIds: ['r1@1', 'r2@2', 'r3@3'], sourceVersionIds: ['s1@1', 's2@1'],
      applicabilityConditions: new Map([['r1@1', 'global'], ['r2@2', 'global'], ['r3@3', 'global']]),
      validIntervals: new Map([['r1@1', [fixtureTime, null]], ['r2@2', [null, until]], ['r3@3', [null, null]]]),
      resolved: false, imported: false,
    }]);
  });

  it('counts revisions 1, 2, 2 as a third disagreeing record joins and a commit changes nothing', () => {
    const first = derived([claim('r1', 'x', 'a'), claim('r2', 'x', 'b')]);
    // Copied because the derivation works in place; without the copy, the revision 1 of the first
    // state would be lost before the comparison.
    const third = first.copy();
    third.records.set('r3', claim('r3', 'x', 'c'));
    prepareExperienceDerivedState(third);
    const again = third.copy();
    prepareExperienceDerivedState(again);
    expect([sets(first), sets(third), sets(again)].map((list) => list.map((set) => set.revision))).toEqual([[1], [2], [2]]);
    // An unchanged set is carried over as the same object, so a commit that does not touch the
    // conflict leaves its revision at 2.
    expect(sets(again)[0]).toBe(sets(third)[0]);
  });

  it('drops a set once its records agree again', () => {
    const state = derived([claim('r1', 'x', 'a'), claim('r2', 'x', 'b')]);
    // A differs from a only in case, so after normalization the two records agree and the group no
    // longer makes a set.
    state.records.set('r2', claim('r2', 'x', 'A'));
    prepareExperienceDerivedState(state);
    expect(sets(state)).toEqual([]);
  });

  // No records are stored here, so nothing can be derived and a set survives only on its own
  // merits. It must be resolved and its source versions stored; the record r1@1 it names may be
  // absent.
  it.each<[string, (set: ConflictSet) => ConflictSet, string[]]>([
    ['an imported resolved set whose sources are stored is kept', (set) => set, ['kept']],
    ['an imported resolved set resting on a forgotten source is dropped', (set) => ({ ...set, sourceVersionIds: ['s1@9'] }), []],
    ['an imported unresolved set is dropped', (set) => ({ ...set, resolved: false }), []],
  ])('%s', (_name, change, expected) => {
    const imported: ConflictSet = {
      id: 'kept', ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'x', predicate: 'project_status', revision: 1, deletionEpoch: 0,
      recordVersionIds: ['r1@1'], sourceVersionIds: ['s1@1'], applicabilityConditions: new Map(), validIntervals: new Map(), resolved: true, imported: true,
    };
    expect([...derived([], (s) => void s.conflictSets.set('kept', change(imported))).conflictSets.keys()]).toEqual(expected);
  });

  it('puts a derived set in the place of the imported set of its key', () => {
    const key = conflictKey('x');
    const imported = (id: string): ConflictSet => ({
      id, ownerId: 'device-owner', scopeId: 'conditional', subjectId: 'x', predicate: 'project_status', revision: 5, deletionEpoch: 0,
      recordVersionIds: ['r1@1'], sourceVersionIds: ['s1@1'], applicabilityConditions: new Map(), validIntervals: new Map(), resolved: true, imported: true,
    });
    const state = derived([claim('r1', 'x', 'a'), claim('r2', 'x', 'b')], (s) => {
      s.conflictSets.set(key, imported(key));
      s.conflictSets.set('other', imported('other'));
    });
    // The derived set takes over the key and counts on from the imported revision, 5 to 6. The
    // other imported set has a key no group produces, so it stays as it was.
    expect(sets(state).map((set) => [set.id, set.imported, set.revision])).toEqual([[key, false, 6], ['other', true, 5]]);
  });

  // Builds a relation record that points at both facts by version id. The ids are fixed when it is
  // built, so a fact replaced later is no longer the one the relation names.
  const contradicts = (from: MemoryRecord, to: MemoryRecord, init: Partial<Parameters<typeof makeRecord>[0]> = {}): MemoryRecord =>
    makeRecord({
      id: 'rel', category: 'materials', predicate: 'relation.contradicts', value: `${from.value}\n[contradicts]\n${to.value}`, revision: 9,
      dependencies: [from.versionId, to.versionId], metadata: { kind: 'relation', version: 1, relation: 'contradicts', from: from.versionId, to: to.versionId }, ...init,
    }, s1);
  // Both facts share a subject and the predicate profile_fact, which may hold many values, so they
  // form no set by themselves. Any set in the cases below comes from the relation.
  const cat = claim('r1', 'self', 'Мою кошку зовут Мурка', { predicate: 'profile_fact' });
  const brother = claim('r2', 'self', 'Мою кошку зовут Барсик', { predicate: 'profile_fact' }, s2);

  // The relation counts only while it is in force itself and both named versions are the current,
  // confirmed ones. In the second row the fact moves to r2@3 while the relation still names r2@2.
  it.each<[string, () => readonly MemoryRecord[], readonly string[][]]>([
    ['two facts a relation marks as contradicting', () => [cat, brother, contradicts(cat, brother)], [['r1@1', 'r2@2']]],
    ['a relation naming a version that was replaced since', () => [cat, brother.with({ revision: 3, previousRevision: 2 }), contradicts(cat, brother)], []],
    ['a relation naming a record no longer confirmed', () => [cat, brother.with({ status: 'pending' }), contradicts(cat, brother)], []],
    ['a relation that is itself retracted', () => [cat, brother, contradicts(cat, brother, { status: 'retracted' })], []],
    ['another relation between the two', () => [cat, brother, contradicts(cat, brother, { predicate: 'relation.involves' })], []],
  ])('%s', (_name, records, expected) => {
    expect(sets(derived(records())).map((set) => set.recordVersionIds)).toEqual(expected);
  });

  it('keys a contradiction by its relation and keeps the stored set while nothing changes', () => {
    const state = derived([cat, brother, contradicts(cat, brother)]);
    const [set] = sets(state);
    // The key is made from the relation's id instead of a subject, so two relations about the same
    // person give separate sets. Subject and predicate are taken from the facts.
    expect(set).toMatchObject({ id: memoryDigest(JSON.stringify(['device-owner', 'relation.contradicts', 'rel'])), subjectId: 'self', predicate: 'profile_fact', revision: 1 });
    const again = state.copy();
    prepareExperienceDerivedState(again);
    expect(sets(again)[0]).toBe(set);
  });

  // The limit concerns disagreement, not group size: the same 33 records pass when their values
  // agree, since no set is built for them.
  it('fails with inputTooLarge for 33 disagreeing records and passes 33 that agree', () => {
    const many = (value: (i: number) => string) => Array.from({ length: 33 }, (_, i) => claim(`r${i + 1}`, 'x', value(i)));
    expect(failureCodeOf(() => derived(many((i) => `v${i}`)))).toBe('inputTooLarge');
    expect(failureCodeOf(() => derived(many(() => 'same')))).toBe('ok');
  });
});

/**
 * Extracts nothing, so the records in the storage change only through the writes the tests make.
 */
const model: EpisodeModelPort = {
  version: 'x1',
  extract: async () => [],
  extractEpisode: async () => [],
  cancelAndDrain: async () => undefined,
};

describe('experience derivation in the commit', () => {
  it('derives at every commit, a later write too, and a write of 33 disagreeing records commits nothing', async () => {
    const storage = new InMemoryMemoryStorage(makeState([s1, s2], [claim('r1', 'x', 'a')]));
    const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, model);
    await broker.open();
    await broker._write(access, (state) => void state.records.set('r2', claim('r2', 'x', 'b')));
    expect(sets(storage.snapshot).map((set) => set.recordVersionIds)).toEqual([['r1@1', 'r2@2']]);
    await broker._write(access, (state) => void state.records.set('r3', claim('r3', 'x', 'c')));
    expect(sets(storage.snapshot).map((set) => set.revision)).toEqual([2]);
    // Taken as text before the failing write, so that a partial change anywhere in the serialized
    // state would show up in the comparison.
    const before = storage.snapshot.toJsonText();
    const failed = broker._write(access, (state) => {
      // Adds 30 records to the three already stored, which brings the disagreeing group to 33.
      for (let i = 4; i <= 33; i++) state.records.set(`r${i}`, claim(`r${i}`, 'x', `v${i}`));
    });
    // Has to be awaited before the snapshot is read again; otherwise the comparison could run
    // before the write has finished failing.
    await expect(failed).rejects.toMatchObject({ code: 'inputTooLarge' });
    expect(storage.snapshot.toJsonText()).toBe(before);
  });

  it('deletes the receipt in the commit that removes its source version', async () => {
    const state = makeState([s1, s2], []);
    state.actionReceipts.set('a1', receipt);
    const storage = new InMemoryMemoryStorage(state);
    const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, model);
    await broker.open();
    // The write touches only the sources. The receipt's deletion and its step to revision 2 must
    // come from the derivation inside the same commit.
    await broker._write(access, (s) => {
      s.sources.delete('s2');
      s.sourceVersions.delete('s2@1');
    });
    expect([storage.snapshot.actionReceipts.get('a1')?.deleted, storage.snapshot.actionReceipts.get('a1')?.revision]).toEqual([true, 2]);
  });
});
