/*
 * Checks the token counters against small fakes, with no real model or service behind them. The
 * byte budget is tested by exact sums; the memoiser by how often its inner counter is reached,
 * failures included. The counters that parse the prompt text back into turns are tested by what
 * they pass on, and by refusing malformed input before any count is made.
 */
import { describe, expect, it } from 'vitest';
import type { TokenizerPort } from 'nevko_memory';
import { CloudBudgetTokenizer, DeepSeekTokenizer, LocalTokenizer, MemoizedTokenizer, ProviderTokenizer } from './memory_model_profile';
import type { InferenceTurn } from '../models/inference_turn';

const turns = (...items: Array<[string, string]>) => JSON.stringify(items.map(([role, text]) => ({ role, text })));

describe('the byte budget counter', () => {
  // The fixed part is 272 and the rest is UTF-8 bytes, not characters: `ab` is 2, `я` is 2 and `€`
  // is 3, so the last row gives 279.
  it.each([
    ['empty instructions and an empty text', '', '', 272],
    ['a Cyrillic letter as 2', '', 'я', 274],
    ['the instructions and the text each in UTF-8 bytes', 'ab', 'я€', 272 + 2 + 2 + 3],
  ])('counts %s', async (_name, instructions, text, expected) => {
    expect(await new CloudBudgetTokenizer(instructions).count(text)).toBe(expected);
  });
});

describe('the memoiser', () => {
  it('reaches the inner counter once for concurrent counts of one text, and once per other text', async () => {
    const asked: string[] = [];
    let release = (): void => {};
    // Holds the first count open while the others are asked for, so the test proves that a count
    // still in flight is shared, not just a finished one.
    const held = new Promise<void>((resolve) => (release = resolve));
    const inner: TokenizerPort = {
      count: async (text) => {
        asked.push(text);
        await held;
        return text.length;
      },
    };
    const memo = new MemoizedTokenizer(inner);
    const counts = [memo.count('abc'), memo.count('abc'), memo.count('de')];
    release();
    expect(await Promise.all(counts)).toEqual([3, 3, 2]);
    expect(await memo.count('abc')).toBe(3);
    expect(asked).toEqual(['abc', 'de']);
  });

  it('keeps a failed count failed, a counter that throws at once included', async () => {
    let calls = 0;
    const memo = new MemoizedTokenizer({
      // Not async, so it throws before any promise exists, and the memoiser must still turn that
      // into a stored rejection.
      count: () => {
        calls += 1;
        throw new Error('busy');
      },
    });
    await expect(memo.count('x')).rejects.toThrow('busy');
    await expect(memo.count('x')).rejects.toThrow('busy');
    expect(calls).toBe(1);
  });
});

describe('the counters that read the turns back', () => {
  it('hands the local model the instructions and the turns, without images', async () => {
    const seen: Array<[string, readonly InferenceTurn[]]> = [];
    const counter = new LocalTokenizer({ countConversationTokens: async (system, given) => (seen.push([system, given]), 7) }, 'system text');
    expect(await counter.count(turns(['user', 'Привет'], ['assistant', 'Здравствуйте']))).toBe(7);
    expect(seen).toEqual([['system text', [{ role: 'user', text: 'Привет', images: [] }, { role: 'assistant', text: 'Здравствуйте', images: [] }]]]);
  });

  it('puts the instructions first as the system message for the reference tokenizer', async () => {
    const seen: unknown[] = [];
    const counter = new DeepSeekTokenizer({ countTextChat: async (messages) => (seen.push(messages), 9) }, 'system text');
    expect(await counter.count(turns(['user', 'Вопрос']))).toBe(9);
    expect(seen).toEqual([[{ role: 'system', content: 'system text' }, { role: 'user', content: 'Вопрос' }]]);
  });

  it.each([
    ['not a list', '{"role":"user","text":"x"}'],
    ['a turn without a text', '[{"role":"user"}]'],
    ['a role that is no string', '[{"role":1,"text":"x"}]'],
    ['a turn that is null', '[null]'],
  ])('refuses a prompt that is %s, and counts nothing', async (_name, text) => {
    let counted = 0;
    const provider = new ProviderTokenizer(async () => (counted += 1));
    // Every row is valid JSON, so the refusal comes from the shape check and is a `TypeError`, not
    // the parser's `SyntaxError`.
    await expect(provider.count(text)).rejects.toBeInstanceOf(TypeError);
    expect(counted).toBe(0);
  });
});
