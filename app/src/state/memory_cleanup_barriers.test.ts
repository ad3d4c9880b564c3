/*
 * Checks how MemoryLink holds back chats named by a pending memory cleanup, and when it lets them
 * go. Chats, messages and message writes are real, while the turn, history and error ports are
 * stubs that count or record calls. Tests add a barrier with quarantineMemoryCleanup, set what the
 * memory host reports as pending, then refresh or run the safety check. With `open` false the
 * host's own cleanup read stays in place and fails, which covers barriers kept while memory is
 * unavailable.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { MemoryCleanup, MemoryFailure } from 'nevko_memory';
import { MemoryHost } from '../services/memory/memory_host';
import { ChatMessage } from './chat_model/chat_message';
import { Conversation } from './chat_model/conversation';
import { ChatMessageWrites } from './chat_model/chat_writes';
import { MemoryLink, type MemoryLinkPorts } from './memory_link';
import { turnTexts } from './chat_turn/turn_texts';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * init is spread last, so a test can replace any default, such as the actor, which decides whether
 * the cleanup is this app's.
 */
const cleanup = (id: string, chats: string[], init: Partial<ConstructorParameters<typeof MemoryCleanup>[0]> = {}) =>
  new MemoryCleanup({
    id, owner: 'device-owner', actor: 'nevko-app', affectedChatIds: chats, revision: 1, targetKind: 'record', targetId: 'r1',
    sourceVersionIds: [], recordVersionIds: [], messageIds: [], sourceRedactions: [], ...init,
  });

/**
 * taskChat is the chat of the running turn, and 'none' matches neither chat. unverified marks that
 * turn as started without memory.
 */
function setUp({ open = true, taskChat = 'c1', unverified = false } = {}) {
  const now = UtcTime.fromMicros(0);
  const chat = (id: string) =>
    new Conversation({
      id, title: id, agentMode: false, searchMode: 'off', updatedAt: now,
      messages: [new ChatMessage({ id: `${id}-q`, role: 'user', text: 'Вопрос', status: 'complete', createdAt: now }), new ChatMessage({ id: `${id}-a`, role: 'assistant', text: 'Ответ идёт', status: 'streaming', createdAt: now })],
    });
  const chats = [chat('c1'), chat('c2')];
  const memory = disposedAfterTest(new MemoryHost());
  // Read anew at each call, so setPending changes what the next refresh or check finds.
  let pending: MemoryCleanup[] = [];
  // Memory that did not open answers with its own cleanup read, which cannot be made.
  if (open) {
    // An own property on the instance takes precedence over whatever the class defines under this
    // name.
    Object.defineProperty(memory, 'broker', { get: () => ({}) });
    memory.pendingHostCleanups = async () => pending;
  }
  // The lengths of these lists are what the tests compare; the pushed 1 carries no meaning.
  const saves: number[] = [];
  const stops: number[] = [];
  const errors: (string | null)[] = [];
  // The cast hides missing members: if MemoryLink starts using another port, these tests fail at
  // run time, not in the type check.
  const ports = {
    memory,
    lifecycle: { disposed: false, initialized: true, foreground: true },
    library: { activeChat: chats[0], chats, memoryScopes: [], projectChatIds: () => [], message: () => null, writes: new ChatMessageWrites() },
    turn: { stop: async () => void stops.push(1), state: { currentAnswerId: 'c1-a', ownedTask: { job: { chatId: taskChat }, barrierUnverified: unverified } } },
    history: { historyComplete: true, loading: false, persist: async () => (saves.push(1), true) },
    error: { show: (text: string | null) => void errors.push(text) },
  } as unknown as MemoryLinkPorts;
  const link = disposedAfterTest(new MemoryLink(ports));
  let changes = 0;
  link.onDidChange(() => changes++);
  return { link, chats, saves, stops, errors, setPending: (list: MemoryCleanup[]) => (pending = list), changes: () => changes };
}

describe('cleanup barriers', () => {
  it('empties and stops the streaming answer of a chat a cleanup names, and leaves other chats alone', () => {
    const { link, chats, stops, errors } = setUp();
    link.quarantineMemoryCleanup(cleanup('k1', ['c1']));
    // Index 1 is the streaming answer; index 0 is the question.
    const [first, second] = chats.map((chat) => chat.messages[1]!);
    expect([first!.text, first!.status, first!.failureMessage]).toEqual(['', 'interrupted', turnTexts.quarantined]);
    expect([second!.text, second!.status]).toEqual(['Ответ идёт', 'streaming']);
    // The person sees the same text twice: as the failure on the answer and as the error shown.
    expect([stops.length, errors]).toEqual([1, [turnTexts.quarantined]]);
    expect([link.isChatMemoryQuarantined('c1'), link.isChatMemoryQuarantined('c2')]).toEqual([true, false]);
  });

  it('saves and notifies once for the same cleanup twice, and never for a done one or another app\'s', () => {
    const { link, saves, changes } = setUp({ taskChat: 'none' });
    link.quarantineMemoryCleanup(cleanup('k1', ['c1']));
    link.quarantineMemoryCleanup(cleanup('k1', ['c1']));
    // k2 and k3 name c2, so c2 staying free shows that both were ignored, and the counts of 1 come
    // from the first k1.
    link.quarantineMemoryCleanup(cleanup('k2', ['c2'], { hostCompleted: true }));
    link.quarantineMemoryCleanup(cleanup('k3', ['c2'], { actor: 'someone-else' }));
    expect([saves.length, changes(), link.isChatMemoryQuarantined('c2')]).toEqual([1, 1, false]);
  });

  it('drops a barrier whose cleanup is no longer pending, saving only then', async () => {
    const { link, saves, setPending } = setUp({ taskChat: 'none' });
    setPending([cleanup('k1', ['c1'])]);
    await link.refreshMemoryCleanupBarriers();
    // The count is taken as a baseline, so the test does not depend on how many saves the first
    // refresh makes.
    const afterQuarantine = saves.length;
    await link.refreshMemoryCleanupBarriers();
    expect(saves.length).toBe(afterQuarantine);
    setPending([]);
    await link.refreshMemoryCleanupBarriers();
    expect([saves.length, link.isChatMemoryQuarantined('c1')]).toEqual([afterQuarantine + 1, false]);
  });

  // In the last column a boolean is what the check resolves to and a string is the code it rejects
  // with. When the read fails, a turn started without memory passes with false instead of true,
  // and only in a chat no barrier holds.
  it.each([
    ['a free chat', true, 'c2', false, true],
    ['a held chat', true, 'c1', false, 'sourceChanged'],
    ['a turn started without memory, in its own free chat, when the read fails', 'fail', 'c2', true, false],
    ['the same turn in a held chat', 'fail', 'c1', true, 'storageUnavailable'],
  ] as const)('the safety check of %s', async (_name, read, chatId, unverified, expected) => {
    const { link, setPending } = setUp({ taskChat: chatId, unverified });
    link.quarantineMemoryCleanup(cleanup('k1', ['c1']));
    // The cleanup must still be pending: a successful read that no longer lists it would drop the
    // barrier, and the held chat would come out free.
    setPending([cleanup('k1', ['c1'])]);
    // Replaced after setUp, so the barrier on c1 already exists when the read begins to fail. The
    // private field is reached through a cast, so renaming it breaks this line only at run time.
    if (read === 'fail') (link as unknown as { _ports: { memory: MemoryHost } })._ports.memory.pendingHostCleanups = async () => { throw new MemoryFailure('storageUnavailable'); };
    const outcome = await link.assertMemoryCleanupSafe(chatId).catch((e: unknown) => (e as MemoryFailure).code);
    expect(outcome).toBe(expected);
  });

  // The exception for a turn without memory needs three things at once: the turn is marked
  // unverified, the checked chat is its own, and no barrier holds that chat. The last three rows
  // each take one of them away.
  it.each([
    ['a turn started without memory, in its own free chat', 'c2', true, 'c2', false],
    ['a turn started with memory', 'c2', false, 'c2', 'storageUnavailable'],
    ['a chat other than the turn\'s', 'c2', true, 'c3', 'storageUnavailable'],
    ['the turn\'s chat held by a saved barrier', 'c1', true, 'c1', 'storageUnavailable'],
  ] as const)('while memory is unavailable, the safety check of %s', async (_name, taskChat, unverified, chatId, expected) => {
    const { link } = setUp({ open: false, taskChat, unverified });
    link.quarantineMemoryCleanup(cleanup('k1', ['c1']));
    const outcome = await link.assertMemoryCleanupSafe(chatId).catch((e: unknown) => (e as MemoryFailure).code);
    expect(outcome).toBe(expected);
    // A check that could not read the cleanups must not release the barrier, whatever its outcome.
    expect(link.isChatMemoryQuarantined('c1')).toBe(true);
  });

  it('cannot refresh the barriers while memory is unavailable, and keeps the saved ones', async () => {
    const { link } = setUp({ open: false, taskChat: 'none' });
    link.quarantineMemoryCleanup(cleanup('k1', ['c1']));
    await expect(link.refreshMemoryCleanupBarriers()).rejects.toMatchObject({ code: 'storageUnavailable' });
    // The failed refresh neither frees c1 nor holds c2: without a list of pending cleanups, the
    // barriers stay as they were.
    expect([link.isChatMemoryQuarantined('c1'), link.isChatMemoryQuarantined('c2')]).toEqual([true, false]);
  });
});
