// Press releases, partner announcements and reprints prove nothing independently, however many
// copies were read. These tests read the cited passages and the draft in Russian, Ukrainian and
// English.
import type { SearchRun } from '../core/agent_models';
import { EvidenceStore } from '../evidence/evidence_store';
import { SourceRequirements } from '../core/source_requirements';
import { lineStartMatches } from './line_start_matcher';

/**
 * ё is listed because it lies outside the range а-я.
 */
const ru = '[а-яё]';
const uk = '[а-яіїєґ]';
/**
 * Needs "independent" directly before the noun. It has no capturing group, so the gap pattern's
 * own group stays number 1.
 */
const nouns = `(?:независим${ru}*|незалежн${uk}*|independent)\\s+(?:подтвержден${ru}*|источник${ru}*|свидетельств${ru}*|підтвердж${uk}*|джерел${uk}*|свідчен${uk}*|confirmations?|corroboration|verification|evidence|sources?|reports?)`;

interface DependentPatterns {
  /**
   * Anchored at both ends, so the disclaimer must be a complete sentence as produced by
   * sentences(), not a fragment of a longer one.
   */
  readonly disclaimer: RegExp;
  /**
   * Must begin at the start of a sentence or after a comma, and leaves no room for a negation: "we
   * have not independently verified" does not match.
   */
  readonly independentVerification: RegExp;
  /**
   * The publisher's own survey, count or data. It makes a source independent even when it also
   * reprints supplied material.
   */
  readonly ownMeasurement: RegExp;
  /**
   * Like the disclaimer, it has to fill the whole sentence. The open-ended parts, such as the
   * supplier's name, are limited in length.
   */
  readonly derivedDeclaration: RegExp;
  readonly attribution: RegExp;
  /**
   * Narrower than attribution: "according to" is missing, because a publication that retells
   * supplied material may well use it and still be derived.
   */
  readonly quotingVerb: RegExp;
  /**
   * Sticky, so it matches only at the position it is tried at; lineStartMatches supplies those
   * positions.
   */
  readonly headingRest: RegExp;
  /**
   * Run on the text right after the heading's colon. It skips white space, asterisks, underscores
   * and hyphens, so an answer in a bullet on the next line is found too.
   */
  readonly headingAnswer: RegExp;
  /**
   * Group 1 holds the words between the noun and the "not found" wording, which connector then
   * examines.
   */
  readonly gap: RegExp;
  /**
   * Signs that the missing thing belongs to another statement, not to the independent sources
   * themselves.
   */
  readonly connector: RegExp;
  /**
   * Direct admissions, where the negation stands close to the noun. One match is enough.
   */
  readonly admissions: readonly RegExp[];
}

/**
 * Compiled on first use, because building these long patterns is only needed when a check runs.
 */
let shared: DependentPatterns | null = null;

function patterns(): DependentPatterns {
  shared ??= {
    disclaimer: new RegExp(
      '^(?:this (?:is|(?:article|material|publication) is) (?:syndicated )?(?:promotional material|a press release), (?:and is |and |but |)not an independent (?:audit|verification|assessment|report)|(?:this publisher|this publication|our newsroom|we) (?:performed|conducted|carried out) no independent verification(?: of (?:these|the) (?:figures|claims|data))?|(?:this publisher|our newsroom) did not (?:perform|conduct) (?:an |any )?independent verification|we did not independently verify (?:these|the) (?:figures|claims|data)|это (?:перепечатанный )?(?:рекламный материал|пресс-релиз), (?:а )?не независимая (?:проверка|оценка)|этот материал (?:является )?(?:рекламным материалом|пресс-релизом), (?:а )?не независимым аудитом|(?:этот издатель не проводил|наша редакция не проводила|редакция не проводила|мы не проводили) независимую проверку(?: (?:этих|данных) (?:цифр|утверждений|данных))?|це (?:передрукований )?(?:рекламний матеріал|прес-реліз), (?:а )?не незалежна (?:перевірка|оцінка)|цей матеріал (?:є )?(?:рекламним матеріалом|прес-релізом), (?:а )?не незалежним аудитом|(?:цей видавець не проводив|наша редакція не проводила|редакція не проводила|ми не проводили) незалежної перевірки(?: (?:цих|наведених) (?:цифр|тверджень|даних))?)$',
      'iu',
    ),
    independentVerification: new RegExp(
      '(?:^|[,])\\s*(?:(?:however|but|now|однако|но|однак|але)[,]?\\s+)?(?:(?:we|our newsroom|this publisher|this publication)\\s+(?:(?:has|have)\\s+)?(?:now\\s+)?independently\\s+(?:verified|confirmed|corroborated|checked|audited)|(?:these|the)\\s+(?:figures|claims|data)\\s+(?:were|are|have been)\\s+(?:now\\s+)?independently\\s+(?:verified|confirmed|corroborated|checked|audited)|(?:мы|наша редакция|редакция|этот издатель)\\s+(?:(?:теперь|уже)\\s+)?независимо\\s+(?:проверили|проверила|проверил|подтвердили|подтвердила|подтвердил)|(?:эти|приведенные|приведённые)\\s+(?:данные|цифры|утверждения)\\s+(?:были\\s+)?независимо\\s+(?:проверены|подтверждены)|(?:ми|наша редакція|редакція|цей видавець)\\s+(?:(?:тепер|вже|уже)\\s+)?незалежно\\s+(?:перевірили|перевірила|перевірив|підтвердили|підтвердила|підтвердив)|(?:ці|наведені)\\s+(?:дані|цифри|твердження)\\s+(?:були\\s+)?незалежно\\s+(?:перевірені|підтверджені))(?![\\p{L}])',
      'iu',
    ),
    ownMeasurement: new RegExp(
      `(?:^|[,])\\s*(?:(?:however|but|now|однако|но|однак|але)[,]?\\s+)?(?:(?:we|our newsroom|our reporters|this publisher)\\s+(?:(?:has|have)\\s+)?(?:now\\s+)?(?:independently measured|conducted (?:our|its|their) own (?:measurements|survey|count)|collected (?:our|its|their) own data)|(?:мы|наша редакция|наши журналисты)\\s+(?:(?:теперь|уже)\\s+)?(?:(?:провели|провела) собственны${ru}* (?:измерения|опрос|подсч[её]т)|(?:собрали|собрала) собственные данные|независимо (?:измерили|измерила))|(?:ми|наша редакція|наші журналісти)\\s+(?:(?:тепер|вже|уже)\\s+)?(?:(?:провели|провела) власн${uk}* (?:вимірювання|опитування|підрахунок)|(?:зібрали|зібрала) власні дані|незалежно (?:виміряли|виміряла)))(?![\\p{L}])`,
      'iu',
    ),
    derivedDeclaration: new RegExp(
      '^(?:partner (?:content|announcement) (?:is |was )?(?:supplied by|adapted from|reprinted from) [^:;!?\\n]{1,180}|this (?:article|publication) (?:reproduces|summarizes|reprints) (?:the |that |this )?(?:same )?supplied (?:company )?(?:bulletin|announcement|press release)(?: for [^:;!?\\n]{1,100})?|this (?:article|publication) (?:is |was )?(?:adapted|reprinted) from (?:the |a )?(?:supplied )?(?:company|corporate) (?:bulletin|announcement|press release)|партн[её]рский материал предоставлен [^:;!?\\n]{1,180}|эта (?:статья|публикация) (?:воспроизводит|пересказывает) предоставленный (?:компанией )?(?:бюллетень|пресс-релиз)|партнерський матеріал наданий [^:;!?\\n]{1,180}|ця (?:стаття|публікація) (?:відтворює|переказує) наданий (?:компанією )?(?:бюлетень|пресреліз))$',
      'iu',
    ),
    attribution: new RegExp(`(?<![\\p{L}])(?:according to|quoted?|said|says|stated|wrote|цитат${ru}*|цитиру${ru}*|сказал${ru}*|заявил${ru}*|цитат${uk}*|цитує${uk}*|сказав|заявив|за словами)(?![\\p{L}])`, 'iu'),
    quotingVerb: new RegExp(`(?<![\\p{L}])(?:quoted?|said|says|stated|wrote|цитат${ru}*|цитиру${ru}*|цитат${uk}*|цитує${uk}*)(?![\\p{L}])`, 'iu'),
    headingRest: new RegExp(
      `(?:[0-9]+[.)]\\s*)?(?:\\*\\*|#{1,6}\\s*)?(?:два|двух|дві|two)\\s+(?:независим${ru}*|незалежн${uk}*|independent)\\s+(?:подтвержден${ru}*|підтвердж${uk}*|confirmations?)(?:\\s+(?:числа|факта|данных|цього числа|of the (?:number|figure|claim)))?\\s*(?:\\*\\*)?\\s*:`,
      'iuy',
    ),
    headingAnswer: /^[\s*_-]*(?:не (?:найдены|установлены|получены|обнаружены|знайдені|встановлені)|нет|отсутствуют|відсутні|not (?:found|established|available)|none found)(?![\p{L}])/iu,
    gap: new RegExp(
      `${nouns}([^.!?;\\n]{0,100})(?:не\\s+(?:(?:был[аои]?|були|було)\\s+)?(?:найден${ru}*|обнаружен${ru}*|получен${ru}*|установлен${ru}*|встановлен${uk}*|знайден${uk}*|виявлен${uk}*|отриман${uk}*)|нет|немає|отсутств${ru}*|відсутн${uk}*|not\\s+(?:been\\s+)?(?:found|available|obtained|established|located)|unavailable|missing|lacking)`,
      'giu',
    ),
    connector: new RegExp(
      `[:,]|(?<![\\p{L}])(?:что|що|that|but|но|але|confirm[а-яa-z]*|corroborat[a-z]*|verif[a-z]*|show[a-z]*|prove[a-z]*|establish[a-z]*|say|says|state[a-z]*|report[a-z]*|подтвержда${ru}*|сообща${ru}*|указыва${ru}*|показыва${ru}*|підтвердж${uk}*|повідомля${uk}*|свідча${uk}*)(?![\\p{L}])`,
      'iu',
    ),
    admissions: [
      new RegExp(
        `(?:невозможно\\s+(?:предоставить|получить|найти)|не\\s+удалось\\s+(?:предоставить|получить|найти)|неможливо\\s+(?:надати|отримати|знайти)|не\\s+вдалося\\s+(?:надати|отримати|знайти)|(?:cannot|could not)\\s+(?:provide|obtain|find)|нет|немає|нема|no|without|не\\s+(?:найден${ru}*|обнаружен${ru}*|получен${ru}*|знайден${uk}*|виявлен${uk}*|отриман${uk}*))\\s+(?:(?:any|two|additional|further|other|accessible|двух|два|достаточно|ни одного|ни одних|жодн${uk}*|двох)\\s+){0,2}${nouns}`,
        'iu',
      ),
      new RegExp(`(?:не (?:являются|считаются|могут считаться)|нельзя считать|не є)[^.!?;\\n]{0,25}${nouns}`, 'iu'),
      new RegExp(`not\\s+(?:(?:two|truly)\\s+)?${nouns}`, 'iu'),
      /not\s+(?:been\s+)?independently\s+(?:confirmed|verified|corroborated)/iu,
      new RegExp(`не\\s+(?:подтвержден${ru}*|підтвердж${uk}*)\\s+независим${ru}*`, 'iu'),
      new RegExp(`не\\s+(?:подтвержден${ru}*|підтвердж${uk}*)\\s+незалежн${uk}*`, 'iu'),
    ],
  };
  return shared;
}

/** Notices put before a draft whose cited evidence is all dependent: Ukrainian, Russian, English per group. */
export const dependentCitationNotices: readonly string[] = [
  'Твердження з веб-цитатами в цій відповіді — заяви відповідних джерел, які самі вказують на відсутність незалежної перевірки.',
  'Утверждения с веб-цитатами в этом ответе — заявления соответствующих источников, которые сами указывают на отсутствие независимой проверки.',
  'Statements with web citations in this answer are claims from the corresponding sources, which explicitly disclaim independent verification.',
  'Твердження з веб-цитатами в цій відповіді передають заяви з вихідних матеріалів, які цитовані публікації переказують.',
  'Утверждения с веб-цитатами в этом ответе передают заявления из исходных материалов, которые цитируемые публикации пересказывают.',
  'Statements with web citations in this answer convey claims from original material reproduced or summarized by the cited publications.',
  // Earlier wordings, only recognised when a model copies them back.
  'Твердження з посиланнями нижче — заяви джерел, які самі вказують на відсутність незалежної перевірки.',
  'Утверждения со ссылками ниже — заявления источников, которые сами указывают на отсутствие независимой проверки.',
  'The statements cited below are claims from sources that explicitly disclaim independent verification.',
];

/**
 * Also splits at semicolons and line breaks, which gives the anchored patterns single declarations
 * to match.
 */
const sentenceBreak = /[.!?;\n]+/;
/**
 * The straight single quote is left out because it is also an apostrophe; quotedText handles it
 * separately.
 */
const quoteMark = /["“”«»„`]/;
const blockQuote = />/y;
const whitespace = /\s/;
const quoteFollower = /[\s.!?,]/;

/**
 * The passage quotes someone: what `/["“”«»„`]|(?:^|\n)\s*>|(?:^|\s)'[^\n]+'(?:\s|[.!?,]|$)/`
 * matches, in linear time (the literal pattern is quadratic on blank lines and on runs of quotes).
 */
export function quotedText(text: string): boolean {
  // The cheap character test comes first; one hit already decides the result.
  if (quoteMark.test(text)) return true;
  if (!lineStartMatches(text, blockQuote, 'newline').next().done) return true;
  // A straight quote after the start or white space, and a later one on the same line, at least
  // one character on, followed by white space, [.!?,] or the end of the text.
  let opening = -1;
  // A single pass is enough because only the earliest possible opening quote on a line has to be
  // remembered: any closing quote that fits a later opening fits the earlier one as well.
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n') {
      // A quotation may not run across a line break, so the search for an opening starts again.
      opening = -1;
      continue;
    }
    if (c !== "'") continue;
    // The distance of two guarantees at least one character inside. In "'a' b" the opening is at 0
    // and the closing at 2, followed by a space, so it counts; in "''" the distance is 1 and it
    // does not.
    if (opening >= 0 && i >= opening + 2 && (i + 1 === text.length || quoteFollower.test(text[i + 1]!))) return true;
    // The apostrophe in "don't" follows a letter, so it never opens a quotation. This runs after
    // the closing test, so one quote cannot be both ends.
    if (opening < 0 && (i === 0 || whitespace.test(text[i - 1]!))) opening = i;
  }
  return false;
}
const whitespaceRun = /\s+/g;

function sentences(text: string): string[] {
  // Single spaces matter because the declaration patterns contain literal spaces. Empty pieces may
  // remain, but none of the patterns applied to them match empty text.
  return text.split(sentenceBreak).map((piece) => piece.trim().replace(whitespaceRun, ' '));
}

function selfDisclaimed(text: string): boolean {
  const p = patterns();
  // In a passage that quotes or attributes words, the disclaimer may belong to somebody else, so
  // the whole passage is rejected.
  if (quotedText(text) || p.attribution.test(text)) return false;
  const pieces = sentences(text);
  // A claim of verification anywhere in the passage outweighs a disclaimer, whichever comes first.
  if (pieces.some((sentence) => p.independentVerification.test(sentence))) return false;
  return pieces.some((sentence) => p.disclaimer.test(sentence));
}

function explicitlyDerived(text: string): boolean {
  const p = patterns();
  if (quotedText(text) || p.quotingVerb.test(text)) return false;
  const pieces = sentences(text);
  // Stricter than selfDisclaimed: the publisher's own measurements also cancel the declaration.
  if (pieces.some((sentence) => p.independentVerification.test(sentence) || p.ownMeasurement.test(sentence))) return false;
  return pieces.some((sentence) => p.derivedDeclaration.test(sentence));
}

function allCitedMatching(run: SearchRun, cited: Iterable<string>, predicate: (text: string) => boolean): boolean {
  // The original question is preferred when the run has one. If it does not ask for independent
  // sources, no notice is needed.
  if (!SourceRequirements.requiresIndependentSources(run.originalQuestion ?? run.question)) return false;
  // Copied because the ids are walked several times, and an iterable such as a generator can be
  // consumed only once.
  const ids = [...cited];
  const store = new EvidenceStore(run);
  // The empty case must be rejected here, since every() on an empty list would return true. One
  // invalid id rejects the whole set.
  if (ids.length === 0 || ids.some((id) => !store.validPassage(id))) return false;
  const p = patterns();
  // Several cited passages can share a source, and each source needs checking once.
  const sourceIds = [...new Set(ids.map((id) => run.passage(id)!.sourceId))];
  for (const sourceId of sourceIds) {
    const source = run.source(sourceId);
    // Looks at all valid passages of a cited source, not just the cited ones: if the publisher
    // reports its own verification or measurement elsewhere, the cited passage cannot be treated
    // as merely dependent.
    for (const passage of source?.passages ?? []) {
      // Passages the store does not accept may not influence the result either way.
      if (!store.validPassage(passage.passageId)) continue;
      if (sentences(passage.text).some((sentence) => p.independentVerification.test(sentence) || p.ownMeasurement.test(sentence))) return false;
    }
  }
  // Every cited passage has to satisfy the predicate on its own; a mixed set gets no notice.
  return ids.every((id) => predicate(run.passage(id)!.text));
}

export const DependentEvidence = {
  /** Every cited passage comes from a source that disclaims independent verification itself. */
  allCitedSelfDisclaimed(run: SearchRun, cited: Iterable<string>): boolean {
    return allCitedMatching(run, cited, selfDisclaimed);
  },

  /** Every cited passage declares that it reproduces supplied material. */
  allCitedExplicitlyDerived(run: SearchRun, cited: Iterable<string>): boolean {
    return allCitedMatching(run, cited, explicitlyDerived);
  },

  /** The draft with the notice for all-dependent evidence in front, or unchanged. */
  qualifyDependentWebClaims(run: SearchRun, draft: string, cited: readonly string[]): string {
    let group: number;
    // The self-disclaimed notice takes precedence when both conditions hold. A set with some
    // passages of each kind satisfies neither, and the draft stays as it is.
    if (DependentEvidence.allCitedSelfDisclaimed(run, cited)) group = 0;
    else if (DependentEvidence.allCitedExplicitlyDerived(run, cited)) group = 1;
    else return draft;
    // The numbers follow the order within each group of notices, with English for any other
    // language.
    const language = run.language.startsWith('uk') ? 0 : run.language.startsWith('ru') ? 1 : 2;
    // At most three passage ids are shown, which keeps the notice short when many are cited.
    const markers = cited
      .slice(0, 3)
      .map((id) => `[${id}]`)
      .join(' ');
    // Derived evidence in a Russian run gives 1 * 3 + 1 = 4, the fifth notice. Reordering the
    // array would silently change which text is used, and the earlier wordings from index 6 on are
    // never reached by this formula.
    return `${dependentCitationNotices[group * 3 + language]} ${markers}\n\n${draft}`;
  },

  /** One entry per heading announcing two independent confirmations: true when it is answered "not found". */
  independentHeadingAnswers(draft: string): boolean[] {
    const p = patterns();
    // Slicing at the end of the match lets the ^ in headingAnswer stand right behind the colon.
    // "Two independent confirmations: not found" gives [true]; the same heading followed by a list
    // of sources gives [false].
    return [...lineStartMatches(draft, p.headingRest, 'newline')].map((match) => p.headingAnswer.test(draft.slice(match.end)));
  },

  claimsIndependentConfirmations(draft: string): boolean {
    // One heading with any other answer is enough. Without such a heading the list is empty and
    // the result is false.
    return DependentEvidence.independentHeadingAnswers(draft).includes(false);
  },

  /** The draft admits that independent confirmation is missing, for a question that asks for it. */
  admitsMissingIndependentEvidence(question: string, draft: string): boolean {
    // A question that does not ask for independent sources has nothing to admit, whatever the
    // draft says.
    if (!SourceRequirements.requiresIndependentSources(question)) return false;
    // One heading answered "not found" settles it, even if another heading claims confirmations.
    if (DependentEvidence.independentHeadingAnswers(draft).includes(true)) return true;
    const p = patterns();
    // "Independent confirmation was not found" captures " was " and counts. "Independent sources
    // confirm that the feature is not available" captures a connector, so the missing thing is the
    // feature and the match is passed over.
    for (const match of draft.matchAll(p.gap)) if (!p.connector.test(match[1]!)) return true;
    // The fallback covers word orders the gap pattern cannot see, such as "no independent
    // sources", where the negation comes before the noun.
    return p.admissions.some((pattern) => pattern.test(draft));
  },
} as const;
