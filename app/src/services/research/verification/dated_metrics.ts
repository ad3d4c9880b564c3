// Reading usage figures and their dates from research text in Russian, Ukrainian and English:
// a number with its scale and what it counts, years with an optional month, and the figures of
// one passage with the period each is dated to.

/** A year with an optional month. */
export class Period {
  constructor(
    readonly year: number,
    readonly month: number | null,
  ) {}

  /**
   * A year without a month gets a key of its own: `2024:null` is not equal to `2024:5`.
   */
  get key(): string {
    return `${this.year}:${this.month ?? 'null'}`;
  }
}

export type MetricCategory = 'impressions' | 'downloads' | 'users' | 'active_users' | 'subscribers' | 'registrations' | 'installations' | 'transactions';

/** A figure: its exact value as decimal text and what it counts. */
export class Metric {
  constructor(
    readonly value: string,
    readonly category: MetricCategory,
  ) {}
}

/** A statement unit and the position of its first character in the text it was cut from. */
export interface UnitSpan {
  readonly text: string;
  readonly start: number;
}

export class DatedMetric {
  constructor(
    readonly metric: Metric,
    readonly period: Period | null,
  ) {}
}

/**
 * The entries stand in calendar order, since `dates` takes the position plus one as the month
 * number.
 */
const monthAlternatives = [
  'january|jan|январ[\\p{L}]*|січ[\\p{L}]*',
  'february|feb|феврал[\\p{L}]*|лют[\\p{L}]*',
  'march|mar|март[\\p{L}]*|берез[\\p{L}]*',
  'april|apr|апрел[\\p{L}]*|квіт[\\p{L}]*',
  'may|ма[йяе]|трав[\\p{L}]*',
  'june|jun|июн[\\p{L}]*|черв[\\p{L}]*',
  'july|jul|июл[\\p{L}]*|лип[\\p{L}]*',
  'august|aug|август[\\p{L}]*|серп[\\p{L}]*',
  'september|sep|сентябр[\\p{L}]*|верес[\\p{L}]*',
  'october|oct|октябр[\\p{L}]*|жовт[\\p{L}]*',
  'november|nov|ноябр[\\p{L}]*|листопад[\\p{L}]*',
  'december|dec|декабр[\\p{L}]*|груд[\\p{L}]*',
];
const monthWords = `(?:${monthAlternatives.join('|')})`;

export interface MetricPatterns {
  readonly citation: RegExp;
  readonly year: RegExp;
  readonly month: RegExp;
  readonly monthAtStart: RegExp;
  readonly monthExact: readonly RegExp[];
  readonly yearPrefix: RegExp;
  readonly number: RegExp;
  readonly metric: RegExp;
  readonly active: RegExp;
  readonly approximate: RegExp;
  readonly negative: RegExp;
  readonly uncertain: RegExp;
  readonly current: RegExp;
  readonly report: RegExp;
  readonly irrelevantDate: RegExp;
}

/**
 * Built on first use and then shared. The patterns with the `g` flag keep a `lastIndex`, so `test`
 * and `exec` on them need it reset, while `matchAll` works on a copy.
 */
let shared: MetricPatterns | null = null;

export function metricPatterns(): MetricPatterns {
  shared ??= {
    citation: /\[(s[1-9][0-9]*:p[1-9][0-9]*)\]/g,
    year: /(?<![\p{L}\p{N}_./-])(?:19|20)[0-9]{2}(?![\p{L}\p{N}_/-]|\.[0-9])/gu,
    month: new RegExp(`(?<![\\p{L}])${monthWords}(?![\\p{L}])`, 'gu'),
    monthAtStart: new RegExp(`^${monthWords}(?![\\p{L}])`, 'u'),
    monthExact: monthAlternatives.map((alternative) => new RegExp(`^(?:${alternative})$`, 'u')),
    yearPrefix: /(?:^|[^\p{L}])(?:in|during|for|as of|в|у|за|на|станом на)\s*$/u,
    number:
      /(?<![\p{L}\p{N}_./])(\d{1,3}(?:[, \u00a0]\d{3})+|\d+)(?:\s*(millions?|thousands?|миллион[\p{L}]*|мільйон[\p{L}]*|тыс[\p{L}]*|тисяч[\p{L}]*|млн|k|m))?(?![\p{L}\p{N}_./])/gu,
    metric:
      /(?<![\p{L}])(?:impressions?|показ[\p{L}]*|downloads?|загруз[\p{L}]*|скачив[\p{L}]*|завантаж[\p{L}]*|users?|пользоват[\p{L}]*|користувач[\p{L}]*|subscribers?|подписчик[\p{L}]*|підписник[\p{L}]*|registrations?|регистрац[\p{L}]*|реєстрац[\p{L}]*|installations?|installs?|установ[\p{L}]*|інсталяц[\p{L}]*|transactions?|транзакц[\p{L}]*)(?![\p{L}])/gu,
    active: /(?<![\p{L}])(?:active|активн[\p{L}]*)(?![\p{L}])/u,
    approximate: /[0-9]\s*[-–—]\s*[0-9]|(?<![\p{L}])(?:about|approximately|roughly|between|около|примерно|приблизно|близько|между|між)(?![\p{L}])/u,
    negative: /(?<![\p{L}])(?:no|not|never|without|не|нет|ні|немає|без)(?![\p{L}])/u,
    uncertain:
      /["«»“”]|(?<![\p{L}])(?:if|suppose|example|hypothetical|forecast|target|planned|expected|might|could|would|will|если|пример|предполож[\p{L}]*|прогноз[\p{L}]*|планиру[\p{L}]*|якщо|приклад|плану[\p{L}]*)(?![\p{L}])/u,
    current: /(?<![\p{L}])(?:current|currently|latest|today|now|сейчас|текущ[\p{L}]*|сегодня|актуальн[\p{L}]*|зараз|сьогодні|поточн[\p{L}]*)(?![\p{L}])/u,
    report:
      /(?<![\p{L}])(?:announcement|report|release|statement|publication|update|отч[её]т[\p{L}]*|сообщени[\p{L}]*|публикаци[\p{L}]*|анонс[\p{L}]*|звіт[\p{L}]*|повідомлен[\p{L}]*|публікаці[\p{L}]*)(?![\p{L}])/gu,
    irrelevantDate: /(?<![\p{L}])(?:copyright|founded|established|version|id|identifier|основан[\p{L}]*|версі[\p{L}]*|верси[\p{L}]*|номер|ідентифікатор|идентификатор)(?![\p{L}])|[©№]/u,
  };
  return shared;
}

/** `test` on a pattern that may be global, without leaving its position behind. */
export function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

/**
 * `\s` does not match U+0085, the next-line character, so it is named as well.
 */
const trimmable = /^[\s\u0085]+|[\s\u0085]+$/gu;
export function trim(text: string): string {
  return text.replace(trimmable, '');
}

/**
 * A comma between two digits does not split, so `1,200 users` stays whole. A full stop splits when
 * white space follows it, but not at a single space before a citation, which then stays with its
 * sentence.
 */
const unitBreak = /\n+|[!?;]\s*|(?<![0-9]),|,(?![0-9])|\.\s+(?!\[s[1-9])/g;
const emphasis = /[*`#]/g;
const scaleStop = /(?<=млн)\.|(?<=тыс)\./g;
const monthTail = /^\s+(?:\d{1,2},?\s+)?$/;
const datePreposition = /^(?:in|during|as of|for|в|у|за|на|станом на|по состоянию на)(?:\s+|$)/u;
const metricPreposition = /^(?:in|during|for|в|у|за|на)(?:\s+|$)/u;
const dayOnly = /^\s*(?:[0-9]{1,2})?$/;
const excludedFigure = /[%$€£]|\bcopyright\b|©/i;
const wordsBefore = /^[\s\p{L}-]*$/u;
const labelSeparator = /^\s*[:|=-]\s*$/;
const groupSeparators = /[, \u00a0]/g;
const millions = /^(?:m|million|млн|миллион|мільйон)/u;
const categories: ReadonlyArray<readonly [RegExp, MetricCategory]> = [
  [/^(?:impression|показ)/u, 'impressions'],
  [/^(?:download|загруз|скачив|завантаж)/u, 'downloads'],
  [/^(?:user|пользоват|користувач)/u, 'users'],
  [/^(?:subscriber|подписчик|підписник)/u, 'subscribers'],
  [/^(?:registration|регистрац|реєстрац)/u, 'registrations'],
  [/^(?:installation|install|установ|інсталяц)/u, 'installations'],
];
const blankLine = /\n\s*\n/;

function wordCount(text: string): number {
  const trimmed = trim(text);
  return trimmed === '' ? 0 : trimmed.split(/\s+/u).length;
}

export const DatedMetrics = {
  // Needed before the other methods, whose word patterns match lower-case letters; `May` would not
  // be found as a month.
  clean(text: string): string {
    return text.toLowerCase().replace(emphasis, '').replace(scaleStop, '').replaceAll('\r', '');
  },

  units(text: string): string[] {
    return text
      .split(unitBreak)
      .map(trim)
      .filter((piece) => piece !== '');
  },

  /** The units with where each starts, so a unit is told apart from an equal one elsewhere. */
  unitSpans(text: string): UnitSpan[] {
    const out: UnitSpan[] = [];
    let from = 0;
    const add = (end: number) => {
      const piece = text.slice(from, end);
      const unit = trim(piece);
      // The start skips the white space that trimming removes: a piece cut at 10 with two leading
      // blanks starts at 12.
      if (unit !== '') out.push({ text: unit, start: from + piece.length - piece.replace(/^[\s\u0085]+/u, '').length });
    };
    for (const match of text.matchAll(unitBreak)) {
      add(match.index);
      from = match.index + match[0].length;
    }
    add(text.length);
    return out;
  },

  // With `heading` set a bare year is accepted; otherwise a year needs a month right before it or
  // a preposition such as `in`, so that a plain count of 2024 is not taken for a date.
  dates(text: string, heading = false): Period[] {
    const p = metricPatterns();
    const out: Period[] = [];
    for (const match of text.matchAll(p.year)) {
      const window = text.slice(Math.max(0, match.index - 35), match.index);
      const months = [...window.matchAll(p.month)];
      let month: number | null = null;
      const last = months.at(-1);
      // The nearest month before the year counts only when nothing but blanks and a day lies
      // between. For `may 12, 2024` the rest is ` 12, `, which fits, and position 4 gives month 5.
      if (last !== undefined && monthTail.test(window.slice(last.index + last[0].length))) {
        const index = p.monthExact.findIndex((pattern) => pattern.test(last[0]));
        month = index < 0 ? null : index + 1;
      }
      if (month === null && !heading && !p.yearPrefix.test(window)) continue;
      out.push(new Period(Number(match[0]), month));
    }
    return out;
  },

  // A month missing on either side matches the whole year: 2024 covers May 2024 and the reverse,
  // but May does not cover June.
  coversDate(text: string, period: Period): boolean {
    return DatedMetrics.dates(text, true).some((found) => found.year === period.year && (found.month === null || period.month === null || found.month === period.month));
  },

  /** The text's one date stands after a date preposition, with its month, or right after the metric word. */
  boundDate(text: string): boolean {
    const p = metricPatterns();
    if (DatedMetrics.dates(text, true).length !== 1) return false;
    p.year.lastIndex = 0;
    const year = p.year.exec(text)!;
    p.year.lastIndex = 0;
    const lead = trim(text.slice(0, year.index));
    // `in may 2024` leaves `may` after the preposition, and a month with at most a day behind it
    // is bound; `in 2024` leaves nothing and is bound by that.
    const preposition = datePreposition.exec(lead);
    const rest = preposition === null ? lead : trim(lead.slice(preposition[0].length));
    if (preposition !== null && rest === '') return true;
    const month = p.monthAtStart.exec(rest);
    if (month !== null && dayOnly.test(rest.slice(month[0].length))) return true;
    // Otherwise the date must follow the last metric word. In `500 downloads in may 2024` the tail
    // is `in may`, two words with a month; `downloads in 2024` leaves just `in`.
    const words = [...lead.matchAll(p.metric)];
    const last = words.at(-1);
    if (last === undefined) return false;
    const tail = trim(lead.slice(last.index + last[0].length));
    if (!metricPreposition.test(tail)) return false;
    const count = wordCount(tail);
    if (count === 1) return true;
    if (count === 2 || count === 3) return matches(p.month, tail);
    return false;
  },

  metrics(unit: string): Metric[] {
    const p = metricPatterns();
    // One hit drops the whole unit: ranges, quotes, negations, plans, money and percentages give
    // no figure, not even beside a plain one.
    if (p.uncertain.test(unit) || p.approximate.test(unit) || p.negative.test(unit) || excludedFigure.test(unit)) return [];
    // A citation between a figure and its word would fail the letters-only test on the text
    // between them.
    const text = unit.replace(p.citation, '');
    const numbers = [...text.matchAll(p.number)];
    if (text.includes('|')) {
      const words = [...text.matchAll(p.metric)];
      // A table row must hold one number and one metric word, in either order. `| users | 5
      // million |` is read again as `5 million users`; without a bar left, the call does not
      // repeat itself.
      return numbers.length === 1 && words.length === 1 ? DatedMetrics.metrics(`${numbers[0]![0]} ${words[0]![0]}`) : [];
    }
    const out: Metric[] = [];
    numbers.forEach((number, index) => {
      const end = number.index + number[0].length;
      // The search for the word ends at the next number, so a figure does not take the word of the
      // figure after it.
      const following = text.slice(end, numbers[index + 1]?.index ?? text.length);
      const candidates = [...following.matchAll(p.metric)].filter((word) => {
        const before = following.slice(0, word.index);
        return word.index < 55 && wordsBefore.test(before) && wordCount(before) <= 4;
      });
      let word: string;
      let segment: string;
      if (candidates.length === 1) {
        word = candidates[0]![0];
        segment = following;
      } else if (candidates.length > 1) {
        return;
      } else {
        const previous = numbers[index - 1];
        const preceding = text.slice(previous === undefined ? 0 : previous.index + previous[0].length, number.index);
        const back = [...preceding.matchAll(p.metric)];
        // Looking back, just a label counts, as in `users: 500`. The year in `500 users in 2024`
        // is a number too, and ` in ` is no separator, so it gives no figure.
        if (back.length !== 1 || !labelSeparator.test(preceding.slice(back[0]!.index + back[0]![0].length))) return;
        word = back[0]![0];
        segment = preceding;
      }
      let value: bigint;
      try {
        value = BigInt(number[1]!.replace(groupSeparators, ''));
      } catch {
        // Digits that do not make an integer are no metric.
        return;
      }
      const scale = number[2];
      // `3 million` gives 3000000 and `250k` gives 250000; `bigint` keeps larger products exact.
      if (scale !== undefined) value *= millions.test(scale) ? 1_000_000n : 1_000n;
      let category = DatedMetrics.category(word);
      if (category === 'users' && p.active.test(segment)) category = 'active_users';
      out.push(new Metric(value.toString(), category));
    });
    // Two figures of one category in a unit cancel the result: `100 users and 200 users` gives
    // none, since it is unclear which holds.
    return new Set(out.map((metric) => metric.category)).size === out.length ? out : [];
  },

  category(word: string): MetricCategory {
    return categories.find(([pattern]) => pattern.test(word))?.[1] ?? 'transactions';
  },

  sourceMetrics(passage: string): DatedMetric[] {
    const p = metricPatterns();
    const text = DatedMetrics.clean(passage);
    const first = text.split('\n').find((line) => trim(line) !== '');
    let heading: Period | null = null;
    // The lead is the paragraph under the first line, by position: an equal sentence further
    // down is not dated by the heading, and the unit that ends the paragraph is still in it.
    let leadStart = 0;
    let leadEnd = 0;
    if (first !== undefined) {
      const periods = DatedMetrics.dates(first, true);
      // The first line dates the lead when it is a short report title with one date and no figure
      // of its own.
      const dated =
        first.length <= 180 &&
        matches(p.report, first) &&
        !p.uncertain.test(first) &&
        !p.negative.test(first) &&
        !p.irrelevantDate.test(first) &&
        DatedMetrics.metrics(first).length === 0 &&
        periods.length === 1;
      if (dated) heading = periods[0]!;
      const after = text.slice(text.indexOf(first) + first.length).replace(/^[\s\u0085]+/u, '');
      // For `report may 2024`, a blank line and `500 users` the total is 26 characters and the
      // rest 9, so the lead runs from 17 to 26 and the figure at 17 takes the heading's period.
      leadStart = text.length - after.length;
      leadEnd = leadStart + after.split(blankLine)[0]!.length;
    }
    const out: DatedMetric[] = [];
    for (const { text: unit, start } of DatedMetrics.unitSpans(text)) {
      const metrics = DatedMetrics.metrics(unit);
      if (metrics.length === 0) continue;
      const periods = DatedMetrics.dates(unit);
      let period: Period | null = null;
      // A unit's own words come first: `current`, an unrelated date or two dates leave it undated,
      // and a single date that is not bound does too. The heading serves units that name no date.
      if (p.irrelevantDate.test(unit) || p.current.test(unit) || periods.length >= 2) period = null;
      else if (periods.length === 1) period = DatedMetrics.boundDate(unit) ? periods[0]! : null;
      else if (start >= leadStart && start < leadEnd) period = heading;
      for (const metric of metrics) out.push(new DatedMetric(metric, period));
    }
    const keys = new Set(out.flatMap((dated) => (dated.period === null ? [] : [dated.period.key])));
    // Figures dated to two different periods make each date in the passage doubtful, so all
    // periods are removed while the figures stay. A year alone and the same year with a month
    // count as two.
    return keys.size >= 2 ? out.map((dated) => new DatedMetric(dated.metric, null)) : out;
  },
} as const;
