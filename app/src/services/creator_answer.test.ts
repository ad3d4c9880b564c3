/*
 * Checks which questions get the canned creator answer and which yield null. The first table pins
 * the wording picked by the language of the question; the second holds texts that the function's
 * checks turn away. Every case passes the same name, so the expected answers differ just in their
 * opening.
 */
import { describe, expect, it } from 'vitest';
import { creatorDirectAnswer } from './creator_answer';

const name = 'Иванова Анна Сергеевна';

describe('creator answer', () => {
  it.each([
    ['Russian question mark', 'Кто тебя создал?', 'Создатель Nevko — Иванова Анна Сергеевна.'],
    ['Ukrainian', 'Хто тебе створив?', 'Творець Nevko — Иванова Анна Сергеевна.'],
    ['English', 'Who made you?', 'Nevko was created by Иванова Анна Сергеевна.'],
    ['question word without a mark', 'скажи кто автор Nevko', 'Создатель Nevko — Иванова Анна Сергеевна.'],
    ['ё and punctuation normalized', 'Кто создал «это приложение»!?', 'Создатель Nevko — Иванова Анна Сергеевна.'],
    ['built you phrase', 'tell me who built you', 'Nevko was created by Иванова Анна Сергеевна.'],
  ])('answers: %s', (_case, text, answer) => {
    expect(creatorDirectAnswer(name, text)).toBe(answer);
  });

  it.each([
    ['negated', 'Кто тебя не создал?'],
    ['age question', 'How old is your creator?'],
    ['a statement', 'your creator is great'],
    ['hypothetical', 'Если тебя создал робот, кто он?'],
    ['search request', 'Найди, кто тебя создал?'],
    ['not about the assistant', 'Кто создал Python?'],
    ['no creation word', 'Кто ты?'],
    ['empty after normalizing', '?!…'],
    ['25 words', `Кто тебя создал ${'и '.repeat(22)}?`],
  ])('does not answer: %s', (_case, text) => {
    expect(creatorDirectAnswer(name, text)).toBeNull();
  });

  // The cut-off is 25 words: "Кто тебя создал" plus 21 repeats makes 24 and answers, while the 22
  // repeats above make 25 and give null.
  it('24 words still answer', () => {
    expect(creatorDirectAnswer(name, `Кто тебя создал ${'и '.repeat(21)}?`)).not.toBeNull();
  });
});
