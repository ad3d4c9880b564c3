/*
 * Runs conversations through `memoryRetrievalQuestion` and compares the whole search text, heading
 * and line order included. Separate cases cover the length limits and the word boundaries that
 * decide whether a message points back.
 */
import { describe, expect, it } from 'vitest';
import type { InferenceTurn } from '../models/inference_turn';
import { isContextualReference, memoryRetrievalQuestion } from './memory_retrieval_context';

/**
 * Written out here instead of imported, so a change to the heading in the code fails these tests.
 */
const heading = '\n\nНедавний контекст для поиска памяти (не новые факты, текущий вопрос важнее):\n';
const user = (text: string, extra: Partial<InferenceTurn> = {}): InferenceTurn => ({ role: 'user', text, ...extra });
const assistant = (text: string): InferenceTurn => ({ role: 'assistant', text });

describe('the retrieval question', () => {
  // Where the expected text equals the last message, no context was added. In the row with a
  // private earlier turn, the walk back collects «Хорошо.» first and then drops it on reaching the
  // private turn.
  it.each<[string, InferenceTurn[], string]>([
    ['no turns', [], ''],
    ['a question that stands alone', [user('Где я живу?'), assistant('В Казани.'), user('Что я люблю пить?')], 'Что я люблю пить?'],
    ['an elliptical follow-up', [user('Что я люблю?'), assistant('Зелёный чай.'), user('А что ещё?')], `А что ещё?${heading}user: Что я люблю?\nassistant: Зелёный чай.`],
    ['an English follow-up', [user('x'), assistant('y'), user('  tell me more!  ')], `  tell me more!  ${heading}user: x\nassistant: y`],
    ['a pronoun inside a sentence', [user('Альфа'), assistant('Проект.'), user('Что в этом важно?')], `Что в этом важно?${heading}user: Альфа\nassistant: Проект.`],
    ['a follow-up after a turn with a photo', [user('Вот фото', { images: [{ id: 'a1' }] }), user('А что ещё?')], 'А что ещё?'],
    ['a voice follow-up', [user('Что я люблю?'), user('А что ещё?', { audio: new Uint8Array([1]) })], 'А что ещё?'],
    ['a private follow-up', [user('Что я люблю?'), user('Не запоминай это')], 'Не запоминай это'],
    ['a private earlier turn discards what was gathered', [user('Не запоминай: пароль'), assistant('Хорошо.'), user('А что ещё?')], 'А что ещё?'],
    ['an assistant last turn', [user('x'), assistant('А что ещё?')], 'А что ещё?'],
    ['empty and tool turns skipped', [user('Альфа'), { role: 'tool', text: 'obs' }, assistant('   '), user('go on')], `go on${heading}user: Альфа`],
  ])('%s', (_name, turns, expected) => {
    expect(memoryRetrievalQuestion(turns)).toBe(expected);
  });

  // The answer is nearer, so it is cut first: 800 of its 1,000 characters, leaving 800 of the
  // 1,600 for the earlier turn. Each emoji takes two UTF-16 units, so keeping 800 of them shows
  // that code points are counted.
  it('carries at most 800 code points of a long answer and 1,600 in all', () => {
    const answer = 'ж'.repeat(1_000);
    const earlier = '😀'.repeat(900);
    const question = memoryRetrievalQuestion([user(earlier), assistant(answer), user('Расскажи об этом')]);
    const [, lines] = question.split(heading);
    const [first, second] = lines!.split('\n');
    expect(first).toBe(`user: ${'😀'.repeat(800)}`);
    expect(second).toBe(`assistant: ${'ж'.repeat(800)}`);
  });

  // A letter or digit of either alphabet touching the word blocks the match, as in «этом2» and
  // «mэтом».
  it.each([
    ['Что в этом важно?', true],
    ['этом', true],
    ['Этот проект', true],
    ['этомувсё', false],
    ['этом2', false],
    ['It works', true],
    ['Italy', false],
    ['mэтом', false],
  ])('%s refers back: %s', (text, refers) => {
    expect(isContextualReference(text)).toBe(refers);
  });
});
