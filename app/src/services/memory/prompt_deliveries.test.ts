/*
 * Checks how memory blocks carried by a prompt become receipts, and how those receipts are
 * published with the answer. A fake broker records validations, preparations and cancellations and
 * returns whatever status a test sets, while real runs and dispatches drive the code from
 * candidate to confirmation to hand-off. The last suite covers the memory host: its source check,
 * its bounded freshness log and what disposal clears.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { AccessContext, AnswerEvidenceReceipt, MemoryFailure, MemoryPacket, MemoryPreparedDelivery, MemoryTemporalSelection } from 'nevko_memory';
import type { AnswerEvidenceStatus } from 'nevko_memory';
import { makeSource } from 'nevko_testing';
import { InferenceDispatch } from '../models/inference_dispatch';
import { MemoryActivity } from './memory_activity';
import { MemoryCommands } from './memory_commands';
import { MemoryHost } from './memory_host';
import { MemoryRuns } from './memory_runs';
import { PromptDeliveries, type DeliveryBroker } from './prompt_deliveries';

/**
 * Builds a receipt whose id, status, items and epoch vary; the other fields are fixed filler that
 * the assertions here do not read.
 */
function receipt(id: string, status: AnswerEvidenceStatus, items: readonly string[], epoch = 0): AnswerEvidenceReceipt {
  return new AnswerEvidenceReceipt({
    id, ownerId: 'device-owner', scopeId: 'chat:a', actorId: 'nevko-app', runId: 'job', stageId: 'answer:litert-conversation-v1', chatId: 'a',
    answerId: null, plannedAnswerId: 'answer', recordVersionIds: items, sourceVersionIds: [], policyRevision: 'p', deletionEpoch: epoch,
    snippetDigest: 'd'.repeat(64), producedAt: UtcTime.fromMicros(0), status, destination: 'local', temporal: MemoryTemporalSelection.current,
  });
}

type DeliveryReceipts = DeliveryBroker['receipts'];

/**
 * Stands in for the broker's receipt side. The two status fields are read when a hand-off or
 * publication happens, so a test can change them after setting up.
 */
class Broker implements DeliveryReceipts {
  validated: string[][] = [];
  prepared: { items: readonly string[]; operation: string }[] = [];
  handoffStatus: AnswerEvidenceStatus = 'delivered';
  publishStatus: AnswerEvidenceStatus = 'published';
  cancelled = 0;
  async validatePacket(_access: AccessContext, packet: { itemIds: readonly string[] }): Promise<void> {
    this.validated.push([...packet.itemIds]);
  }
  async prepareDelivery(_access: AccessContext, packet: MemoryPacket, request: { operation: string }): Promise<MemoryPreparedDelivery> {
    this.prepared.push({ items: packet.itemIds, operation: request.operation });
    // The id is formed when the hand-off runs, from the number of deliveries prepared by then:
    // with a single one prepared it is r1.
    return new MemoryPreparedDelivery(async () => receipt(`r${this.prepared.length}`, this.handoffStatus, packet.itemIds), () => void this.cancelled++);
  }
  async publishAnswerEvidence(_access: AccessContext, request: { receiptId: string }): Promise<AnswerEvidenceReceipt> {
    return receipt(request.receiptId, this.publishStatus, []);
  }
}

/**
 * Passing null for the broker means memory is closed. The runs object has no broker in either
 * case, since these tests record candidates by hand.
 */
function setUp(broker: Broker | null = new Broker()) {
  const activities: MemoryActivity[] = [];
  let operations = 0;
  const runs = new MemoryRuns({ broker: null, commands: MemoryCommands.none, onActivity: () => {}, projectChats: () => [] }, (scopes, cloud) => {
    const readable = new Set(['global', ...scopes]);
    return new AccessContext(readable, cloud ? readable : []);
  });
  const deliveries = new PromptDeliveries({
    broker: broker === null ? null : { receipts: broker },
    runs,
    // Numbers operations from op-1 for each setup, which lets a test name the exact operation it
    // expects.
    nextOperation: () => `op-${++operations}`,
    onActivity: (_chat, _status, activity) => void (activity && activities.push(activity)),
  });
  // Uses the same text for the packet and for the match against the prompt. By default a candidate
  // is local, belongs to no project and has epoch 0.
  const candidate = (text: string, items: string[], { epoch = 0, cloud = false, project = null as string | null } = {}) =>
    runs.recordCandidate('a', project, cloud, new MemoryPacket(text, MemoryTemporalSelection.current, items, epoch, 10), text);
  return { runs, deliveries, broker, activities, candidate };
}

const owned = () => true;
/**
 * Fills in a request that would be accepted, so each test overrides just the field it is about.
 */
const confirm = (deliveries: PromptDeliveries, dispatch: InferenceDispatch, extra: Partial<Parameters<PromptDeliveries['confirm']>[0]> = {}) =>
  deliveries.confirm({ chatId: 'a', dispatch, owned, plannedAnswerId: 'answer', projectId: null, consent: true, runId: 'job', stageId: 'answer:x', ...extra });
/**
 * Gives null on success and the failure's code on a memory failure; any other error becomes its
 * string, so it shows up in the mismatch.
 */
const code = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => (e instanceof MemoryFailure ? e.code : String(e)));

describe('confirming what a prompt carries', () => {
  // Two of the three candidates occur in the prompt. Their items tea@1, coffee@2 and coffee@2
  // collapse to two versions, sorted as coffee@2, tea@1, and the activity reports 2.
  it('prepares one receipt for the candidates the prompt carries, writes it at hand-off and counts each version once', async () => {
    const { deliveries, broker, activities, candidate } = setUp();
    candidate('<block one>', ['tea@1', 'coffee@2']);
    candidate('<block two>', ['coffee@2']);
    candidate('<not sent>', ['other@1']);
    const dispatch = new InferenceDispatch(false, ['system', 'user: <block one> and <block two>'], 'litert-conversation-v1');
    await confirm(deliveries, dispatch);
    expect(broker!.prepared).toEqual([{ items: ['coffee@2', 'tea@1'], operation: 'deliver:op-1' }]);
    // Preparation alone must leave the chat's receipts empty; the receipt appears after the
    // hand-off.
    expect(deliveries.receipts('a')).toEqual([]);
    await dispatch.completeHandoff();
    expect(deliveries.receipts('a').map((r) => r.id)).toEqual(['r1']);
    expect(activities).toEqual([new MemoryActivity('read', 2)]);
  });

  it.each([
    ['carries no candidate\'s block', () => {}, false],
    ['goes to the other destination', (c: ReturnType<typeof setUp>['candidate']) => c('<block>', ['tea@1'], { cloud: true }), false],
    ['belongs to another project', (c: ReturnType<typeof setUp>['candidate']) => c('<block>', ['tea@1'], { project: 'p' }), false],
  ])('a prompt that %s confirms nothing, even with memory closed', async (_name, add) => {
    // No broker here: the match is decided before the broker is looked at, so a prompt without
    // memory passes where one with memory would be denied.
    const { deliveries, candidate } = setUp(null);
    add(candidate);
    await expect(confirm(deliveries, new InferenceDispatch(false, ['<block>'], 'litert-conversation-v1'))).resolves.toBeUndefined();
  });

  it.each([
    ['memory closed', null, {}, false, 'denied'],
    ['the turn no longer owns the chat', new Broker(), { owned: () => false }, false, 'denied'],
    ['a cloud prompt without consent', new Broker(), { consent: false }, true, 'denied'],
  ] as const)('refuses a prompt with memory when %s', async (_name, broker, extra, cloud, expected) => {
    // The candidate matches the dispatch in each row, so the refusal comes from the closed broker,
    // the lost ownership or the withheld consent and not from a missing match.
    const { deliveries, candidate } = setUp(broker);
    candidate('<block>', ['tea@1'], { cloud });
    expect(await code(confirm(deliveries, new InferenceDispatch(cloud, ['<block>'], 'x'), extra))).toBe(expected);
  });

  // One receipt holds a single deletion epoch, so blocks from epochs 0 and 1 cannot share it. Both
  // are validated first, but nothing is prepared.
  it('cancels a prompt whose blocks were compiled at two deletion epochs', async () => {
    const { deliveries, broker, candidate } = setUp();
    candidate('<one>', ['tea@1'], { epoch: 0 });
    candidate('<two>', ['coffee@1'], { epoch: 1 });
    expect(await code(confirm(deliveries, new InferenceDispatch(false, ['<one><two>'], 'x')))).toBe('cancelled');
    expect(broker!.prepared).toEqual([]);
  });

  it('validates a token count without a receipt, and receipts the generation that follows', async () => {
    const { deliveries, broker, candidate } = setUp();
    candidate('<block>', ['tea@1'], { cloud: true });
    await confirm(deliveries, new InferenceDispatch(true, ['<block>'], 'anthropic-count-tokens-v1', { kind: 'countValidation' }));
    // A token count stops after validation. The candidate stays recorded, which is why the
    // generation below can match it again.
    expect([broker!.validated, broker!.prepared]).toEqual([[['tea@1']], []]);
    const generation = new InferenceDispatch(true, ['<block>'], 'anthropic-messages-v1');
    await confirm(deliveries, generation);
    await generation.completeHandoff();
    expect(deliveries.receipts('a')).toHaveLength(1);
  });

  it('drops the prepared receipt of a prompt cancelled before hand-off, and refuses a stale one at hand-off', async () => {
    const { deliveries, broker, candidate } = setUp();
    candidate('<block>', ['tea@1']);
    const cancelled = new InferenceDispatch(false, ['<block>'], 'x');
    await confirm(deliveries, cancelled);
    // Runs the second callback registered with the dispatch, which cancels the prepared delivery.
    cancelled.cancelBeforeHandoff();
    expect(broker!.cancelled).toBe(1);
    broker!.handoffStatus = 'staleBlocked';
    const stale = new InferenceDispatch(false, ['<block>'], 'x');
    await confirm(deliveries, stale);
    // The stale status is refused before the receipt is stored, so the chat's list stays empty.
    expect(await code(stale.completeHandoff())).toBe('sourceChanged');
    expect(deliveries.receipts('a')).toEqual([]);
  });
});

describe('publishing an answer\'s receipts', () => {
  // Leaves chat a with one handed-off receipt, r1, which is the starting point for publication.
  async function delivered() {
    const context = setUp();
    context.candidate('<block>', ['tea@1']);
    const dispatch = new InferenceDispatch(false, ['<block>'], 'x');
    await confirm(context.deliveries, dispatch);
    await dispatch.completeHandoff();
    return context;
  }
  const publish = (deliveries: PromptDeliveries, extra: Partial<Parameters<PromptDeliveries['publish']>[0]> = {}) =>
    deliveries.publish({ answerId: 'answer', chatId: 'a', cloud: false, current: () => true, projectId: null, consent: true, ...extra });

  it('publishes in hand-off order and names nothing when nothing was delivered', async () => {
    const { deliveries } = await delivered();
    expect(await publish(deliveries)).toEqual(['r1']);
    // With no receipts, publishing returns an empty list before it checks for a broker, so closed
    // memory does not fail an answer that used none.
    expect(await publish(setUp(null).deliveries)).toEqual([]);
  });

  it.each([
    ['consent was withdrawn', { cloud: true, consent: false }, 'denied'],
    ['the turn lost its chat', { current: () => false }, 'denied'],
  ] as const)('refuses when %s', async (_name, extra, expected) => {
    const { deliveries } = await delivered();
    expect(await code(publish(deliveries, extra))).toBe(expected);
  });

  it('fails when the store does not publish', async () => {
    const { deliveries, broker } = await delivered();
    // Changed after delivery, so the hand-off still succeeds and the failure belongs to
    // publication.
    broker!.publishStatus = 'staleBlocked';
    expect(await code(publish(deliveries))).toBe('sourceChanged');
  });

  it('forgets a chat\'s candidates and receipts when its next answer starts', async () => {
    const { deliveries, runs } = await delivered();
    deliveries.clear('a');
    // Candidates live in the runs and receipts in the deliveries, so both are checked.
    expect([deliveries.receipts('a'), runs.candidates('a')]).toEqual([[], []]);
  });

  it('forgets every chat\'s candidates and receipts at once', async () => {
    const { deliveries, runs } = await delivered();
    // Chat b has a candidate but no receipt, which shows that clearing does not go by the list of
    // chats with receipts.
    runs.recordCandidate('b', null, false, new MemoryPacket('<b>', MemoryTemporalSelection.current, ['b@1'], 0, 10), '<b>');
    deliveries.clearAll();
    expect([deliveries.receipts('a'), runs.candidates('a'), runs.candidates('b')]).toEqual([[], [], []]);
  });
});

describe('the host\'s source checks and freshness log', () => {
  it('takes a source of no chat as current without asking, and keeps the last 64 measurements until disposal clears them', async () => {
    const host = new MemoryHost();
    let asked = 0;
    // Counts the question and answers false, so a source reported as current cannot have got that
    // from this callback.
    host.callbacks.isSourceCurrent = () => (asked++, false);
    expect(await host.isCurrent(makeSource({ chat: null, message: null }))).toBe(true);
    expect(asked).toBe(0);
    expect(await host.isCurrent(makeSource({ chat: 'a', message: 'm' }))).toBe(false);
    expect(host.freshnessLog.map((m) => [m.phase, m.result])).toEqual([['sourceAvailability', 'unavailable']]);
    // With the measurement logged above this makes 65 entries; the limit of 64 drops that oldest
    // one, so the log now starts at the entry with 0 microseconds.
    for (let i = 0; i < 64; i++) host._reportFreshness({ phase: 'policyClassification', result: 'current', elapsedMicroseconds: i });
    expect(host.freshnessLog).toHaveLength(64);
    expect(host.freshnessLog[0]).toEqual({ phase: 'policyClassification', result: 'current', elapsedMicroseconds: 0 });
    host.runs.recordCandidate('a', null, false, new MemoryPacket('<a>', MemoryTemporalSelection.current, ['a@1'], 0, 10), '<a>');
    host.dispose();
    expect([host.freshnessLog, host.runs.candidates('a')]).toEqual([[], []]);
    // A measurement that arrives after disposal must be ignored, or the cleared log would fill
    // again.
    host._reportFreshness({ phase: 'policyClassification', result: 'historical', elapsedMicroseconds: 1 });
    expect(host.freshnessLog).toEqual([]);
  });
});
