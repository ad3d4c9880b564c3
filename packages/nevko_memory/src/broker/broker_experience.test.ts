/*
 * Exercises the experience part of a memory broker end to end: action receipts, conflicting
 * records and the usage of delivered lessons. Most tests build a MemoryState by hand, open a
 * broker over in-memory storage with a fixed clock, call broker.experience and then compare the
 * returned view with the storage snapshot. Currency of a source is decided by a predicate passed
 * in, so a test can drop a source without touching stored state. State has to be filled before the
 * broker is opened; later changes go through broker._write. The fixtures are shared constants, and
 * each test opens its own broker.
 */
import { describe, expect, it } from 'vitest';
import type { CancellationToken } from 'nevko_base';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { memoryDigest } from '../domain/digest';
import { actionReceiptOutcome } from '../domain/experience_records';
import type { LessonUsage } from '../domain/experience_records';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { answerEvidenceReceiptCodec } from '../domain/receipt_records';
import { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import { deliveredAnswerReceipt, recordDeliveredLessons } from './broker_experience';
import type { ActionVerification, ActionVerificationPort } from './broker_experience';
import { prepareExperienceDerivedState } from './experience_derived_state';
import { MemoryBroker } from './memory_broker';

/**
 * Holds the global scope only, so anything resting on a chat:1 source lies outside what this
 * caller may read or write.
 */
const access = new AccessContext(['global']);
/**
 * An input digest in the accepted form, 64 lowercase hex characters; the same length in capitals
 * is refused further down.
 */
const digest = 'c'.repeat(64);
/**
 * Sources are cited by id and revision, so this one is s1@1 until a test stores revision 2 of it.
 */
const s1 = makeSource({ id: 's1', text: 'Заметка создана.' });
const s2 = makeSource({ id: 's2', text: 'Мама живёт в Самаре.' });
const s3 = makeSource({ id: 's3', text: 'Мама живёт в Уфе.' });
const inChat = makeSource({ id: 'c1', scope: 'chat:1', text: 'Сообщение чата.' });

/**
 * Extracts nothing, so records in these tests come only from the prepared state or from an
 * explicit write.
 */
const model: EpisodeModelPort = { version: 'x1', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };

/**
 * The predicate `current` answers whether a source still stands, and by default every source does.
 * The clock is pinned to fixtureTime, which lets tests compare observation times exactly. The
 * storage is returned next to the broker so that a test can check what was really stored, not only
 * what a call returned.
 */
async function experienceBroker(state: MemoryState = makeState([s1, s2, s3, inChat], []), current: (source: MemorySource) => boolean = () => true) {
  const storage = new InMemoryMemoryStorage(state);
  const broker = new MemoryBroker(storage, { isCurrent: async (source) => current(source), currentBinding: async () => null }, null, model, { clock: { now: () => fixtureTime } });
  await broker.open();
  return { broker, storage };
}

/** A port answering `answer` (or running it), counting its calls. */
function port(answer: Partial<ActionVerification> | ((cancellation: CancellationToken) => Promise<ActionVerification>)) {
  // The object is named so that verify can raise the counter on the same object the test holds and
  // reads later.
  const made = {
    calls: 0,
    async verify(cancellation: CancellationToken): Promise<ActionVerification> {
      made.calls++;
      // A function replaces the whole answer, which lets a case throw or commit something in the
      // middle of verification. An object only overrides fields of the passing answer below.
      if (typeof answer === 'function') return answer(cancellation);
      return { outcome: 'verified', method: 'tool.readback', artifactId: 'note-7', artifactRevision: '3', ...answer };
    },
  } satisfies ActionVerificationPort & { calls: number };
  return made;
}

/**
 * Defaults form a request that succeeds, so each refused case changes only what it is about. The
 * ?? operator replaces just null and undefined, hence an empty list of sources reaches the broker
 * as given.
 */
const record = (broker: MemoryBroker, verification: ActionVerificationPort, fields: { op?: string; sources?: string[]; scope?: string; tool?: string; digest?: string; run?: string } = {}) =>
  broker.experience.recordActionOutcome(access, { operationId: fields.op ?? 'op-1', runId: fields.run ?? 'run-1', inputDigest: fields.digest ?? digest, scopeId: fields.scope ?? 'global', sourceVersionIds: fields.sources ?? ['s1@1'], toolId: fields.tool ?? 'notes.create', verification });

/**
 * Reduces a receipt to its final observation, the one that carries the port's answer. With no
 * observations it yields blanks, so the assertion fails with a readable difference instead of a
 * TypeError.
 */
const last = (observations: readonly { outcome: string; method: string; artifactId: string | null; artifactRevision: string | null }[]) => {
  const { outcome, method, artifactId, artifactRevision } = observations.at(-1) ?? { outcome: '', method: '', artifactId: null, artifactRevision: null };
  return [outcome, method, artifactId, artifactRevision];
};

describe('recordActionOutcome', () => {
  it('stores the receipt under its operation key with three observations; a replay does not verify again', async () => {
    const { broker, storage } = await experienceBroker();
    const verification = port({});
    const receipt = await record(broker, verification);
    expect(receipt).toMatchObject({ ownerId: 'device-owner', actorId: 'nevko-app', runId: 'run-1', toolId: 'notes.create', revision: 1, deletionEpoch: 0, sourceVersionIds: ['s1@1'], deleted: false, stale: false });
    // Order matters: the attempt and the tool's report come first, and only the third observation
    // takes its outcome and method from the port.
    expect(receipt.observations.map((o) => [o.outcome, o.method, o.observedAt])).toEqual([
      ['attempted', 'host.authorized_attempt', fixtureTime], ['toolReported', 'tool.report', fixtureTime], ['verified', 'tool.readback', fixtureTime],
    ]);
    expect(storage.snapshot.actionReceipts.get(receipt.id)).toEqual(receipt);
    // The same operation id with the same input returns the stored receipt, and the call count
    // stays at 1.
    expect(await record(broker, verification)).toEqual(receipt);
    expect(verification.calls).toBe(1);
    // An operation id is bound to its first input: op-1 was stored for run-1, so reusing it for
    // run-2 is a conflict and not a replay.
    expect(await asyncFailureCodeOf(record(broker, verification, { run: 'run-2' }))).toBe('conflict');
  });

  // These answers are recorded, not refused, but weakened. A verified outcome needs an artifact
  // revision: with note-7 and a null revision it becomes verificationUnavailable and the artifact
  // id is dropped too. A failed outcome stays failed but loses its artifact. The port may not
  // claim toolReported, and a plain error gets the method adapter.unavailable since no answer gave
  // one.
  it.each<[string, Parameters<typeof port>[0], readonly unknown[]]>([
    ['a port that throws a plain error', async () => { throw new Error('adapter down'); }, ['verificationUnavailable', 'adapter.unavailable', null, null]],
    ['verified without an artifact revision', { artifactRevision: null }, ['verificationUnavailable', 'tool.readback', null, null]],
    ['failed with an artifact', { outcome: 'failed', artifactId: 'x', artifactRevision: null }, ['failed', 'tool.readback', null, null]],
    ['toolReported from the port', { outcome: 'toolReported' }, ['verificationUnavailable', 'tool.readback', null, null]],
  ])('%s', async (_name, answer, expected) => {
    const { broker } = await experienceBroker();
    const receipt = await record(broker, port(answer));
    expect(last(receipt.observations)).toEqual(expected);
  });

  // These cases reject the whole call. Malformed port answers fail here even when the outcome is
  // failed, whose artifact would not be kept anyway. Cancellation also passes through as its own
  // code, unlike a plain error, which ends in a stored receipt.
  it.each<[string, Parameters<typeof port>[0], Parameters<typeof record>[2], string]>([
    ['an artifact id of 201 characters', { outcome: 'failed', artifactId: 'a'.repeat(201) }, {}, 'inputTooLarge'],
    ['a blank artifact revision', { artifactRevision: '  ' }, {}, 'inputTooLarge'],
    ['a credential in an artifact', { artifactId: 'password: hunter2' }, {}, 'invalidProposal'],
    ['a method with a blank', { method: 'tool readback' }, {}, 'invalidProposal'],
    ['no source versions', {}, { sources: [] }, 'invalidProposal'],
    ['17 source versions', {}, { sources: Array(17).fill('s1@1') }, 'invalidProposal'],
    ['an input digest in capitals', {}, { digest: 'C'.repeat(64) }, 'invalidProposal'],
    ['a tool id with a slash', {}, { tool: 'notes/create' }, 'invalidProposal'],
    ['an empty run id', {}, { run: '' }, 'invalidProposal'],
    ['an operation id of 201 characters', {}, { op: 'o'.repeat(201) }, 'invalidProposal'],
    ['a source of another scope', {}, { sources: ['c1@1'] }, 'sourceChanged'],
    ['a source version not stored', {}, { sources: ['s1@2'] }, 'sourceChanged'],
    ['a scope the caller may not write', {}, { scope: 'chat:1', sources: ['c1@1'] }, 'denied'],
    ['a port that is cancelled', async () => { throw new MemoryFailure('cancelled'); }, {}, 'cancelled'],
  ])('refuses %s', async (_name, answer, fields, code) => {
    const { broker, storage } = await experienceBroker();
    // Comparing the full serialized state before and after shows that a refusal leaves no partial
    // write of any kind.
    const before = storage.snapshot.toJsonText();
    expect(await asyncFailureCodeOf(record(broker, port(answer), fields))).toBe(code);
    expect(storage.snapshot.toJsonText()).toBe(before);
  });

  it('refuses with conflict when a commit lands while the port verifies, and stores nothing of the attempt', async () => {
    const { broker, storage } = await experienceBroker();
    const verification = port(async () => {
      // This commit lands while recordActionOutcome is still awaiting the port, so the state it
      // started from is no longer the latest. The `void` discards the Map that set returns.
      await broker._write(access, (state) => void state.records.set('r1', makeRecord({}, s1)));
      return { outcome: 'verified', method: 'tool.readback', artifactId: 'a', artifactRevision: '1' };
    });
    expect(await asyncFailureCodeOf(record(broker, verification))).toBe('conflict');
    expect(storage.snapshot.actionReceipts.size).toBe(0);
  });
});

describe('actionReceipt', () => {
  it('returns a receipt as stored while its sources stand, and a stale view once its source was edited', async () => {
    const { broker, storage } = await experienceBroker();
    const receipt = await record(broker, port({}));
    expect(await broker.experience.actionReceipt(access, receipt.id)).toEqual(receipt);
    // Moves s1 to revision 2, so the receipt's s1@1 no longer names the current version.
    await broker._write(access, (state) => void state.sources.set('s1', s1.with({ revision: 2, text: 'Заметка изменена.' })));
    const view = await broker.experience.actionReceipt(access, receipt.id);
    // A stale view withholds the old proof: observations and source versions are emptied, the
    // input digest is replaced by a fixed one, and the outcome reads verificationUnavailable
    // although the stored receipt was verified.
    expect([view.stale, actionReceiptOutcome(view), view.observations, view.sourceVersionIds, view.sanitizedInputDigest]).toEqual([
      true, 'verificationUnavailable', [], [], memoryDigest('stale'),
    ]);
    // Staleness is worked out on reading; the stored receipt keeps its original content.
    expect(storage.snapshot.actionReceipts.get(receipt.id)).toEqual(receipt);
  });

  it.each([['a receipt id not stored', 'none', access], ['a reader without the scope', '', new AccessContext(['chat:1'])]])('refuses %s with sourceMissing', async (_name, id, reader) => {
    const { broker } = await experienceBroker();
    const receipt = await record(broker, port({}));
    // A row that brings no id of its own uses the receipt just stored, so it is refused for its
    // reader alone. Both rows give the same code, so a caller cannot tell a hidden receipt from
    // one that does not exist.
    expect(await asyncFailureCodeOf(broker.experience.actionReceipt(reader, id || receipt.id))).toBe('sourceMissing');
  });
});

/**
 * The revision is read from the digits after the first character of the id, so r2 becomes r2@2; an
 * id without them would give NaN. Claims share subject and predicate and differ in value, which is
 * what sets them against each other.
 */
const claim = (id: string, value: string, source: MemorySource, init: Partial<Parameters<typeof makeRecord>[0]> = {}): MemoryRecord =>
  makeRecord({ id, subject: 'Моя мама', predicate: 'project_status', value, revision: Number(id.slice(1)), ...init }, source);

describe('conflicts', () => {
  async function withConflict(records: readonly MemoryRecord[], current: (source: MemorySource) => boolean = () => true) {
    const state = makeState([s1, s2, s3, inChat], records);
    // Changes the state in place and must run after the records are in it, before the broker is
    // opened on it.
    prepareExperienceDerivedState(state);
    return experienceBroker(state, current);
  }

  // Subjects match regardless of case and surrounding or repeated spaces. Leaving the subject out
  // lists every visible conflict.
  it.each<[string, string | undefined, number]>([
    ['no subject', undefined, 1],
    ['the subject in other case and spacing', '  моя   МАМА ', 1],
    ['another subject', 'мой папа', 0],
  ])('with %s', async (_name, subject, count) => {
    const { broker } = await withConflict([claim('r1', 'Самара', s2), claim('r2', 'Уфа', s3)]);
    expect(await broker.experience.conflicts(access, { subject })).toHaveLength(count);
  });

  // A conflict is narrowed to the members the reader may see and whose sources still stand. Three
  // members with one hidden leave a conflict of two; with two hidden, the remaining single record
  // contradicts nothing and no view is returned.
  it.each<[string, (source: MemorySource) => boolean, MemoryRecord, readonly string[][]]>([
    ['all three visible', () => true, claim('r3', 'Казань', s1), [['r1@1', 'r2@2', 'r3@3']]],
    ['one resting on a source the chat dropped', (source) => source.id !== 's1', claim('r3', 'Казань', s1), [['r1@1', 'r2@2']]],
    ['one of a scope the reader lacks', () => true, claim('r3', 'Казань', inChat), [['r1@1', 'r2@2']]],
    ['two resting on dropped sources', (source) => source.id === 's1', claim('r3', 'Казань', s1), []],
  ])('a set of three records: %s', async (_name, current, third, expected) => {
    const { broker } = await withConflict([claim('r1', 'Самара', s2), claim('r2', 'Уфа', s3), third], current);
    const views = await broker.experience.conflicts(access);
    expect(views.map((view) => view.recordVersionIds)).toEqual(expected);
    // For a narrowed set, the source versions and the condition keys must shrink as well, or they
    // would reveal the member that was left out.
    if (expected.length === 1 && expected[0]?.length === 2) {
      expect([views[0]?.sourceVersionIds, [...(views[0]?.applicabilityConditions.keys() ?? [])]]).toEqual([['s2@1', 's3@1'], ['r1@1', 'r2@2']]);
    }
  });
});

const delivery = (fields: Record<string, unknown> = {}) =>
  answerEvidenceReceiptCodec.read({
    id: 'e1', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'run-9', recordVersionIds: ['l1@1'], sourceVersionIds: ['s1@1'],
    deletionEpoch: 0, status: 'delivered', destination: 'local', temporal: null, ...fields,
  });
const lesson = (init: Partial<Parameters<typeof makeRecord>[0]> = {}) => makeRecord({ id: 'l1', category: 'lessons', predicate: 'lesson', value: 'Сначала проверить.', ...init }, s1);
const asOf = { mode: 'asOf', knownAt: '2026-03-04T05:06:07.500Z', validAt: null, historyFrom: null, historyUntil: null, maxVersions: 50 };

describe('recordDeliveredLessons and lessonUsage', () => {
  // A usage is made only when the delivered version is the stored one, the record is a lesson and
  // the delivery is not an as-of read. With the record at revision 2, the delivered l1@1 no longer
  // matches l1@2 and nothing is written. A single condition becomes a list of one, and a version
  // listed twice gives one usage.
  it.each<[string, MemoryRecord, Record<string, unknown>, readonly (readonly unknown[])[]]>([
    ['a lesson with one condition', lesson({ metadata: { conditions: 'на работе' } }), {}, [['run-9', 'e1', 'l1@1', ['на работе'], 'unknown', 'unverified', 1]]],
    ['a lesson with a list of conditions, listed twice', lesson({ metadata: { conditions: ['a', 'b'] } }), { recordVersionIds: ['l1@1', 'l1@1'] }, [['run-9', 'e1', 'l1@1', ['a', 'b'], 'unknown', 'unverified', 1]]],
    ['a record that is no lesson', lesson({ category: 'profile' }), {}, []],
    ['an older lesson version', lesson({ revision: 2 }), {}, []],
    ['an as-of delivery', lesson(), { temporal: asOf }, []],
  ])('%s', (_name, record, fields, expected) => {
    const state = makeState([s1], [record]);
    recordDeliveredLessons(state, deliveredAnswerReceipt(delivery(fields)));
    const usages = [...state.lessonUsages.values()];
    expect(usages.map((u) => [u.taskId, u.deliveryReceiptId, u.lessonVersion, u.applicableConditions, u.verdict, u.environmentVersion, u.revision])).toEqual(expected);
    // The id is derived from the receipt and lesson version, so recording the same pair again
    // lands on the same key.
    if (usages.length > 0) expect(usages[0]?.id).toBe(memoryDigest('e1|l1@1'));
  });

  // The delivery is stored and the usage recorded first, then `change` alters the finished state,
  // and only then does the broker open on it. The cast relies on recording having produced a
  // usage.
  async function withUsage(change: (state: MemoryState, usage: LessonUsage) => void = () => undefined, current: (source: MemorySource) => boolean = () => true) {
    const state = makeState([s1, s2, s3, inChat], [lesson()]);
    state.answerEvidenceReceipts.set('e1', delivery());
    recordDeliveredLessons(state, deliveredAnswerReceipt(delivery()));
    change(state, [...state.lessonUsages.values()][0] as LessonUsage);
    return experienceBroker(state, current);
  }

  // A usage is listed only while everything it rests on stands. Each later row breaks one support:
  // the delivery's status, a delivery source, a tied action receipt's source, or the scope of the
  // feedback source.
  it.each<[string, (state: MemoryState, usage: LessonUsage) => void, (source: MemorySource) => boolean, number]>([
    ['a usage whose delivery stands', () => undefined, () => true, 1],
    ['the delivery marked deleted', (s) => void s.answerEvidenceReceipts.set('e1', delivery({ status: 'deleted' })), () => true, 0],
    ['a delivery source the chat dropped', (s) => void s.answerEvidenceReceipts.set('e1', delivery({ sourceVersionIds: ['s3@1'] })), (source) => source.id !== 's3', 0],
    ['a tied receipt resting on a dropped source', (s, u) => {
      // The receipt is marked neither deleted nor stale; what hides the usage is that the
      // predicate drops its source s2.
      s.actionReceipts.set('a1', { id: 'a1', ownerId: 'device-owner', scopeId: 'global', actorId: 'nevko-app', runId: 'r', toolId: 't', revision: 1, deletionEpoch: 0,
        sanitizedInputDigest: digest, sourceVersionIds: ['s2@1'], observations: [{ outcome: 'attempted', observedAt: fixtureTime, method: 'm', artifactId: null, artifactRevision: null }], deleted: false, stale: false });
      s.lessonUsages.set(u.id, { ...u, actionReceiptIds: ['a1'] });
    }, (source) => source.id !== 's2', 0],
    ['a feedback source of another scope', (s, u) => void s.lessonUsages.set(u.id, { ...u, feedbackSourceVersion: 'c1@1' }), () => true, 0],
  ])('lessonUsage with %s', async (_name, change, current, count) => {
    const { broker } = await withUsage(change, current);
    expect(await broker.experience.lessonUsage(access, 'l1')).toHaveLength(count);
  });

  it('lists nothing for a lesson the reader may not read, or one not stored', async () => {
    const { broker } = await withUsage();
    // Both cases give an empty list and no failure, unlike actionReceipt, which throws
    // sourceMissing.
    expect([await broker.experience.lessonUsage(new AccessContext(['chat:1']), 'l1'), await broker.experience.lessonUsage(access, 'l9')]).toEqual([[], []]);
  });
});

describe('the experience record in the broker', () => {
  it('a delivered answer carrying a lesson leaves a usage that lessonUsage lists, once however often the hand-off completes', async () => {
    // Includes chat:c1 besides global, matching the chatId of the delivery prepared below.
    const reader = new AccessContext(['global', 'chat:c1']);
    const { broker, storage } = await experienceBroker(makeState([s1], [lesson({ metadata: { conditions: 'в отчётах' } })]));
    const delivery = await broker.receipts.prepareDelivery(reader, { itemIds: ['l1@1'], epoch: 0, temporal: MemoryTemporalSelection.current }, {
      chatId: 'c1', operation: 'deliver:1', plannedAnswerId: 'answer-1', policyRevision: 'policy-1', runId: 'run-7', snippetDigest: digest, stageId: 'answer',
    });
    // Both completions start before either has finished, so this covers overlapping calls as well
    // as repetition; one stored usage must result.
    const [receipt] = await Promise.all([delivery.completeHandoff(), delivery.completeHandoff()]);
    const usages = await broker.experience.lessonUsage(reader, 'l1');
    expect(usages.map((u) => [u.id, u.deliveryReceiptId, u.taskId, u.lessonVersion, u.applicableConditions])).toEqual([
      [memoryDigest(`${receipt.id}|l1@1`), receipt.id, 'run-7', 'l1@1', ['в отчётах']],
    ]);
    expect(storage.snapshot.lessonUsages.size).toBe(1);
  });

  it('answers an as-of read of conflicts from the versions it selects', async () => {
    // Both claims become known two seconds before fixtureTime, and the read asks for one second
    // before it, so both versions fall inside the selection.
    const earlier = fixtureTime.plusMicros(-2_000_000);
    const state = makeState([s2, s3], [claim('r1', 'Самара', s2, { knownFrom: earlier }), claim('r2', 'Уфа', s3, { knownFrom: earlier })]);
    const { broker } = await experienceBroker(state);
    const asOfNow = MemoryTemporalSelection.asOf(fixtureTime.plusMicros(-1_000_000));
    const views = await broker.experience.conflicts(access, { temporal: asOfNow });
    expect(views.map((view) => view.recordVersionIds)).toEqual([['r1@1', 'r2@2']]);
  });
});
