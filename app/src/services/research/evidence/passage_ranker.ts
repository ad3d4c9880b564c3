/*
 * Scores passages against a query by shared words and returns a small, varied selection. The query
 * is broken into terms, named attribute groups and clauses, while each candidate becomes a term
 * set plus blank-line blocks with their own sets. Term weights come from the candidates
 * themselves, so a passage's score depends on what it is ranked beside. Block scores per clause
 * and whole-passage scores then feed a greedy choice that favours what earlier picks left
 * uncovered. Stem answers are remembered per term set, so a set has to be complete before it is
 * first asked about.
 */
import { formatRawUrl, parseRawUrl, type RawUrl } from 'nevko_base';
import type { Passage } from '../core/source_record';

/** Stems of the attributes questions ask about; a passage naming one the query names gets credit once. */
export const attributeGroups: readonly (readonly string[])[] = [
  ['масс', 'вес', 'ваг', 'mass', 'weight'],
  ['гаранти', 'гаранті', 'warranty', 'guarantee'],
  ['температур', 'temperature', 'celsius', 'fahrenheit'],
  ['батаре', 'аккумулятор', 'акумулятор', 'battery', 'runtime'],
  ['лиценз', 'ліценз', 'license', 'licence'],
  ['стоимост', 'цена', 'цены', 'цін', 'price', 'pricing', 'cost'],
  ['пользовател', 'користувач', 'users', 'subscribers'],
  ['загруз', 'завантаж', 'downloads'],
  ['поддерж', 'підтрим', 'support', 'supported', 'requires', 'requirements'],
  ['ограничен', 'обмежен', 'limit', 'limitations', 'restriction', 'only', 'cannot', 'must', 'unless', 'except'],
  ['одновремен', 'одночас', 'simultaneous', 'concurrent', 'concurrency', 'same time', 'at once'],
  ['писател', 'запис', 'писа', 'пиш', 'writer', 'writers', 'write', 'writing'],
  ['сетев', 'мереж', 'network', 'filesystem', 'nfs', 'smb', 'cifs'],
  ['умолчан', 'замовчуван', 'default'],
  ['сборк', 'збірк', 'build', 'building', 'configure', 'configuration'],
  ['расширен', 'розширен', 'extension', 'extensions'],
  ['импорт', 'імпорт', 'import', 'importing'],
  ['включ', 'увімк', 'enable', 'enabled', 'enabling', 'activate', 'installation'],
  ['отключ', 'вимк', 'disable', 'disabled', 'disabling'],
  ['процесс', 'процес', 'process', 'processes'],
  ['компьютер', 'комп\u2019ютер', 'computer', 'computers', 'host', 'machine'],
  ['опублик', 'выпуск', 'релиз', 'release', 'released', 'published'],
  ['минималь', 'мінімаль', 'minimum', 'min'],
  ['услов', 'умов', 'condition', 'conditions', 'terms'],
  ['длительност', 'продолжительност', 'триваліст', 'duration', 'hours'],
];

const stopWords = new Set([
  'the', 'and', 'for', 'with', 'that', 'this', 'from', 'найди', 'найти', 'покажи', 'какой', 'какая', 'какие', 'который',
  'для', 'что', 'как', 'это', 'или', 'при', 'по', 'на', 'из', 'find', 'search',
]);
/**
 * What may follow a Latin stem, compared with the whole remainder: "weights" names "weight", but
 * "important" does not name "import", because "ant" is not listed.
 */
const englishSuffixes = new Set(['s', 'es', 'd', 'ed', 'ing', 'ly']);
const twoWordTerms = new Set(['same time', 'at once']);
const twoWordStarts = new Set([...twoWordTerms].map((term) => term.slice(0, term.indexOf(' '))));

const wordPattern = /[\p{L}\p{N}][\p{L}\p{N}_\-.]*/gu;
const trailingDotsAndHyphens = /[.-]+$/u;
/**
 * Hyphens and underscores split anywhere, a dot only between letters: "node.js" gives "node" and
 * "js", while "3.5" stays whole.
 */
const wordPieceSeparator = /[-_]|(?<=[\p{L}])\.(?=[\p{L}])/u;
/**
 * Has no g flag on purpose: test() on a global pattern carries lastIndex over from one word to the
 * next and would miss matches.
 */
const mayHavePieces = /[-_.]/u;
const cyrillicLetter = /[а-яіїєґ]/u;
const latinWord = /^[a-z]+$/u;
/**
 * A comma or conjunction splits only when a question word follows, so "price and weight" stays one
 * clause while "what is the price, how to install it" becomes two. The lookaheads leave the
 * question word at the start of the next clause, and the letter check stands in for a word
 * boundary, which does not work for Cyrillic.
 */
const facetSeparator =
  /[;?]\s*|,\s*(?=(?:как|что|сколько|почему|когда|можно|како[йяе]|how|what|whether|when|can)(?![\p{L}]))|\s+(?:и|та|and)\s+(?=(?:что|как|можно|чому|how|what|whether|can)(?![\p{L}]))/iu;
const absoluteAddress = /[A-Za-z][A-Za-z0-9+.-]{1,20}:\/\/[^\s<>"'`]+/gu;
const addressTrailer = /[),.;\]}]+$/u;
/**
 * The last label must be letters only, so a version such as "3.5" is not taken for a host.
 */
const hostName = /(?<![A-Za-z0-9_.-])(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,63}(?![A-Za-z0-9_.-])/gu;
/**
 * Matches a rooted path, or a relative one with at least one inner slash: "docs/api" counts, a
 * bare "docs" does not.
 */
const pathName = /(?<![A-Za-z0-9_:/])(?:\/[A-Za-z0-9_.~-]+(?:\/[A-Za-z0-9_.~-]+)*|[A-Za-z0-9_.~-]+(?:\/[A-Za-z0-9_.~-]+)+)\/?/gu;
const blankLine = /\n\s*\n/u;
const sourceCodeRequest = /исход|реализац|implementation|source code/iu;
const codeCharacter = /[{};]/gu;
const limitationWording = /only\s+(?:one|a single|[0-9]+)|at most|no more than|must not|does not work|cannot|not supported/iu;

const maxResults = 3;
const maxFacets = 4;
const minFacetLength = 6;
const minBlockLength = 24;
const groupWeight = 4;

interface Entry {
  readonly passage: Passage;
  readonly base: number;
  readonly groupHits: ReadonlySet<number>;
  /**
   * Best block score for each clause, in the order of the facets array; chooseByCoverage relies on
   * that shared index.
   */
  readonly facetScores: readonly number[];
}

/** What one ranking call shares between its candidates. */
interface RankingContext {
  readonly queryTerms: ReadonlySet<string>;
  readonly activeGroups: readonly number[];
  /**
   * Holds a weight for each query term, which is what allows the non-null reads in the scoring
   * code.
   */
  readonly idf: ReadonlyMap<string, number>;
  readonly penalisesCode: boolean;
}

// Each term set is asked about the same stems many times in one call.
const stemAnswers = new WeakMap<ReadonlySet<string>, Map<string, boolean>>();

/**
 * Tells whether a term equals the stem or extends it as _matches allows. The exact lookup comes
 * first because it is cheap; the scan over all terms runs once per set and stem, and its answer is
 * kept. Adding terms to a set after that would leave a stale "no" behind. The WeakMap lets the
 * answers go together with their set.
 */
function namesAny(terms: ReadonlySet<string>, stem: string): boolean {
  if (terms.has(stem)) return true;
  // Shorter stems match whole words only.
  if (stem.length < 4) return false;
  let answers = stemAnswers.get(terms);
  if (answers === undefined) {
    answers = new Map();
    stemAnswers.set(terms, answers);
  }
  let answer = answers.get(stem);
  if (answer === undefined) {
    answer = false;
    for (const term of terms) {
      if (PassageRanker._matches(term, stem)) {
        answer = true;
        break;
      }
    }
    answers.set(stem, answer);
  }
  return answer;
}

function groupNamed(terms: ReadonlySet<string>, group: number): boolean {
  return attributeGroups[group]!.some((stem) => namesAny(terms, stem));
}

/** The lower-cased words of a text, trailing dots and hyphens removed, repeats kept. */
function termWords(text: string): string[] {
  // One match call gives plain strings: no match object per word.
  const words = text.toLowerCase().match(wordPattern) ?? [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const last = word[word.length - 1];
    // A word begins with a letter or digit, so trimming never leaves an empty string; inner dots
    // stay, as in "v2.0." becoming "v2.0".
    if (last === '.' || last === '-') words[i] = word.replace(trailingDotsAndHyphens, '');
  }
  return words;
}

function keepTerm(out: Set<string>, piece: string): void {
  if (piece.length >= 2 && !stopWords.has(piece)) out.add(piece);
}

/**
 * Both words must be neighbours in the unfiltered word list, so "at the once" does not count as
 * "at once".
 */
function addTwoWordTerm(out: Set<string>, first: string, second: string): void {
  if (!twoWordStarts.has(first)) return;
  const pair = `${first} ${second}`;
  if (twoWordTerms.has(pair)) out.add(pair);
}

/**
 * Keeps a compound word and its parts: "read-only" yields "read-only", "read" and "only", and the
 * last of these also names the limitation group.
 */
function termsOfWords(words: readonly string[]): Set<string> {
  const out = new Set<string>();
  // A repeated word adds nothing new.
  const seen = new Set<string>();
  for (const word of words) {
    if (seen.has(word)) continue;
    seen.add(word);
    keepTerm(out, word);
    // Most words have nothing to split at; the split pattern is the costly part.
    if (mayHavePieces.test(word)) for (const piece of word.split(wordPieceSeparator)) keepTerm(out, piece);
  }
  // Walks the full list, not the distinct words, since a repeated word may form a pair the first
  // time it did not.
  for (let i = 0; i + 1 < words.length; i++) addTwoWordTerm(out, words[i]!, words[i + 1]!);
  return out;
}

function trimmedAddress(match: string): string {
  return match.replace(addressTrailer, '');
}

function escapeRegExp(text: string): string {
  // A hyphen is left unescaped because the pattern is compiled with the u flag, which rejects
  // escapes of characters that need none.
  return text.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
}

/**
 * Looks for the path at any depth but only up to a segment end: "docs/api" is found in
 * "/v2/docs/api/x" and not in "/docs/apiary". A path that ends in a slash carries its own
 * boundary.
 */
function pathIsNamed(uriPath: string, path: string): boolean {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  const pattern = new RegExp(escapeRegExp(rooted) + (rooted.endsWith('/') ? '' : '(?=/|$)'), 'u');
  return pattern.test(uriPath);
}

/** One clause of the query: its terms and the active groups it names. */
interface Facet {
  readonly terms: ReadonlySet<string>;
  readonly groups: readonly number[];
}

/** A blank-line block of a passage, with the terms of its scoring text. */
class Block {
  private _codeHeavy: boolean | null = null;
  private _limitation: boolean | null = null;

  constructor(
    readonly raw: string,
    readonly terms: ReadonlySet<string>,
  ) {}

  // Every facet asks the same two questions of the raw block: answer each once.
  get codeHeavy(): boolean {
    // Counts braces and semicolons; twelve or more make the block code-heavy.
    return (this._codeHeavy ??= (this.raw.match(codeCharacter)?.length ?? 0) >= 12);
  }

  get limitation(): boolean {
    return (this._limitation ??= limitationWording.test(this.raw));
  }
}

/**
 * Adds up term weights and group credit, then adjusts for code, limitation wording and length. Two
 * terms of weight 1.5 and one group give 7; limitation wording lifts that to 12, and a block of 60
 * terms divides it by the square root of 2, giving about 8.5.
 */
function blockScore(block: Block, facet: Facet, context: RankingContext): number {
  let value = 0;
  for (const term of facet.terms) {
    if (namesAny(block.terms, term)) value += context.queryTerms.has(term) ? context.idf.get(term)! : 1;
  }
  for (const group of facet.groups) if (groupNamed(block.terms, group)) value += groupWeight;
  if (context.penalisesCode && block.codeHeavy) value *= 0.55;
  // Runs after the code penalty, so the order matters: a score of 7 cut to 3.85 falls below the
  // threshold and gets no bonus. The threshold also keeps limitation wording from lifting a block
  // that barely touches the clause.
  if (value >= 4 && block.limitation) value += 5;
  // Damps long blocks, which match more by sheer size: 180 terms halve the score. The added 1
  // keeps the divisor at 1 for a block without terms.
  return value / Math.sqrt(block.terms.size / 60 + 1);
}

/** A candidate read once: the terms of its whole scoring text and its blank-line pieces with theirs. */
interface ReadPassage {
  readonly passage: Passage;
  readonly terms: ReadonlySet<string>;
  readonly pieces: readonly Block[];
}

/**
 * Addresses and words never cross a blank line, so the passage's words are its pieces' words
 * in order: each piece is read once, and the passage's terms are the union of the pieces'
 * plus the two-word terms that straddle a blank line.
 */
function readPassage(passage: Passage, scoringText: (text: string) => string): ReadPassage {
  const raws = passage.text.split(blankLine);
  if (raws.length === 1) {
    const terms = PassageRanker._terms(scoringText(passage.text));
    // The passage and its only block share one set, so stem answers found for one serve the other.
    return { passage, terms, pieces: [new Block(passage.text, terms)] };
  }
  const terms = new Set<string>();
  const pieces: Block[] = [];
  let previousWord: string | null = null;
  for (const raw of raws) {
    const words = termWords(scoringText(raw));
    const pieceTerms = termsOfWords(words);
    for (const term of pieceTerms) terms.add(term);
    // A piece without words leaves previousWord alone, so a pair can still form across it. Such a
    // pair goes to the passage's terms only, as neither block contains both words.
    if (words.length > 0) {
      if (previousWord !== null) addTwoWordTerm(terms, previousWord, words[0]!);
      previousWord = words[words.length - 1]!;
    }
    // The block keeps the raw text, so the code and limitation checks see it with its addresses
    // still in place.
    pieces.push(new Block(raw, pieceTerms));
  }
  return { passage, terms, pieces };
}

/**
 * Combines a fifth of the whole-passage score with the best block score per clause. Term weights
 * of 5 and two groups make 13, which counts as 2.6; clause scores of 8 and 3 bring the base to
 * 13.6.
 */
function scoredEntry(read: ReadPassage, facets: readonly Facet[], context: RankingContext): Entry {
  const { passage, terms } = read;
  let lexical = 0;
  for (const term of context.queryTerms) if (namesAny(terms, term)) lexical += context.idf.get(term)!;
  const groupHits = new Set(context.activeGroups.filter((group) => groupNamed(terms, group)));
  lexical += groupWeight * groupHits.size;
  // Short blocks, such as headings, cannot win a clause, though their words still count in the
  // passage's lexical score.
  let blocks = read.pieces.filter((block) => block.raw.trim().length >= minBlockLength);
  // With no block long enough, the whole passage is the one block.
  if (blocks.length === 0) blocks = [new Block(passage.text, terms)];
  // Each clause takes its own best block, so different parts of one passage may answer different
  // clauses.
  const facetScores = facets.map((facet) => blocks.reduce((best, block) => Math.max(best, blockScore(block, facet, context)), 0));
  const base = 0.2 * lexical + facetScores.reduce((sum, score) => sum + score, 0);
  return { passage, base, groupHits, facetScores };
}

/**
 * Picks greedily: each round takes the entry with the highest utility, then marks its groups and
 * clause shares as covered, which lowers the worth of similar entries in the next round.
 */
function chooseByCoverage(entries: Entry[], facetCount: number): Passage[] {
  // The leading 0 keeps the maximum finite when there are no entries.
  const maxima = Array.from({ length: facetCount }, (_, j) => Math.max(0, ...entries.map((entry) => entry.facetScores[j]!)));
  const coverage: number[] = maxima.map(() => 0);
  const covered = new Set<number>();
  const chosenTexts = new Set<string>();
  const result: Passage[] = [];
  const utility = (entry: Entry): number => {
    let newGroups = 0;
    for (const group of entry.groupHits) if (!covered.has(group)) newGroups++;
    let facetGain = 0;
    maxima.forEach((max, j) => {
      // Only the share above what is already covered counts. With a maximum of 8, a score of 6 is
      // 0.75; if 0.5 is covered, the gain is 0.25, worth 6 points after the factor of 24. Clauses
      // nobody matched are skipped, as dividing by their zero maximum would give NaN.
      if (max > 0) facetGain += Math.max(0, entry.facetScores[j]! / max - coverage[j]!);
    });
    return 0.35 * entry.base + newGroups + 24 * facetGain;
  };
  const remaining = [...entries];
  while (remaining.length > 0 && result.length < maxResults) {
    // Computed anew each round because coverage has changed, and once per entry so that the sort
    // compares fixed numbers.
    const utilities = new Map(remaining.map((entry) => [entry, utility(entry)] as const));
    // Equal utilities fall back to the earlier start offset.
    remaining.sort((a, b) => utilities.get(b)! - utilities.get(a)! || a.passage.startOffset - b.passage.startOffset);
    const entry = remaining.shift()!;
    // A passage with the same text as a chosen one is dropped without using up a result slot.
    if (chosenTexts.has(entry.passage.text)) continue;
    chosenTexts.add(entry.passage.text);
    result.push(entry.passage);
    for (const group of entry.groupHits) covered.add(group);
    maxima.forEach((max, j) => {
      if (max > 0) coverage[j] = Math.max(coverage[j]!, entry.facetScores[j]! / max);
    });
  }
  return result;
}

/**
 * Picks at most three passages that answer a query and between them cover
 * its clauses and the attributes it asks about. Lexical only: no model.
 */
export const PassageRanker = {
  rank(passages: readonly Passage[], query: string, excluded: ReadonlySet<string> = new Set()): Passage[] {
    const candidates = passages.filter((passage) => !excluded.has(passage.passageId));
    // A query without terms or clauses leaves every score at zero, and the order then follows the
    // start offsets alone.
    const queryTerms = PassageRanker._terms(query);
    const activeGroups = attributeGroups.map((_, group) => group).filter((group) => groupNamed(queryTerms, group));
    const scoringText = PassageRanker._passageScoringText(query);
    const read = candidates.map((passage) => readPassage(passage, scoringText));
    const idf = new Map<string, number>();
    for (const term of queryTerms) {
      const df = read.filter((candidate) => namesAny(candidate.terms, term)).length;
      // Rare terms weigh more: among 9 candidates, a term found in 4 gets ln(10/5) + 1, about
      // 1.69. A term found in all gets exactly 1, so no matched term counts for nothing.
      idf.set(term, Math.log((candidates.length + 1) / (df + 1)) + 1);
    }
    const facets = PassageRanker.facets(query).map((text): Facet => {
      const terms = PassageRanker._terms(text);
      // Limited to the groups active for the whole query, since a clause only shares those out.
      return { terms, groups: activeGroups.filter((group) => groupNamed(terms, group)) };
    });
    const context: RankingContext = { queryTerms, activeGroups, idf, penalisesCode: !sourceCodeRequest.test(query) };
    const entries = read.map((candidate) => scoredEntry(candidate, facets, context));
    return chooseByCoverage(entries, facets.length);
  },

  /** Up to four clauses of the query, each at least six characters once trimmed. */
  facets(query: string): string[] {
    // Pieces are filtered before the cut to four, so short fragments take no slot. A query too
    // short for any clause is still scored through its terms.
    return query
      .split(facetSeparator)
      .filter((piece) => piece.trim().length >= minFacetLength)
      .slice(0, maxFacets);
  },

  _terms(text: string): Set<string> {
    return termsOfWords(termWords(text));
  },

  // Works in one direction: the word may extend the stem, never the reverse, so "prices" names
  // "price" but "price" does not name "prices". A Cyrillic stem accepts any ending because
  // inflections vary widely; a stem mixing letters with digits or signs needs the whole word.
  _matches(word: string, stem: string): boolean {
    if (word === stem) return true;
    if (stem.length < 4 || !word.startsWith(stem)) return false;
    if (cyrillicLetter.test(stem)) return true;
    return latinWord.test(stem) && englishSuffixes.has(word.slice(stem.length));
  },

  /** Removes web addresses from a passage unless the query names them, their host or their path. */
  _passageScoringText(query: string): (text: string) => string {
    const addresses: string[] = [];
    for (const match of query.matchAll(absoluteAddress)) {
      const parsed = parseRawUrl(trimmedAddress(match[0]));
      if (parsed.ok) addresses.push(addressKey(parsed.value));
    }
    // Full addresses are taken out before hosts and paths are collected; otherwise naming one page
    // would keep all addresses on its host.
    const rest = query.replace(absoluteAddress, ' ');
    const hosts = new Set([...rest.matchAll(hostName)].map((match) => match[0].toLowerCase()));
    const paths = [...rest.matchAll(pathName)].map((match) => match[0]);
    const kept = (address: RawUrl): boolean =>
      addresses.includes(addressKey(address)) ||
      (address.host !== null && hosts.has(address.host.toLowerCase())) ||
      paths.some((path) => pathIsNamed(address.path, path));
    // Pages repeat their addresses; each distinct one is parsed and judged once per query.
    const decided = new Map<string, string>();
    const replacement = (match: string): string => {
      let out = decided.get(match);
      if (out === undefined) {
        const parsed = parseRawUrl(trimmedAddress(match));
        // A dropped address becomes a space so the words around it do not run together. One that
        // cannot be parsed is dropped too.
        out = parsed.ok && kept(parsed.value) ? match : ' ';
        decided.set(match, out);
      }
      return out;
    };
    return (text) => (text.includes('://') ? text.replace(absoluteAddress, replacement) : text);
  },
} as const;

function addressKey(url: RawUrl): string {
  return formatRawUrl(url);
}
