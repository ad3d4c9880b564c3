/*
 * Checks that a streaming answer stops reaching its chat once the task behind it is no longer
 * current. Each case sends one message, changes one condition of the host between the chunks 'a'
 * and 'b', and then reads the stored answer and the finished jobs. A current task ends with 'ab';
 * a stale one keeps 'a'.
 */
import { describe, expect, it } from 'vitest';
import { turnFixture, type FakeTurnHost } from './test_support/chat_turn_fixture';
import { Conversation } from '../chat_model/conversation';

interface CurrencyCase {
  readonly name: string;
  /** Runs between the first and the second chunk of the answer. */
  readonly change: (host: FakeTurnHost) => void;
  /**
   * Left out, it counts as 'unavailable', so a case that leaves the foreground has no background
   * time unless it asks for some.
   */
  readonly leaseMode?: 'unavailable' | 'limited' | 'continued';
  readonly stillCurrent: boolean;
}

const cases: CurrencyCase[] = [
  { name: 'the provider is switched', change: (host) => (host.provider.responseProvider = 'cloud'), stillCurrent: false },
  { name: 'another on-device model is selected', change: (host) => (host.localModel = { id: 'qwen', name: 'Qwen', supportsImages: false }), stillCurrent: false },
  {
    name: 'another chat is opened',
    change: (host) => (host.library.activeChat = new Conversation({ id: 'other', title: 'other', agentMode: false, searchMode: 'off', updatedAt: host.now() })),
    stillCurrent: false,
  },
  { name: 'the chat moves to a project', change: (host) => (host.library.activeChat!.projectId = 'project-1'), stillCurrent: false },
  { name: 'a chat switch runs', change: (host) => (host.library.switchingChat = true), stillCurrent: false },
  { name: 'the chat is quarantined', change: (host) => host.quarantined.add(host.library.activeChat!.id), stillCurrent: false },
  { name: 'the controller is disposed', change: (host) => (host.lifecycle.disposed = true), stillCurrent: false },
  { name: 'the app goes to the background without background time', change: (host) => (host.lifecycle.foreground = false), stillCurrent: false },
  { name: 'the app goes to the background with limited time', change: (host) => (host.lifecycle.foreground = false), leaseMode: 'limited', stillCurrent: true },
];

describe('a running answer stays current only while its task does', () => {
  it.each(cases)('$name', async ({ change, leaseMode, stillCurrent }) => {
    // Set while the fixture is built, because the lease must be decided before the turn starts.
    const { host, turn } = turnFixture((h) => (h.leaseMode = leaseMode ?? 'unavailable'));
    host.localModelService.reply('a', { run: () => change(host) }, 'b');
    await turn.send('Привет');
    // Read from the chat list, not from `activeChat`, which one case replaces. Index 0 holds the
    // user's message, index 1 the answer.
    const answer = host.library.chats[0]!.messages[1]!;
    if (stillCurrent) {
      expect(answer).toMatchObject({ text: 'ab', status: 'complete' });
      expect(host.finished).toHaveLength(1);
    } else {
      // Nothing after the change reached the chat, and the job was not reported finished.
      expect(answer).toMatchObject({ text: 'a', status: 'streaming' });
      expect(host.finished).toHaveLength(0);
    }
  });
});
