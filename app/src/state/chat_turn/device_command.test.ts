// A device command inside the real controller and core, over the stand-in device store.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAgentPlatform } from '../../platform/agent_platform/agent_platform';
import { agentPlatformFileName } from '../../platform/agent_platform/agent_platform_store';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { MobileAgentCore } from '../agent_core/app_agent_core';
import type { AppController } from '../app_controller';
import { makeController, openingMemory, temporaryDirectory } from '../../../../testing/src/app_controller_fixture';
import { stateFileName } from '../file_chat_store';
import { turnTexts } from './turn_texts';

/**
 * The text after the colon is the title the tests expect to find in the store and in the receipt.
 */
const command = 'create note: Купить молоко';
/**
 * Holds each controller a test starts, so that the cleanup reaches it even when the test fails
 * midway.
 */
const controllers: AppController[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its content, so no controller is disposed again
  // after the next test.
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * Starts a controller over a fresh directory; the caller gets the directory too, to read what was
 * really written to disk.
 */
async function started(): Promise<{ controller: AppController; directory: string }> {
  const directory = temporaryDirectory();
  // Written before the controller initializes, so it starts from this state: no chats, new chats
  // in agent mode, and search off.
  await writeFile(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: true, newChatSearchMode: 'off' }));
  const channels = new MethodChannelRegistry();
  registerAgentPlatform(channels, { applicationSupport: async () => directory, sysRoot: join(directory, 'sys') });
  // Memory opens, so the chat's later turns can show that no pending forget holds it.
  const { controller } = makeController(directory, { environment: { channels }, memory: openingMemory(directory) });
  // Registered before initialize(), so a start that fails is still disposed.
  controllers.push(controller);
  await controller.initialize();
  return { controller, directory };
}

/** Approves every question the core puts to the user while the turn runs. */
async function sendApproving(controller: AppController, text: string): Promise<void> {
  const approve = () => {
    // Changes are announced for many reasons, and most of them have no question pending.
    const request = controller.agentCore.pendingRequest;
    if (request !== null) controller.agentCore.resolveRequest(request.id, true);
  };
  // Subscribed before sending, because send() does not finish until the question it raises has
  // been answered.
  const listener = controller.onDidChange(approve);
  try {
    await controller.turn.send(text);
  } finally {
    listener.dispose();
  }
}

/**
 * Reads the titles from the device store's own file. A file that does not exist yet, or cannot be
 * parsed, counts as no notes, so an empty list alone does not prove that the store was written.
 */
async function storedNotes(directory: string): Promise<string[]> {
  try {
    const document = JSON.parse(await readFile(join(directory, agentPlatformFileName), 'utf8')) as { objects?: { kind: string; title: string }[] };
    return (document.objects ?? []).filter((o) => o.kind === 'note').map((o) => o.title);
  } catch {
    return [];
  }
}

describe('a device command in an agent-mode chat', () => {
  it('asks, creates the note and answers with the receipt', async () => {
    const { controller, directory } = await started();
    await sendApproving(controller, command);
    expect(controller.library.activeChat!.agentMode).toBe(true);
    expect(controller.library.activeChat!.messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    expect(controller.library.activeChat!.messages[1]!.text).toContain('Купить молоко');
    expect(await storedNotes(directory)).toEqual(['Купить молоко']);
  });

  // The core fails where it builds the question, puts it, or words the receipt.
  it.each<[string, 'preview' | 'ask' | 'formatReceipt', string[]]>([
    ['preparing the approval', 'preview', []],
    ['asking the question', 'ask', []],
    ['wording the receipt', 'formatReceipt', ['Купить молоко']],
  ])('that fails while %s ends its answer failed, visibly, and Send works again', async (_name, method, notes) => {
    const { controller, directory } = await started();
    // Patched on the prototype because the controller builds its own core, and the test holds no
    // instance before that.
    vi.spyOn(MobileAgentCore.prototype, method).mockImplementation(() => {
      throw new Error('catalogue not loaded');
    });
    await sendApproving(controller, command);

    const messages = controller.library.activeChat!.messages;
    expect(messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'error'],
    ]);
    expect(messages[1]!.failureMessage).toBe(turnTexts.localInterrupted);
    expect(controller.error.text).toBe(turnTexts.localInterrupted);
    expect(controller.library.activeChat!.taskState.toJson()).toMatchObject({ outcome: 'failed' });
    expect(controller.agentCore.pendingRequest).toBeNull();
    expect(controller.turn.canSend).toBe(true);
    // Only the receipt case expects a note: the command has already been executed when its wording
    // fails, while the other two fail before the write.
    expect(await storedNotes(directory)).toEqual(notes);
    // Read back from disk, since the failed status must survive a restart and not just show in
    // memory.
    const stored = JSON.parse(await readFile(join(directory, stateFileName), 'utf8')) as { chats: { messages: { status: string }[] }[] };
    expect(stored.chats[0]!.messages.map((m) => m.status)).toEqual(['complete', 'error']);

    // The real method has to be back before the next send, or that command would fail the same
    // way.
    vi.restoreAllMocks();
    await sendApproving(controller, 'create note: Хлеб');
    expect(controller.library.activeChat!.messages.at(-1)).toMatchObject({ role: 'assistant', status: 'complete' });
    // The second note joins whatever the first command left: one title after the first two
    // failures, two after the receipt failure.
    expect(await storedNotes(directory)).toEqual([...notes, 'Хлеб']);
  });

  it('stopped while its approval is asked leaves the answer stopped with Retry, which asks again and makes one note', async () => {
    const { controller, directory } = await started();
    // Not awaited: the send stays suspended on the question, which is the moment the test wants to
    // stop it.
    const sent = controller.turn.send(command);
    await expect.poll(() => controller.agentCore.pendingRequest).not.toBeNull();
    await controller.turn.stop();
    // The stopped send still marks its answer and saves it, so the checks wait for it to finish.
    await sent;
    expect(controller.library.activeChat!.messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'interrupted'],
    ]);
    const stored = JSON.parse(await readFile(join(directory, stateFileName), 'utf8')) as { chats: { messages: { status: string }[] }[] };
    expect(stored.chats[0]!.messages.map((m) => m.status)).toEqual(['complete', 'interrupted']);
    expect(controller.turn.canRetryLastMessage).toBe(true);
    expect(await storedNotes(directory)).toEqual([]);

    // The first send ran without an approver on purpose; only the retry gets one.
    const approve = controller.onDidChange(() => {
      const request = controller.agentCore.pendingRequest;
      if (request !== null) controller.agentCore.resolveRequest(request.id, true);
    });
    await controller.turn.retry();
    approve.dispose();
    const messages = controller.library.activeChat!.messages;
    // Still two messages: Retry runs the stored request again and fills the same answer instead of
    // adding a new pair.
    expect(messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    expect(messages[1]!.text).toContain('Купить молоко');
    expect(controller.turn.canRetryLastMessage).toBe(false);
    expect(await storedNotes(directory)).toEqual(['Купить молоко']);
  });
});
