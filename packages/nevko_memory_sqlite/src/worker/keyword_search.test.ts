import type Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commit, valuesState } from '../test_support/commit_fixtures';
import { openTestDatabase } from '../test_support/store_test_support';
import { keywordMatchExpression, searchKeywords } from './keyword_search';

const values = [
  'чай', // r0
  'чай с молоком и сахаром и лимоном', // r1
  'NOT a word but a word', // r2
  'black or green', // r3
  'NEAR the sea', // r4
  'кофе без сахара', // r5
  'ещё один чай', // r6
  ...Array.from({ length: 120 }, (_, i) => `заметка номер ${i}`), // r7..r126
];
const ids = values.map((_, i) => `r${i}`);

let db: Database.Database;
let close: () => void;
beforeAll(() => {
  ({ db, close } = openTestDatabase());
  commit(db, valuesState(values), 0);
});
afterAll(() => close());

describe('keyword search', () => {
  it.each([
    ['a query of punctuation only', '?!… "" -- ()', ids, 10, []],
    ['an empty allowed-id list', 'чай', [], 10, []],
    ['OR as a word', 'OR', ids, 10, ['r3']],
    ['NOT as a word', 'NOT', ids, 10, ['r2']],
    ['NEAR as a word', 'NEAR', ids, 10, ['r4']],
    ['AND as a word, with FTS5 syntax around it', 'AND* ^"(', ids, 10, []],
    ['an allowed id without a match left out', 'кофе', ['r0', 'r5'], 10, ['r5']],
    ['a matching id that is not allowed left out', 'чай', ['r1', 'r6'], 10, ['r6', 'r1']],
  ])('%s', (_name, query, allowed, limit, expected) => {
    expect([...searchKeywords(db, query, allowed, limit).keys()]).toEqual(expected);
  });

  it('ranks 1, 1/2, 1/3 in the full-text rank order, shortest match first', () => {
    expect([...searchKeywords(db, 'чай', ids, 10)]).toEqual([['r0', 1], ['r6', 0.5], ['r1', 1 / 3]]);
  });

  it('uses only the first 32 words of a query', () => {
    const filler = Array.from({ length: 32 }, (_, i) => `слово${i}`);
    expect(keywordMatchExpression([...filler, 'чай'].join(' ')).split(' OR ')).toHaveLength(32);
    expect(searchKeywords(db, [...filler, 'чай', 'кофе', 'сахар'].join(' '), ids, 10).size).toBe(0);
    expect(searchKeywords(db, [...filler.slice(1), 'кофе'].join(' '), ids, 10).size).toBe(1);
  });

  it.each([
    [0, 1],
    [1, 1],
    [500, 100],
  ])('clamps a limit of %i to %i rows', (limit, rows) => {
    expect(searchKeywords(db, 'заметка', ids, limit).size).toBe(rows);
  });

  it('serves 40,000 allowed ids, far above the bound-parameter limit', () => {
    const many = [...Array.from({ length: 40_000 }, (_, i) => `absent-${i}`), 'r5', 'r0'];
    expect([...searchKeywords(db, 'кофе чай', many, 50).keys()].sort()).toEqual(['r0', 'r5']);
  });
});
