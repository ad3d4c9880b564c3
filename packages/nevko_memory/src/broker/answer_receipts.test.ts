/*
 * Follows an answer's evidence receipt through its life: a delivery is prepared, handed off,
 * published under an answer id and later explained. Each broker test opens a new broker over
 * in-memory storage, then checks the returned receipt or failure code, and often what was
 * committed. State changes between two steps show which of them block a receipt and which make the
 * call fail. The last block tests the receipt value alone, its limits and its JSON form, without a
 * broker.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { AnswerEvidenceReceipt } from '../domain/answer_evidence_receipt';
import { memoryDigest } from '../domain/digest';
import type { MemoryDestination } from '../domain/enums';
import { sourceVersionTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { DeliveryRequest, PublicationRequest } from './answer_receipts';
import type { DeliveryPacket } from './delivery_sources';
import { MemoryBroker } from './memory_broker';

/**
 * Times are counted in microseconds, so one hour is 3,600 seconds times 1,000,000.
 */
const hour = 3_600_000_000;
/**
 * The clock stands still 100 hours after the fixture time, so no result depends on how long a test
 * takes.
 */
const clock = { now: () => fixtureTime.plusMicros(100 * hour) };
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * Scope chat:c1 matches the chat of the default request. Chat c2 is in neither list, which is why
 * preparing for it is denied.
 */
const access = new AccessContext(['global', 'chat:c1'], ['global', 'chat:c1']);
const source = makeSource();
/**
 * Cloud use is allowed here so that cloud deliveries can succeed; tests that need a refusal take a
 * changed copy through `with` and leave this shared record alone.
 */
const tea = makeRecord({ id: 'tea', allowCloud: true }, source);

/**
 * The default state is built anew on each call, so edits in one test don't reach the next. The
 * host calls every source current until a test replaces that answer.
 */
async function brokerOver(state: MemoryState = makeState([source], [tea])): Promise<{ broker: MemoryBroker; storage: InMemoryMemoryStorage }> {
  const storage = new InMemoryMemoryStorage(state);
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel, { clock });
  await broker.open();
  return { broker, storage };
}

/**
 * Epoch 0 has to match the state's epoch, since a packet of another epoch is cancelled.
 */
const packet = (itemIds: readonly string[] = ['tea@1'], changes: Partial<DeliveryPacket> = {}): DeliveryPacket => ({
  itemIds, epoch: 0, temporal: MemoryTemporalSelection.current, ...changes,
});

/**
 * The operation name is fixed, so two requests on one broker count as a repeat of the same
 * operation unless a test changes the name.
 */
const request = (changes: Partial<DeliveryRequest> = {}): DeliveryRequest => ({
  chatId: 'c1', operation: 'deliver:1', plannedAnswerId: 'answer-1', policyRevision: 'policy-1', runId: 'run-1',
  snippetDigest: memoryDigest('memory block'), stageId: 'answer', ...changes,
});

/**
 * The answer id equals the planned one in `request`; publishing under a different id is a
 * conflict.
 */
const publication = (receiptId: string, changes: Partial<PublicationRequest> = {}): PublicationRequest => ({
  answerId: 'answer-1', deletionEpoch: 0, operation: 'publish:1', receiptId, ...changes,
});

/** A record "root" depending on `count` others, each on its own source: a closure of count + 1 versions. */
function closureOf(count: number): MemoryState {
  // One source more than `count`, since the root takes s0 and leaf i takes the source after it.
  // `closureOf(2)` gives s0 to s2, leaf0 on s1, leaf1 on s2 and a root depending on both: three
  // versions.
  const sources = Array.from({ length: count + 1 }, (_, i) => makeSource({ id: `s${i}`, text: `Факт ${i}.` }));
  const leaves = sources.slice(1).map((s, i) => makeRecord({ id: `leaf${i}` }, s));
  const root = makeRecord({ id: 'root', dependencies: leaves.map((leaf) => leaf.versionId) }, sources[0]);
  return makeState(sources, [...leaves, root]);
}

/**
 * Prepares and hands off in one go, for tests that start from a delivered receipt.
 */
async function delivered(broker: MemoryBroker, destination: MemoryDestination = 'local'): Promise<AnswerEvidenceReceipt> {
  const delivery = await broker.receipts.prepareDelivery(access, packet(), request({ destination }));
  return delivery.completeHandoff();
}

/**
 * Goes through the broker's own write instead of editing the storage, so later broker calls see
 * the change. Callers wrap their assignment in `void` because an edit returns nothing.
 */
const change = (broker: MemoryBroker, edit: (state: MemoryState) => void): Promise<void> => broker._write(access, edit);

describe('memory delivery', () => {
  it('writes the receipt once however often the hand-off completes', async () => {
    const { broker, storage } = await brokerOver();
    const delivery = await broker.receipts.prepareDelivery(access, packet(), request());
    // Preparing commits nothing; the receipt reaches storage only at the hand-off.
    expect(storage.commitAttempts).toBe(0);
    const [first, second] = await Promise.all([delivery.completeHandoff(), delivery.completeHandoff()]);
    // Identity, not just equality: both concurrent calls get the one receipt that the single
    // commit wrote.
    expect(first).toBe(second);
    expect(storage.commitAttempts).toBe(1);
    expect([first.status, first.recordVersionIds, first.sourceVersionIds, first.scopeId]).toEqual(['delivered', ['tea@1'], ['s1@1'], 'chat:c1']);
    const stored = storage.snapshot;
    expect(AnswerEvidenceReceipt.fromStored(stored.answerEvidenceReceipts.get(first.id)!)).toEqual(first);
    // Usage is kept under the record id without its version, so the key is tea and not tea@1.
    expect([...(stored.usageChats.get('tea') ?? [])]).toEqual(['c1']);
    // The receipt's id also serves as its key among the stored operations.
    expect(stored.operations.has(first.id)).toBe(true);
  });

  it.each<[string, (broker: MemoryBroker, cancel: () => void) => Promise<unknown>, string]>([
    ['cancel, then hand-off', async (_broker, cancel) => cancel(), 'cancelled'],
    ['the broker closed in between', (broker) => broker.close(), 'cancelled'],
    ['closed and opened again in between', async (broker) => {
      // Opening the broker again doesn't revive a delivery prepared before the close; it stays
      // cancelled.
      await broker.close();
      await broker.open();
    }, 'cancelled'],
  ])('%s: nothing is written', async (_name, between, code) => {
    const { broker, storage } = await brokerOver();
    const delivery = await broker.receipts.prepareDelivery(access, packet(), request());
    await between(broker, () => delivery.cancel());
    expect(await asyncFailureCodeOf(delivery.completeHandoff())).toBe(code);
    // Zero commit attempts shows that the hand-off was refused before storage was asked, not
    // rolled back afterwards.
    expect([storage.commitAttempts, storage.snapshot.answerEvidenceReceipts.size]).toEqual([0, 0]);
  });

  it('memory switched off between preparation and hand-off writes the receipt as stale', async () => {
    const { broker, storage } = await brokerOver();
    const delivery = await broker.receipts.prepareDelivery(access, packet(), request());
    // Unlike closing the broker, this doesn't make the hand-off fail. It still returns and stores
    // a receipt, marked staleBlocked, and records no use of the memory for the chat.
    await change(broker, (state) => void (state.mode = 'disabled'));
    const receipt = await delivery.completeHandoff();
    expect(receipt.status).toBe('staleBlocked');
    expect(storage.snapshot.answerEvidenceReceipts.get(receipt.id)?.json.get('status')).toBe('staleBlocked');
    expect(storage.snapshot.usageChats.size).toBe(0);
  });

  it.each<[string, () => MemoryState, DeliveryPacket, Partial<DeliveryRequest>, string]>([
    ['a closure of 128 versions', () => closureOf(127), packet(['root@1']), {}, 'ok'],
    ['a closure of 129 versions', () => closureOf(128), packet(['root@1']), {}, 'inputTooLarge'],
    ['a history packet over its version limit', () => makeState([source], [tea]),
      packet(['tea@1', 'tea@1'], { temporal: MemoryTemporalSelection.history(fixtureTime.plusMicros(-hour), 1, fixtureTime.plusMicros(hour)) }), {}, 'inputTooLarge'],
    ['memory disabled', () => makeState([source], [tea], 'disabled'), packet(), {}, 'cancelled'],
    ['a packet of another epoch', () => makeState([source], [tea]), packet(['tea@1'], { epoch: 1 }), {}, 'cancelled'],
    ['no write access to the chat', () => makeState([source], [tea]), packet(), { chatId: 'c2' }, 'denied'],
    ['a version that is not current', () => makeState([source], [tea]), packet(['tea@2']), {}, 'sourceChanged'],
    ['a version that may not go to the cloud', () => makeState([source], [tea.with({ allowCloud: false })]), packet(), { destination: 'cloud' }, 'sourceChanged'],
    ['an empty operation name', () => makeState([source], [tea]), packet(), { operation: '' }, 'invalidProposal'],
    ['a malformed snippet digest', () => makeState([source], [tea]), packet(), { snippetDigest: 'x' }, 'invalidProposal'],
  ])('preparation: %s', async (_name, state, given, changes, code) => {
    // The rows hold functions that build a state, so each case gets its own. The two closure rows
    // fix the limit from both sides: 127 leaves and the root make 128 versions and pass, while one
    // leaf more gives inputTooLarge. The history row names tea@1 twice against a limit of one, so
    // repeated ids count there.
    const { broker } = await brokerOver(state());
    expect(await asyncFailureCodeOf(broker.receipts.prepareDelivery(access, given, request(changes)))).toBe(code);
  });

  it('refuses to prepare on a closed broker', async () => {
    const { broker } = await brokerOver();
    await broker.close();
    // A new preparation on a closed broker is denied, whereas a delivery prepared before the close
    // ends as cancelled.
    expect(await asyncFailureCodeOf(broker.receipts.prepareDelivery(access, packet(), request()))).toBe('denied');
  });

  it.each<[string, DeliveryPacket, Partial<DeliveryRequest>, string]>([
    ['the same inputs', packet(), {}, 'same'],
    ['another run', packet(), { runId: 'run-2' }, 'conflict'],
    ['another stage', packet(), { stageId: 'tool' }, 'conflict'],
    ['another destination', packet(), { destination: 'cloud' }, 'conflict'],
    ['another packet', packet(['tea@1', 'tea@1']), {}, 'conflict'],
  ])('a repeated operation name after hand-off with %s', async (_name, given, changes, outcome) => {
    const { broker, storage } = await brokerOver();
    // Stores a receipt under the default operation name, which the next call then uses again.
    const first = await delivered(broker);
    const again = broker.receipts.prepareDelivery(access, given, request(changes));
    // The conflict already comes from preparing, so no hand-off is needed to see it. Naming tea@1
    // twice is enough to make the packet a different one, although it cites the same version.
    if (outcome === 'conflict') return expect(await asyncFailureCodeOf(again)).toBe('conflict');
    const replay = await (await again).completeHandoff();
    expect(replay).toEqual(first);
    // The replay returns the stored receipt and adds no second commit.
    expect(storage.commitAttempts).toBe(1);
  });

  it('validates a packet against the destination', async () => {
    const { broker } = await brokerOver(makeState([source], [tea.with({ allowCloud: false })]));
    await expect(broker.receipts.validatePacket(access, packet(), 'local')).resolves.toBeUndefined();
    // The same packet has just passed for local use, so the refusal comes from the destination
    // alone.
    expect(await asyncFailureCodeOf(broker.receipts.validatePacket(access, packet(), 'cloud'))).toBe('sourceChanged');
    expect(await asyncFailureCodeOf(broker.receipts.validatePacket(access, packet(['tea@1'], { epoch: 3 }), 'local'))).toBe('cancelled');
  });
});

describe('publication and explanation', () => {
  it.each<[string, MemoryDestination, Partial<PublicationRequest>, (broker: MemoryBroker) => Promise<void>, string]>([
    ['a delivered receipt', 'local', {}, async () => undefined, 'published'],
    ['another answer than the planned one', 'local', { answerId: 'answer-2' }, async () => undefined, 'conflict'],
    ['a cloud receipt published as local', 'cloud', { destination: 'local' }, async () => undefined, 'staleBlocked'],
    ['a cloud receipt published as cloud', 'cloud', { destination: 'cloud' }, async () => undefined, 'published'],
    ['after the epoch moved', 'local', {}, (broker) => change(broker, (state) => void (state.epoch += 1)), 'staleBlocked'],
    ['an unknown receipt', 'local', { receiptId: 'nope' }, async () => undefined, 'sourceMissing'],
  ])('publishes %s', async (_name, destination, changes, between, expected) => {
    const { broker } = await brokerOver();
    const receipt = await delivered(broker, destination);
    // Runs after the hand-off and before publication, so the receipt was valid when written and
    // only the later change can block it.
    await between(broker);
    const given = publication(receipt.id, changes);
    const published = broker.receipts.publishAnswerEvidence(access, given);
    // A blocked publication is a normal result with its own status, while a conflict or an unknown
    // receipt rejects the promise. The two kinds of outcome are therefore checked in different
    // ways.
    if (!['published', 'staleBlocked'].includes(expected)) return expect(await asyncFailureCodeOf(published)).toBe(expected);
    const result = await published;
    // The answer id is set on a blocked receipt too, so the answer can still be linked to it.
    expect([result.status, result.answerId]).toEqual([expected, 'answer-1']);
    // A replay is answered from the store, without a conflict.
    expect((await broker.receipts.publishAnswerEvidence(access, given)).status).toBe(expected);
  });

  it('refuses the same publication name for another answer', async () => {
    const { broker } = await brokerOver();
    const receipt = await delivered(broker);
    await broker.receipts.publishAnswerEvidence(access, publication(receipt.id));
    // Only `deletionEpoch` differs from the first publication, 1 instead of 0, and that is enough
    // for a conflict: a publication name is bound to its other inputs as well as to the answer.
    expect(await asyncFailureCodeOf(broker.receipts.publishAnswerEvidence(access, publication(receipt.id, { deletionEpoch: 1 })))).toBe('conflict');
  });

  // Delivers and publishes with the default values, so its callers begin with answer-1 published
  // in epoch 0.
  async function published(): Promise<{ broker: MemoryBroker; receipt: AnswerEvidenceReceipt }> {
    const { broker } = await brokerOver();
    const receipt = await broker.receipts.publishAnswerEvidence(access, publication((await delivered(broker)).id));
    return { broker, receipt };
  }

  it('explains a published answer with the records and sources it cites', async () => {
    const { broker, receipt } = await published();
    // Collecting the remainder in `more` lets the test prove that one delivery yields exactly one
    // explanation.
    const [explained, ...more] = await broker.receipts.explainAnswer(access, 'answer-1');
    expect(more).toEqual([]);
    expect(explained?.receipt).toEqual(receipt);
    expect(explained?.records.map((record: MemoryRecord) => record.versionId)).toEqual(['tea@1']);
    expect(explained?.sources.map((s) => s.versionId)).toEqual(['s1@1']);
  });

  it.each<[string, (broker: MemoryBroker) => Promise<void>, string]>([
    ['a cited source version forgotten', (broker) => change(broker, (state) => {
      // The tombstone and its marker scopes are entered under the same key, for version 1 of s1,
      // the one source version the receipt cites.
      state.tombstones.add(sourceVersionTombstoneKey('s1', 1));
      state.markerScopes.set(sourceVersionTombstoneKey('s1', 1), ['device-owner', 'global']);
    }), 'deleted'],
    ['the source no longer current at the host', async (broker) => {
      // Changes the host's answer without touching stored state, so the block must come from
      // asking the host again at explanation time. The broker belongs to this test, so no other
      // test sees the change.
      broker.sourceHost.isCurrent = async () => false;
    }, 'staleBlocked'],
    ['an earlier epoch, in the local view', (broker) => change(broker, (state) => void (state.epoch += 1)), 'published'],
  ])('explains with %s', async (_name, between, status) => {
    const { broker } = await published();
    await between(broker);
    const [explained] = await broker.receipts.explainAnswer(access, 'answer-1');
    expect(explained?.receipt.status).toBe(status);
    // Any status but published empties the records, the sources and the version ids on the receipt
    // itself, so a blocked explanation doesn't reveal what the answer had cited.
    const cites = status === 'published' ? 1 : 0;
    expect([explained?.records.length, explained?.sources.length, explained?.receipt.recordVersionIds.length]).toEqual([cites, cites, cites]);
  });

  it('a published receipt of an earlier epoch explains as published while its publication replay reports it stale', async () => {
    const { broker, receipt } = await published();
    await change(broker, (state) => void (state.epoch += 1));
    // A later epoch alone doesn't hide a local explanation, but repeating the publication compares
    // epochs and reports the receipt as stale. The two calls may thus disagree about one receipt.
    expect((await broker.receipts.explainAnswer(access, 'answer-1'))[0]?.receipt.status).toBe('published');
    expect((await broker.receipts.publishAnswerEvidence(access, publication(receipt.id))).status).toBe('staleBlocked');
  });

  it.each<[string, AccessContext, string]>([
    ['an answer without receipts', access, 'answer-2'],
    ['receipts only in scopes the reader cannot read', new AccessContext(['global']), 'answer-1'],
  ])('explaining %s fails with sourceMissing', async (_name, reader, answerId) => {
    // The second reader may read global but not chat:c1, where the receipt lives. It gets the same
    // code as for an answer without receipts, so the failure doesn't tell it that one exists.
    const { broker } = await published();
    expect(await asyncFailureCodeOf(broker.receipts.explainAnswer(reader, answerId))).toBe('sourceMissing');
  });
});

describe('AnswerEvidenceReceipt', () => {
  // The list repeats a@1 on purpose, to show duplicates being dropped. The temporal selection is
  // not the default one, so the round trip would notice if it were lost.
  const base = (): AnswerEvidenceReceipt =>
    new AnswerEvidenceReceipt({
      id: 'r', ownerId: 'device-owner', scopeId: 'chat:c1', actorId: 'nevko-app', runId: 'run', stageId: 'answer', chatId: 'c1',
      answerId: null, plannedAnswerId: null, recordVersionIds: ['a@1', 'a@1', 'b@2'], sourceVersionIds: ['s@1'], policyRevision: 'p',
      deletionEpoch: 0, snippetDigest: 'a'.repeat(64), producedAt: fixtureTime, status: 'delivered', destination: 'local',
      temporal: MemoryTemporalSelection.asOf(fixtureTime),
    });

  it('writes all eighteen keys in order, without duplicate versions, and reads its JSON back', () => {
    const receipt = base();
    const json = receipt.toJson();
    // Comparing arrays checks the order of the keys as well as their presence.
    expect([...json.keys()]).toEqual([
      'id', 'ownerId', 'scopeId', 'actorId', 'runId', 'stageId', 'chatId', 'answerId', 'plannedAnswerId', 'recordVersionIds',
      'sourceVersionIds', 'policyRevision', 'deletionEpoch', 'snippetDigest', 'producedAt', 'status', 'destination', 'temporal',
    ]);
    // Dropping duplicates keeps the order of first appearance.
    expect(receipt.recordVersionIds).toEqual(['a@1', 'b@2']);
    expect(AnswerEvidenceReceipt.fromJson(json)).toEqual(receipt);
    // A copy, so the complete JSON stays as it was. JSON without a temporal entry is still
    // readable and yields the shared `current` object, hence the identity check.
    const withoutTemporal = new Map(json);
    withoutTemporal.delete('temporal');
    expect(AnswerEvidenceReceipt.fromJson(withoutTemporal).temporal).toBe(MemoryTemporalSelection.current);
  });

  it.each<[string, Parameters<AnswerEvidenceReceipt['with']>[0]]>([
    ['a scope of another chat', { scopeId: 'chat:c2' }],
    ['an empty run id', { runId: '' }],
    ['an id over 500 characters', { id: 'x'.repeat(501) }],
    ['a negative epoch', { deletionEpoch: -1 }],
    ['an uppercase digest', { snippetDigest: 'A'.repeat(64) }],
    ['501 record versions', { recordVersionIds: Array.from({ length: 501 }, (_, i) => `r${i}@1`) }],
    ['4,001 source versions', { sourceVersionIds: Array.from({ length: 4001 }, (_, i) => `s${i}@1`) }],
  ])('refuses %s', (_name, changes) => {
    // `with` applies the same limits as building a receipt. The ids in the two long lists are all
    // distinct, because repeated ones would be dropped and could bring a list back under its
    // limit.
    expect(() => base().with(changes)).toThrow(expect.objectContaining({ code: 'invalidProposal' }));
  });

  it.each<[string, string, unknown]>([
    ['an unknown status', 'status', 'lost'],
    ['a fractional epoch', 'deletionEpoch', 1.5],
    ['a time that is not one', 'producedAt', 'yesterday'],
    ['a list holding a number', 'recordVersionIds', [1]],
  ])('reads no receipt with %s', (_name, key, value) => {
    // Copied into a map of unknown values so that a value of the wrong type can be put in. Each of
    // them fails with the same code as a broken limit.
    const json = new Map<string, unknown>(base().toJson());
    json.set(key, value);
    expect(() => AnswerEvidenceReceipt.fromJson(json)).toThrow(expect.objectContaining({ code: 'invalidProposal' }));
  });
});
