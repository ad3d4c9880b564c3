/*
 * Checks the token arithmetic and the newest-first walk that decide which chat turns fit the
 * context window. The helpers build turns with a known number of words, and the counter passed in
 * takes one word as one token, so budgets can be worked out by hand. Expected results are turns
 * picked from the input, which pins the selection and its oldest-to-newest order.
 */
import { describe, expect, it } from 'vitest';
import type { InferenceTurn } from './inference_turn';
import { fitTurnsToContext, historyBudget, turnCost } from './model_context_fitting';

/** A text of exactly n word tokens. */
function words(n: number, word = 'w'): string {
  return Array.from({ length: n }, () => word).join(' ');
}

/**
 * Splitting an empty string yields one empty piece, so blank text is answered with 0 first; the
 * 2816 budget for an empty system text depends on it.
 */
const countWords = async (text: string): Promise<number> => (text.trim() === '' ? 0 : text.trim().split(/\s+/u).length);

function turn(role: string, tokens: number, extra: Partial<InferenceTurn> = {}): InferenceTurn {
  return { role, text: words(tokens, role[0]), ...extra };
}

const image = (id: string) => ({ id });

describe('budget and turn costs', () => {
  it('leaves 2516 tokens of history for a 1024-token answer and a 300-token system text', () => {
    expect(historyBudget(1024, 300)).toBe(2516);
  });

  // Cost is words plus 16, plus 750 for audio and 1024 per image: 20 + 16 + 750 = 786.
  it.each([
    ['a text turn', 100, false, 0, 116],
    ['a turn with one image', 100, false, 1, 1140],
    ['a voice turn', 20, true, 0, 786],
    ['a turn with three images', 0, false, 3, 3088],
  ])('costs %s correctly', (_name, tokens, audio, images, cost) => {
    expect(turnCost(tokens, audio, images)).toBe(cost);
  });
});

describe('fitting turns newest first', () => {
  // With an output limit of 1024 and an empty system text the budget is 2816.
  const fit = (turns: InferenceTurn[]) => fitTurnsToContext(turns, '', 1024, countWords);

  it('keeps at most the newest three image turns and nothing older', async () => {
    const turns = [
      turn('user', 1),
      turn('user', 1, { images: [image('a')] }),
      turn('user', 1, { images: [image('b')] }),
      turn('user', 1, { images: [image('c')] }),
      turn('user', 1, { images: [image('d')] }),
    ];
    // A limit of 64 leaves 3776 tokens, room for three image turns of 1041; with 1024 the third
    // would not fit.
    const result = await fitTurnsToContext(turns, '', 64, countWords);
    expect(result).toEqual(turns.slice(2));
  });

  it('drops every older turn once one does not fit, even smaller ones', async () => {
    const turns = [turn('user', 5), turn('assistant', 5), turn('user', 3000), turn('assistant', 10), turn('user', 10)];
    // Two turns of 26 leave 2764, which 3016 exceeds; the assistant turn then left in front is
    // dropped.
    expect(await fit(turns)).toEqual([turns[4]]);
  });

  it('starts the history with a user turn', async () => {
    const turns = [turn('user', 2800), turn('assistant', 10), turn('user', 10)];
    expect(await fit(turns)).toEqual([turns[2]]);
  });

  it('takes a turn whose cost equals the remaining budget exactly', async () => {
    const exact = [turn('user', 2816 - 16)];
    expect(await fit(exact)).toEqual(exact);
    const over = [turn('user', 2816 - 15)];
    expect(await fit(over)).toBe('latestTooLong');
  });

  it('counts the system text against the budget', async () => {
    const turns = [turn('user', 2000)];
    // 801 system words leave 2015 for a turn costing 2016; 800 leave exactly 2016.
    expect(await fitTurnsToContext(turns, words(801), 1024, countWords)).toBe('latestTooLong');
    expect(await fitTurnsToContext(turns, words(800), 1024, countWords)).toEqual(turns);
  });

  it('counts only the turns that fit plus one', async () => {
    const turns = Array.from({ length: 200 }, (_, i) => turn(i % 2 === 0 ? 'user' : 'assistant', 100));
    const counted: string[] = [];
    const result = await fitTurnsToContext(turns, '', 1024, async (text) => {
      counted.push(text);
      return countWords(text);
    });
    // 2816 / 116 = 24 turns fit; the 25th ends the walk.
    expect(Array.isArray(result) && result.length).toBe(24);
    expect(counted).toHaveLength(1 + 25);
  });

  it('stops when halted before a turn', async () => {
    let calls = 0;
    const result = await fitTurnsToContext([turn('user', 1), turn('user', 1)], '', 64, countWords, () => ++calls > 1);
    // The newest turn was already taken when the second check halts, yet no partial history is
    // returned.
    expect(result).toBe('halted');
  });
});
