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
  it.each<[string, ChatMessagesView, ChatMessagesView, ChatMessagesDelta['changes'] | 'whole' | 'same']>([
    ['streamed text', chat(question, streaming('Всё')), chat(question, streaming('Всё хорошо')), [{ at: 1, id: 'a1', from: 3, append: ' хорошо' }]],
    ['an unchanged list', chat(question, streaming('Всё')), chat(question, streaming('Всё')), 'same'],
    ['a finished answer', chat(question, streaming('Всё')), chat(question, message('a1', 'Всё')), [{ at: 1, message: message('a1', 'Всё') }]],
    [
      'an interruption that also appends',
      chat(question, streaming('Всё')),
      chat(question, message('a1', 'Всё хор', { status: 'interrupted' })),
      [{ at: 1, message: message('a1', 'Всё хор', { status: 'interrupted' }) }],
    ],
    ['a retry replacing the text', chat(question, streaming('Начало')), chat(question, streaming('Новый')), [{ at: 1, message: streaming('Новый') }]],
    ['text cut shorter', chat(question, streaming('Всё хорошо')), chat(question, streaming('Всё')), [{ at: 1, message: streaming('Всё') }]],
    ['a new answer', chat(question), chat(question, streaming('')), [{ at: 1, message: streaming('') }]],
    ['a removed answer', chat(question, streaming('Всё')), chat(question), []],
    ['a message removed before the end', chat(question, message('a0', 'x'), streaming('Всё')), chat(question, streaming('Всё')), 'whole'],
    ['another chat', chat(question), { chatId: 'c2', messages: [question] }, 'whole'],
  ])('sends %s as the page needs it', (_name, previous, next, expected) => {
    const change = chatMessagesDelta.between(previous, next);
    if (expected === 'whole' || expected === 'same') {
      expect(change.kind).toBe(expected);
      return;
    }
    expect(change).toEqual({ kind: 'delta', delta: { chatId: next.chatId, length: next.messages.length, changes: expected } });
    if (change.kind !== 'delta') return;
    // The page ends with exactly the list the core holds.
    expect(chatMessagesDelta.apply(previous, change.delta)).toEqual(next);
  });

  it.each<[string, ChatMessagesView, ChatMessagesDelta]>([
    ['appended text whose start the page does not hold', chat(question, streaming('Всё')), { chatId: 'c1', length: 2, changes: [{ at: 1, id: 'a1', from: 5, append: '!' }] }],
    ['appended text for another message', chat(question, streaming('Всё')), { chatId: 'c1', length: 2, changes: [{ at: 1, id: 'a9', from: 3, append: '!' }] }],
    ['a list with a gap', chat(question), { chatId: 'c1', length: 3, changes: [{ at: 2, message: streaming('') }] }],
    ['a change past the list', chat(question), { chatId: 'c1', length: 1, changes: [{ at: 1, message: streaming('') }] }],
    ['another chat', chat(question), { chatId: 'c2', length: 1, changes: [] }],
  ])('refuses %s instead of showing a wrong list', (_name, view, delta) => {
    expect(chatMessagesDelta.apply(view, delta)).toBeNull();
  });
});
