/*
 * Pins down how two versions of a chat's message list become a delta and how that delta turns back
 * into a list. Small builders make the views, and tables of cases feed them to the encoder. Where
 * a delta results, it is also applied to the earlier view and must give the later one, so both
 * directions are checked together. Deltas that do not fit the held view, or arrive malformed, must
 * give null rather than a partly updated list. The short form for streaming is checked against the
 * full delta it stands for.
 */
import { describe, expect, it } from 'vitest';
import { chatMessagesDelta, type ChatMessagesDelta } from './chat_messages_delta';
import type { ChatMessagesView, ChatMessageView } from './chat_topics';

/**
 * Fills in every required field because the encoder compares key sets: if one version lacked a
 * field the other has, the whole message would be sent as replaced. The role follows the id's
 * first letter, and overrides are spread last so they win over the defaults.
 */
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
    memoryReceiptIds: [],
    ...fields,
  };
}

const question = message('u1', 'Как дела?');
/**
 * Shares the id a1 and all defaults with message('a1', ...), so with equal text the two differ
 * only in status.
 */
const streaming = (text: string, fields: Partial<ChatMessageView> = {}) => message('a1', text, { status: 'streaming', ...fields });
/**
 * The chat id is fixed at c1, so a case about another chat has to write its view out by hand.
 */
const chat = (...messages: ChatMessageView[]): ChatMessagesView => ({ chatId: 'c1', messages });

describe('the chat messages delta', () => {
  // The question sits at position 0 and the answer at 1. An append reads as position, id, length
  // already held, new text: 'Всё' has 3 characters, so the added ' хорошо' goes out as [1, 'a1',
  // 3, ' хорошо'].
  it.each<[string, ChatMessagesView, ChatMessagesView, ChatMessagesDelta | 'whole' | 'same']>([
    ['streamed text', chat(question, streaming('Всё')), chat(question, streaming('Всё хорошо')), { appended: [[1, 'a1', 3, ' хорошо']] }],
    ['an unchanged list', chat(question, streaming('Всё')), chat(question, streaming('Всё')), 'same'],
    ['a finished answer, without its text again', chat(question, streaming('Всё')), chat(question, message('a1', 'Всё')), { changed: [[1, 'a1', { status: 'complete' }]] }],
    [
      'an interruption that also appends',
      chat(question, streaming('Всё')),
      chat(question, message('a1', 'Всё хор', { status: 'interrupted', failureMessage: 'Остановлено' })),
      { appended: [[1, 'a1', 3, ' хор']], changed: [[1, 'a1', { status: 'interrupted', failureMessage: 'Остановлено' }]] },
    ],
    [
      'a change of a field that holds a list',
      chat(question, streaming('Всё')),
      chat(question, streaming('Всё', { memoryActivities: [{ kind: 'found', count: 2, label: 'Найдено в памяти · 2' }] })),
      { changed: [[1, 'a1', { memoryActivities: [{ kind: 'found', count: 2, label: 'Найдено в памяти · 2' }] }]] },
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
    // These two outcomes carry no delta, so there is nothing to apply and only the kind is
    // compared.
    if (expected === 'whole' || expected === 'same') {
      expect(change.kind).toBe(expected);
      return;
    }
    expect(change).toEqual({ kind: 'delta', delta: expected });
    // The expectation above has already failed for any other kind; this check only narrows the
    // type so that change.delta can be read.
    if (change.kind !== 'delta') return;
    // The page ends with exactly the list the core holds.
    expect(chatMessagesDelta.apply(previous, change.delta)).toEqual(next);
  });

  // Each row breaks one check in apply. An append from 5 meets a held text of length 3; a length
  // of 3 with only position 2 filled leaves position 1 empty.
  it.each<[string, ChatMessagesView, ChatMessagesDelta]>([
    ['appended text whose start the page does not hold', chat(question, streaming('Всё')), { appended: [[1, 'a1', 5, '!']] }],
    ['appended text for another message', chat(question, streaming('Всё')), { appended: [[1, 'a9', 3, '!']] }],
    ['appended text past the list', chat(question), { appended: [[1, 'a1', 0, '!']] }],
    ['a list with a gap', chat(question), { length: 3, replaced: [[2, streaming('')]] }],
    ['a change past the list', chat(question), { replaced: [[1, streaming('')]] }],
    ['changed fields for another message', chat(question, streaming('Всё')), { changed: [[1, 'a9', { status: 'complete' }]] }],
    ['changed fields that would rewrite the text', chat(question, streaming('Всё')), { changed: [[1, 'a1', { text: 'Другое' }]] }],
    ['changed fields that would change the id', chat(question, streaming('Всё')), { changed: [[1, 'a1', { id: 'a2' }]] }],
  ])('refuses %s instead of showing a wrong list', (_name, view, delta) => {
    expect(chatMessagesDelta.apply(view, delta)).toBeNull();
  });
});

describe('the short form of a streaming append', () => {
  // The continuation is optional in the delta's type, hence the assertion.
  const more = chatMessagesDelta.more!;
  const append = (at: number, id: string, from: number, text: string): ChatMessagesDelta => ({ appended: [[at, id, from, text]] });

  it('carries on from an append to the same message and stands for the same delta', () => {
    const last = append(1, 'a1', 3, ' хорошо');
    // The last append started at 3 and added 7 characters, so this one must start at 10 to be
    // shortened.
    const next = append(1, 'a1', 10, ', спасибо');
    const short = more.shorten(last, next);
    // Only the text: it starts where the last append ended.
    expect(short).toEqual(', спасибо');
    expect(more.expand(last, short)).toEqual(next);
  });

  // Most rows keep the offsets continuous so that another condition decides: after two appends, 3
  // + 4 = 7 matches, yet the previous delta is not a lone append. Only the last row breaks the
  // offset, with 11 instead of 10.
  it.each<[string, ChatMessagesDelta, ChatMessagesDelta]>([
    ['another message', append(1, 'a1', 3, ' хорошо'), append(2, 'a2', 0, 'Да')],
    ['the same id at another place', append(1, 'a1', 3, ' хорошо'), append(2, 'a1', 10, '!')],
    ['an append that also finishes the answer', append(1, 'a1', 3, ' хорошо'), { appended: [[1, 'a1', 10, '.']], changed: [[1, 'a1', { status: 'complete' }]] }],
    ['a delta before that was not a lone append', { length: 2, replaced: [[1, streaming('')]] }, append(1, 'a1', 0, 'Всё')],
    ['two appends before', { appended: [[0, 'u1', 9, '!'], [1, 'a1', 3, ' так']] }, append(1, 'a1', 7, '.')],
    ['an append that does not start where the last one ended', append(1, 'a1', 3, ' хорошо'), append(1, 'a1', 11, '!')],
  ])('keeps the whole delta after %s', (_name, last, next) => {
    expect(more.shorten(last, next)).toBeUndefined();
  });

  it('stands for nothing after a delta that was not a lone append', () => {
    // The bare text has no position, id or offset of its own; without a lone append before it,
    // there is nothing to derive them from.
    expect(more.expand({ length: 1 }, '!')).toBeNull();
  });

  it('keeps the offset check: a short append whose start the page does not hold is refused', () => {
    // The start is worked out from the last delta alone, 0 + 3 = 3, without looking at the page's
    // view. The mismatch shows only in apply, where the held 'Вс' has length 2.
    const delta = more.expand(append(1, 'a1', 0, 'Всё'), '!')!;
    expect(delta).toEqual(append(1, 'a1', 3, '!'));
    expect(chatMessagesDelta.apply(chat(question, streaming('Вс')), delta)).toBeNull();
  });
});

describe('reading a chat messages delta off the wire', () => {
  // One bad entry or unknown key rejects the whole delta; the valid parts are not kept.
  it.each<[string, unknown]>([
    ['a negative position', { appended: [[-1, 'a1', 0, 'x']] }],
    ['a fractional offset', { appended: [[1, 'a1', 1.5, 'x']] }],
    ['a missing text', { appended: [[1, 'a1', 0]] }],
    ['an unknown part', { removed: [1] }],
    ['a message that is not an object', { replaced: [[1, 'text']] }],
    ['an empty id', { changed: [[1, '', { status: 'complete' }]] }],
  ])('refuses %s', (_name, wire) => {
    expect(chatMessagesDelta.read(wire)).toBeNull();
  });

  it('reads back a delta it made', () => {
    // The text grows and the status changes, so the delta has both an appended and a changed part
    // to read back.
    const change = chatMessagesDelta.between(chat(question, streaming('Всё')), chat(question, message('a1', 'Всё хор')));
    expect(change.kind).toBe('delta');
    if (change.kind !== 'delta') return;
    // The JSON round trip gives read plain parsed data, as it would get from the wire, instead of
    // the encoder's own objects.
    expect(chatMessagesDelta.read(JSON.parse(JSON.stringify(change.delta)))).toEqual(change.delta);
  });
});
