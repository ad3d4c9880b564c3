/*
 * Searches real temporary databases and compares the ids and ranks that come back. The first group
 * shares one store, committed once before its tests and only read by them; the Unicode group has
 * its own shared store, and the later groups open a store per round or test. Most calls go through
 * a helper that turns allowed ids into scope pairs and excluded ids. The last two groups check the
 * shortcut that drops the pair filter: against a plain filter on allowed ids, and after new pairs
 * are stored.
 */
import type Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryState, lexicalCandidatesOf } from 'nevko_memory';
import { commit, nextRevision, readState, record, recordsState, source, valuesState } from '../test_support/commit_fixtures';
import { metadataPayload } from '../change_commit_request';
import { openTestDatabase, testKey } from '../test_support/store_test_support';
import { openMemoryDatabase } from './memory_database';
import { keywordMatchExpression, searchKeywords } from './keyword_search';
import { runMemoryStoreCommand } from './request_handlers';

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
/**
 * An id is the position in the list above, so inserting a value in the middle shifts the ids the
 * tests expect.
 */
const ids = values.map((_, i) => `r${i}`);

let db: Database.Database;
let close: () => void;
let stored: MemoryState;
beforeAll(() => {
  ({ db, close } = openTestDatabase());
  stored = valuesState(values);
  commit(db, stored, 0);
});
afterAll(() => close());

/** The search over the records of the given ids, as the broker asks for it. */
function search(query: string, allowed: readonly string[], limit: number, state = stored, on = db): Map<string, number> {
  // The search takes no allowed ids itself: the state turns them into owner and scope pairs plus
  // the ids to leave out.
  const { scopes, excludedIds } = lexicalCandidatesOf(state, allowed);
  return searchKeywords(on, query, scopes, excludedIds, limit);
}

describe('keyword search', () => {
  // Columns are name, query, allowed ids, limit and expected ids, best first. Punctuation alone
  // gives an empty expression and returns before any statement runs. `AND* ^"(` shrinks to the one
  // phrase "AND", which no value holds, so the result is empty instead of a syntax error.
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
    // A Map keeps insertion order, so this compares the ranking as well as the set of ids.
    expect([...search(query, allowed, limit).keys()]).toEqual(expected);
  });

  it('ranks 1, 1/2, 1/3 in the full-text rank order, shortest match first', () => {
    // The three values have one, three and seven words with one match each, so the shorter ones
    // rank higher. The numbers come from the position, 1/(i+1), not from the full-text score.
    expect([...search('чай', ids, 10)]).toEqual([['r0', 1], ['r6', 0.5], ['r1', 1 / 3]]);
  });

  it('uses only the first 32 words of a query', () => {
    // None of these filler words occurs in a stored value, so a hit can only come from the real
    // words added after them.
    const filler = Array.from({ length: 32 }, (_, i) => `слово${i}`);
    expect(keywordMatchExpression([...filler, 'чай'].join(' ')).split(' OR ')).toHaveLength(32);
    // The real words stand at places 33 to 35, past the cut, so nothing matches.
    expect(search([...filler, 'чай', 'кофе', 'сахар'].join(' '), ids, 10).size).toBe(0);
    // With one filler dropped, 31 remain and "кофе" is word 32, the last one kept, which finds r5.
    expect(search([...filler.slice(1), 'кофе'].join(' '), ids, 10).size).toBe(1);
  });

  // 120 notes match the word, so the 100 rows for a limit of 500 come from the cap and not from a
  // lack of matches.
  it.each([
    [0, 1],
    [1, 1],
    [500, 100],
  ])('clamps a limit of %i to %i rows', (limit, rows) => {
    expect(search('заметка', ids, limit).size).toBe(rows);
  });

  it('serves more scope pairs and excluded ids than are bound one by one', () => {
    const pairs = [...Array.from({ length: 70 }, (_, i): [string, string] => ['owner', `chat:${i}`]), ['owner', 'global'] as [string, string]];
    // 70 is above the 64 values bound one by one, so these ids travel as a single JSON array.
    const excluded = Array.from({ length: 70 }, (_, i) => `absent-${i}`);
    expect([...searchKeywords(db, 'кофе', pairs, excluded, 50).keys()]).toEqual(['r5']);
    // The same statement shape serves 71 ids, now with the only match among them, which shows that
    // the ids inside the array are really applied.
    expect([...searchKeywords(db, 'кофе', pairs, [...excluded, 'r5'], 50).keys()]).toEqual([]);
  });

  it('serves 40,000 excluded ids, far above the bound-parameter limit', () => {
    const many = [...Array.from({ length: 40_000 }, (_, i) => `absent-${i}`), 'r6', 'r1'];
    // "кофе" or "чай" matches r0, r1, r5 and r6; the last two excluded ids take away r6 and r1.
    // Sorted, because only the set matters here.
    expect([...searchKeywords(db, 'кофе чай', [['owner', 'global']], many, 50).keys()].sort()).toEqual(['r0', 'r5']);
  });
});

describe('keyword search across Unicode forms', () => {
  // Stored decomposed or composed; asked for in the other form, or the same.
  const forms = ['ёжик в тумане', 'е\u0308жик на поляне', 'café au lait', 'cafe\u0301 noir', 'ежевика'];
  let formsDb: Database.Database;
  let closeForms: () => void;
  let formsState: MemoryState;
  beforeAll(() => {
    ({ db: formsDb, close: closeForms } = openTestDatabase());
    formsState = valuesState(forms);
    commit(formsDb, formsState, 0);
  });
  afterAll(() => closeForms());

  // The query is composed before it is cut into words, so both spellings ask for the same token.
  // Finding both ids also needs the stored text to be composed on its way into the index.
  it.each([
    ['a decomposed ё finds both', 'е\u0308жик', ['r0', 'r1']],
    ['a composed ё finds both', 'ёжик', ['r0', 'r1']],
    ['a decomposed é finds both', 'cafe\u0301', ['r2', 'r3']],
    ['a composed é finds both', 'café', ['r2', 'r3']],
    ['a plain е stays apart from ё', 'ежик', []],
  ])('%s', (_name, query, expected) => {
    expect([...search(query, [...formsState.records.keys()], 10, formsState, formsDb).keys()].sort()).toEqual(expected);
  });
});

describe('keyword search by owner and scope', () => {
  /** The search as it was: every allowed id through one JSON array parameter. */
  function byAllowedIds(on: Database.Database, query: string, allowed: readonly string[], limit: number): [string, number][] {
    // Both searches build their expression with the same function, so a difference between them
    // comes from the filtering or ranking, not from the words.
    const expression = keywordMatchExpression(query);
    if (expression === '' || allowed.length === 0) return [];
    // The limit clamp and the order by rank, then rowid, must stay the same as in the search, or
    // ties and cut-offs would differ.
    const rows = on
      .prepare('SELECT id FROM memory_fts WHERE memory_fts MATCH ? AND id IN (SELECT value FROM json_each(?)) ORDER BY rank, rowid LIMIT ?')
      .pluck()
      .all(expression, JSON.stringify(allowed), Math.min(100, Math.max(1, limit))) as string[];
    return rows.map((id, i) => [id, 1 / (i + 1)]);
  }

  it('ranks the same records as filtering on every allowed id, over generated states and queries', () => {
    // A fixed seed makes every run generate the same states, so a failure can be repeated. The
    // first step gives 1222621274, which divided by 2^31 is about 0.569; results stay from 0 up to
    // but not including 1, so the index calculations below stay in range.
    let seed = 5;
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const words = ['чай', 'кофе', 'сахар', 'молоко', 'лимон', 'мёд', 'вода'];
    const scopes = ['global', 'chat:1', 'chat:2', 'project:p'];
    // Listing "confirmed" three times gives it three chances in five.
    const statuses = ['confirmed', 'confirmed', 'confirmed', 'pending', 'retracted'] as const;
    for (let round = 0; round < 6; round++) {
      const { db: on, close: done } = openTestDatabase();
      try {
        const state = recordsState(1, () => []);
        for (let i = 0; i < 150; i++) {
          const grounded = source(`s${i}`, 1, 'Источник факта для поиска.').with({ scope: scopes[Math.floor(random() * scopes.length)] as string });
          state.sources.set(grounded.id, grounded);
          state.sourceVersions.set(grounded.versionId, grounded);
          // One to four words, repeats allowed, so rows differ in both length and match count, and
          // equal ranks occur too.
          const value = Array.from({ length: 1 + Math.floor(random() * 4) }, () => words[Math.floor(random() * words.length)]).join(' ');
          state.records.set(`r${i}`, record(`r${i}`, i + 1, value, grounded, { status: statuses[Math.floor(random() * statuses.length)] }));
        }
        // Kept above 150, the highest revision given to a record in the loop.
        state.recordRevisionClock = 200;
        commit(on, state, 0);
        const allIds = [...state.records.keys()];
        for (let query = 0; query < 25; query++) {
          // Keeps roughly 90 of the 150 ids, so matching records are left out in scopes that stay
          // allowed.
          const allowed = allIds.filter(() => random() < 0.6);
          const text = Array.from({ length: 1 + Math.floor(random() * 2) }, () => words[Math.floor(random() * words.length)]).join(' ');
          const limit = 1 + Math.floor(random() * 60);
          // The query text sits in both objects only so that a failed comparison shows which query
          // it was.
          expect({ text, ranks: [...search(text, allowed, limit, state, on)] }).toEqual({ text, ranks: byAllowedIds(on, text, allowed, limit) });
          // Every id allowed: the asked pairs cover every row, which the search then ranks without the pair filter.
          expect({ text, ranks: [...search(text, allIds, limit, state, on)] }).toEqual({ text, ranks: byAllowedIds(on, text, allIds, limit) });
        }
      } finally {
        done();
      }
    }
  });
});

describe('keyword search once the stored pairs change', () => {
  const scoped = (state: MemoryState, id: string, scope: string, value: string): void => {
    const grounded = source(`s-${id}`, 1, 'Источник факта для поиска.').with({ scope });
    state.sources.set(grounded.id, grounded);
    state.sourceVersions.set(grounded.versionId, grounded);
    // The record takes the next revision and the clock then moves up to it, so a later call on the
    // same state gets a higher one.
    state.records.set(id, record(id, state.recordRevisionClock + 1, value, grounded));
    state.recordRevisionClock += 1;
  };

  /** A store holding one record of tea in the global scope, searched as its only asked pair. */
  const storedGlobalTea = () => {
    const { db: on, close: done } = openTestDatabase();
    const state = recordsState(1, () => []);
    scoped(state, 'a', 'global', 'чай');
    commit(on, state, 0);
    const global: [string, string][] = [['owner', 'global']];
    return { on, state, global, done };
  };

  it('filters again on the asked pairs after this connection or another one stored a row of a new pair', () => {
    const { on, state, global, done } = storedGlobalTea();
    try {
      // This first search makes the connection remember its stored pairs. There is only the asked
      // one, so the pair filter is left out.
      expect([...searchKeywords(on, 'чай', global, [], 10).keys()]).toEqual(['a']);
      // Works on a copy through JSON, so the state already committed is not changed.
      const next = MemoryState.fromJson(state.toJson());
      next.revision = 2;
      scoped(next, 'b', 'chat:1', 'чай чай');
      commit(on, next, 1);
      // With the old pairs still remembered, the filter would stay out and "b" from the other
      // scope would appear.
      expect([...searchKeywords(on, 'чай', global, [], 10).keys()]).toEqual(['a']);
      // "b" comes first because the word occurs twice in it. Both stored pairs are asked for, so
      // the filter is out again.
      expect([...searchKeywords(on, 'чай', [...global, ['owner', 'chat:1']], [], 10).keys()]).toEqual(['b', 'a']);
      // A second connection to the same file does not touch the first one's count of keyword
      // writes; only `data_version` tells the first that something was committed.
      const other = openMemoryDatabase(on.name, testKey);
      try {
        const third = MemoryState.fromJson(next.toJson());
        third.revision = 3;
        scoped(third, 'c', 'chat:2', 'чай чай чай');
        commit(other, third, 2);
      } finally {
        other.close();
      }
      // Three pairs are stored and two asked, so the filter must be back to keep "c" out.
      expect([...searchKeywords(on, 'чай', [...global, ['owner', 'chat:1']], [], 10).keys()]).toEqual(['b', 'a']);
    } finally {
      done();
    }
  });

  it('filters again after a commit of changes added a keyword row of a new pair, and not before', () => {
    const { on, global, done } = storedGlobalTea();
    try {
      // Builds a commit that changes nothing but the revision, the metadata and the given keyword
      // rows. The state is read afresh on each call, so the expected revision fits the store after
      // the previous commit.
      const changes = (keywords: [string, [string, string, string]][]) => {
        const now = readState(on);
        return {
          expectedRevision: now.revision, revision: now.revision + 1, epoch: now.epoch, metadata: metadataPayload(nextRevision(now)),
          writtenVersions: [], removedVersions: [], sourceVersions: [], removedSourceVersions: [], sources: [], removedSources: [], changes: [],
          removedChanges: [], watermarks: [], removedWatermarks: [], objects: [], operations: [], removedOperations: [], keywords, staleVectors: [],
          expectedStamp: null,
        };
      };
      expect([...searchKeywords(on, 'чай', global, [], 10).keys()]).toEqual(['a']);
      // A commit that writes no keyword row leaves the pairs as they were read.
      runMemoryStoreCommand(on, 'commitChanges', changes([]));
      expect([...searchKeywords(on, 'чай', global, [], 10).keys()]).toEqual(['a']);
      // A keyword entry is the id, then owner, scope and text. No record "b" is written, which is
      // enough here because the search reads only the keyword table.
      runMemoryStoreCommand(on, 'commitChanges', changes([['b', ['owner', 'chat:1', 'чай чай']]]));
      expect([...searchKeywords(on, 'чай', global, [], 10).keys()]).toEqual(['a']);
      expect([...searchKeywords(on, 'чай', [...global, ['owner', 'chat:1']], [], 10).keys()]).toEqual(['b', 'a']);
    } finally {
      done();
    }
  });
});
