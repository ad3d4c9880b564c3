/*
 * Checks that applying a cleanup item changes the chats as the item says, or fails with the
 * expected code. The first group applies one item produced by a MemoryBroker, then hand-built
 * items that reach the refusals and deletions directly. The second group goes through a broker
 * from learning to forgetting, applying, acknowledging and trying to learn again. The broker gets
 * the fake chat store as its host, so both sides see the same messages, and results are read from
 * the store's messages, bindings and research runs as well as from the memory snapshot.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, EvidenceAnchor, GroundedMemoryFact, MemoryBroker, MemoryCleanup, MemoryState, redactionMarker } from 'nevko_memory';
import type { EpisodeModelPort, MemoryCleanupInit, MemorySource, MemorySourceRedaction } from 'nevko_memory';
import { FakeChatStore, InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { applyMemoryCleanup } from './memory_cleanup_application';

const context = new AccessContext(['global', 'chat:c1']);
const text = 'Я люблю чай. Я работаю врачом.';
/**
 * Has to agree with the SHA-256 hex digest that applyMemoryCleanup computes itself; with any other
 * digest the redactions would end in sourceChanged.
 */
const digest = FakeChatStore.digest;

/**
 * Extracts nothing, so the records in these tests come from a prepared state or from an explicit
 * commitGroundedMemory call.
 */
const episodeModel: EpisodeModelPort = {
  version: 'test-extractor',
  extract: () => Promise.resolve([]),
  extractEpisode: () => Promise.resolve([]),
  cancelAndDrain: () => Promise.resolve(),
};

/**
 * Chat c1 is the one being cleaned; x1 and run-x1 belong to c2 and show that a cleanup stays
 * within its target.
 */
function chats(): FakeChatStore {
  const store = new FakeChatStore()
    .add({ id: 'm1', chat: 'c1', role: 'user', text, attachments: ['f1', 'f2'] })
    .add({ id: 'a1', chat: 'c1', role: 'assistant', text: 'Вы любите чай.' })
    .add({ id: 'm2', chat: 'c1', role: 'user', text: 'Ещё вопрос.' })
    .add({ id: 'x1', chat: 'c2', role: 'user', text: 'Другой чат.' });
  store.researchRuns.set('run-a1', { chat: 'c1', message: 'a1' });
  store.researchRuns.set('run-x1', { chat: 'c2', message: 'x1' });
  return store;
}

describe('applying a memory cleanup to the chats', () => {
  it('cuts a forgotten record out of its message, so the redacted source is current there, and a second application changes nothing', async () => {
    const store = chats();
    // The source holds the whole message from offset 0, so its anchors can be read as positions in
    // the message.
    const source = makeSource({ id: 's1', text, chat: 'c1', message: 'm1', kind: 'chat', hostTextDigest: digest(text), hostStartOffset: 0 });
    // Ends are exclusive: 0 to 12 takes the first sentence with its full stop, and the space at 12
    // survives between the marker and the second sentence, which runs from 13 to 30.
    const forgotten = makeRecord({ id: 'r1', value: 'чай', support: [new EvidenceAnchor('s1', 1, 0, 12)] }, source);
    const kept = makeRecord({ id: 'r2', value: 'врач', support: [new EvidenceAnchor('s1', 1, 13, text.length)] }, source);
    const storage = new InMemoryMemoryStorage(makeState([source], [forgotten, kept]));
    const broker = new MemoryBroker(storage, store, null, episodeModel);
    await broker.open();
    await broker.forget(context, 'op-1', { recordId: 'r1', cleanupHost: true });

    const [cleanup] = await broker.pendingCleanup(context);
    await applyMemoryCleanup(store, cleanup!);
    await broker.acknowledgeCleanup(context, cleanup!.id);
    const redacted = `${redactionMarker} Я работаю врачом.`;
    expect(store.message('m1')?.text).toBe(redacted);
    // The source went from revision 1 to 2, and the digest is recorded under the new version. This
    // binding is how a later application recognises its own result.
    expect(store.bindings.get('s1@2')).toBe(digest(redacted));
    expect(await store.isCurrent(storage.snapshot.sources.get('s1')!)).toBe(true);
    expect(await broker.pendingCleanup(context)).toEqual([]);

    // The message digest now equals the s1@2 binding, so planMessage returns null before it
    // compares the old expected digest, which would no longer match and would give sourceChanged.
    await applyMemoryCleanup(store, cleanup!);
    expect(store.message('m1')?.text).toBe(redacted);
    // The store is saved even when no text changes, hence one save for each application.
    expect(store.saves).toBe(2);
  });

  // The defaults describe a valid cut of m1. Because sourceTextDigest equals the message digest, a
  // lone redaction also has its result compared with redactedTextHash.
  const redaction = (changes: Partial<MemorySourceRedaction> = {}): MemorySourceRedaction => ({
    sourceId: 's1', fromRevision: 1, toRevision: 2, sourceTextDigest: digest(text), redactedTextHash: digest(`${redactionMarker} Я работаю врачом.`),
    messageId: 'm1', expectedTextDigest: digest(text), hostOffsetsKnown: true, spans: [{ start: 0, end: 12, replacement: redactionMarker }], ...changes,
  });
  // The target is a record, not a chat, so this item has no right to delete user messages or the
  // whole chat.
  const item = (changes: Partial<MemoryCleanupInit> = {}): MemoryCleanup =>
    new MemoryCleanup({
      id: 'k', owner: 'device-owner', actor: 'nevko-app', affectedChatIds: ['c1'], revision: 1, targetKind: 'record', targetId: 'r1',
      sourceVersionIds: ['s1@1'], recordVersionIds: ['r1@1'], messageIds: [], sourceRedactions: [redaction()], ...changes,
    });

  // Rows differ from the valid item or store in one respect. The text is 30 characters long, so a
  // span of 20 to 40 leaves it. Spans 0 to 12 and 5 to 14 overlap, and with two different
  // replacements they cannot be joined.
  it.each<[string, MemoryCleanup, (store: FakeChatStore) => void, string]>([
    ['an item of another actor', item({ actor: 'someone' }), () => undefined, 'denied'],
    ['a message whose text changed since the forget', item(), (store) => store.setMessageText('m1', `${text} Правка.`), 'sourceChanged'],
    ['a redaction without host offsets', item({ sourceRedactions: [redaction({ hostOffsetsKnown: false })] }), () => undefined, 'sourceChanged'],
    ['a redacted text of another digest', item({ sourceRedactions: [redaction({ redactedTextHash: digest('другое') })] }), () => undefined, 'sourceChanged'],
    ['a replacement over 128 characters', item({ sourceRedactions: [redaction({ spans: [{ start: 0, end: 12, replacement: 'x'.repeat(129) }] })] }), () => undefined, 'invalidProposal'],
    ['a span past the end of the text', item({ sourceRedactions: [redaction({ spans: [{ start: 20, end: 40, replacement: redactionMarker }] })] }), () => undefined, 'invalidProposal'],
    ['overlapping spans with different replacements', item({ sourceRedactions: [redaction({ spans: [{ start: 0, end: 12, replacement: redactionMarker }, { start: 5, end: 14, replacement: '[x]' }] })] }), () => undefined, 'invalidProposal'],
    ['a user message to delete that the item may not delete', item({ messageIds: ['m2'] }), () => undefined, 'sourceChanged'],
    ['a state file that cannot be written', item(), (store) => void (store.failSaves = true), 'storageUnavailable'],
  ])('refuses %s', async (_name, cleanup, arrange, code) => {
    const store = chats();
    // Runs before the snapshot below, so a row that edits m1 compares against the edited text.
    arrange(store);
    const before = [...store.messages.values()].map((message) => message.text);
    expect(await asyncFailureCodeOf(applyMemoryCleanup(store, cleanup))).toBe(code);
    // A failed save comes after the texts were changed in the store, so only the other refusals
    // can promise untouched messages.
    if (code !== 'storageUnavailable') expect([...store.messages.values()].map((message) => message.text)).toEqual(before);
    expect(store.messages.has('m2')).toBe(true);
  });

  it('refuses a span that splits a surrogate pair', async () => {
    const store = new FakeChatStore().add({ id: 'm1', chat: 'c1', role: 'user', text: 'Кот 🐈 спит.' });
    // The cat takes positions 4 and 5, so an end of 5 falls between its two halves. The expected
    // digest has to match this text, or the item would fail earlier with sourceChanged.
    const cleanup = item({ sourceRedactions: [redaction({ expectedTextDigest: digest('Кот 🐈 спит.'), spans: [{ start: 0, end: 5, replacement: redactionMarker }] })] });
    expect(await asyncFailureCodeOf(applyMemoryCleanup(store, cleanup))).toBe('invalidProposal');
  });

  it('deletes the answers that cited the record, and joins equal spans two redactions of one message carry', async () => {
    const store = chats();
    // The unrelated hash does no harm here: the result is compared with redactedTextHash only when
    // a message has a single redaction.
    const second = redaction({ sourceId: 's2', redactedTextHash: digest('другое') });
    // Both redactions carry the span 0 to 12 with the same replacement, so they join and the
    // marker appears once. The id 'gone' matches no message and is skipped.
    await applyMemoryCleanup(store, item({ messageIds: ['a1', 'gone'], attachmentIds: ['f1'], sourceRedactions: [redaction(), second] }));
    expect(store.message('m1')).toMatchObject({ text: `${redactionMarker} Я работаю врачом.`, attachments: ['f2'] });
    expect(store.messages.has('a1')).toBe(false);
    expect([...store.researchRuns.keys()]).toEqual(['run-x1']);
    // Each source version gets its own binding, both to the digest of the one final text.
    expect([store.bindings.get('s1@2'), store.bindings.get('s2@2')]).toEqual([digest(`${redactionMarker} Я работаю врачом.`), digest(`${redactionMarker} Я работаю врачом.`)]);
  });

  it('deletes a forgotten chat whole, user messages and research runs with it', async () => {
    const store = chats();
    // Only m2 is listed, yet m1 and a1 go too because the chat itself is the target. That also
    // removes run-a1, whose message is not in the list.
    await applyMemoryCleanup(store, item({ targetKind: 'chat', targetId: 'c1', messageIds: ['m2'], sourceRedactions: [] }));
    expect([...store.messages.keys()]).toEqual(['x1']);
    expect([...store.researchRuns.keys()]).toEqual(['run-x1']);
  });
});

describe('forgetting what a chat turn taught', () => {
  it('scrubs the fact from the message, keeps the other fact of the message, and refuses to learn it again', async () => {
    const text = 'Я люблю зелёный чай. Я работаю врачом.';
    const host = new FakeChatStore().add({ id: 'm1', chat: 'c1', role: 'user', text });
    const state = MemoryState.new();
    state.mode = 'automatic';
    const storage = new InMemoryMemoryStorage(state);
    const broker = new MemoryBroker(storage, host, null, episodeModel);
    await broker.open();
    // Writes the source, its episode and a running job straight into the state, standing in for
    // extraction so that commitGroundedMemory has an episode to commit against.
    const turn = async (id: string, message: string) => {
      const source = makeSource({ id, text: message, chat: 'c1', message: id, kind: 'chat', hostTextDigest: digest(message), hostStartOffset: 0 });
      await broker._write(context, (s) => {
        s.sources.set(source.id, source);
        s.sourceVersions.set(source.versionId, source);
        s.episodes.set(`e-${id}`, Object.freeze({
          id: `e-${id}`, ownerId: 'device-owner', scopeId: 'global', sessionId: 'c1', taskId: null, sourceVersionIds: [source.versionId],
          revision: 1, epoch: s.epoch, boundary: 'explicitFlush' as const, status: 'factsPending' as const, createdAt: fixtureTime, characters: message.length,
        }));
        // The extractor version is the same string that episodeModel reports.
        s.episodeJobs.set(`j-${id}`, Object.freeze({
          id: `j-${id}`, episodeId: `e-${id}`, extractorVersion: 'test-extractor', epoch: s.epoch, state: 'running' as const, attempts: 1, leaseUntil: fixtureTime, error: null,
        }));
      });
      return source;
    };
    // Anchors come from searching the sentence in the source, so it must occur there word for
    // word; a miss would give a start of -1.
    const said = (source: MemorySource, sentence: string) =>
      new GroundedMemoryFact(sentence, 'self', 'preference', 'profile', [new EvidenceAnchor(source.id, source.revision, source.text.indexOf(sentence), source.text.indexOf(sentence) + sentence.length)], 'user', false);
    const first = await turn('m1', text);
    const commit = await broker.commitGroundedMemory(context, false, null, 'e-m1', 0, [said(first, 'Я люблю зелёный чай.'), said(first, 'Я работаю врачом.')], 'op-e1', [first]);
    // Relies on the records coming back in the order of the facts passed in.
    const [tea, work] = commit.records;

    await broker.forget(context, 'forget-tea', { recordId: tea!.id, cleanupHost: true });
    const [cleanup] = await broker.pendingCleanup(context);
    await applyMemoryCleanup(host, cleanup!);
    await broker.acknowledgeCleanup(context, cleanup!.id);

    const redacted = `${redactionMarker} Я работаю врачом.`;
    expect(host.message('m1')?.text).toBe(redacted);
    const kept = storage.snapshot.records.get(work!.id);
    // The first sentence took 20 characters and the marker has its own length, so the kept anchor
    // must have moved with the text for this slice to hit the sentence.
    expect(redacted.slice(kept!.support[0]!.start, kept!.support[0]!.end)).toBe('Я работаю врачом.');
    expect(await host.isCurrent(storage.snapshot.sources.get('m1')!)).toBe(true);

    host.add({ id: 'm2', chat: 'c1', role: 'user', text: 'Я люблю зелёный чай.' });
    // The sentence returns in a new message with its own source and episode, so the check covers
    // the fact itself and not just the first message.
    const again = await turn('m2', 'Я люблю зелёный чай.');
    // Not awaited here: asyncFailureCodeOf takes the promise and turns its rejection into a code.
    const relearn = broker.commitGroundedMemory(context, false, null, 'e-m2', 1, [said(again, 'Я люблю зелёный чай.')], 'op-e2', [again]);
    expect(await asyncFailureCodeOf(relearn)).toBe('denied');
  });
});
