import { normalizeMemory } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { isContentWord, wordStem } from './recall_word_forms';

// How one current record scores for a question: lexical hits, the full-text
// rank, the semantic score and what the question is about (the user, a project).

const nonWord = /[^\p{L}\p{N}]+/u;

/** The distinct words of a text, lower-cased. */
export function memoryTokens(text: string): Set<string> {
  return new Set(normalizeMemory(text).split(nonWord).filter((token) => token !== ''));
}

const genericSubjects = new Set(['', 'self', 'summary']);
const projectPrefixes = ['проект', 'проєкт', 'project'];
const projectQuestionWords = new Set([
  'расскажи', 'расскажите', 'что', 'ты', 'знаешь', 'помнишь', 'об', 'про', 'моем', 'моём', 'нашем', 'этом', 'текущем', 'проекте', 'проект',
  'проекты', 'какие', 'мои', 'моих', 'наши', 'наших', 'каких', 'які', 'мої', 'проєкти', 'which', 'are', 'our', 'проєкт', 'проєкті', 'розкажи',
  'що', 'ти', 'знаєш', 'цей', 'мій', 'tell', 'me', 'about', 'my', 'this', 'the', 'project', 'projects', 'what', 'know', 'do', 'you',
]);
const profileQuestions = new Set([
  'обо мне', 'о мне', 'про меня', 'мне', 'что ты помнишь обо мне', 'что ты запомнил обо мне', 'что ты знаешь обо мне', 'расскажи обо мне',
  'что я предпочитаю', 'мои предпочтения', 'какие у меня предпочтения', 'мене', 'про мене', 'що ти знаєш про мене', 'що ти памятаєш про мене',
  'що ти запамятав про мене', 'розкажи про мене', 'чому я віддаю перевагу', 'які мої вподобання', 'мої вподобання', 'які мої уподобання',
  'мої уподобання', 'me', 'about me', 'what do you remember about me', 'what did you remember about me', 'what do you know about me',
  'tell me about me', 'tell me about myself', 'what do i prefer', 'what are my preferences', 'my preferences',
]);

export const isGenericSubject = (subject: string): boolean => genericSubjects.has(normalizeMemory(subject));

/** What recall reads from the question once. */
export interface RecallQuery {
  readonly tokens: ReadonlySet<string>;
  /** The tokens of at least 2 characters. */
  readonly queryTokens: readonly string[];
  /** The tokens that name something: what the question's words are matched with. */
  readonly contentTokens: readonly string[];
  /** The stem of each content token, in the same order: read once per question rather than once per record. */
  readonly contentStems: readonly string[];
  /** The stems of the tokens, so "о брате" meets the subject "Брат". */
  readonly stems: ReadonlySet<string>;
  readonly profileQuestion: boolean;
  readonly projectQuestion: boolean;
}

export function analyseRecallQuery(query: string): RecallQuery {
  const tokens = memoryTokens(query);
  const queryTokens = [...tokens].filter((token) => token.length >= 2);
  const phrase = normalizeMemory(query).replace(/[’'ʼ]/gu, '').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
  const projectQuestion =
    queryTokens.some((token) => projectPrefixes.some((prefix) => token.startsWith(prefix))) && queryTokens.every((token) => projectQuestionWords.has(token));
  const contentTokens = queryTokens.filter(isContentWord);
  const stems = new Set([...tokens].map(wordStem));
  const contentStems = contentTokens.map(wordStem);
  return { tokens, queryTokens, contentTokens, contentStems, stems, profileQuestion: profileQuestions.has(phrase), projectQuestion };
}

/** The question's words for a keyword search: those that name something. */
export const keywordQuery = (query: RecallQuery): string => query.contentTokens.join(' ');

/** A record's text as recall reads it: a saved report's body, else its value. */
export function recallBody(record: MemoryRecord): string {
  const body = record.metadata.get('body');
  return record.metadata.get('kind') === 'saved-report' && typeof body === 'string' ? body : record.value;
}

export interface RecordWords {
  readonly tokens: ReadonlySet<string>;
  readonly stems: ReadonlySet<string>;
  readonly subject: readonly string[];
  readonly subjectStems: readonly string[];
}

// Records are immutable and outlive many recalls: their words are read once.
const wordsOfRecord = new WeakMap<MemoryRecord, RecordWords>();

/** A record's words, stems and subject words as recall matches them, read once per record. */
export function recordWords(record: MemoryRecord): RecordWords {
  let words = wordsOfRecord.get(record);
  if (words === undefined) {
    const generic = isGenericSubject(record.subject);
    const tokens = memoryTokens(`${generic ? '' : record.subject} ${record.predicate} ${recallBody(record)}`);
    const subject = generic ? [] : [...memoryTokens(record.subject)];
    words = { tokens, stems: new Set([...tokens].map(wordStem)), subject, subjectStems: subject.map(wordStem) };
    wordsOfRecord.set(record, words);
  }
  return words;
}

/** A record's words as recall matches them: subject (unless generic), predicate and body. */
export function recordTokens(record: MemoryRecord): ReadonlySet<string> {
  return recordWords(record).tokens;
}

export interface LexicalSignal {
  readonly fts: number;
  readonly hits: number;
  readonly subject: boolean;
}

const clamp = (value: number): number => (value > 1 ? 1 : value > 0 ? value : 0);

/** How many of the question's naming words the record holds, in any of their case forms. */
export function matchedWords(record: MemoryRecord, query: RecallQuery): number {
  return hitsOf(recordWords(record), query);
}

function hitsOf({ tokens, stems }: RecordWords, query: RecallQuery): number {
  const { contentTokens, contentStems } = query;
  let hits = 0;
  for (let i = 0; i < contentTokens.length; i++) if (tokens.has(contentTokens[i] as string) || stems.has(contentStems[i] as string)) hits++;
  return hits;
}

/** Whether the question names the record's subject: every word of it, in any of its case forms. */
export function subjectNamed({ subject, subjectStems }: RecordWords, query: RecallQuery): boolean {
  if (subject.length === 0) return false;
  for (let i = 0; i < subject.length; i++) if (!query.tokens.has(subject[i] as string) && !query.stems.has(subjectStems[i] as string)) return false;
  return true;
}

export function lexicalSignal(record: MemoryRecord, query: RecallQuery, ftsRank: number | undefined): LexicalSignal {
  const words = recordWords(record);
  return signalOf(hitsOf(words, query), subjectNamed(words, query), ftsRank);
}

/** The signal of a record whose hits and subject match were counted elsewhere. */
export function signalOf(hits: number, subject: boolean, ftsRank: number | undefined): LexicalSignal {
  return { fts: clamp(ftsRank ?? 0), hits, subject };
}

/** What the scoring of one candidate needs besides its record. */
export interface RecallScoring {
  readonly query: RecallQuery;
  readonly preferenceIds: ReadonlySet<string>;
  readonly semantic: ReadonlyMap<string, number>;
  readonly spaceVersion: string;
}

/** A scored candidate; its evidence is built only for the few that reach the pool. */
export interface ScoredRecall {
  readonly record: MemoryRecord;
  readonly score: number;
  readonly subject: boolean;
  evidence(): MemoryEvidence;
}

export function scoreRecall(record: MemoryRecord, signal: LexicalSignal, scoring: RecallScoring): ScoredRecall {
  return new ScoredCandidate(record, signal, scoring);
}

// A class rather than an object with a closure: recall scores every current record per question.
class ScoredCandidate implements ScoredRecall {
  readonly score: number;
  readonly subject: boolean;
  private readonly _semantic: number;
  private readonly _preference: number;
  private readonly _profile: number;
  private readonly _project: number;
  private readonly _lexical: number;

  constructor(readonly record: MemoryRecord, private readonly _signal: LexicalSignal, private readonly _scoring: RecallScoring) {
    const { query, preferenceIds } = _scoring;
    const semantic = clamp(_scoring.semantic.get(record.id) ?? 0);
    const matched = _signal.subject || _signal.hits > 0 || _signal.fts > 0 || semantic > 0;
    this._semantic = semantic;
    this._preference = preferenceIds.has(record.id) ? 0.25 : 0;
    this._profile = record.category === 'profile' && (matched || query.profileQuestion) ? 0.15 : 0;
    this._project = query.projectQuestion && (record.scope.startsWith('project:') || record.category === 'projects') ? 0.2 : 0;
    this._lexical = _signal.hits / Math.max(query.contentTokens.length, 1);
    this.subject = _signal.subject;
    const subject = _signal.subject ? 2.0 : 0;
    this.score = this._lexical + _signal.fts * 0.3 + this._profile + this._preference + this._project + semantic * 0.5 + subject;
  }

  evidence(): MemoryEvidence {
    const signal = this._signal;
    const reasons: string[] = [];
    if (signal.subject) reasons.push('subject');
    if (signal.hits > 0) reasons.push('lexical');
    if (signal.fts > 0) reasons.push('fts5');
    if (this._profile > 0) reasons.push('profile');
    if (this._preference > 0) reasons.push('response-preference');
    if (this._project > 0) reasons.push('active-project');
    if (this._semantic > 0) reasons.push(`semantic:${this._scoring.spaceVersion}`);
    const breakdown: [string, number][] = [
      ['lexical', this._lexical], ['fts5', signal.fts * 0.3], ['profile', this._profile], ['response-preference', this._preference],
      ['active-project', this._project], ['semantic', this._semantic * 0.5], ['subject', signal.subject ? 2.0 : 0],
    ];
    return new MemoryEvidence({ record: this.record, score: this.score, reasons, breakdown });
  }
}

/** Subject matches first, then higher score, higher revision, id ascending. */
export function compareRecall(a: ScoredRecall, b: ScoredRecall): number {
  if (a.subject !== b.subject) return a.subject ? -1 : 1;
  if (a.score !== b.score) return b.score - a.score;
  return compareByRecency(a.record, b.record);
}

// Per list of records (recall's standing lists, never changed once made): their positions in the
// order `compareRecall` gives records that score nothing.
const recencyOrders = new WeakMap<readonly MemoryRecord[], Int32Array>();

/**
 * The positions of the records best first by `compareRecall`. A record with no subject match and a score of 0 sorts
 * after every other, by revision and id alone, whatever the question: that order is kept per list,
 * so a question sorts only what scores.
 */
export function bestFirstPositions(records: readonly MemoryRecord[], signals: readonly LexicalSignal[], scoring: RecallScoring): number[] {
  let recency = recencyOrders.get(records);
  if (recency === undefined || recency.length !== records.length) {
    recency = Int32Array.from(records.keys()).sort((a, b) => compareByRecency(records[a] as MemoryRecord, records[b] as MemoryRecord));
    recencyOrders.set(records, recency);
  }
  const placed = new Uint8Array(records.length);
  const ahead: number[] = [];
  const scored: ScoredRecall[] = [];
  records.forEach((record, i) => {
    const signal = signals[i] as LexicalSignal;
    if (scoresNothing(record, signal, scoring)) return;
    placed[i] = 1;
    ahead.push(i);
    scored.push(scoreRecall(record, signal, scoring));
  });
  // Sorted as the scored items would be: the sort is stable, so ties keep the records' order.
  const order = Array.from(ahead.keys()).sort((a, b) => compareRecall(scored[a] as ScoredRecall, scored[b] as ScoredRecall)).map((k) => ahead[k] as number);
  for (const position of recency) if (placed[position] === 0) order.push(position);
  return order;
}

/**
 * Whether a candidate scores 0 without a subject match, read off its signal: every part of the
 * score is 0 or more, so this holds exactly when each part is 0. Recall scores every record per
 * question, and most score nothing.
 */
export function scoresNothing(record: MemoryRecord, signal: LexicalSignal, scoring: RecallScoring): boolean {
  if (signal.subject || signal.hits > 0 || signal.fts > 0 || clamp(scoring.semantic.get(record.id) ?? 0) > 0) return false;
  if (scoring.preferenceIds.has(record.id)) return false;
  const { query } = scoring;
  if (query.profileQuestion && record.category === 'profile') return false;
  return !(query.projectQuestion && (record.scope.startsWith('project:') || record.category === 'projects'));
}

function compareByRecency(ra: MemoryRecord, rb: MemoryRecord): number {
  if (ra.revision !== rb.revision) return rb.revision - ra.revision;
  return ra.id < rb.id ? -1 : ra.id > rb.id ? 1 : 0;
}
