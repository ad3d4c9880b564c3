/*
 * Exercises publishAnswerOnce, which moves a pending answer from the run store into its chat,
 * saves the chat and then marks the answer published. The setup helper wires a fake host, a fake
 * store with one pending answer and a chat holding a single question, so one message means nothing
 * was published and two mean it was. The tests check that repeating the call, or restarting after
 * a crash between the save and the mark, leaves a single copy of the answer. The others cover when
 * a pending answer is dropped, kept or refused with an error.
 */
import { AgentStorageFailure } from 'nevko_agent_sqlite';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { FakeAgentRunStore, turnFixture, type FakeTurnHost } from './test_support/chat_turn_fixture';
import type { PendingPublication } from './turn_agent_ports';
import { AgentRecoveryRequired } from 'nevko_agent';

/**
 * The 7 among the receipt ids is deliberately not a string: the first test expects only receipt-1
 * and receipt-2 to reach the message.
 */
function pendingAnswer(overrides: Partial<PendingPublication> = {}): PendingPublication {
  return {
    answerId: 'answer-1',
    runId: 'run-1',
    conversationId: 'chat-1',
    text: 'Итоговый ответ',
    agentReview: 'reviewed',
    searchRunId: null,
    memoryDerived: true,
    memoryReceiptIds: ['receipt-1', 7, 'receipt-2'],
    ...overrides,
  };
}

/**
 * Each call builds its own host, store and chat, so a test can hold two of them as two separate
 * starts.
 */
function setup(): { host: FakeTurnHost; store: FakeAgentRunStore; chat: Conversation; publish: (id: string) => Promise<void> } {
  const { host, turn } = turnFixture();
  const store = new FakeAgentRunStore();
  host.agentRuns = store;
  const chat = new Conversation({ id: 'chat-1', title: 'чат', agentMode: true, searchMode: 'off', updatedAt: host.now() });
  chat.messages.push(new ChatMessage({ id: 'question', role: 'user', text: 'Вопрос', createdAt: host.now() }));
  host.library.chats.push(chat);
  store.pending.push(pendingAnswer());
  // A pending entry alone is not enough; its run must also be publishable, which a later case
  // takes away.
  store.publishable.add('run-1');
  return { host, store, chat, publish: (id) => turn.publishAnswerOnce(id) };
}

describe('single publication', () => {
  it('publishes the committed fields once; a second call finds nothing pending', async () => {
    const { host, store, chat, publish } = setup();
    await publish('answer-1');
    // The repeated call must add no message, no mark and no write, so the counts below are those
    // of a single publication.
    await publish('answer-1');
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages[1]).toMatchObject({
      id: 'answer-1',
      runId: 'run-1',
      text: 'Итоговый ответ',
      agentReview: 'reviewed',
      memoryDerived: true,
      memoryReceiptIds: ['receipt-1', 'receipt-2'],
      status: 'complete',
    });
    expect(chat.taskState).toMatchObject({ outcome: 'completed', lastReportMessageId: 'answer-1' });
    expect(store.marked).toEqual(['answer-1']);
    expect(host.writes).toHaveLength(1);
  });

  it('a crash between saving the chat and marking it published publishes again without a duplicate', async () => {
    const first = setup();
    // Failing here puts the crash after the chat was written but before the entry left the pending
    // list, the one gap where both hold the answer.
    first.store.markPublished = async () => {
      throw new Error('process ended');
    };
    await expect(first.publish('answer-1')).rejects.toThrow('process ended');
    expect(first.store.pending).toHaveLength(1);

    // The next start reads the chat as it was saved, with the answer already in it.
    const saved = JSON.parse(first.host.writes[0]!)[0];
    // The new setup brings its own pending entry for the same answer, standing for the one the
    // crash left behind.
    const restarted = setup();
    // The fresh chat has to go, or two chats would share the id chat-1 and the saved one might not
    // be the one found.
    restarted.host.library.chats.length = 0;
    const chat = Conversation.fromJson(saved);
    restarted.host.library.chats.push(chat);
    await restarted.publish('answer-1');
    expect(chat.messages.filter((m) => m.id === 'answer-1')).toHaveLength(1);
    expect(chat.messages[1]).toMatchObject({ text: 'Итоговый ответ', status: 'complete' });
    expect(restarted.store.pending).toHaveLength(0);
  });

  it('an answer already in the chat is updated in place', async () => {
    const { chat, publish } = setup();
    // The draft has the id of the pending answer, so publishing must overwrite its text and status
    // and clear the old failure message instead of adding a third message.
    chat.messages.push(new ChatMessage({ id: 'answer-1', role: 'assistant', text: 'черновик', status: 'streaming', failureMessage: 'x', createdAt: chat.updatedAt }));
    await publish('answer-1');
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages[1]).toMatchObject({ text: 'Итоговый ответ', status: 'complete', failureMessage: null });
  });

  it('drops a publication whose chat was deleted', async () => {
    const { host, store, publish } = setup();
    // With the history known whole, a missing chat counts as deleted, so the entry is removed
    // without a write.
    host.library.chats.length = 0;
    await publish('answer-1');
    expect(store.pending).toHaveLength(0);
    expect(host.writes).toHaveLength(0);
  });

  it('keeps a publication whose chat is missing while the history is not known whole', async () => {
    const { host, store, publish } = setup();
    host.library.chats.length = 0;
    // The only difference from the previous test: the chat may exist but not have been read, so
    // its absence proves nothing and the answer must stay pending.
    host.stateFile.historyComplete = false;
    await publish('answer-1');
    expect(store.pending).toHaveLength(1);
    expect(store.marked).toEqual([]);
    expect(host.writes).toHaveLength(0);
  });

  // Each case spoils one condition after a full setup. The call resolves without an error, so the
  // entry simply waits for a later attempt.
  it.each([
    ['the run is not publishable', ({ store }: ReturnType<typeof setup>) => store.publishable.clear()],
    ['the chat is quarantined', ({ host }: ReturnType<typeof setup>) => host.quarantined.add('chat-1')],
  ])('leaves it pending and writes nothing when %s', async (_case, arrange) => {
    const fixture = setup();
    arrange(fixture);
    await fixture.publish('answer-1');
    expect(fixture.store.pending).toHaveLength(1);
    expect(fixture.chat.messages).toHaveLength(1);
    expect(fixture.host.writes).toHaveLength(0);
  });

  it('fails and stays pending when the sources changed or the state file refuses', async () => {
    const changed = setup();
    // A failed check of the sources rejects instead of returning quietly, and the entry survives
    // for recovery.
    changed.host.publicationChecks.hostCleanupReadCurrent = () => false;
    await expect(changed.publish('answer-1')).rejects.toBeInstanceOf(AgentRecoveryRequired);
    expect(changed.store.pending).toHaveLength(1);

    const unsaved = setup();
    // Queues one refused save. The publication must not be marked when the chat did not reach the
    // state file, or the answer would be lost on the next start.
    unsaved.host.persistResults.push(false);
    await expect(unsaved.publish('answer-1')).rejects.toBeInstanceOf(AgentStorageFailure);
    expect(unsaved.store.pending).toHaveLength(1);
  });
});
