import { describe, expect, it } from 'vitest';
import { chatMessagesDelta, type ChatMessagesDelta } from './chat_messages_delta';
import type { ChatMessagesView, ChatMessageView } from './chat_topics';

function message(id: string, text: string, fields: Partial<ChatMessageView> = {}): ChatMessageView {
  return {
    id,
    role: id.startsWith('u') ? 'user' : 'assistant',
    text,
    status: 'complete',
    createdAt: '2026-10-05T08:30:00.000000',
    failureMessage: null,
    agentReview: null,
    searchRunId: null,
    runId: null,
    memoryDerived: false,
    memoryAction: false,
    hostAction: false,
    attachments: [],
    memoryActivities: [],
    ...fields,
  };
}

const question = message('u1', 'Как дела?');
const streaming = (text: string) => message('a1', text, { status: 'streaming' });
const chat = (...messages: ChatMessageView[]): ChatMessagesView => ({ chatId: 'c1', messages });

describe('the chat messages delta', () => {
  it.each<[string, ChatMessagesView, ChatMessagesView, ChatMessagesDelta | 'whole' | 'same']>([
    ['streamed text', chat(question, streaming('Всё')), chat(question, streaming('Всё хорошо')), { appended: [[1, 'a1', 3, ' хорошо']] }],
    ['an unchanged list', chat(question, streaming('Всё')), chat(question, streaming('Всё')), 'same'],
    ['a finished answer', chat(question, streaming('Всё')), chat(question, message('a1', 'Всё')), { replaced: [[1, message('a1', 'Всё')]] }],
    [
      'an interruption that also appends',
      chat(question, streaming('Всё')),
      chat(question, message('a1', 'Всё хор', { status: 'interrupted' })),
      { replaced: [[1, message('a1', 'Всё хор', { status: 'interrupted' })]] },
    ],
    ['a retry replacing the text', chat(question, streaming('Начало')), chat(question, streaming('Новый')), { replaced: [[1, streaming('Новый')]] }],
    ['text cut shorter', chat(question, streaming('Всё хорошо')), chat(question, streaming('Всё')), { replaced: [[1, streaming('Всё')]] }],
    ['a new answer', chat(question), chat(question, streaming('')), { length: 2, replaced: [[1, streaming('')]] }],
    ['a removed answer', chat(question, streaming('Всё')), chat(question), { length: 1 }],
    [
      'an edited question and streamed text at once',
      chat(question, streaming('Всё')),
      chat(message('u1', 'Как?'), streaming('Всё так')),
      { appended: [[1, 'a1', 3, ' так']], replaced: [[0, message('u1', 'Как?')]] },
    ],
    ['a message removed before the end', chat(question, message('a0', 'x'), streaming('Всё')), chat(question, streaming('Всё')), 'whole'],
    ['another chat', chat(question), { chatId: 'c2', messages: [question] }, 'whole'],
  ])('sends %s as the page needs it', (_name, previous, next, expected) => {
    const change = chatMessagesDelta.between(previous, next);
    if (expected === 'whole' || expected === 'same') {
      expect(change.kind).toBe(expected);
      return;
    }
    expect(change).toEqual({ kind: 'delta', delta: expected });
    if (change.kind !== 'delta') return;
    // The page ends with exactly the list the core holds.
    expect(chatMessagesDelta.apply(previous, change.delta)).toEqual(next);
  });

  it.each<[string, ChatMessagesView, ChatMessagesDelta]>([
    ['appended text whose start the page does not hold', chat(question, streaming('Всё')), { appended: [[1, 'a1', 5, '!']] }],
    ['appended text for another message', chat(question, streaming('Всё')), { appended: [[1, 'a9', 3, '!']] }],
    ['appended text past the list', chat(question), { appended: [[1, 'a1', 0, '!']] }],
    ['a list with a gap', chat(question), { length: 3, replaced: [[2, streaming('')]] }],
    ['a change past the list', chat(question), { replaced: [[1, streaming('')]] }],
  ])('refuses %s instead of showing a wrong list', (_name, view, delta) => {
    expect(chatMessagesDelta.apply(view, delta)).toBeNull();
  });
});
