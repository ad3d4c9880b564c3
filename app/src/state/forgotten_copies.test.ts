/*
 * Checks where forgotten text is replaced by the redaction marker in chat titles and in answers
 * derived from memory. Each case builds a one-chat history, passes the forgotten excerpts to
 * forgottenCopies and reads the new titles and message texts from the maps it returns. A title or
 * message without an entry stays as it is, which the tables write as null. The tables cover whole
 * copies, then copies cut off at the edge of a text, and the last test covers messages that
 * already have a redacted text.
 */
import { describe, expect, it } from 'vitest';
import { redactionMarker, type MemorySourceRedaction } from 'nevko_memory';
import { Conversation } from './chat_model/conversation';
import { forgottenExcerpts } from '../services/memory/forgotten_text';
import { forgottenCopies } from './forgotten_copies';

const time = '2026-10-05T08:30:00.000000';
const said = 'Запомни: я работаю по утрам';
/**
 * Only the spans are filled in, hence the cast. A span counts characters from the start of the
 * message: the opening word, its colon and the blank take 0 to 8, so the excerpt starts at 9.
 */
const redaction = (start: number, end: number) => ({ spans: [{ start, end, replacement: redactionMarker }] }) as unknown as MemorySourceRedaction;

/**
 * The first message is the same user message in each chat and the answers follow it, so the first
 * answer is at index 1.
 */
function chat(title: string, answers: { text: string; memoryDerived: boolean }[]): Conversation {
  const messages = [
    { id: 'u1', role: 'user', text: said, status: 'complete', createdAt: time },
    ...answers.map((answer, index) => ({ id: `a${index}`, role: 'assistant', status: 'complete', createdAt: time, ...answer })),
  ];
  return Conversation.fromJson({ id: 'c1', title, updatedAt: time, messages });
}

describe('copies of forgotten text', () => {
  it('reads the excerpts from the message as it stands', () => {
    expect(forgottenExcerpts(said, [redaction(9, said.length)])).toEqual(['я работаю по утрам']);
  });

  // The second row quotes the excerpt word for word but is not marked as memory-derived, so it
  // stays. The user message holds the excerpt as well and gets no entry either.
  it.each([
    ['a save confirmation memory wrote', said, { text: 'Сохранено в память:\n• я работаю по утрам', memoryDerived: true }, [`Сохранено в память:\n• ${redactionMarker}`], `Запомни: ${redactionMarker}`],
    ['an answer the model wrote', 'Утро', { text: 'Вы сказали: я работаю по утрам', memoryDerived: false }, [], null],
    ['a derived answer that quotes nothing forgotten', 'Утро', { text: 'Сохранено в память:\n• другое', memoryDerived: true }, [], null],
  ])('marks %s and the title as removed where they copy it', (_name, title, answer, texts, newTitle) => {
    const conversation = chat(title, [answer]);
    const copies = forgottenCopies([conversation], ['я работаю по утрам'], new Map());
    expect([[...copies.texts.values()], copies.titles.get(conversation) ?? null]).toEqual([texts, newTitle]);
  });

  // A copy counts only if no letter or combining mark carries its word on. The row with the
  // leading blank shows that the blank belongs to the copy: the marker follows the word before it
  // directly. In the last row the excerpt holds characters with a meaning in patterns and in
  // replacement strings, and they must match literally.
  it.each([
    ['a longer word that holds the excerpt', 'чай', 'Купить чайник', 'Сохранено в память:\n• Люблю чайники', null, null],
    ['a word that ends with the excerpt', 'чай', 'Молочай в саду', 'Сохранено в память:\n• Молочай', null, null],
    ['the excerpt as a word of its own', 'чай', 'Купить чай', 'Сохранено в память:\n• Люблю чай.', `Купить ${redactionMarker}`, `Сохранено в память:\n• Люблю ${redactionMarker}.`],
    ['a word beside a combining mark', 'чаи', 'чаи\u0306 и кофе', 'Сохранено в память:\n• чаи\u0306', null, null],
    ['an excerpt that begins with a blank', ' по утрам', 'Работаю по утрам', 'Сохранено в память:\n• Работаю по утрамм', `Работаю${redactionMarker}`, null],
    ['an excerpt holding pattern characters', 'C++ (и $&)', 'Учу C++ (и $&)', 'Сохранено в память:\n• C++ (и $&)!', `Учу ${redactionMarker}`, `Сохранено в память:\n• ${redactionMarker}!`],
  ])('replaces only whole copies: %s', (_name, excerpt, title, answer, newTitle, newAnswer) => {
    // The answer is marked as memory-derived in each row, so a null result comes from the matching
    // rule and not from the kind of message.
    const conversation = chat(title, [{ text: answer, memoryDerived: true }]);
    const copies = forgottenCopies([conversation], [excerpt], new Map());
    expect([copies.titles.get(conversation) ?? null, [...copies.texts.values()][0] ?? null]).toEqual([newTitle, newAnswer]);
  });

  const cat = 'моего кота зовут Барсик, он рыжий и очень пушистый.';
  const derived = (text: string) => `Сохранено в память:\n• ${text}`;
  // A title may stop in the middle of a copy, even inside a word, and an answer may begin in the
  // middle of one. What is left must still reach past the copy's first word: the title ending in
  // "мое" stays, and so does the answer "кот" in the row of joined lines, where that is the copy's
  // whole first word. The same row shows a line break in the copy matching a blank in the title.
  it.each([
    ['a title cut after a word of the copy', cat, 'Запомни: моего кота зовут Барсик, он рыжий', derived('кот'), `Запомни: ${redactionMarker}`, null],
    ['a title cut inside a word of the copy', cat, 'Запомни: моего кота зовут Барсик, он ры', derived('кот'), `Запомни: ${redactionMarker}`, null],
    ['a title shorter than the copy it starts', cat, 'моего кота зовут', derived('кот'), redactionMarker, null],
    ['a title of lines joined by blanks', 'кот Барсик\nрыжий и пушистый', 'Запомни: кот Барсик рыжий и', derived('кот'), `Запомни: ${redactionMarker}`, null],
    ['an answer that begins inside the copy', cat, 'Кот', 'он рыжий и очень пушистый. Запомнила.', null, `${redactionMarker} Запомнила.`],
    ['an answer that quotes the start of the copy', cat, 'Кот', derived('моего кота'), null, derived(redactionMarker)],
    ['a word inside which the copy would start', 'кота зовут Барсик', 'Купить молоко', derived('чай'), null, null],
    ['a word that only begins like the copy', 'кота зовут Барсик', 'Кот', derived('кот'), null, null],
    ['a word that only begins like the copy ends', 'зовут Барсик', 'Кот', 'Барсиков много', null, null],
    ['a piece of the copy without a letter', ', он рыжий', 'Кот, ', derived('кот'), null, null],
    ['a title cut inside the first word of the copy', cat, 'Запомни: мое', derived('кот'), null, null],
  ])('marks what is left of a copy cut at the edge of the text: %s', (_name, excerpt, title, answer, newTitle, newAnswer) => {
    const conversation = chat(title, [{ text: answer, memoryDerived: true }]);
    const copies = forgottenCopies([conversation], [excerpt], new Map());
    // A missing entry becomes null here, so a row with null expects that the title or answer was
    // left out of the maps, not that it was mapped to its old text.
    expect([copies.titles.get(conversation) ?? null, [...copies.texts.values()][0] ?? null]).toEqual([newTitle, newAnswer]);
  });

  it('leaves a message the redactions already changed to them', () => {
    // This answer is derived and consists of nothing but the excerpt, so it would be marked if the
    // map passed below did not already hold a text for it.
    const conversation = chat('Утро', [{ text: 'я работаю по утрам', memoryDerived: true }]);
    const answer = conversation.messages[1]!;
    expect(forgottenCopies([conversation], ['я работаю по утрам'], new Map([[answer, 'x']])).texts.size).toBe(0);
  });
});
