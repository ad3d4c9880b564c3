// A two-part question ("is X on by default, and how do I enable the experimental mode?") is not
// answered by a draft that only gives X's default inside the experimental mode while the evidence
// states the ordinary default.

interface ScopePatterns {
  /**
   * Carries the g flag because _positiveOptionalScope needs matchAll to find the last default
   * phrase. That makes test() stateful, so single checks go through matchesDefault.
   */
  readonly default: RegExp;
  readonly state: RegExp;
  readonly optional: RegExp;
  /**
   * Scopes that are neither ordinary nor experimental. A question or passage clause limited to one
   * of them does not count as being about the ordinary default.
   */
  readonly custom: RegExp;
  readonly ordinary: RegExp;
  /**
   * Wording that says a fact is missing. It disqualifies a passage clause as evidence and,
   * together with an ordinary-scope word, marks a draft clause as an honest gap.
   */
  readonly absence: RegExp;
  /**
   * Quotation marks count here as well as hypotheticals, since a quoted or supposed default is not
   * a statement of fact.
   */
  readonly uncertain: RegExp;
  /**
   * Excuses a state word that has no default phrase, as in "after the restart it is active", from
   * being read as a flat answer.
   */
  readonly conditional: RegExp;
  /**
   * Catches "not only in the experimental mode", which widens the scope instead of limiting it.
   */
  readonly scopeNegation: RegExp;
  /**
   * Anchored at both ends, so a whole clause must be the how-to question, with up to four words
   * between the verb and the closing noun.
   */
  readonly modeMethod: RegExp;
}

/**
 * Filled on the first call of patterns() and reused afterwards.
 */
let shared: ScopePatterns | null = null;

/**
 * Has no word boundaries of its own; each pattern built from it adds them. Without them "active"
 * would be found inside "inactive".
 */
const stateWords = '(?:enabled|disabled|active|inactive|включ[её]н[аоы]?|отключ[её]н[аоы]?|активен|активна|доступен|доступна|[ув]вімкнен[аоі]?|вимкнен[аоі]?|активн[аеи]?|доступн[аеи]?)';
/**
 * Needs a preposition, a qualifier and a noun together, so "experimental" alone does not set a
 * scope. The text must already be lower case.
 */
const optionalMode =
  '(?:in|within|under|for|в|у|для)\\s+(?:(?:the|an?|this)\\s+)?(?:experimental|optional|экспериментальн[\\p{L}]*|опциональн[\\p{L}]*|експериментальн[\\p{L}]*|опційн[\\p{L}]*)\\s+(?:mode|build|configuration|режим[\\p{L}]*|сборк[\\p{L}]*|конфигураци[\\p{L}]*|збірк[\\p{L}]*|конфігураці[\\p{L}]*)(?![\\p{L}])';

function patterns(): ScopePatterns {
  // No pattern has the i flag, so callers must pass text that went through _clean.
  shared ??= {
    default: /(?<![\p{L}])(?:default|по\s+умолчанию|за\s+замовчуванням)(?![\p{L}])/gu,
    state: new RegExp(`(?<![\\p{L}])${stateWords}(?![\\p{L}])`, 'u'),
    optional: /(?<![\p{L}])(?:experimental|optional|opt-in|экспериментальн[\p{L}]*|опциональн[\p{L}]*|експериментальн[\p{L}]*|опційн[\p{L}]*)(?![\p{L}])/u,
    custom: /(?<![\p{L}])(?:custom|deployment|special|специальн[\p{L}]*|нестандартн[\p{L}]*|розгортанн[\p{L}]*)(?![\p{L}])/u,
    ordinary: /(?<![\p{L}])(?:ordinary|normal|standard|обычн[\p{L}]*|стандартн[\p{L}]*|звичайн[\p{L}]*)(?![\p{L}])/u,
    absence:
      /(?<![\p{L}])(?:not\s+(?:established|known|reported|specified)|do\s+not\s+establish|unknown|не\s+(?:установлен[\p{L}]*|извест[\p{L}]*|указан[\p{L}]*|описан[\p{L}]*|встановлен[\p{L}]*|відом[\p{L}]*|зазначен[\p{L}]*))(?![\p{L}])/u,
    uncertain: /["«»“”]|(?<![\p{L}])(?:if|suppose|imagine|assuming|если|допустим|предположим|якщо|уявімо)(?![\p{L}])/u,
    conditional: /(?<![\p{L}])(?:if|when|after|unless|если|при|после|когда|якщо|після|коли)(?![\p{L}])/u,
    scopeNegation: /(?<![\p{L}])(?:not\s+(?:only|limited)|не\s+(?:только|ограничен[\p{L}]*|лише|обмежен[\p{L}]*))(?![\p{L}])/u,
    modeMethod:
      /^(?:how\s+(?:do|can|should)\s+(?:i|we|you)\s+(?:enable|activate|select|install)|как\s+(?:включ(?:ить|ается)|активировать|установить)|як\s+(?:увімкнути|активувати|встановити))\s+(?:[\p{L}\p{N}_-]+\s+){0,4}(?:mode|build|configuration|режим|сборк[ау]|конфигураци[юя]|збірк[ау]|конфігураці[юя])$/u,
  };
  return shared;
}

const markers = /\[s[1-9][0-9]*:p[1-9][0-9]*(?:\s*,\s*s[1-9][0-9]*:p[1-9][0-9]*)*\]/g;
const emphasis = /[`*#]/g;
const blanks = /[ \t]+/g;
/**
 * A full stop before a digit does not split, which keeps "2.5" whole. "and" splits only before a
 * question word: "is cache enabled by default, and how do i enable the experimental mode?" gives
 * "is cache enabled by default," and "how do i enable the experimental mode".
 */
const clauseBreak =
  /[!?;\n:]|\.(?![0-9])|,\s*(?=(?:how|what|whether|why|как|что|почему|як|що)(?![\p{L}]))|\s+(?:and|и|та)\s+(?=(?:how|what|whether|why|как|что|почему|як|що)(?![\p{L}]))|,\s*(?:because|since|whereas|while|but|так\s+как|поскольку|потому\s+что|тогда\s+как|но|але)\s+|\s+(?:compared\s+to|unlike|versus|по\s+сравнению\s+с|на\s+відміну\s+від)\s+/u;
/**
 * Group 1 is the subject in each language. The lazy length keeps it as short as the following
 * state word or default phrase allows.
 */
const subjectPatterns = [
  /(?<![\p{L}])is\s+(?:the\s+)?([\p{L}][\p{L}\p{N}_ -]{0,70}?)\s+(?:enabled|disabled|active|inactive|on|off)\s+by\s+default(?![\p{L}])/u,
  /(?<![\p{L}])(?:включ[её]н[аоы]?|отключ[её]н[аоы]?|активен|активна|доступен|доступна)\s+ли\s+([\p{L}][\p{L}\p{N}_ -]{0,70}?)\s+по\s+умолчанию(?![\p{L}])/u,
  /(?<![\p{L}])чи\s+(?:[ув]вімкнен[аоі]?|вимкнен[аоі]?|активн[аеи]?|доступн[аеи]?)\s+([\p{L}][\p{L}\p{N}_ -]{0,70}?)\s+за\s+замовчуванням(?![\p{L}])/u,
];
const optionalStart = new RegExp(`^${optionalMode}`, 'u');
const optionalEnd = new RegExp(`(?:by\\s+default|по\\s+умолчанию|за\\s+замовчуванням)\\s+${optionalMode}\\s*$`, 'u');
/**
 * Tests whether the text after a default phrase is nothing but a state word, as in "by default
 * enabled".
 */
const wholeState = new RegExp(`^(?<![\\p{L}])${stateWords}(?![\\p{L}])$`, 'u');
const yesOrNo = /^(?:yes|no|да|нет|так|ні)(?:[.,;:!]|$)/u;
/**
 * Clauses have lost their question mark by the time this runs, so a repeated question is
 * recognised by its wording.
 */
const questionForm = /^(?:is|does|whether)\s|(?<![\p{L}])ли(?![\p{L}])|^чи\s/u;
/**
 * U+0085 is listed separately because \s does not cover it in JavaScript.
 */
const trimmable = /^[\s\u0085]+|[\s\u0085]+$/gu;

function trim(text: string): string {
  return text.replace(trimmable, '');
}

function matchesDefault(text: string): boolean {
  const pattern = patterns().default;
  // A successful global test() leaves lastIndex behind the match, and the next clause would then
  // be searched from there. Resetting on both sides also lets matchAll, which copies lastIndex,
  // start at zero.
  pattern.lastIndex = 0;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

function subjectPattern(subject: string): RegExp {
  // Digits and underscores count as word characters here, so "cache" is not found in "cache2",
  // though it is found in "cache-size".
  return new RegExp(`(?<![\\p{L}\\p{N}_])${subject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}_])`, 'u');
}

export const DefaultScopeCoverage = {
  // Returns true only when every gate passes; any doubt about the question, the evidence or the
  // draft leaves the draft alone. With fitting evidence, the example question split at clauseBreak
  // and the draft "In the experimental mode, cache is enabled by default" give true.
  needsRepair(draft: string, passageTexts: readonly string[], question: string): boolean {
    const p = patterns();
    const clauses = DefaultScopeCoverage._clauses(DefaultScopeCoverage._clean(question));
    const defaults = clauses.flatMap((clause, index) => (matchesDefault(clause) ? [index] : []));
    // With two default clauses it would be unclear which subject the draft has to cover.
    if (defaults.length !== 1) return false;
    const at = defaults[0]!;
    // An optional or custom scope named before or within the default clause means the question is
    // not about the ordinary default.
    if (clauses.slice(0, at + 1).some((clause) => p.optional.test(clause) || p.custom.test(clause))) return false;
    const subject = DefaultScopeCoverage._subject(clauses[at]!);
    if (subject === null) return false;
    // The how-to part must follow the default clause; the reverse order is not handled as this
    // kind of question.
    if (!clauses.slice(at + 1).some((clause) => p.modeMethod.test(clause))) return false;
    const pattern = subjectPattern(subject);
    if (!passageTexts.some((text) => DefaultScopeCoverage._ordinaryEvidence(text, pattern))) return false;
    const cleaned = trim(DefaultScopeCoverage._clean(draft));
    // Tested before splitting, while the punctuation after the opening word is still there.
    if (yesOrNo.test(cleaned)) return false;
    const answer = DefaultScopeCoverage._clauses(cleaned);
    if (answer.some((clause) => DefaultScopeCoverage._preciseGap(clause))) return false;
    let count = 0;
    for (const clause of answer) {
      // A repeated "is cache enabled by default" would otherwise count as an unscoped default
      // statement and end the check with false.
      if (questionForm.test(clause)) continue;
      const state = p.state.test(clause);
      if (state && matchesDefault(clause)) {
        const stated = pattern.test(clause) && !p.uncertain.test(clause) && !p.scopeNegation.test(clause) && !p.ordinary.test(clause);
        // One default statement that is quoted, hypothetical, about another subject or not tied to
        // the optional mode is enough to give up.
        if (!stated || !DefaultScopeCoverage._positiveOptionalScope(clause)) return false;
        count += 1;
      } else if (state && !p.conditional.test(clause) && !p.optional.test(clause)) {
        // A flat "cache is enabled" may already be the ordinary answer.
        return false;
      }
    }
    // A draft that never states a default has nothing to repair here.
    return count >= 1;
  },

  /** The question has one default clause with a subject, and the passage states that subject's ordinary default. */
  ordinaryEvidenceMatches(question: string, passageText: string): boolean {
    const defaults = DefaultScopeCoverage._clauses(DefaultScopeCoverage._clean(question)).filter(matchesDefault);
    if (defaults.length !== 1) return false;
    const subject = DefaultScopeCoverage._subject(defaults[0]!);
    return subject !== null && DefaultScopeCoverage._ordinaryEvidence(passageText, subjectPattern(subject));
  },

  _clean(text: string): string {
    // Blanks are collapsed after the removals, which can leave double spaces. Newlines survive
    // because clauseBreak splits on them.
    return text.replace(markers, '').replace(emphasis, '').replace(blanks, ' ').toLowerCase();
  },

  _clauses(text: string): string[] {
    return text
      .split(clauseBreak)
      .map(trim)
      .filter((piece) => piece !== '');
  },

  _subject(clause: string): string | null {
    for (const pattern of subjectPatterns) {
      const match = pattern.exec(clause);
      if (match === null) continue;
      const candidate = trim(match[1]!);
      const p = patterns();
      // More than three words suggests the lazy match ran across other text, and a scope word
      // inside the subject changes what is asked. Either way the caller gets null and stops.
      if (candidate.split(' ').length > 3 || p.optional.test(candidate) || p.custom.test(candidate)) return null;
      return candidate;
    }
    return null;
  },

  _ordinaryEvidence(passageText: string, subject: RegExp): boolean {
    const p = patterns();
    // All conditions must hold in the same clause, so a subject in one clause and a default in the
    // next do not add up to evidence.
    return DefaultScopeCoverage._clauses(DefaultScopeCoverage._clean(passageText)).some(
      (clause) =>
        subject.test(clause) &&
        matchesDefault(clause) &&
        p.state.test(clause) &&
        !p.optional.test(clause) &&
        !p.custom.test(clause) &&
        !p.uncertain.test(clause) &&
        !p.absence.test(clause),
    );
  },

  _positiveOptionalScope(clause: string): boolean {
    const matches = [...clause.matchAll(patterns().default)];
    if (matches.length > 0) {
      const last = matches.at(-1)!;
      // Takes the text after the last default phrase. In "in the experimental mode cache is by
      // default enabled" the tail is "enabled", which wholeState accepts; any longer tail could
      // change the scope.
      const tail = trim(clause.slice(last.index + last[0].length));
      const endsWithDefault = tail === '' || wholeState.test(tail);
      if (optionalStart.test(clause) && endsWithDefault) return true;
    }
    // The other accepted order puts the mode last: "cache is enabled by default in the
    // experimental mode".
    return optionalEnd.test(clause);
  },

  _preciseGap(clause: string): boolean {
    const p = patterns();
    // Matches a clause such as "the ordinary default is not established", which already deals with
    // the missing half openly.
    return matchesDefault(clause) && p.ordinary.test(clause) && p.absence.test(clause);
  },
} as const;
