/*
 * Runs the real fence, barriers and cleanup read over a fake broker whose commits the test starts
 * and ends by hand. The fence asks the link whether chat c1 is free, the link's answer rests on
 * the pending cleanups last read, and the broker's commit counter tells whether that read is still
 * current. Cases therefore refresh the barriers first, then change something, then call the fence
 * and look at `steps` to see whether the step ran. The cases without memory skip the refresh and
 * leave the host as it was constructed.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { AccessContext, MemoryCleanup, MemoryMutationFence, type MemoryBroker, type MemoryFailure } from 'nevko_memory';
import { HostCleanupRead } from '../../services/memory/host_cleanup_read';
import { MemoryHost } from '../../services/memory/memory_host';
import { disposedAfterTest } from '../../test_support/dispose_after_test';
import { ChatMessage } from '../chat_model/chat_message';
import { ChatMessageWrites } from '../chat_model/chat_writes';
import { Conversation } from '../chat_model/conversation';
import { MemoryLink, type MemoryLinkPorts } from '../memory_link';
import { withCleanupPublicationFence } from './cleanup_publication_fence';

const cleanup = (id: string, chats: string[]) =>
  new MemoryCleanup({
    id, owner: 'device-owner', actor: 'nevko-app', affectedChatIds: chats, revision: 1, targetKind: 'record', targetId: 'r1',
    sourceVersionIds: [], recordVersionIds: [], messageIds: [], sourceRedactions: [],
  });

/** A broker whose commits the test makes; a forget's commit records its cleanup. */
class FakeBroker {
  /**
   * Moves by one per ended commit. A fence taken at 0 stops being current when this reaches 1,
   * which is what forces a new cleanup read.
   */
  counter = 0;
  reads = 0;
  fenceReads = 0;
  list: MemoryCleanup[] = [];
  /**
   * Non-null from `beginCommit` until its returned function runs. No fence counts as current in
   * that time, even though the counter has not moved yet.
   */
  private _inFlight: Promise<void> | null = null;
  readonly token = {};

  async readMutationFence(): Promise<MemoryMutationFence> {
    this.fenceReads++;
    // A loop, not a single await: another commit may have begun by the time this waiter resumes,
    // and the fence has to carry a settled counter.
    while (this._inFlight !== null) await this._inFlight;
    return new MemoryMutationFence(this, this.token, this.counter, this.counter, 0);
  }

  isMutationFenceCurrent(fence: MemoryMutationFence): boolean {
    return fence.broker === this && fence.commitCounter === this.counter && this._inFlight === null;
  }

  readonly cleanup = {
    pendingCleanup: async (): Promise<MemoryCleanup[]> => {
      this.reads++;
      // A copy, so that a later commit pushing into `list` cannot change what an earlier read
      // returned.
      return [...this.list];
    },
  };

  /** Starts a commit; the returned function ends it with the given cleanups recorded. */
  beginCommit(): (...recorded: MemoryCleanup[]) => void {
    // A promise runs its executor synchronously, so `end` is assigned before the returned function
    // can be called.
    let end!: () => void;
    this._inFlight = new Promise((resolve) => (end = resolve));
    // The body has no await, so a reader waiting on the commit sees the recorded cleanup, the
    // raised counter and no commit in flight all together.
    return (...recorded) => {
      this.list.push(...recorded);
      this.counter++;
      this._inFlight = null;
      end();
    };
  }
}

/** The controller's barriers over a host whose cleanup read runs on the fake broker, or on no memory at all. */
function setUp({ memoryOpen = true, unverified = false } = {}) {
  const now = UtcTime.fromMicros(0);
  const answer = new ChatMessage({ id: 'a', role: 'assistant', text: 'Ответ идёт', status: 'streaming', createdAt: now });
  const chats = ['c1', 'c2'].map((id) => new Conversation({ id, title: id, agentMode: false, searchMode: 'off', updatedAt: now, messages: id === 'c1' ? [answer] : [] }));
  const broker = new FakeBroker();
  const memory = disposedAfterTest(new MemoryHost());
  if (memoryOpen) {
    const read = new HostCleanupRead({ broker: broker as unknown as MemoryBroker, readableScopes: () => [], access: (scopes) => new AccessContext(['global', ...scopes]) });
    // Getters on the instance shadow the host's own members and are evaluated at each access, so
    // the fence sees the read turn stale the moment a commit begins.
    Object.defineProperty(memory, 'broker', { get: () => broker });
    Object.defineProperty(memory, 'isHostCleanupReadCurrent', { get: () => read.current });
    Object.defineProperty(memory, 'currentHostCleanups', { get: () => read.currentList });
    memory.pendingHostCleanups = (options) => read.pending(options);
  }
  // A partial set of ports behind a cast. The streaming answer 'a' in c1 is the owned task's
  // answer, and `barrierUnverified` marks a turn that started without memory.
  const ports = {
    memory,
    lifecycle: { disposed: false, initialized: true, foreground: true },
    library: { activeChat: chats[0], chats, memoryScopes: [], projectChatIds: () => [], message: () => null, writes: new ChatMessageWrites() },
    turn: { stop: async () => {}, state: { currentAnswerId: 'a', ownedTask: { job: { chatId: 'c1' }, barrierUnverified: unverified } } },
    history: { historyComplete: true, loading: false, persist: async () => true },
    error: { show: () => {} },
  } as unknown as MemoryLinkPorts;
  const link = disposedAfterTest(new MemoryLink(ports));
  let owned = true;
  const steps: string[] = [];
  // The turn's own test holds while it owns the chat and no barrier holds it.
  const fence = () =>
    withCleanupPublicationFence(memory, link, 'c1', () => owned && !link.isChatMemoryQuarantined('c1'), () => void steps.push('published'));
  return { link, broker, answer, steps, fence, loseChat: () => (owned = false) };
}

/**
 * Turns a rejection into its failure code, so one `toBe` can compare true, false or a code.
 */
const outcome = (fenced: Promise<boolean>) => fenced.catch((error: unknown) => (error as MemoryFailure).code);

describe('the cleanup publication fence', () => {
  // After the name, the columns are what happens between the refresh and the fence, the expected
  // outcome, and how many new cleanup reads the fence may cost.
  it.each<[string, (broker: FakeBroker) => void, boolean | string, number]>([
    ['runs the step without waiting while nothing was committed since the last read', () => {}, true, 0],
    ['reads again after a commit and runs the step when the forget names another chat', (broker) => broker.beginCommit()(cleanup('k2', ['c2'])), true, 1],
    ['fails with sourceChanged, the step not run, when a forget of the chat committed before the watch saw it', (broker) => broker.beginCommit()(cleanup('k1', ['c1'])), 'sourceChanged', 1],
  ])('%s', async (_name, meanwhile, expected, newReads) => {
    const { link, broker, answer, steps, fence } = setUp();
    // Makes the cleanup read current at counter 0. Without it the first case would have to read
    // and could not show 0 new reads.
    await link.refreshMemoryCleanupBarriers();
    const [readsBefore, fencesBefore] = [broker.reads, broker.fenceReads];
    meanwhile(broker);
    expect(await outcome(fence())).toBe(expected);
    // The step count must match the outcome, and the broker's fence is read just in the cases that
    // also read the cleanups again.
    expect([steps.length, broker.reads - readsBefore, broker.fenceReads > fencesBefore]).toEqual([expected === true ? 1 : 0, newReads, newReads > 0]);
    // A forget that holds the chat also empties the text already streamed and ends the answer as
    // interrupted.
    if (expected !== true) expect([answer.text, answer.status]).toEqual(['', 'interrupted']);
  });

  it('drops the barrier of a cleanup no longer pending before the step, as a refresh does', async () => {
    const { link, steps, fence } = setUp();
    await link.refreshMemoryCleanupBarriers();
    // The barrier is put up by hand while the broker's list stays empty, so k9 is held by the link
    // but not pending.
    link.quarantineMemoryCleanup(cleanup('k9', ['c2']));
    expect(await fence()).toBe(true);
    expect([steps.length, link.isChatMemoryQuarantined('c2')]).toEqual([1, false]);
  });

  it('waits for a commit in flight and then refuses the step when that commit forgot from the chat', async () => {
    const { link, broker, steps, fence } = setUp();
    await link.refreshMemoryCleanupBarriers();
    // The commit stays open: the counter is still 0, and the commit in flight alone makes the last
    // read stale.
    const end = broker.beginCommit();
    const fenced = outcome(fence());
    // `setImmediate` fires after the queued promise callbacks have run, so an empty `steps` here
    // means the fence is waiting for the commit and not merely slow to start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    end(cleanup('k1', ['c1']));
    expect(await fenced).toBe('sourceChanged');
    expect(steps).toEqual([]);
  });

  it('answers false and runs nothing once the turn no longer owns the chat', async () => {
    const { link, steps, fence, loseChat } = setUp();
    await link.refreshMemoryCleanupBarriers();
    // Ownership is lost before the fence is called, so its loop condition fails on the first test
    // and the barriers are not consulted.
    loseChat();
    expect(await fence()).toBe(false);
    expect(steps).toEqual([]);
  });

  // For a turn that started without memory the safety answer is false, which is not a refusal: it
  // skips the fence's broker and stale-read tests, and the step runs. A turn that started with
  // memory gets no such pass and fails.
  it.each([
    ['runs the step of a turn that started without memory', true, true],
    ['fails for a turn that started with memory', false, 'storageUnavailable'],
  ])('while memory is unavailable, %s', async (_name, unverified, expected) => {
    const { steps, fence } = setUp({ memoryOpen: false, unverified });
    expect(await outcome(fence())).toBe(expected);
    expect(steps).toHaveLength(expected === true ? 1 : 0);
  });
});
