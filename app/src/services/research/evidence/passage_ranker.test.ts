/*
 * Checks which passages PassageRanker chooses for a question, at most three and best first. Tables
 * with small pages pin the order, the word matching, the splitting into clauses and the treatment
 * of addresses. A slow, direct version of the ranking then serves as the standard for random
 * pages. It borrows _matches, _passageScoringText, facets and attributeGroups from the ranker, so
 * an error in those would show on both sides and only the tables can catch it; its terms, scores
 * and choice are computed on their own.
 */
import { describe, expect, it } from 'vitest';
import { EvidenceStore } from './evidence_store';
import { snapshotA } from './test_support/evidence_test_fixtures';
import { PassageRanker, attributeGroups } from './passage_ranker';
import { Passage } from '../core/source_record';
import { seededRandom } from 'nevko_testing';

/**
 * The default start grows with the number, so ties fall in number order unless a case passes its
 * own offsets.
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
 * The code text holds 14 braces and semicolons, over the threshold of 12 used in referenceRank,
 * and this one holds none. Their terms are the same, so without the penalty they tie and the lower
 * offset wins, as the row asking for the implementation shows.
 */
const prose = 'The queue limit is configured in the broker settings file.';
/**
 * Only passage 4 speaks of the battery. When the question has a clause about it, that passage is
 * the best for the clause and gets its full coverage bonus; as a lone word in a price question,
 * "battery" is outweighed.
 */
const prices = [
  passage(1, 'The monthly price is ten euros per month for the basic plan, price for teams differs.'),
  passage(2, 'The price per month is twenty euros for teams; the monthly price is billed.'),
  passage(3, 'A yearly price is cheaper than the monthly price per month.'),
  passage(4, 'The battery lasts nine hours.'),
];

describe('PassageRanker.rank', () => {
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
    // The passages stand in falling offset order, so sorting the caller's array in place would
    // show.
    const input = [passage(2, 'b'), passage(1, 'a')];
    PassageRanker.rank(input, 'a');
    expect(input.map((item) => item.passageId)).toEqual(['s1:p2', 's1:p1']);
  });
});

describe('PassageRanker terms, stems and clauses', () => {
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
    // The word from the text comes first and the stem second; the two are not interchangeable. A
    // three-letter stem such as "вес" does not accept "весом", and a two-word term must be equal.
    expect(PassageRanker._matches(word, stem)).toBe(expected);
  });

  it.each<[string, string[]]>([
    ['node.js 3.11', ['node.js', 'node', 'js', '3.11']],
    ['Find the well-known key_name...', ['well-known', 'well', 'known', 'key_name', 'key', 'name']],
    ['at the same time', ['at', 'same', 'time', 'same time']],
    ['a b c', []],
  ])('terms of %j', (text, expected) => {
    // A Set keeps insertion order, so this also pins that a whole word comes before its pieces. A
    // dot splits only between letters: "node.js" gives "node" and "js", while "3.11" stays whole.
    expect([...PassageRanker._terms(text)]).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['Short', []],
    ['What is A1 here? What is B2 here? What is C3 here? What is D4 here? What is E5 here?', ['What is A1 here', 'What is B2 here', 'What is C3 here', 'What is D4 here']],
    ['Сколько стоит билет, как его купить', ['Сколько стоит билет', 'как его купить']],
    ['Is it fast and how do I install it', ['Is it fast', 'how do I install it']],
    ['ok; fine; a longer clause', ['a longer clause']],
    ['a clause  ;x', ['a clause  ']],
  ])('facets of %j', (query, expected) => {
    // Of five questions the first four are kept, and pieces that are too short vanish. The last
    // row pins that trailing spaces stay on a clause.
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

  it.each<[string, string, string, string]>([
    ['another host', 'What does docs.example.com say?', 'See https://tracker.example.net/x now', 'See   now'],
    ['a path named only in part', 'What is under /guide/intro?', 'At https://other.example/guide/introduction ok', 'At   ok'],
    ['an unparsable address', 'zzz', 'Bad https://exa mple', 'Bad   mple'],
  ])('drops an address of %s', (_name, query, text, expected) => {
    // The address gives way to a single space, which with the spaces around it makes three. A path
    // in the query must match whole segments, so /guide/intro does not keep /guide/introduction.
    expect(PassageRanker._passageScoringText(query)(text)).toBe(expected);
  });

  it('lets only named addresses add terms to a passage', () => {
    // In both texts "setup" occurs only inside the address, so it can become a term only where the
    // query names that host.
    const passages = [passage(1, 'Guide at https://docs.example.com/setup/install'), passage(2, 'Notes at https://blog.example.net/setup/install')];
    const scoring = PassageRanker._passageScoringText('docs.example.com setup');
    expect(PassageRanker._terms(scoring(passages[1]!.text)).has('setup')).toBe(false);
    expect(PassageRanker._terms(scoring(passages[0]!.text)).has('setup')).toBe(true);
    expect(rankedIds(passages, 'docs.example.com setup')).toEqual(['s1:p1', 's1:p2']);
  });
});

// The ranking exactly as written: every passage and every block read from scratch, nothing
// cached or shared. The ranker reads each page once; it must choose exactly as this does.
const referenceStopWords = new Set([
  'the', 'and', 'for', 'with', 'that', 'this', 'from', 'найди', 'найти', 'покажи', 'какой', 'какая', 'какие', 'который',
  'для', 'что', 'как', 'это', 'или', 'при', 'по', 'на', 'из', 'find', 'search',
]);

function referenceTerms(text: string): Set<string> {
  const words = [...text.toLowerCase().matchAll(/[\p{L}\p{N}][\p{L}\p{N}_\-.]*/gu)].map((match) => match[0].replace(/[.-]+$/u, ''));
  const out = new Set<string>();
  for (const word of words) {
    for (const piece of [word, ...word.split(/[-_]|(?<=[\p{L}])\.(?=[\p{L}])/u)]) if (piece.length >= 2 && !referenceStopWords.has(piece)) out.add(piece);
  }
  // Pairs are built from all words in sequence, stop words and short ones included, so "same the
  // time" gives no pair. White space plays no part, so "same" and "time" pair up even across a
  // blank line.
  for (let i = 0; i + 1 < words.length; i++) {
    const pair = `${words[i]} ${words[i + 1]}`;
    if (pair === 'same time' || pair === 'at once') out.add(pair);
  }
  return out;
}

function referenceRank(passages: readonly Passage[], query: string, excluded: ReadonlySet<string>): string[] {
  const names = (terms: ReadonlySet<string>, stem: string) => [...terms].some((term) => PassageRanker._matches(term, stem));
  const scoring = (text: string) => PassageRanker._passageScoringText(query)(text);
  // Excluded passages leave before anything is counted, so they affect neither the term weights
  // nor the best score of a clause.
  const candidates = passages.filter((item) => !excluded.has(item.passageId));
  const queryTerms = referenceTerms(query);
  const active = attributeGroups.map((_, group) => group).filter((group) => attributeGroups[group]!.some((stem) => names(queryTerms, stem)));
  const groupNamed = (terms: ReadonlySet<string>, group: number) => attributeGroups[group]!.some((stem) => names(terms, stem));
  const termSets = candidates.map((item) => referenceTerms(scoring(item.text)));
  // Rare terms weigh more. With four candidates, a term found in one weighs ln(5/2) + 1, about
  // 1.92, and one found in all four weighs 1. The added ones also prevent a division by zero for a
  // term found nowhere.
  const idf = new Map([...queryTerms].map((term) => [term, Math.log((candidates.length + 1) / (termSets.filter((terms) => names(terms, term)).length + 1)) + 1] as const));
  const facets = PassageRanker.facets(query).map((text) => referenceTerms(text));
  const penalises = !/исход|реализац|implementation|source code/iu.test(query);
  const blockScore = (raw: string, facet: ReadonlySet<string>) => {
    // Terms come from the text without unnamed addresses, but the punctuation count and the limit
    // phrases below read the raw block.
    const terms = referenceTerms(scoring(raw));
    let value = 0;
    for (const term of facet) if (names(terms, term)) value += queryTerms.has(term) ? idf.get(term)! : 1;
    for (const group of active) if (groupNamed(facet, group) && groupNamed(terms, group)) value += 4;
    // The penalty must come before the limit bonus. A score of 6 falls to 3.3, below 4, and so
    // loses the bonus too, while 8 falls to 4.4 and rises to 9.4.
    if (penalises && (raw.match(/[{};]/gu)?.length ?? 0) >= 12) value *= 0.55;
    if (value >= 4 && /only\s+(?:one|a single|[0-9]+)|at most|no more than|must not|does not work|cannot|not supported/iu.test(raw)) value += 5;
    // Damps long blocks: with 180 distinct terms the score is halved.
    return value / Math.sqrt(terms.size / 60 + 1);
  };
  const entries = candidates.map((item, index) => {
    const terms = termSets[index]!;
    const hits = active.filter((group) => groupNamed(terms, group));
    let lexical = 0;
    for (const term of queryTerms) if (names(terms, term)) lexical += idf.get(term)!;
    lexical += 4 * hits.length;
    // Clauses are scored on single blocks, while the lexical part uses the whole text. A pair such
    // as "same time" split by a blank line therefore counts in the second but in no block.
    let blocks = item.text.split(/\n\s*\n/u).filter((block) => block.trim().length >= 24);
    // A passage made only of short pieces is scored as one block, so it can still answer a clause.
    if (blocks.length === 0) blocks = [item.text];
    const facetScores = facets.map((facet) => Math.max(0, ...blocks.map((block) => blockScore(block, facet))));
    return { item, hits, facetScores, base: 0.2 * lexical + facetScores.reduce((sum, score) => sum + score, 0) };
  });
  const maxima = facets.map((_, j) => Math.max(0, ...entries.map((entry) => entry.facetScores[j]!)));
  const coverage = maxima.map(() => 0);
  const covered = new Set<number>();
  const chosen: Passage[] = [];
  // A passage earns only what it adds to those already chosen. If it reaches 0.8 of the best score
  // for a clause and 0.5 is covered, that clause brings 24 × 0.3 = 7.2. A clause nobody answers
  // has a maximum of 0 and is skipped, which avoids dividing by it.
  const utility = (entry: (typeof entries)[number]) =>
    0.35 * entry.base +
    entry.hits.filter((group) => !covered.has(group)).length +
    24 * maxima.reduce((sum, max, j) => (max > 0 ? sum + Math.max(0, entry.facetScores[j]! / max - coverage[j]!) : sum), 0);
  const remaining = [...entries];
  while (remaining.length > 0 && chosen.length < 3) {
    // Coverage changes after each choice, so utilities are computed anew every round, but before
    // the sort, so that they stay fixed while it compares.
    const utilities = new Map(remaining.map((entry) => [entry, utility(entry)]));
    remaining.sort((a, b) => utilities.get(b)! - utilities.get(a)! || a.item.startOffset - b.item.startOffset);
    const entry = remaining.shift()!;
    // A repeated text is used up without taking one of the three places.
    if (chosen.some((item) => item.text === entry.item.text)) continue;
    chosen.push(entry.item);
    for (const group of entry.hits) covered.add(group);
    maxima.forEach((max, j) => {
      if (max > 0) coverage[j] = Math.max(coverage[j]!, entry.facetScores[j]! / max);
    });
  }
  return chosen.map((item) => item.passageId);
}

// Pages built to reach what reading a page once must get right: blank lines of every shape,
// "same time" across a blank line, short pieces, repeated and named addresses, code blocks.
const pageWords = [
  'price', 'prices', 'licence', 'лицензия', 'battery', 'limit', 'at most', 'cannot', 'network', 'default', 'build', 'release',
  'hours', 'users', 'цена', 'ограничение', 'same', 'time', 'at', 'once', 'node.js', 'v3.11', 'co-op', 'snake_case', 'x.', 'вес',
  'весом', '{', '}', ';', 'word', 'Word.', 'https://example.org/docs/a', 'https://other.net/x/y).', 'http://example.org/guide',
  'ftp://files.example.net/p', 'find', 'the',
];
/**
 * Half of the entries are plain spaces. The last three all hold a blank line and so split blocks,
 * while a single newline does not.
 */
const separators = [' ', ' ', ' ', ' ', '\n', '\n\n', '\n \n', '\n\t\n\n'];
/**
 * "zzz" matches no word of the pages, so there the offsets alone decide.
 */
const queries = [
  'What does it cost; how long does the battery last, what are the licence limits and when was it released at example.org?',
  'Can two users build at the same time and what is the default network limit?',
  'Where is the implementation of the limit; which node.js release?',
  'цена и как ограничение лицензии; вес',
  'price',
  'zzz',
  'limit of /docs/a, what about other.net; how many hours; when released; can it build; what default',
];


function randomPage(random: () => number): Passage[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const texts = Array.from({ length: 3 + Math.floor(random() * 12) }, () => {
    let text = '';
    // The length may be 0, so empty passages occur too.
    const length = Math.floor(random() * 120);
    for (let i = 0; i < length; i++) text += pick(pageWords) + pick(separators);
    return text;
  });
  // A repeated text at another offset.
  texts.push(pick(texts));
  // Adding the index makes every offset different, so no tie is left open, while the random
  // thousands put the offsets out of array order.
  return texts.map((text, n) => passage(n + 1, text, Math.floor(random() * 5) * 1000 + n));
}

describe('PassageRanker.rank against the ranking as written', () => {
  it('chooses the same passages for 200 random pages and questions', () => {
    // The fixed seed repeats the same pages on each run, so the round number in a failure message
    // is enough to find the case again.
    const random = seededRandom(20_261_227);
    for (let round = 0; round < 200; round++) {
      const page = randomPage(random);
      const query = queries[round % queries.length]!;
      // Leaves out about one passage in ten. These draws come from the same generator as the page,
      // so changing their order changes all later rounds.
      const excluded = new Set(page.filter(() => random() < 0.1).map((item) => item.passageId));
      expect(rankedIds(page, query, excluded), `round ${round}`).toEqual(referenceRank(page, query, excluded));
    }
  });
});
