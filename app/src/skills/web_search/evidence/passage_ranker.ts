/*
 * Ranks passages against a query by word overlap and returns at most three with distinct texts.
 * `rank` turns the query and the candidates into term sets, weighs query terms by their rarity
 * among the candidates, scores each passage as a whole and per clause of the query, then picks
 * greedily by what a passage adds. Attribute groups join words of several languages, so a question
 * in one can find a passage in another. Addresses the query does not name are blanked for scoring,
 * while the passages returned are untouched.
 */
import { formatRawUrl, parseRawUrl, type RawUrl } from 'nevko_base';
import type { Passage } from './source_record';

/** Stems of the attributes questions ask about; a passage naming one the query names gets credit once. */
const attributeGroups: readonly (readonly string[])[] = [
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
const englishSuffixes = new Set(['s', 'es', 'd', 'ed', 'ing', 'ly']);
const twoWordTerms = new Set(['same time', 'at once']);
const twoWordStarts = new Set([...twoWordTerms].map((term) => term.slice(0, term.indexOf(' '))));

/**
 * The global patterns here go through `matchAll`, `match` and `replace`, which do not carry a
 * position over between calls; `test` on one of them would.
 */
const wordPattern = /[\p{L}\p{N}][\p{L}\p{N}_\-.]*/gu;
const trailingDotsAndHyphens = /[.-]+$/u;
const wordPieceSeparator = /[-_]|(?<=[\p{L}])\.(?=[\p{L}])/u;
const mayHavePieces = /[-_.]/u;
const cyrillicLetter = /[а-яіїєґ]/u;
const latinWord = /^[a-z]+$/u;
/**
 * A semicolon or question mark ends a clause anywhere. A comma or an `and` does so just before a
 * question word, which the lookahead leaves in the next clause: `price, weight` stays whole.
 */
const facetSeparator =
  /[;?]\s*|,\s*(?=(?:как|что|сколько|почему|когда|можно|како[йяе]|how|what|whether|when|can)(?![\p{L}]))|\s+(?:и|та|and)\s+(?=(?:что|как|можно|чому|how|what|whether|can)(?![\p{L}]))/iu;
const absoluteAddress = /[A-Za-z][A-Za-z0-9+.-]{1,20}:\/\/[^\s<>"'`]+/gu;
const addressTrailer = /[),.;\]}]+$/u;
const hostName = /(?<![A-Za-z0-9_.-])(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,63}(?![A-Za-z0-9_.-])/gu;
const pathName = /(?<![A-Za-z0-9_:/])(?:\/[A-Za-z0-9_.~-]+(?:\/[A-Za-z0-9_.~-]+)*|[A-Za-z0-9_.~-]+(?:\/[A-Za-z0-9_.~-]+)+)\/?/gu;
const blankLine = /\n\s*\n/u;
const sourceCodeRequest = /исход|реализац|implementation|source code/iu;
const codeCharacter = /[{};]/gu;
const limitationWording = /only\s+(?:one|a single|[0-9]+)|at most|no more than|must not|does not work|cannot|not supported/iu;

const maxResults = 3;
const maxFacets = 4;
const minFacetLength = 6;
const minBlockLength = 24;
/**
 * Weight of one attribute, however many of its stems appear. A term found in every candidate
 * weighs 1, so an attribute equals four such terms.
 */
const groupWeight = 4;

interface Entry {
  readonly passage: Passage;
  readonly base: number;
  readonly groupHits: ReadonlySet<number>;
  readonly facetScores: readonly number[];
}

/** What one ranking call shares between its candidates. */
interface RankingContext {
  readonly queryTerms: ReadonlySet<string>;
  readonly activeGroups: readonly number[];
  readonly idf: ReadonlyMap<string, number>;
  readonly scoringText: (text: string) => string;
  readonly penalisesCode: boolean;
}

// Each term set is asked about the same stems many times in one call.
const stemAnswers = new WeakMap<ReadonlySet<string>, Map<string, boolean>>();

/**
 * Tells whether a term set contains a word or an inflected form of it. The direction matters:
 * asked for `license`, a set with `licensed` says yes, but not the reverse. Answers are kept per
 * set object, so a set must not change once it has been asked.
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

function trimmedAddress(match: string): string {
  return match.replace(addressTrailer, '');
}

function escapeRegExp(text: string): string {
  // With the `u` flag a needless escape is a syntax error, so hyphens and other plain characters
  // must stay unescaped.
  return text.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
}

/**
 * Looks for the path anywhere in the address, from a slash to a segment boundary: `/guide/intro`
 * is found in `/x/guide/intro/more`, not in `/guide/introduction`.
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
interface Block {
  readonly raw: string;
  readonly terms: ReadonlySet<string>;
}

/**
 * Sums the rarity weights of the clause's terms and its attributes, then adjusts. Two terms of 1.5
 * and one attribute give 3 + 4 = 7; limiting words raise it to 12, and a block of 60 distinct
 * terms divides that by √2, about 8.5.
 */
function blockScore(block: Block, facet: Facet, context: RankingContext): number {
  let value = 0;
  for (const term of facet.terms) {
    if (namesAny(block.terms, term)) value += context.queryTerms.has(term) ? context.idf.get(term)! : 1;
  }
  for (const group of facet.groups) if (groupNamed(block.terms, group)) value += groupWeight;
  // Runs before the bonus below, so it can also cost a block that bonus: 7 becomes 3.85, under the
  // threshold of 4.
  if (context.penalisesCode && (block.raw.match(codeCharacter)?.length ?? 0) >= 12) value *= 0.55;
  if (value >= 4 && limitationWording.test(block.raw)) value += 5;
  return value / Math.sqrt(block.terms.size / 60 + 1);
}

/**
 * Combines the match of the whole passage with its best block for each clause. Words of a clause
 * scattered over several blocks do not add up, so a passage gains by answering in one place.
 */
function scoredEntry(passage: Passage, terms: ReadonlySet<string>, facets: readonly Facet[], context: RankingContext): Entry {
  let lexical = 0;
  for (const term of context.queryTerms) if (namesAny(terms, term)) lexical += context.idf.get(term)!;
  const groupHits = new Set(context.activeGroups.filter((group) => groupNamed(terms, group)));
  lexical += groupWeight * groupHits.size;
  let pieces = passage.text.split(blankLine).filter((block) => block.trim().length >= minBlockLength);
  if (pieces.length === 0) pieces = [passage.text];
  // A passage without blank lines is its own single block: its terms are already known.
  const blocks = pieces.map((raw): Block => ({ raw, terms: raw === passage.text ? terms : PassageRanker._terms(context.scoringText(raw)) }));
  const facetScores = facets.map((facet) => blocks.reduce((best, block) => Math.max(best, blockScore(block, facet, context)), 0));
  const base = 0.2 * lexical + facetScores.reduce((sum, score) => sum + score, 0);
  return { passage, base, groupHits, facetScores };
}

/**
 * Greedy choice: after each pick the rest are scored anew against what the picks already cover, so
 * a second passage on the same clause can fall behind one on a clause still open.
 */
function chooseByCoverage(entries: Entry[], facetCount: number): Passage[] {
  // The leading 0 covers an empty candidate list. A clause nothing matches keeps a maximum of 0
  // and is skipped below, which avoids dividing by it.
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
      if (max > 0) facetGain += Math.max(0, entry.facetScores[j]! / max - coverage[j]!);
    });
    // A base of 10, one new attribute and half a clause gained give 3.5 + 1 + 12 = 16.5.
    return 0.35 * entry.base + newGroups + 24 * facetGain;
  };
  const remaining = [...entries];
  while (remaining.length > 0 && result.length < maxResults) {
    const utilities = new Map(remaining.map((entry) => [entry, utility(entry)] as const));
    // Higher utility comes first; equal ones go by start offset, which keeps the result the same
    // from run to run.
    remaining.sort((a, b) => utilities.get(b)! - utilities.get(a)! || a.passage.startOffset - b.passage.startOffset);
    const entry = remaining.shift()!;
    // The repeat has already left `remaining`, so it takes none of the three places.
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
    // Excluded passages go first, so they do not affect how rare a term looks.
    const candidates = passages.filter((passage) => !excluded.has(passage.passageId));
    const queryTerms = PassageRanker._terms(query);
    const activeGroups = attributeGroups.map((_, group) => group).filter((group) => groupNamed(queryTerms, group));
    const scoringText = PassageRanker._passageScoringText(query);
    const candidateTerms = candidates.map((passage) => PassageRanker._terms(scoringText(passage.text)));
    const idf = new Map<string, number>();
    for (const term of queryTerms) {
      const df = candidateTerms.filter((terms) => namesAny(terms, term)).length;
      // Rarer terms weigh more. With four candidates, a term in one gets ln(5/2) + 1 ≈ 1.92 and a
      // term in all four ln(5/5) + 1 = 1; the 1 added to `df` keeps an unmatched term from
      // dividing by zero.
      idf.set(term, Math.log((candidates.length + 1) / (df + 1)) + 1);
    }
    const facets = PassageRanker.facets(query).map((text): Facet => {
      const terms = PassageRanker._terms(text);
      return { terms, groups: activeGroups.filter((group) => groupNamed(terms, group)) };
    });
    const context: RankingContext = { queryTerms, activeGroups, idf, scoringText, penalisesCode: !sourceCodeRequest.test(query) };
    const entries = candidates.map((passage, index) => scoredEntry(passage, candidateTerms[index]!, facets, context));
    return chooseByCoverage(entries, facets.length);
  },

  /** Up to four clauses of the query, each at least six characters once trimmed. */
  facets(query: string): string[] {
    return query
      .split(facetSeparator)
      .filter((piece) => piece.trim().length >= minFacetLength)
      .slice(0, maxFacets);
  },

  _terms(text: string): Set<string> {
    const words: string[] = [];
    for (const match of text.toLowerCase().matchAll(wordPattern)) {
      const word = match[0];
      const last = word[word.length - 1];
      words.push(last === '.' || last === '-' ? word.replace(trailingDotsAndHyphens, '') : word);
    }
    const out = new Set<string>();
    const keep = (piece: string): void => {
      if (piece.length >= 2 && !stopWords.has(piece)) out.add(piece);
    };
    for (const word of words) {
      keep(word);
      // Most words have nothing to split at; the split pattern is the costly part.
      if (mayHavePieces.test(word)) for (const piece of word.split(wordPieceSeparator)) keep(piece);
    }
    // Pairs are read from the full word list, stop words included, so the two words must follow
    // each other in the text, punctuation aside.
    for (let i = 0; i + 1 < words.length; i++) {
      if (!twoWordStarts.has(words[i]!)) continue;
      const pair = `${words[i]} ${words[i + 1]}`;
      if (twoWordTerms.has(pair)) out.add(pair);
    }
    return out;
  },

  // Endings are free for Cyrillic stems of four or more characters, but a Latin stem needs a
  // listed suffix, so `host` matches `hosts` and not `hostile`.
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
    // Full addresses are taken out first, so one given in the query does not by itself keep others
    // on the same host.
    const rest = query.replace(absoluteAddress, ' ');
    const hosts = new Set([...rest.matchAll(hostName)].map((match) => match[0].toLowerCase()));
    const paths = [...rest.matchAll(pathName)].map((match) => match[0]);
    const kept = (address: RawUrl): boolean =>
      addresses.includes(addressKey(address)) ||
      (address.host !== null && hosts.has(address.host.toLowerCase())) ||
      paths.some((path) => pathIsNamed(address.path, path));
    return (text) =>
      text.replace(absoluteAddress, (match) => {
        // An address that cannot be parsed is dropped too. The space keeps the words around it
        // apart.
        const parsed = parseRawUrl(trimmedAddress(match));
        return parsed.ok && kept(parsed.value) ? match : ' ';
      });
  },
} as const;

/**
 * Query and passage addresses go through the same parse and format, so they are compared in one
 * form.
 */
function addressKey(url: RawUrl): string {
  return formatRawUrl(url);
}
