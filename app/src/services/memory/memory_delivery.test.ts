/*
 * Runs a prepared memory delivery through the hand-off of one model call and checks which receipts
 * end up in storage. Each test builds an in-memory broker, prepares a delivery, ties it to an
 * InferenceDispatch with attachMemoryDelivery, and then completes or cancels the dispatch.
 * Preparing and handing off are separate steps, so tests can change the broker or the dispatch
 * between them. Results are read from the storage snapshot, not from what the dispatch returns.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, MemoryTemporalSelection, memoryDigest } from 'nevko_memory';
import type { DeliveryPacket, MemoryState } from 'nevko_memory';
import { InMemoryMemoryStorage, asyncFailureCodeOf, makeRecord, makeSource, makeState } from 'nevko_testing';
import { InferenceDispatch } from '../models/inference_dispatch';
import { attachMemoryDelivery } from './memory_delivery';

const access = new AccessContext(['global', 'chat:c1']);
const source = makeSource();
const tea = makeRecord({ id: 'tea' }, source);

async function brokerOver(state: MemoryState): Promise<{ broker: MemoryBroker; storage: InMemoryMemoryStorage }> {
  const storage = new InMemoryMemoryStorage(state);
  // Extracts nothing, so the state holds only the records a test put there.
  const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker.open();
  return { broker, storage };
}

const packet = (itemIds: readonly string[]): DeliveryPacket => ({ itemIds, epoch: 0, temporal: MemoryTemporalSelection.current });

/**
 * Stops short of the hand-off: the caller decides whether to complete it, cancel it or disturb the
 * broker first. A rejection from here therefore means that preparing failed.
 */
async function dispatchOf(broker: MemoryBroker, itemIds: readonly string[] = ['tea@1']): Promise<InferenceDispatch> {
  const delivery = await broker.prepareDelivery(access, packet(itemIds), {
    chatId: 'c1', operation: 'deliver:1', plannedAnswerId: null, policyRevision: 'policy', runId: 'job-1',
    snippetDigest: memoryDigest('block'), stageId: 'answer:openai-chat-v1',
  });
  const dispatch = new InferenceDispatch(true, ['question'], 'openai-chat-v1');
  attachMemoryDelivery(dispatch, delivery);
  return dispatch;
}

/** A record "root" depending on `count` others, each on its own source. */
function closureOf(count: number): MemoryState {
  // One source more than `count`: s0 belongs to the root and s1 onwards to the leaves. With count
  // 127 that gives 128 sources, 127 leaves and one root.
  const sources = Array.from({ length: count + 1 }, (_, i) => makeSource({ id: `s${i}`, text: `Факт ${i}.` }));
  const leaves = sources.slice(1).map((s, i) => makeRecord({ id: `leaf${i}` }, s));
  return makeState(sources, [...leaves, makeRecord({ id: 'root', dependencies: leaves.map((leaf) => leaf.versionId) }, sources[0])]);
}

const storedStatuses = (storage: InMemoryMemoryStorage): unknown[] => [...storage.snapshot.answerEvidenceReceipts.values()].map((receipt) => receipt.json.get('status'));

describe('memory delivery through the dispatch accounting', () => {
  it('commits the receipt once however often the call hands off', async () => {
    const { broker, storage } = await brokerOver(makeState([source], [tea]));
    const dispatch = await dispatchOf(broker);
    // Two overlapping calls and a later third must share one commit. The cancel after them must
    // not undo the delivered receipt.
    await Promise.all([dispatch.completeHandoff(), dispatch.completeHandoff()]);
    await dispatch.completeHandoff();
    dispatch.cancelBeforeHandoff();
    expect([storage.commitAttempts, storedStatuses(storage)]).toEqual([1, ['delivered']]);
  });

  // `between` runs after preparing and before the hand-off. Switching memory off differs from the
  // other two rows: the hand-off still succeeds, because attachMemoryDelivery ignores the returned
  // receipt, and only the stored status tells that the delivery went stale.
  it.each<[string, (broker: MemoryBroker, dispatch: InferenceDispatch) => Promise<void>, string, unknown[]]>([
    ['cancelled before the hand-off', async (_broker, dispatch) => dispatch.cancelBeforeHandoff(), 'ModelStateError', []],
    ['the broker closed in between', (broker) => broker.close(), 'cancelled', []],
    ['memory switched off in between', (broker) => broker._write(access, (state) => void (state.mode = 'disabled')), 'ok', ['staleBlocked']],
  ])('%s', async (_name, between, code, statuses) => {
    const { broker, storage } = await brokerOver(makeState([source], [tea]));
    const dispatch = await dispatchOf(broker);
    await between(broker, dispatch);
    expect(await asyncFailureCodeOf(dispatch.completeHandoff())).toBe(code);
    expect(storedStatuses(storage)).toEqual(statuses);
  });

  it('a cancelled dispatch cancels the delivery itself', async () => {
    const { broker, storage } = await brokerOver(makeState([source], [tea]));
    const delivery = await broker.prepareDelivery(access, packet(['tea@1']), {
      chatId: 'c1', operation: 'deliver:2', plannedAnswerId: null, policyRevision: 'policy', runId: 'job-1', snippetDigest: memoryDigest('block'), stageId: 'answer',
    });
    const dispatch = new InferenceDispatch(false, ['question'], 'litert-conversation-v1');
    attachMemoryDelivery(dispatch, delivery);
    dispatch.cancelBeforeHandoff();
    // Asks the delivery directly, not the dispatch, which proves that the cancel callback reached
    // it. A refusal by the dispatch alone would give another code.
    expect(await asyncFailureCodeOf(delivery.completeHandoff())).toBe('cancelled');
    expect(storage.commitAttempts).toBe(0);
  });

  // The root counts towards its own closure: 127 leaves plus the root make 128 versions, which
  // pass, and one more leaf is refused.
  it.each<[string, number, string]>([
    ['a dependency closure of 128 versions', 127, 'ok'],
    ['a dependency closure of 129 versions', 128, 'inputTooLarge'],
  ])('%s', async (_name, leaves, code) => {
    const { broker } = await brokerOver(closureOf(leaves));
    expect(await asyncFailureCodeOf(dispatchOf(broker, ['root@1']))).toBe(code);
  });
});
