const independenceWording = new RegExp(
  '(?<![\\p{L}])(?:independent\\s+(?:confirmations?|corroboration|verification|evidence|sources?|audits?|reports?)|independently\\s+(?:verify|confirm|corroborate)' +
    '|(?:verify|confirm|corroborate)[^.!?;\\n]{0,60}independently|независим[а-яё]*\\s+(?:подтвержден[а-яё]*|проверк[а-яё]*|источник[а-яё]*|свидетельств[а-яё]*|аудит[а-яё]*)' +
    '|независимо\\s+(?:проверь|подтверди)|незалежн[а-яіїєґ]*\\s+(?:підтвердж[а-яіїєґ]*|перевірк[а-яіїєґ]*|джерел[а-яіїєґ]*|свідчен[а-яіїєґ]*|аудит[а-яіїєґ]*)' +
    '|незалежно\\s+(?:перевір|підтверд))[\\p{L}]*(?![\\p{L}])',
  'giu',
);
const negationBeforeIndependence =
  /(?<![\p{L}\p{N}_])(?:no|without|not|do not|don[’']t|не|без)\s+(?:(?:нужны|нужно|потрібні|потрібно|надо|требуются|require|need|find|seek)\s+)*$/iu;
const negationAfterIndependence = /^\s+(?:(?:is|are)\s+)?(?:not\s+(?:required|needed)|не\s+(?:нужн[а-яё]*|требу[а-яё]*|потрібн[а-яіїєґ]*))/i;

const officialWording =
  /(?<![\p{L}])(?:официальн[\p{L}]*|офіційн[\p{L}]*|official|первоисточник[\p{L}]*|першоджерел[\p{L}]*|primary sources?)(?![\p{L}])/giu;
const negationBeforeOfficial =
  /(?<![\p{L}\p{N}_])(?:not|without|don[’']t|do not|не|без)\s+(?:(?:по|из|за|в|у|на|тільки|только|надо|нужны|нужен|using|use|the|only)\s+)*$/iu;
const documentationWord =
  /^\s+(?:documentation|docs|manuals?|reference|specifications?|документац[\p{L}]*|руководств[\p{L}]*|спецификац[\p{L}]*|довід[\p{L}]*|специфікац[\p{L}]*)(?![\p{L}])/iu;

/** The texts after each mention of official or primary sources that is not negated before it. */
function* affirmedOfficialMentions(text: string): Generator<string> {
  for (const match of text.matchAll(officialWording)) {
    if (!negationBeforeOfficial.test(text.slice(0, match.index))) yield text.slice(match.index + match[0].length);
  }
}

/** What the wording of a question asks of its sources. */
export const SourceRequirements = {
  /** Official or primary sources, unless the wording is negated. */
  requiresPrimarySources(text: string): boolean {
    return affirmedOfficialMentions(text).next().done !== true;
  },

  /** Official wording followed directly by a documentation word. */
  requiresOfficialDocumentation(text: string): boolean {
    for (const after of affirmedOfficialMentions(text)) if (documentationWord.test(after)) return true;
    return false;
  },

  /** Independent confirmation, verification, sources, audits or reports, unless negated before or declared unneeded after. */
  requiresIndependentSources(text: string): boolean {
    for (const match of text.matchAll(independenceWording)) {
      const before = text.slice(0, match.index);
      const after = text.slice(match.index + match[0].length);
      if (!negationBeforeIndependence.test(before) && !negationAfterIndependence.test(after)) return true;
    }
    return false;
  },
} as const;
