/*
 * Checks the ranker from whole rankings down to its parts: terms, stem matches, clauses and the
 * blanking of web addresses. The ranking tests compare passage ids, so they state an order, not
 * scores.
 */
import { describe, expect, it } from 'vitest';
import { EvidenceStore } from './evidence_store';
import { snapshotA } from './evidence_test_fixtures';
import { PassageRanker } from './passage_ranker';
import { Passage } from './source_record';

/**
 * Offsets default to the number times 1,000, so passages made without `start` break ties in number
 * order; passing `start` sets another order.
 */
function passage(number: number, text: string, start = number * 1000): Passage {
  return new Passage(`s1:p${number}`, 's1', text, EvidenceStore.hashText(text), start, start + text.length, snapshotA, 'fetchedPage');
}

function rankedIds(passages: readonly Passage[], query: string, excluded?: ReadonlySet<string>): string[] {
  return PassageRanker.rank(passages, query, excluded).map((item) => item.passageId);
}

// The same words; only the braces and semicolons differ.
const code = '{ The; queue; limit; is; configured; in; the; broker; settings; file; } {}';
/**
 * The code above holds fourteen braces and semicolons, over the twelve at which the penalty sets
 * in; this sentence has none and yields the same terms.
 */
const prose = 'The queue limit is configured in the broker settings file.';
/**
 * The first three match the same words of the price questions and differ in length: 11, 9 and 8
 * terms. The division by length then orders them 3, 2, 1. The fourth shares no term with them but
 * brings the battery, which counts most when the question gives it a clause of its own.
 */
const prices = [
  passage(1, 'The monthly price is ten euros per month for the basic plan, price for teams differs.'),
  passage(2, 'The price per month is twenty euros for teams; the monthly price is billed.'),
  passage(3, 'A yearly price is cheaper than the monthly price per month.'),
  passage(4, 'The battery lasts nine hours.'),
];

describe('PassageRanker.rank', () => {
  // A query like `zzz` scores zero everywhere, which leaves the offset, the limit of three and the
  // dropping of repeated texts to decide. In the row that asks for the implementation the code
  // penalty is off, so code and prose score the same and the lower offset wins.
  it.each<[string, readonly Passage[], string, ReadonlySet<string> | undefined, string[]]>([
    [
      'three of four even when no term matches',
      [passage(1, 'alpha text here'), passage(2, 'beta text here'), passage(3, 'gamma text here'), passage(4, 'delta text here')],
      'zzz qqq',
      undefined,
      ['s1:p1', 's1:p2', 's1:p3'],
    ],
    ['equal utilities by start offset', [passage(1, 'alpha', 300), passage(2, 'beta', 100), passage(3, 'gamma', 200)], 'zzz', undefined, ['s1:p2', 's1:p3', 's1:p1']],
    ['all of fewer candidates', [passage(1, 'alpha'), passage(2, 'beta')], 'zzz', undefined, ['s1:p1', 's1:p2']],
    ['identical texts: the lower offset, once', [passage(1, 'same words', 500), passage(2, 'same words', 100), passage(3, 'other')], 'zzz', undefined, ['s1:p2', 's1:p3']],
    ['an excluded passage is not returned', [passage(1, 'licence terms'), passage(2, 'licence terms apply'), passage(3, 'none')], 'licence', new Set(['s1:p1']), ['s1:p2', 's1:p3']],
    [
      'the matching passage first',
      [passage(1, 'Nothing relevant is said here at all.'), passage(2, 'The warranty lasts two years for every unit.')],
      'How long is the warranty?',
      undefined,
      ['s1:p2', 's1:p1'],
    ],
    [
      'the two-word term "same time" names concurrency',
      [passage(1, 'It runs very fast indeed.'), passage(2, 'Concurrent sessions are allowed.')],
      'Can two people edit at the same time?',
      undefined,
      ['s1:p2', 's1:p1'],
    ],
    ['a code block is penalised', [passage(1, code), passage(2, prose)], 'Where is the queue limit configured?', undefined, ['s1:p2', 's1:p1']],
    ['no penalty when the implementation is asked for', [passage(1, code), passage(2, prose)], 'Where is the queue limit configured in the implementation?', undefined, ['s1:p1', 's1:p2']],
    ['a second clause brings in the passage that covers it', prices, 'What is the monthly price per month; how long does the battery last', undefined, ['s1:p3', 's1:p4', 's1:p2']],
    ['one clause: the price passages win', prices, 'What is the monthly price per month battery', undefined, ['s1:p3', 's1:p2', 's1:p1']],
  ])('%s', (_name, passages, query, excluded, expected) => {
    expect(rankedIds(passages, query, excluded)).toEqual(expected);
  });

  it('does not change its input', () => {
    const input = [passage(2, 'b'), passage(1, 'a')];
    PassageRanker.rank(input, 'a');
    expect(input.map((item) => item.passageId)).toEqual(['s1:p2', 's1:p1']);
  });
});

describe('PassageRanker terms, stems and clauses', () => {
  // A Cyrillic stem of four or more letters takes any ending, a Latin one just the listed
  // suffixes: `licenses` leaves `s`, while `licensing` does not even begin with `license`.
  // Three-letter `вес` has to match whole, and the space in `same time` rules out suffixes.
  it.each<[string, string, boolean]>([
    ['лицензия', 'лиценз', true],
    ['licenses', 'license', true],
    ['licensed', 'license', true],
    ['licensing', 'license', false],
    ['вес', 'вес', true],
    ['весом', 'вес', false],
    ['комп’ютера', 'комп’ютер', true],
    ['same time', 'same time', true],
    ['same times', 'same time', false],
  ])('%s against the stem %s: %s', (word, stem, expected) => {
    expect(PassageRanker._matches(word, stem)).toBe(expected);
  });

  // A dot splits between letters but not between digits, so `node.js` adds its parts and `3.11`
  // stays whole.
  it.each<[string, string[]]>([
    ['node.js 3.11', ['node.js', 'node', 'js', '3.11']],
    ['Find the well-known key_name...', ['well-known', 'well', 'known', 'key_name', 'key', 'name']],
    ['at the same time', ['at', 'same', 'time', 'same time']],
    ['a b c', []],
  ])('terms of %j', (text, expected) => {
    expect([...PassageRanker._terms(text)]).toEqual(expected);
  });

  // The fifth question is cut off by the limit of four. `Short` has five characters, one too few.
  // The last row shows that length is measured on the trimmed clause while the clause itself comes
  // back untrimmed.
  it.each<[string, string[]]>([
    ['Short', []],
    ['What is A1 here? What is B2 here? What is C3 here? What is D4 here? What is E5 here?', ['What is A1 here', 'What is B2 here', 'What is C3 here', 'What is D4 here']],
    ['Сколько стоит билет, как его купить', ['Сколько стоит билет', 'как его купить']],
    ['Is it fast and how do I install it', ['Is it fast', 'how do I install it']],
    ['ok; fine; a longer clause', ['a longer clause']],
    ['a clause  ;x', ['a clause  ']],
  ])('facets of %j', (query, expected) => {
    expect(PassageRanker.facets(query)).toEqual(expected);
  });
});

describe('PassageRanker._passageScoringText', () => {
  it.each<[string, string, string]>([
    ['the query names the host', 'What does docs.example.com say?', 'See https://docs.example.com/guide/intro). Done'],
    ['the query holds the address', 'Read https://example.org/a/b', 'At https://example.org/a/b; ok'],
    ['the query names a path', 'What is under /guide/intro?', 'At https://other.example/x/guide/intro/more ok'],
  ])('keeps an address when %s', (_name, query, text) => {
    expect(PassageRanker._passageScoringText(query)(text)).toBe(text);
  });

  // The address gives way to one space between the two already there, hence three. `/guide/intro`
  // has to end at a slash or at the path's end, so `introduction` does not count. An address stops
  // at white space, which is why `mple` survives.
  it.each<[string, string, string, string]>([
    ['another host', 'What does docs.example.com say?', 'See https://tracker.example.net/x now', 'See   now'],
    ['a path named only in part', 'What is under /guide/intro?', 'At https://other.example/guide/introduction ok', 'At   ok'],
    ['an unparsable address', 'zzz', 'Bad https://exa mple', 'Bad   mple'],
  ])('drops an address of %s', (_name, query, text, expected) => {
    expect(PassageRanker._passageScoringText(query)(text)).toBe(expected);
  });

  it('lets only named addresses add terms to a passage', () => {
    const passages = [passage(1, 'Guide at https://docs.example.com/setup/install'), passage(2, 'Notes at https://blog.example.net/setup/install')];
    const scoring = PassageRanker._passageScoringText('docs.example.com setup');
    // `setup` occurs in these texts just inside the addresses, so its presence shows whether the
    // address was kept.
    expect(PassageRanker._terms(scoring(passages[1]!.text)).has('setup')).toBe(false);
    expect(PassageRanker._terms(scoring(passages[0]!.text)).has('setup')).toBe(true);
    expect(rankedIds(passages, 'docs.example.com setup')).toEqual(['s1:p1', 's1:p2']);
  });
});
