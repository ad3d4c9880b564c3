/*
 * Checks the life of a memory result shown without a model: prepared against a fence, tested for
 * being current, then published once or cancelled. setUp joins a real broker over in-memory
 * storage to a changeable host, and runs one search that finds a record and one that finds none.
 * Tests then commit, swap host fields or drop ownership at a chosen moment between preparing and
 * publishing. They compare failure codes, stored receipt statuses and reported activities.
 */
import { describe, expect, it } from 'vitest';
import { AccessContext, MemoryBroker, MemoryTemporalSelection } from 'nevko_memory';
import type { MemoryMutationFence } from 'nevko_memory';
import { InMemoryMemoryStorage, asyncFailureCodeOf, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryAgentReads } from './memory_agent_reads';
import { MemoryAgentResult } from './memory_agent_result';
import { DisplayedResults, type DisplayPorts } from './memory_display';

const prepareDisplayedResult = (host: DisplayPorts, ...args: Parameters<DisplayedResults['prepare']>) => new DisplayedResults(host).prepare(...args);

const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * A null project adds no scope, so access('c', null) reads just "global" and "chat:c".
 */
const access = (chatId: string, projectId: string | null): AccessContext =>
  new AccessContext(['global', `chat:${chatId}`, ...(projectId === null ? [] : [`project:${projectId}`])]);
const tea = makeSource({ id: 'tea-s', text: 'Я люблю зелёный чай.' });

async function setUp() {
  const storage = new InMemoryMemoryStorage(makeState([tea], [makeRecord({ id: 'tea', value: tea.text }, tea)]));
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker.open();
  // Shared by the reads and the host, so no operation id repeats within one setup.
  let operations = 0;
  const reads = new MemoryAgentReads({
    broker,
    runAccess: (chatId, projectId) => access(chatId, projectId),
    onActivity: () => {},
    freshnessSink: () => {},
    recordCandidate: () => {},
    nextOperation: () => `op-${++operations}`,
  });
  const activities: unknown[] = [];
  // Flips the mode on every call, so the written state differs from the one before. Tests use it
  // to move the fence without touching the record that was found.
  const commit = () => broker._write(access('c', null), (state) => void (state.mode = state.mode === 'manual' ? 'automatic' : 'manual'));
  // The casts widen the field types so that a test can later assign null or true. DisplayedResults
  // reads these fields anew when it tests whether a display is current, so a change made after
  // preparing still counts.
  const host = {
    broker: broker as MemoryBroker | null,
    disposed: false as boolean,
    confirmedCleanupFence: null as MemoryMutationFence | null,
    /** Runs inside the result check, between the two fence reads. */
    duringCheck: null as (() => Promise<void>) | null,
    runAccess: access,
    // The real validation runs first, so a commit made by duringCheck cannot fail it. What then
    // notices the commit is the second fence read in `prepare`.
    validateAgentResult: async (result: MemoryAgentResult, chatId: string, projectId: string | null) => {
      await reads.validate(result, chatId, projectId);
      await host.duringCheck?.();
    },
    nextOperation: () => `op-${++operations}`,
    onActivity: (_chat: string, _status: string | null, activity: { toJson(): unknown } | null) => void activities.push(activity?.toJson()),
  } satisfies DisplayPorts & Record<string, unknown>;
  // Both searches run before any test commits, so their results belong to the starting state.
  const found = await reads.search({ chatId: 'c', projectId: null, query: 'чай', temporal: MemoryTemporalSelection.current });
  const empty = await reads.search({ chatId: 'c', projectId: null, query: 'кофе', temporal: MemoryTemporalSelection.current });
  const receipts = () => [...storage.snapshot.answerEvidenceReceipts.values()].map((receipt) => receipt.json.get('status'));
  /** The cleanup read proves the state as it stands now. */
  const confirmCleanupRead = async () => void (host.confirmedCleanupFence = await broker.readMutationFence());
  return { broker, host, found, empty, receipts, commit, activities, confirmCleanupRead };
}

describe('a displayed memory result', () => {
  it('publishes one receipt once, reports the read and leaves the answer its id', async () => {
    const { host, found, receipts, activities, confirmCleanupRead } = await setUp();
    const display = await prepareDisplayedResult(host, found, 'answer-1', () => true);
    // Needed before the next check: without a confirmed cleanup fence equal to the one read in
    // `prepare`, the display is not current.
    await confirmCleanupRead();
    expect(display.isPublicationCurrent).toBe(true);
    const first = display.completePublication();
    // The very same promise comes back, so a repeated call cannot start a second publication. The
    // cancel below is ignored for the same reason: a publication already exists.
    expect(display.completePublication()).toBe(first);
    display.cancel();
    const ids = await first;
    expect([ids.length, receipts(), activities]).toEqual([1, ['published'], [{ kind: 'read', count: 1 }]]);
    // False although nothing was committed from outside: once a publication has started, the
    // display no longer counts as current.
    expect(display.isPublicationCurrent).toBe(false);
  });

  it('once cancelled it publishes nothing and leaves no receipt', async () => {
    const { host, found, receipts } = await setUp();
    const display = await prepareDisplayedResult(host, found, 'answer-1', () => true);
    display.cancel();
    display.cancel();
    // Cancelling drops the publish step, so this rejects with a plain Error and not a
    // MemoryFailure. That is why the message is compared here and not a failure code.
    await expect(display.completePublication()).rejects.toThrow('Display cancelled');
    expect([display.isPublicationCurrent, receipts()]).toEqual([false, []]);
  });

  // Each change is applied after the cleanup read was confirmed, so every false comes from that
  // one change. In the commit row the confirmed fence still equals the prepared one; the broker
  // reporting that fence as outdated is what turns the answer to false.
  it.each<[string, (setup: Awaited<ReturnType<typeof setUp>>) => Promise<void> | void, boolean]>([
    ['the cleanup read proven after preparing', () => {}, true],
    ['a commit after the cleanup read', async ({ commit }) => void (await commit()), false],
    ['a cleanup read never proven', ({ host }) => void (host.confirmedCleanupFence = null), false],
    ['the host disposed', ({ host }) => void (host.disposed = true), false],
    ['the broker replaced', ({ host }) => void (host.broker = null), false],
  ])('with %s it is current: %s', async (_name, change, current) => {
    const setup = await setUp();
    const display = await prepareDisplayedResult(setup.host, setup.found, 'answer-1', () => true);
    await setup.confirmCleanupRead();
    await change(setup);
    expect(display.isPublicationCurrent).toBe(current);
  });

  it('is not current once its command lost ownership, and then reports no read', async () => {
    const { host, found, activities, confirmCleanupRead } = await setUp();
    let owned = true;
    const display = await prepareDisplayedResult(host, found, 'answer-1', () => owned);
    await confirmCleanupRead();
    owned = false;
    expect(display.isPublicationCurrent).toBe(false);
    // Publishing does not ask for ownership again, so the receipt is still written and its id
    // returned. Ownership decides just whether the read is reported.
    expect(await display.completePublication()).toHaveLength(1);
    expect(activities).toEqual([]);
  });

  // The empty result prepares no receipt but passes the same fence check, so it is refused as
  // well. For the result with items the prepared receipt is cancelled, which leaves storage
  // without one.
  it.each<[string, 'found' | 'empty', string, unknown[]]>([
    ['a result with items', 'found', 'sourceChanged', []],
    ['a result without items', 'empty', 'sourceChanged', []],
  ])('%s is refused when a commit lands while it is prepared', async (_name, which, code, stored) => {
    const setup = await setUp();
    setup.host.duringCheck = async () => void (await setup.commit());
    expect(await asyncFailureCodeOf(prepareDisplayedResult(setup.host, setup[which], 'answer-1', () => true))).toBe(code);
    expect(setup.receipts()).toEqual(stored);
  });

  it('publishes an empty list for a result without items', async () => {
    const { host, empty, receipts } = await setUp();
    const display = await prepareDisplayedResult(host, empty, 'answer-1', () => true);
    // With no items there is nothing to prove, so the answer gets no receipt ids and storage stays
    // untouched.
    expect([await display.completePublication(), receipts()]).toEqual([[], []]);
  });

  // Each row builds its own arguments from a fresh setup. The first copies the host, so just the
  // copy loses its broker; the last fails after the result was validated but before a receipt is
  // prepared.
  it.each<[string, (setup: Awaited<ReturnType<typeof setUp>>) => Parameters<typeof prepareDisplayedResult>, string]>([
    ['without memory', ({ host, found }) => [{ ...host, broker: null }, found, 'a', () => true], 'storageUnavailable'],
    ['for a result read for the cloud', ({ host, found }) => [host, new MemoryAgentResult(found.status, 'c', null, true, found.packet, found.items), 'a', () => true], 'denied'],
    ['after the command lost ownership', ({ host, found }) => [host, found, 'a', () => false], 'cancelled'],
  ])('fails %s', async (_name, args, code) => {
    const setup = await setUp();
    expect(await asyncFailureCodeOf(prepareDisplayedResult(...args(setup)))).toBe(code);
  });

  it('a receipt not delivered when handed off fails the publication', async () => {
    const { broker, host, found, receipts } = await setUp();
    const display = await prepareDisplayedResult(host, found, 'answer-1', () => true);
    // Memory switched off after preparing: the receipt is written stale, never published.
    await broker._write(access('c', null), (state) => void (state.mode = 'disabled'));
    // The hand-off itself resolves, but with a status other than "delivered", so publishing stops
    // before the answer evidence is written. The stale receipt stays in storage.
    expect(await asyncFailureCodeOf(display.completePublication())).toBe('sourceChanged');
    expect(receipts()).toEqual(['staleBlocked']);
  });
});
