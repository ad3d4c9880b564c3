// Catches a draft that turns "the figure was not published" into "the figure is impossible to
// find", instead of limiting its conclusion to the materials that were read.
import { lineStartMatches } from './line_start_matcher';

/**
 * The causalBoundary pattern finds the reason, and clauseBoundary cuts up the part before it. The
 * second also knows "since" and contrast words such as "but", which do not count as causal here.
 */
interface ClaimScopePatterns {
  readonly publicationGap: RegExp;
  readonly causalBoundary: RegExp;
  readonly clauseBoundary: RegExp;
  readonly impossibility: RegExp;
  readonly reportedOrConditional: RegExp;
  readonly deniedAssertion: RegExp;
  readonly firstPerson: RegExp;
  readonly researchTarget: RegExp;
  readonly checkedScope: RegExp;
  readonly globalExtension: RegExp;
}

/**
 * Built on first use and shared afterwards. The two patterns with the g flag are used only through
 * split and matchAll, which work on a copy, so no lastIndex carries over between calls.
 */
let shared: ClaimScopePatterns | null = null;

function patterns(): ClaimScopePatterns {
  shared ??= {
    publicationGap:
      /(?<![\p{L}])(?:(?:not|never)\s+(?:yet\s+)?(?:been\s+)?(?:published|reported|disclosed)|unpublished|не\s+(?:(?:были?|была|было|були|була|було|ще|ещ[её])\s+){0,2}(?:опубликова[а-яё]*|опубликован[а-яё]*|публикова[а-яё]*|раскры[а-яё]*|опублікова[а-яіїєґ]*|опублікува[а-яіїєґ]*|оприлюдн[а-яіїєґ]*|публікова[а-яіїєґ]*|розкри[а-яіїєґ]*))(?![\p{L}])/iu,
    causalBoundary: /(?<![\p{L}])(?:так\s+как|поскольку|оскільки|тому\s+що|because)(?![\p{L}])/iu,
    clauseBoundary: /(?<![\p{L}])(?:так\s+как|поскольку|оскільки|тому\s+що|because|since|однако|але|however|but)(?![\p{L}])/giu,
    impossibility:
      /(?<![\p{L}\p{N}_])(?:невозможно\s+(?:найти|установить|подтвердить|определить|проверить)|неможливо\s+(?:знайти|встановити|підтвердити|визначити|перевірити)|(?:(?:it\s+is|it[’\x27]s)\s+)?(?:impossible|not\s+possible)\s+to\s+(?:find|establish|confirm|determine|verify)|(?:cannot|can\s+not|can[’\x27]t)\s+(?:find|establish|confirm|determine|verify))(?![\p{L}\p{N}_])/giu,
    reportedOrConditional:
      /(?<![\p{L}])(?:если|якщо|if|whether|according\s+to|утверждает|утверждают|говорит|пишет|стверджує|стверджують|каже|пише|says?|states?|claims?|reported|reports?)(?![\p{L}])/iu,
    deniedAssertion: /(?<![\p{L}])(?:(?:неверно|неправда|ошибочно)\s*,?\s*что|(?:неправда|хибно|помилково)\s*,?\s*що|(?:false|incorrect|not\s+true)\s+that)\s*$/iu,
    firstPerson: /(?<![\p{L}])(?:I|we)\s*$/iu,
    researchTarget:
      /^(?:(?:the|a|any|this|these|that|those|exact|current|actual|official|reliable|published|requested|эти|эту|это|точное|точную|актуальное|актуальную|достоверные|официальные|ці|цю|це|точну|точне|актуальну|актуальне|достовірні|офіційні)\s+){0,4}(?:number|count|figures?|statistics|metrics?|information|data|details|число|количество|данные|сведения|информаци[юя]|статистик[ау]|показател[ьи]|метрик[ауи]|кількість|дані|відомості|інформаці[юя]|статистик[ау]|показник[иів]*|метрик[ауи])(?![\p{L}\p{N}_])/iu,
    checkedScope:
      /(?<![\p{L}])(?:(?:в|во|по|среди|на\s+основании|из)\s+(?:(?:этих|этим|всех|нами)\s+){0,2}(?:прочитанн[а-яё]*|проверенн[а-яё]*|просмотренн[а-яё]*|найденн[а-яё]*|предоставленн[а-яё]*)\s+(?:материал[а-яё]*|источник[а-яё]*|документ[а-яё]*|страниц[а-яё]*|публикаци[а-яё]*|данн[а-яё]*)|(?:у|в|за|серед|на\s+підставі|із|з)\s+(?:(?:цих|цими|усіх|нами)\s+){0,2}(?:прочитан[а-яіїєґ]*|перевірен[а-яіїєґ]*|переглянут[а-яіїєґ]*|знайден[а-яіїєґ]*|надан[а-яіїєґ]*)\s+(?:матеріал[а-яіїєґ]*|джерел[а-яіїєґ]*|документ[а-яіїєґ]*|сторін[а-яіїєґ]*|публікаці[а-яіїєґ]*|дан[а-яіїєґ]*)|(?:по\s+этим|в\s+этих)\s+(?:материалам|материалах|источникам|источниках|документам|документах)|(?:за\s+цими|у\s+цих|в\s+цих)\s+(?:матеріалами|матеріалах|джерелами|джерелах|документами|документах)|(?:in|from|within|among|using|based\s+on)\s+(?:(?:the|these|our|all|available)\s+){0,3}(?:read|checked|reviewed|inspected|retrieved|provided|examined)\s+(?:sources|materials|documents|pages|publications|data)|(?:in|from|within|using|based\s+on)\s+these\s+(?:sources|materials|documents|pages|data)|(?:in|from)\s+the\s+(?:sources|materials|documents|pages)\s+(?:we|I)\s+(?:read|checked|reviewed|retrieved)|(?:в\s+рамках|по\s+результатам)\s+(?:этого|данного|провед[её]нного)\s+поиска|(?:у\s+межах|за\s+результатами)\s+(?:цього|проведеного)\s+пошуку|(?:in|during|based\s+on)\s+this\s+search)(?![\p{L}])/iu,
    globalExtension: /(?<![\p{L}])(?:нигде|вообще|в\s+принципе|в\s+любых\s+источниках|ніде|взагалі|у\s+принципі|anywhere|worldwide|ever|under\s+any\s+circumstances)(?![\p{L}])/iu,
  };
  return shared;
}

const marker = /\[s[0-9]+:p[0-9]+\]/g;
const sentenceBreak = /[.!?;\n]+/;
const fencedCode = /```[\s\S]*?```/g;
const inlineCode = /`[^`]*`/g;
/**
 * Straight quotes must close on the same line; the other two kinds may run over line breaks.
 */
const quotation = /"[^"\n]*"|«[^»]*»|“[^”]*”/g;
/** After the line start and its white space, a block quote begins with ">" and runs to the line's end. */
const blockQuoteRest = />[^\n\r\u2028\u2029]*/y;

export const ResearchClaimScope = {
  /** True when the draft claims an unpublished figure cannot be found at all, rather than in the checked materials. */
  needsRepair(draft: string, passageTexts: readonly string[]): boolean {
    const p = patterns();
    // The evidence itself must state the gap outside quotations; otherwise the draft is not
    // examined.
    if (!passageTexts.some((text) => p.publicationGap.test(ResearchClaimScope._maskQuoted(text)))) return false;
    // Markers go before the object is tested: [s1:p2] between "determine" and "the number" would
    // hide the object from the anchored researchTarget pattern.
    const sentences = ResearchClaimScope._maskQuoted(draft).replace(marker, ' ').split(sentenceBreak);
    for (const sentence of sentences) {
      const cause = p.causalBoundary.exec(sentence);
      if (cause === null) continue;
      // The gap has to follow the first causal word in the same sentence. "It is impossible to
      // find the count. It has not been published." has no such word and passes.
      if (!p.publicationGap.test(sentence.slice(cause.index + cause[0].length))) continue;
      // Only the text before the reason is examined, clause by clause, so a limit named in one
      // clause does not excuse a claim in another.
      for (const clause of sentence.slice(0, cause.index).split(p.clauseBoundary)) {
        if (overreaches(clause, p)) return true;
      }
    }
    return false;
  },

  /** Quoted and code material replaced by single spaces. */
  _maskQuoted(text: string): string {
    // Fenced blocks go first, because the inline pattern would otherwise pair up their backticks.
    const masked = text.replace(fencedCode, ' ').replace(inlineCode, ' ').replace(quotation, ' ');
    return replaceBlockQuotes(masked);
  },
} as const;

/**
 * For "It is impossible to determine the exact number" the match ends after "determine", the
 * object "the exact number" fits researchTarget, and no checked materials are named, so the result
 * is true. "We cannot find the data" is skipped because its prefix ends in "We".
 */
function overreaches(clause: string, p: ClaimScopePatterns): boolean {
  for (const match of clause.matchAll(p.impossibility)) {
    const prefix = clause.slice(0, match.index);
    if (p.reportedOrConditional.test(prefix) || p.deniedAssertion.test(prefix) || p.firstPerson.test(prefix)) continue;
    // The researchTarget pattern is anchored at the start, so leading white space has to go.
    // U+0085 is named because \s does not cover it.
    const object = clause.slice(match.index + match[0].length).replace(/^[\s\u0085]+/u, '');
    if (!p.researchTarget.test(object)) continue;
    // A limit to checked materials clears the claim only without a word such as "anywhere", which
    // widens it again. Both are sought in the whole clause, before and after the match.
    if (!p.checkedScope.test(clause) || p.globalExtension.test(clause)) return true;
  }
  return false;
}

/**
 * `text.replace(/^\s*>.*$/gm, ' ')` without its cost: on long runs of blank lines that pattern
 * retries the white space from every line start.
 */
function replaceBlockQuotes(text: string): string {
  let out = '';
  let copied = 0;
  // Matches come in order without overlap, so the text between them is copied once. For "a\n\n  >
  // quoted\nb" the match runs from 2 to 13 and the result is "a\n \nb".
  for (const match of lineStartMatches(text, blockQuoteRest)) {
    out += text.slice(copied, match.start) + ' ';
    copied = match.end;
  }
  return out + text.slice(copied);
}
