/*
 * Checks what a forget leaves in the stored state: redacted sources, moved or dropped anchors,
 * tombstones, the receipt and the cleanup item for the host. The cases build a state by hand, open
 * a broker over in-memory storage, call forget and compare the storage snapshot. Many share
 * messageState, whose records each meet the forgotten span in a different way. Expected offsets
 * are computed from the strings, so changing a text or the marker changes the numbers. Refusals
 * are checked by failure code, mostly along with a commit count of 0.
 */
import { describe, expect, it } from 'vitest';
import { FakeChatStore, InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { CancellationToken } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import { MemoryCleanup } from '../domain/memory_cleanup';
import { factTombstoneKey, recordTombstoneKey, sourceTombstoneKey, sourceVersionTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { answerEvidenceReceiptCodec } from '../domain/receipt_records';
import { AccessContext } from '../domain/access_context';
import { SavedMemoryReport } from '../knowledge/saved_memory_report';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { ProjectingIndexPort } from '../ports/index_ports';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import { MemoryBroker } from './memory_broker';

/**
 * The scopes these tests may write. Chat c9 is not among them, and the two denied cases rely on
 * that.
 */
const context = new AccessContext(['global', 'chat:c1', 'chat:c2']);
const marker = '[удалено]';

const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

// One user message in chat c1 that three sources were cut from: the whole
// text, its last sentence, and one whose recorded digest is of an older text.
const message = 'Я люблю чай. Я работаю врачом. Мой кот Барсик.';
/**
 * Start and exclusive end of the first occurrence, so 'Я люблю чай.' in the message gives 0 to 12.
 * A part that does not occur would start at -1, so parts must match the text exactly.
 */
const span = (text: string, part: string): [number, number] => [text.indexOf(part), text.indexOf(part) + part.length];

/**
 * The digest is of the whole message and the offset is where the source's text begins inside it,
 * so several sources can describe pieces of the same message.
 */
function chatSource(id: string, text: string, offset: number, digest = memoryDigest(message)): MemorySource {
  return makeSource({ id, text, chat: 'c1', message: 'm1', kind: 'chat', hostTextDigest: digest, hostStartOffset: offset });
}

const whole = chatSource('s1', message, 0);
/**
 * Begins at 31 in the message, after the end of the span that r1 covers.
 */
const tail = chatSource('s2', 'Мой кот Барсик.', message.indexOf('Мой'));
const stale = chatSource('s3', 'Я люблю чай.', 0, memoryDigest('старый текст'));

/**
 * Makes a record with one anchor for each part. Offsets count from the start of the source's own
 * text, not of the message.
 */
function anchored(id: string, source: MemorySource, ...parts: string[]) {
  return makeRecord(
    { id, value: parts.join(' '), support: parts.map((part) => new EvidenceAnchor(source.id, source.revision, ...span(source.text, part))) },
    source,
  );
}

function messageState(): MemoryState {
  // r1 is forgotten: two touching anchors on "Я люблю чай.".
  const r1 = makeRecord(
    { id: 'r1', value: 'Люблю чай', support: [new EvidenceAnchor('s1', 1, ...span(message, 'Я люблю')), new EvidenceAnchor('s1', 1, ...span(message, ' чай.'))] },
    whole,
  );
  // Stands at 13 to 30, clear of the forgotten 0 to 12, so its anchor has to move but not fail.
  const r2 = anchored('r2', whole, 'Я работаю врачом.');
  // Runs from 8 to 14 and so crosses the end of the forgotten span at 12.
  const r3 = anchored('r3', whole, 'чай. Я');
  // Its first anchor, 8 to 11, lies inside the forgotten span, while the second rests on the other
  // source and gives the record something to survive on.
  const r4 = makeRecord(
    { id: 'r4', value: 'кот', support: [new EvidenceAnchor('s1', 1, ...span(message, 'чай')), new EvidenceAnchor('s2', 1, ...span(tail.text, 'кот'))] },
    whole,
  );
  const r5 = anchored('r5', stale, 'чай');
  const state = makeState([whole, tail, stale], [r1, r2, r3, r4, r5]);
  // No source lies in c2. That chat is known just through this delivery and the receipt below,
  // which also ties answer a1 to r1.
  state.usageChats.set('r1', new Set(['c2']));
  state.answerEvidenceReceipts.set('rc', answerEvidenceReceiptCodec.read({
    id: 'rc', ownerId: 'device-owner', scopeId: 'chat:c2', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: 'c2',
    answerId: 'a1', plannedAnswerId: null, recordVersionIds: ['r1@1'], sourceVersionIds: [], policyRevision: 'p',
    deletionEpoch: 0, snippetDigest: 'c'.repeat(64), producedAt: '2026-03-04T05:06:07.123Z', status: 'delivered', destination: 'local', temporal: null,
  }));
  return state;
}

function chatStore(): FakeChatStore {
  return new FakeChatStore().add({ id: 'm1', chat: 'c1', role: 'user', text: message });
}

/**
 * Opens a broker over the given state, by default with a host where m1 still has the expected
 * text. The index stub logs how many commits had been tried when it was invalidated, which makes
 * the order of the two visible.
 */
async function openBroker(initial: MemoryState, host: MemorySourceHostPorts = chatStore(), log: string[] = []) {
  const storage = new InMemoryMemoryStorage(initial);
  const index: ProjectingIndexPort = {
    spaceVersion: 'e5-small:test',
    rank: () => Promise.resolve(new Map()),
    project: () => Promise.resolve(0),
    cancelAndDrain: () => Promise.resolve(),
    invalidate: () => {
      log.push(`index invalidated after ${storage.commitAttempts} commits`);
      return Promise.resolve();
    },
    // Rejects instead of giving a made-up answer, so a case that awaited readiness would fail.
    readiness: () => Promise.reject(new Error('not used')),
  };
  const broker = new MemoryBroker(storage, host, index, episodeModel);
  await broker.open();
  return { storage, broker, log };
}

describe('forgetting a record anchored in a shared message', () => {
  it('cuts its spans out of every source of the message and moves or drops what else rested there', async () => {
    const log: string[] = [];
    const { storage, broker } = await openBroker(messageState(), chatStore(), log);
    const receipt = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });
    const state = storage.snapshot;

    expect(receipt).toMatchObject({ epoch: 1, state: 'cleanupPending' });
    expect(state.epoch).toBe(1);
    // Redaction and removal share a single commit, and the index is invalidated once, after it.
    expect(log).toEqual(['index invalidated after 1 commits']);
    // The fact key is built from owner, scope and value, and proposeInState looks up the same kind
    // of key before it keeps a note. For s1 the version is marked, as the source lives on at
    // revision 2, while s3 is marked as a whole.
    for (const key of [recordTombstoneKey('r1'), factTombstoneKey('device-owner', 'global', 'Люблю чай'), sourceTombstoneKey('s3'), sourceVersionTombstoneKey('s1', 1)]) {
      expect(state.tombstones.has(key)).toBe(true);
      expect(state.markerScopes.get(key)).toEqual(['device-owner', 'global']);
    }
    // Touching anchors became one marker; the text after it moved by 9 − 12.
    const redacted = `${marker} Я работаю врачом. Мой кот Барсик.`;
    // This source covers the full message, so its new text and the new message digest belong
    // together.
    expect(state.sources.get('s1')).toMatchObject({ revision: 2, text: redacted, hostStartOffset: 0, hostTextDigest: memoryDigest(redacted) });
    const r2 = state.records.get('r2');
    expect(r2?.support).toEqual([new EvidenceAnchor('s1', 2, ...span(redacted, 'Я работаю врачом.'))]);
    // The start goes from 13 to 10, because 12 characters were replaced by a marker of 9.
    expect(r2?.support[0]?.start).toBe(message.indexOf('Я работаю') - 3);
    // An anchor that a span cuts fails its group: r3 had no other, r4 keeps its group on the second source.
    expect(state.records.has('r3')).toBe(false);
    // The offsets stay at 4 to 7, but the anchor must name revision 2, since the second source was
    // raised along with the first.
    expect(state.records.get('r4')?.support).toEqual([new EvidenceAnchor('s2', 2, ...span(tail.text, 'кот'))]);
    // The second source lies after the span: nothing of it is cut, its offset in the message moves.
    expect(state.sources.get('s2')).toMatchObject({ revision: 2, text: tail.text, hostStartOffset: redacted.indexOf('Мой') });
    // The source whose recorded digest is stale is removed whole, with the record resting on it.
    expect(state.sources.has('s3')).toBe(false);
    expect(state.records.has('r5')).toBe(false);
    expect(state.records.has('r1')).toBe(false);
    // r3 went in the redaction step; the count is of what the removal then took: r1 and r5.
    expect(receipt.removed).toBe(2);
    // The earlier versions are gone as well; s1@1 would still hold the forgotten sentence.
    expect([...state.sourceVersions.keys()]).toEqual(['s1@2', 's2@2']);
  });

  it('leaves a cleanup item naming the chats, the messages and the host spans', async () => {
    const { storage, broker } = await openBroker(messageState());
    const receipt = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });
    const stored = storage.snapshot.cleanups.get(receipt.id);
    expect(stored).toBeDefined();
    // The snapshot keeps the item in its stored form, so it is decoded before its fields are
    // compared.
    const cleanup = MemoryCleanup.fromStored(stored!);
    expect(cleanup).toMatchObject({ owner: 'device-owner', actor: 'nevko-app', revision: 1, hostCompleted: false, targetKind: 'record', targetId: 'r1' });
    // c1 holds the sources; c2 is where the record was delivered.
    expect([...cleanup.affectedChatIds]).toEqual(['c1', 'c2']);
    // The message of the source removed whole, then the answer that cited the record.
    expect([...cleanup.messageIds]).toEqual(['m1', 'a1']);
    expect([...cleanup.sourceVersionIds]).toEqual(['s1@1', 's2@1', 's3@1']);
    // Versions are named as they were before the forget, and records that survive it, r2 and r4,
    // are listed too.
    expect([...cleanup.recordVersionIds]).toEqual(['r1@1', 'r2@1', 'r3@1', 'r4@1', 'r5@1']);
    const redacted = memoryDigest(`${marker} Я работаю врачом. Мой кот Барсик.`);
    // There is one row for each redacted source, so m1 appears twice; s3 was removed whole and has
    // none. The expected digest is of the message before the cut, which ties the redaction to that
    // exact text.
    expect(cleanup.sourceRedactions.map((r) => [r.sourceId, r.fromRevision, r.toRevision, r.messageId, r.expectedTextDigest, r.hostOffsetsKnown])).toEqual([
      ['s1', 1, 2, 'm1', memoryDigest(message), true],
      ['s2', 1, 2, 'm1', memoryDigest(message), true],
    ]);
    // Spans count from the start of the message, not of the source. Both rows therefore carry 0 to
    // 12, although s2 itself begins at 31.
    for (const redaction of cleanup.sourceRedactions) expect(redaction.spans).toEqual([{ start: 0, end: 12, replacement: marker }]);
    expect(cleanup.sourceRedactions[0]?.redactedTextHash).toBe(redacted);
    // The second source stores the digest of the whole redacted message, not of its own shorter
    // text.
    expect(storage.snapshot.sources.get('s2')?.hostTextDigest).toBe(redacted);
  });

  it('clips the spans to a second source of the message that they reach into', async () => {
    const text = 'Пароль от сейфа 1234, а кота зовут Барсик.';
    const first = makeSource({ id: 'a', text, chat: 'c1', message: 'm1', kind: 'chat', hostTextDigest: memoryDigest(text), hostStartOffset: 0 });
    // Begins at 10 in the message, while the forgotten quote runs from 0 to 20. The overlap is 0
    // to 10 in this source's own offsets.
    const second = makeSource({ id: 'b', text: 'сейфа 1234, а кота', chat: 'c1', message: 'm1', kind: 'chat', hostTextDigest: memoryDigest(text), hostStartOffset: text.indexOf('сейфа') });
    const forgotten = makeRecord({ id: 'r1', value: 'пароль', support: [new EvidenceAnchor('a', 1, ...span(text, 'Пароль от сейфа 1234'))] }, first);
    const kept = makeRecord({ id: 'r2', value: 'кот', support: [new EvidenceAnchor('b', 1, ...span(second.text, 'кота'))] }, second);
    const host = new FakeChatStore().add({ id: 'm1', chat: 'c1', role: 'user', text });
    const { storage, broker } = await openBroker(makeState([first, second], [forgotten, kept]), host);
    await broker.forgetting.forget(context, 'op-1', { recordId: 'r1' });
    const state = storage.snapshot;
    expect(state.sources.get('a')?.text).toBe(`${marker}, а кота зовут Барсик.`);
    // The cut begins before this source does, so the source now starts where the marker starts, at
    // 0 and no longer at 10.
    expect(state.sources.get('b')).toMatchObject({ revision: 2, text: `${marker}, а кота`, hostStartOffset: 0 });
    // The anchor's start moves from 14 to 13, as 10 characters of this source became 9.
    expect(state.records.get('r2')?.support).toEqual([new EvidenceAnchor('b', 2, ...span(`${marker}, а кота`, 'кота'))]);
    // No cleanupHost was given, so no cleanup item is stored, though the sources are redacted all
    // the same.
    expect(state.cleanups.size).toBe(0);
  });

  it('redacts a saved report whose body is the whole source to the marker alone', async () => {
    const report = makeSource({ id: 'rep', text: 'Отчёт о поездке.', kind: 'report' });
    // The metadata repeats the full source text as the report's body, while the record's anchor
    // covers just 0 to 5. Cutting the anchor alone would leave the rest of the report in place.
    const metadata = new SavedMemoryReport({ title: 'Поездка', body: report.text, createdAt: fixtureTime, uncertainty: 'нет', sources: [] }).toJson();
    const record = makeRecord({ id: 'r1', value: 'поездка', category: 'materials', support: [new EvidenceAnchor('rep', 1, 0, 5)], metadata }, report);
    // Anchored at 6 to 15, outside the other record's anchor. It still falls, because no part of
    // the old text is left for it to rest on.
    const other = makeRecord({ id: 'r2', value: 'о поездке', support: [new EvidenceAnchor('rep', 1, 6, 15)] }, report);
    const { storage, broker } = await openBroker(makeState([report], [record, other]));
    const receipt = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });
    const state = storage.snapshot;
    expect(state.sources.get('rep')?.text).toBe(marker);
    expect(state.records.has('r2')).toBe(false);
    // A source of no chat or message gives the host nothing to do.
    expect(MemoryCleanup.fromStored(state.cleanups.get(receipt.id)!).sourceRedactions).toEqual([]);
  });

  it('removes whole, with a source tombstone, what the record reached only through an older revision', async () => {
    const old = makeSource({ id: 'old', text: 'Я живу в Киеве.', kind: 'chat' });
    // The source has moved on to revision 2, while the first revision of r1 points at the text of
    // revision 1.
    const current = old.with({ revision: 2, text: 'Я живу во Львове.' });
    const first = makeRecord({ id: 'r1', value: 'Киев', knownUntil: makeRecord().knownFrom }, old);
    // The current r1 rests on another source, so nothing but its history leads to 'old'.
    const state = makeState([current], [makeRecord({ id: 'r1', revision: 2, previousRevision: 1, value: 'Львов', support: [new EvidenceAnchor('other', 1, 0, 5)] }, makeSource({ id: 'other', text: 'Львов' }))]);
    // Added by hand, because makeState was given just the current source: the second source with
    // its version, the older version of the first, and the record revision that links r1 to it.
    state.sources.set('other', makeSource({ id: 'other', text: 'Львов', kind: 'chat' }));
    state.sourceVersions.set('other@1', state.sources.get('other')!);
    state.sourceVersions.set('old@1', old);
    state.history.set('r1', [first]);
    const { storage, broker } = await openBroker(state);
    const receipt = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1' });
    const after = storage.snapshot;
    expect(after.sources.has('old')).toBe(false);
    expect(after.tombstones.has(sourceTombstoneKey('old'))).toBe(true);
    // The anchor 0 to 5 spans all of 'Львов', so the source stays but the marker is its entire
    // text.
    expect(after.sources.get('other')).toMatchObject({ revision: 2, text: marker });
    expect(after.history.has('r1')).toBe(false);
    // The earlier revision that went with r1 is not counted separately.
    expect(receipt.removed).toBe(1);
  });
});

describe('the chats a cleanup names', () => {
  it('include the chats a record depending on the forgotten one was delivered to', async () => {
    const base = makeSource({ id: 'b', text: 'Я люблю чай.' });
    const note = makeSource({ id: 'n', text: 'Чай по утрам.' });
    // Rests on a source of its own and is tied to r1 through the dependency alone.
    const derived = makeRecord({ id: 'd1', value: 'утренний чай', dependencies: ['r1@1'] }, note);
    const state = makeState([base, note], [makeRecord({ id: 'r1' }, base), derived]);
    state.usageChats.set('d1', new Set(['c2']));
    const { storage, broker } = await openBroker(state);
    const receipt = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });
    const cleanup = MemoryCleanup.fromStored(storage.snapshot.cleanups.get(receipt.id)!);
    // The chat comes from d1, as r1 has no usage entry here.
    expect([...cleanup.affectedChatIds]).toEqual(['c2']);
    // The derived record goes too, although its own source was not the one forgotten.
    expect(storage.snapshot.records.size).toBe(0);
  });

  it('refuse a forget when a chat it reaches may not be written', async () => {
    const base = makeSource({ id: 'b', text: 'Я люблю чай.' });
    const state = makeState([base], [makeRecord({ id: 'r1' }, base)]);
    // The record's own scope is writable, so the refusal comes from the chat it was delivered to.
    state.usageChats.set('r1', new Set(['c9']));
    const { storage, broker } = await openBroker(state);
    expect(await asyncFailureCodeOf(broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true }))).toBe('denied');
    expect(storage.commitAttempts).toBe(0);
  });
});

describe('forget requests', () => {
  // Exactly one target must be given, which the first two rows break in opposite ways. The third
  // is well formed but names a record that is not there.
  it.each<[string, { recordId?: string; chatId?: string }, string]>([
    ['neither target', {}, 'invalidProposal'],
    ['both targets', { recordId: 'r1', chatId: 'c1' }, 'invalidProposal'],
    ['a missing record', { recordId: 'nope' }, 'sourceMissing'],
  ])('refuses %s and commits nothing', async (_name, target, code) => {
    const { storage, broker } = await openBroker(messageState());
    expect(await asyncFailureCodeOf(broker.forgetting.forget(context, 'op-1', target))).toBe(code);
    expect(storage.commitAttempts).toBe(0);
  });

  it('refuses a record whose scope the access may not write', async () => {
    const source = makeSource({ scope: 'chat:c9' });
    const { storage, broker } = await openBroker(makeState([source], [makeRecord({}, source)]));
    expect(await asyncFailureCodeOf(broker.forgetting.forget(context, 'op-1', { recordId: 'r1' }))).toBe('denied');
    expect(storage.commitAttempts).toBe(0);
  });

  it('gives the first receipt to a repeat and refuses the same id for another request', async () => {
    const { storage, broker } = await openBroker(messageState());
    const first = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });
    // By now r1 is gone, and looking it up afresh would give sourceMissing. The repeat has to be
    // answered from what was stored under op-1.
    const again = await broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });
    expect(again).toEqual(first);
    expect(storage.commitAttempts).toBe(1);
    // The cleanup flag is part of the request just as the target is, so changing either under a
    // used id is a conflict. The next line shows it for r2, which still exists.
    expect(await asyncFailureCodeOf(broker.forgetting.forget(context, 'op-1', { recordId: 'r1', cleanupHost: false }))).toBe('conflict');
    expect(await asyncFailureCodeOf(broker.forgetting.forget(context, 'op-1', { recordId: 'r2', cleanupHost: true }))).toBe('conflict');
    expect(storage.snapshot.epoch).toBe(1);
  });

  it('forgets a chat without sources: nothing removed, the epoch still rises', async () => {
    const { storage, broker } = await openBroker(messageState());
    const receipt = await broker.forgetting.forget(context, 'delete-chat:c7:0', { chatId: 'c7' });
    // The higher epoch matters even with nothing removed: an extraction job that carries epoch 0
    // no longer passes its claim.
    expect(receipt).toMatchObject({ epoch: 1, state: 'cleanupPending', removed: 0 });
    expect(storage.snapshot.records.size).toBe(5);
    // The receipt says cleanupPending even though no cleanup item was requested or stored.
    expect(storage.snapshot.cleanups.size).toBe(0);
  });

  it('forgets every source of a chat and the records on them, and may delete the chat whole', async () => {
    const { storage, broker } = await openBroker(messageState());
    const receipt = await broker.forgetting.forget(context, 'delete-chat:c1:0', { chatId: 'c1', cleanupHost: true });
    const state = storage.snapshot;
    expect(state.sources.size).toBe(0);
    expect(state.records.size).toBe(0);
    // All five records count, including r2 and r4, which outlive a forget of r1 alone.
    expect(receipt.removed).toBe(5);
    for (const id of ['s1', 's2', 's3']) expect(state.tombstones.has(sourceTombstoneKey(id))).toBe(true);
    const cleanup = MemoryCleanup.fromStored(state.cleanups.get(receipt.id)!);
    // Only the targeted chat may be deleted whole. c2 is affected through a delivery, which does
    // not give that permission.
    expect([cleanup.targetKind, cleanup.mayDeleteWholeChat('c1'), cleanup.mayDeleteWholeChat('c2'), cleanup.wholeChatAuthorized()]).toEqual(['chat', true, false, true]);
    expect([...cleanup.affectedChatIds]).toEqual(['c1', 'c2']);
  });

  it('cancels a running extraction job', async () => {
    const { broker } = await openBroker(messageState());
    const cancellation = new CancellationToken();
    // Registers the token through the same call that ExtractionJobs makes when it starts a run, so
    // no real job is needed.
    broker.core.background.setJobCancellation(cancellation);
    await broker.forgetting.forget(context, 'op-1', { recordId: 'r2' });
    expect(cancellation.isCanceled).toBe(true);
  });

  it('fails with sourceChanged when a refreshed binding sits at another offset, and commits nothing', async () => {
    const host = chatStore();
    // Wraps the fake store so that a binding differs by one character of offset and in nothing
    // else, which leaves the offset as the cause of the failure. A missing binding stays null.
    const shifted: MemorySourceHostPorts = {
      isCurrent: (source) => host.isCurrent(source),
      currentBinding: async (source) => {
        const binding = await host.currentBinding(source);
        return binding === null ? null : { ...binding, startOffset: binding.startOffset + 1 };
      },
    };
    const { storage, broker } = await openBroker(messageState(), shifted);
    expect(await asyncFailureCodeOf(broker.forgetting.forget(context, 'op-1', { recordId: 'r1' }))).toBe('sourceChanged');
    expect(storage.commitAttempts).toBe(0);
  });
});

describe('the answers a cleanup deletes', () => {
  it('are those whose delivered or published evidence cited the forgotten record', async () => {
    const source = makeSource();
    const apart = makeSource({ id: 's2', text: 'Я живу в Киеве.' });
    // The two records rest on separate sources, so forgetting one leaves the other's evidence
    // alone.
    const storage = new InMemoryMemoryStorage(makeState([source, apart], [makeRecord({ id: 'tea' }, source), makeRecord({ id: 'other' }, apart)]));
    // Deliveries are stamped after the records were known.
    const broker = new MemoryBroker(storage, new FakeChatStore(), null, episodeModel, { clock: { now: () => fixtureTime.plusMicros(3_600_000_000) } });
    await broker.open();
    // Prepares one delivery and completes its handoff, returning the receipt whose id publishing
    // needs. Epoch 0 is right as long as nothing has been forgotten yet.
    const deliver = async (itemIds: string[], planned: string) => {
      const request = { chatId: 'c1', operation: `deliver:${planned}`, plannedAnswerId: planned, policyRevision: 'p', runId: 'run', snippetDigest: memoryDigest(planned), stageId: 'answer' };
      return (await broker.receipts.prepareDelivery(context, { itemIds, epoch: 0, temporal: MemoryTemporalSelection.current }, request)).completeHandoff();
    };
    await deliver(['tea@1'], 'answer-1');
    // The first answer stays merely delivered and this one is also published below, so both kinds
    // of evidence are covered.
    const published = await deliver(['tea@1'], 'answer-2');
    await broker.receipts.publishAnswerEvidence(context, { answerId: 'answer-2', deletionEpoch: 0, operation: 'publish:2', receiptId: published.id });
    await deliver(['other@1'], 'answer-3');

    const receipt = await broker.forgetting.forget(context, 'op-1', { recordId: 'tea', cleanupHost: true });
    const cleanup = MemoryCleanup.fromStored(storage.snapshot.cleanups.get(receipt.id)!);
    // answer-3 cited only a record on a source the forget did not touch.
    expect([...cleanup.messageIds]).toEqual(['answer-1', 'answer-2']);
    // The deliveries were addressed to c1, which is how the chat becomes affected.
    expect([...cleanup.affectedChatIds]).toContain('c1');
  });
});
