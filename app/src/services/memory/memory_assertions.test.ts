/*
 * Runs both detectors over the same messages and checks their answers as a pair, contains first
 * and only second. A question or search request beside a stated preference leaves the first true
 * and turns the second false.
 */
import { describe, expect, it } from 'vitest';
import { containsMemoryAssertion, onlyMemoryAssertions } from './memory_assertions';

describe('memory assertion detectors', () => {
  it.each([
    ['a durable preference', 'Я предпочитаю короткие ответы.', true, true],
    ['a preference with a question', 'Я люблю зелёный чай. А ты?', true, false],
    ['a question', 'Как дела?', false, false],
    ['a private statement', 'Я живу в Киеве, не запоминай', false, false],
    ['a quoted statement', '«Я люблю чай», — сказал он.', false, false],
    ['a statement and a request to look something up', 'Я люблю зелёный чай. Найди в интернете рецепт улуна.', true, false],
  ])('%s', (_name, text, contains, only) => {
    expect([containsMemoryAssertion(text), onlyMemoryAssertions(text)]).toEqual([contains, only]);
  });
});
