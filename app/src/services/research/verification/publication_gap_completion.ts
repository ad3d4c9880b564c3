// A question that asks for a value is not answered by a draft that only says the value was not
// published: such an approval stays partial.

interface GapPatterns {
  readonly directValue: RegExp;
  readonly valueCommand: RegExp;
  readonly availability: RegExp;
  readonly gap: RegExp;
  readonly positiveReport: RegExp;
  readonly clause: RegExp;
}

let shared: GapPatterns | null = null;

function patterns(): GapPatterns {
  shared ??= {
    directValue: /(?<![\p{L}])(?:сколько|скільки|how\s+many|what\s+(?:(?:is|was)\s+(?:the\s+)?)?(?:number|count)|каков[ао]?\s+(?:число|количество)|яка\s+кількість)(?![\p{L}])/iu,
    valueCommand:
      /(?<![\p{L}])(?:найди|назови|укажи|узнай|определи|знайди|назви|вкажи|визнач|find|give|show|provide|determine)[^.!?;\n]{0,70}(?<![\p{L}])(?:число|количество|кількість|number|count)(?![\p{L}])/iu,
    availability: /(?<![\p{L}])(?:ли|чи|whether|if)(?![\p{L}])|^\s*(?:has|have|had|did|does|do|is|was|were)\b/iu,
    gap: /(?<![\p{L}])(?:(?:not|never)\s+(?:yet\s+)?(?:been\s+)?(?:published|reported|disclosed)|unpublished|не\s+(?:(?:были?|была|было|були|була|було|ще|ещ[её])\s+){0,2}(?:опубликова[а-яё]*|опубликован[а-яё]*|раскры[а-яё]*|опублікова[а-яіїєґ]*|опублікува[а-яіїєґ]*|оприлюдн[а-яіїєґ]*))(?![\p{L}])/iu,
    positiveReport:
      /(?<![\p{L}])(?:reports?|counted|measured|recorded|found|confirmed|сообщает|заявляет|насчитали|насчитано|измерили|подтвердили|повідомляє|заявляє|нарахували|виміряли|підтвердили)(?![\p{L}])/iu,
    clause: /[.!?;\n]+|(?<![\p{L}])(?:and|but|whereas|while|however|although|though|even though|и|а|но|однако|хотя|та|але|хоча)(?![\p{L}])/iu,
  };
  return shared;
}

const marker = /\[s[0-9]+:p[0-9]+\]/g;
const numberToken = /\d+(?:[.,]\d+)?/g;
const questionBreak = /[?!;\n]+/;
const appended = /[,():]/;
const digit = /\d/;
const trimmable = /^[\s\u0085]+|[\s\u0085]+$/gu;

function isBareGap(clause: string, p: GapPatterns): boolean {
  const gap = p.gap.exec(clause);
  if (gap === null) return false;
  if (appended.test(clause.slice(gap.index + gap[0].length))) return false;
  if (digit.test(clause.slice(0, gap.index))) return false;
  return !p.positiveReport.test(clause);
}

export const PublicationGapCompletion = {
  /** True when the question asks for a value, the evidence says it was not published, and the draft says no more than that. */
  mustRemainPartial(passageTexts: readonly string[], draft: string, question: string): boolean {
    const p = patterns();
    if (!PublicationGapCompletion._requestsValue(question)) return false;
    if (!passageTexts.some((text) => p.gap.test(text))) return false;
    const text = draft.replace(marker, ' ');
    const available = new Map<string, number>();
    for (const [token] of question.matchAll(numberToken)) available.set(token, (available.get(token) ?? 0) + 1);
    for (const [token] of text.matchAll(numberToken)) {
      const left = available.get(token) ?? 0;
      if (left === 0) return false;
      available.set(token, left - 1);
    }
    const clauses = text
      .split(p.clause)
      .map((piece) => piece.replace(trimmable, ''))
      .filter((piece) => piece !== '');
    return clauses.length > 0 && clauses.every((clause) => isBareGap(clause, p));
  },

  /** Some sentence of the question asks how many, or commands to find a number, and is not a yes/no question. */
  _requestsValue(question: string): boolean {
    const p = patterns();
    for (const piece of question.split(questionBreak)) {
      if (p.availability.test(piece) || p.gap.test(piece)) continue;
      if (p.directValue.test(piece) || p.valueCommand.test(piece)) return true;
    }
    return false;
  },
} as const;
