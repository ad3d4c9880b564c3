/*
 * Drives whole turns through `send` and `stop` on a fake host whose provider is the managed cloud,
 * then reads back the requests, messages and errors the host recorded. The cases follow a turn in
 * order: refusals that must leave the chats untouched, a save that has to succeed before a request
 * goes out, and replies that fail or arrive too late. Timing cases hold the reply behind a gate,
 * so that the account change or the stop falls between request and answer.
 */
import { describe, expect, it } from 'vitest';
import { ManagedCloudFailure } from '../../services/cloud/managed_cloud_failure';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { gate, testAttachment, turnFixture, waitUntil, type FakeTurnHost } from './test_support/chat_turn_fixture';
import { turnTexts } from './turn_texts';

/**
 * `setup` runs after the provider is set, so a case can add to the managed defaults or override
 * them.
 */
function managed(setup: (host: FakeTurnHost) => void = () => {}) {
  return turnFixture((host) => {
    host.provider.responseProvider = 'nevko';
    setup(host);
  });
}

describe('managed turn', () => {
  it('sends the title only with the first turn and keeps the chat managed', async () => {
    const { host, turn } = managed();
    await turn.send('Первый вопрос\nс переносом');
    await turn.send('Второй вопрос');
    const chat = host.library.activeChat!;
    expect(chat.managedChatId).toMatch(/^[0-9a-f-]{36}$/u);
    expect(chat.managedAccountScope).toBe('scope-a');
    expect(chat.title).toBe('Первый вопрос\nс переносом');
    // The second request carries null in place of a title, although the chat still has one.
    expect(host.managedRequests.map((r) => r.title)).toEqual(['Первый вопрос\nс переносом', null]);
    expect(chat.messages.map((m) => [m.role, m.text, m.status])).toEqual([
      ['user', 'Первый вопрос\nс переносом', 'complete'],
      ['assistant', 'managed: Первый вопрос\nс переносом', 'complete'],
      ['user', 'Второй вопрос', 'complete'],
      ['assistant', 'managed: Второй вопрос', 'complete'],
    ]);
    expect(host.finished.map((f) => f.result)).toEqual(['complete', 'complete']);
  });

  // The length sent is kept within 32 to 4096: 10 is raised to 32, 10,000 is lowered to 4096, and
  // 700 passes unchanged.
  it.each([
    [10, 32],
    [10_000, 4096],
    [700, 700],
  ])('clamps an answer length of %i to %i', async (maxTokens, sent) => {
    const { host, turn } = managed((h) => (h.answerSettings.maxTokens = maxTokens));
    await turn.send('Вопрос');
    expect(host.managedRequests[0]!.tokens).toBe(sent);
  });

  it('a server title is at most 120 code points', async () => {
    const { host, turn } = managed();
    await turn.send('ж'.repeat(300));
    // Spreading a string counts code points, where `length` would count UTF-16 units. From 300
    // letters the request keeps 120, while the chat's own title is cut separately to 42.
    expect([...host.managedRequests[0]!.title!]).toHaveLength(120);
    expect([...host.library.activeChat!.title]).toHaveLength(42);
  });

  it('ends the placeholder as failed with the save-failure text when the state file cannot be written first', async () => {
    const { host, turn } = managed();
    // Makes the first save fail. The placeholder already exists by then, so it has to end as an
    // error, and no request may leave.
    host.persistResults.push(false);
    await turn.send('Вопрос');
    const answer = host.library.activeChat!.messages[1]!;
    expect(answer).toMatchObject({ status: 'error', failureMessage: turnTexts.saveFailed });
    expect(host.error.text).toBe(turnTexts.saveFailed);
    expect(host.managedRequests).toHaveLength(0);
    expect(turn.state.answering).toBe(false);
    expect(host.library.activeChat!.taskState.outcome).toBe('failed');
  });

  // Only a `ManagedCloudFailure` brings its own text to the user; the message of another error,
  // here `socket closed`, is replaced by the general one.
  it.each([
    ['a managed failure shows its own text', new ManagedCloudFailure('quota'), 'Лимит NEVKO исчерпан. Попробуйте после обновления квоты.'],
    ['any other failure shows the unavailable text', new Error('socket closed'), turnTexts.managedUnavailable],
  ])('%s', async (_case, error, text) => {
    const { host, turn } = managed();
    host.managedReply = async () => {
      throw error;
    };
    await turn.send('Вопрос');
    expect(host.library.activeChat!.messages[1]).toMatchObject({ status: 'error', failureMessage: text });
    expect(host.error.text).toBe(text);
  });

  it.each([
    ['draft attachments', (host: FakeTurnHost) => (host.draft.attachments = [testAttachment(1)]), turnTexts.managedUnsupported],
    [
      'a local chat',
      (host: FakeTurnHost) => {
        const chat = new Conversation({ id: 'local', title: 'local', agentMode: false, searchMode: 'off', updatedAt: host.now() });
        host.library.chats.push(chat);
        host.library.activeChat = chat;
      },
      turnTexts.managedLocalChat,
    ],
    [
      'a managed chat of another account',
      (host: FakeTurnHost) => {
        const chat = new Conversation({
          id: 'other',
          title: 'other',
          managedChatId: '00000000-0000-4000-8000-00000000ffff',
          managedAccountScope: 'scope-b',
          agentMode: false,
          searchMode: 'off',
          updatedAt: host.now(),
        });
        chat.messages.push(new ChatMessage({ id: 'u', role: 'user', text: 'x', createdAt: host.now() }));
        host.library.chats.push(chat);
        host.library.activeChat = chat;
      },
      turnTexts.managedLocalChat,
    ],
  ])('refuses %s and appends nothing', async (_case, arrange, text) => {
    const { host, turn } = managed(arrange);
    // Counts the messages of every chat, so both an appended message and a newly created chat
    // would break the comparison.
    const before = host.library.chats.map((c) => c.messages.length);
    await turn.send('Вопрос');
    expect(host.error.text).toBe(text);
    expect(host.library.chats.map((c) => c.messages.length)).toEqual(before);
    expect(host.managedRequests).toHaveLength(0);
  });

  it('a late answer after the account changed leaves the placeholder untouched', async () => {
    const { host, turn } = managed();
    const held = gate();
    host.managedReply = async (text) => {
      await held.promise;
      return `late ${text}`;
    };
    const sending = turn.send('Вопрос');
    // Waits until the request has gone out under the first account. Changing the scope earlier
    // would test the start of a turn and not a late answer.
    await waitUntil(() => host.managedRequests.length === 1);
    host.managedCloud.scope = 'scope-b';
    held.open();
    await sending;
    // The placeholder stays empty and streaming, neither completed nor failed, and no finish is
    // reported, because the reply belongs to an account no longer in use.
    expect(host.library.activeChat!.messages[1]).toMatchObject({ text: '', status: 'streaming' });
    expect(host.finished).toHaveLength(0);
  });

  it('stop records the cancel on the managed cloud when an answer was running', async () => {
    const { host, turn } = managed();
    const held = gate();
    host.managedReply = async () => {
      await held.promise;
      return 'late';
    };
    const sending = turn.send('Вопрос');
    await waitUntil(() => host.managedRequests.length === 1);
    // The stop completes before the gate opens, so the reply is certain to arrive after it. Its
    // text, `late`, must not reach the interrupted message.
    await turn.stop();
    held.open();
    await sending;
    expect(host.managedCancels).toEqual([true, false]);
    expect(host.library.activeChat!.messages[1]).toMatchObject({ text: '', status: 'interrupted' });
  });

  it('research replaces the direct request when the chat searches', async () => {
    const { host, turn } = managed((h) => (h.library.searchMode = 'auto'));
    await turn.send('Новости');
    expect(host.searches).toHaveLength(1);
    expect(host.managedRequests).toHaveLength(0);
    // Only the user's message is in the chat: on the search path this turn adds no assistant
    // placeholder of its own.
    expect(host.library.activeChat!.messages.map((m) => m.role)).toEqual(['user']);
  });
});
