// Catches a draft that reports an older usage figure from its evidence without the figure's
// date, so that it reads as the period the question asks about.
import type { UtcTime } from 'nevko_base';
import { DatedMetrics, matches, metricPatterns, Period, trim, type DatedMetric, type Metric } from './dated_metrics';

const leadingBullet = /^\s*[-•]?\s*/;
/**
 * Also matches the empty string, so an introduction that ends right at the year counts as closed
 * by it.
 */
const yearWord = /^(?:года|году|г\.?|році|року|year)?$/;
/**
 * Requires whitespace or the end after the word instead of \b, which in JavaScript does not
 * recognise Cyrillic letters as word characters.
 */
const attributionStart = /^(?:according to|по|согласно|за)(?:\s+|$)/u;
const bulletLine = /^[-*•]/;
const maxRepairIds = 3;

/**
 * Different years decide alone. Within one year both months must be known: March 2024 is earlier
 * than May 2024, but plain 2024 is not earlier than May 2024.
 */
function earlier(period: Period, target: Period): boolean {
  if (period.year !== target.year) return period.year < target.year;
  return period.month !== null && target.month !== null && period.month < target.month;
}

function sourcePart(passageId: string): string {
  // Turns s10:p1 into s10. The id must contain a colon, since without one the slice would cut off
  // its last character.
  return passageId.slice(0, passageId.indexOf(':'));
}

function citationIds(text: string): string[] {
  return [...text.matchAll(metricPatterns().citation)].map((match) => match[1]!);
}

/** The one source of the ids, or null when they come from several (or none). */
function singleSource(ids: Iterable<string>): string | null {
  const parts = new Set([...ids].map(sourcePart));
  return parts.size === 1 ? [...parts][0]! : null;
}

export const TemporalMetricAttribution = {
  /** At most three passage ids whose date the draft must carry with the figure; empty when the draft passes. */
  repairPassageIds(cited: ReadonlySet<string>, now: UtcTime, draft: string, passages: ReadonlyMap<string, string>, questions: readonly string[]): string[] {
    if (questions.length === 0) return [];
    const targets = questions.map((question) => TemporalMetricAttribution._target(question, now));
    // Every question must yield a target and all must agree, otherwise there is no single period
    // to compare with and the draft passes. Keys are compared because equal periods are distinct
    // objects.
    if (targets.some((target) => target === null) || new Set(targets.map((target) => target!.key)).size !== 1) return [];
    const target = targets[0]!;
    const dated = [...passages].map(([id, text]) => [id, DatedMetrics.sourceMetrics(text)] as const);
    const lines = DatedMetrics.clean(draft).split('\n');
    // Taken from the whole draft and left unfiltered; it stands in for the citations of an
    // introduction line that has none of its own.
    const allCited = new Set(citationIds(draft));
    for (const [index, line] of lines.entries()) {
      for (const unit of DatedMetrics.units(line)) {
        // Only citations that are both accepted and backed by a known passage count, so a unit
        // with none of them is skipped.
        const unitIds = new Set(citationIds(unit).filter((id) => cited.has(id) && passages.has(id)));
        if (unitIds.size === 0) continue;
        for (const metric of DatedMetrics.metrics(unit)) {
          const ids = TemporalMetricAttribution._undated({ dated, metric, target, unit, unitIds });
          if (ids === null) continue;
          const { period, repair } = ids;
          // Three ways a date outside the unit can still cover the figure: earlier in the same
          // line, in an introducing line above, or in a table header. One is enough to move on to
          // the next figure.
          if (TemporalMetricAttribution._sameLineIntroduction(line, unit, period, repair)) continue;
          if (TemporalMetricAttribution._datedIntroduction(lines, index, period, repair, allCited)) continue;
          if (TemporalMetricAttribution._datedTableColumn(lines, index, metric, period)) continue;
          // The first figure left without a date ends the scan, so one call reports the ids of one
          // figure, not of the whole draft.
          return [...repair].slice(0, maxRepairIds);
        }
      }
    }
    return [];
  },

  /** The source period and the ids to repair of an older figure the unit cites without its date, or null. */
  _undated(input: {
    dated: ReadonlyArray<readonly [string, readonly DatedMetric[]]>;
    metric: Metric;
    target: Period;
    unit: string;
    unitIds: ReadonlySet<string>;
  }): { period: Period; repair: Set<string> } | null {
    const found: Array<readonly [string, DatedMetric]> = [];
    // Searches all passages, not just those the unit cites. If the same value also occurs
    // elsewhere with another period or with no date, its age is ambiguous and the figure is let
    // through below.
    for (const [id, metrics] of input.dated) {
      for (const dated of metrics) if (dated.metric.value === input.metric.value && dated.metric.category === input.metric.category) found.push([id, dated]);
    }
    if (found.length === 0) return null;
    if (found.some(([, dated]) => dated.period === null) || new Set(found.map(([, dated]) => dated.period!.key)).size !== 1) return null;
    const period = found[0]![1].period!;
    if (!earlier(period, input.target)) return null;
    // The period came from every match, but the repair names only passages this unit cites.
    const repair = new Set(found.map(([id]) => id).filter((id) => input.unitIds.has(id)));
    if (repair.size === 0) return null;
    const p = metricPatterns();
    // A date counts as stated when it covers the period and is either bound to the figure's text
    // or accompanied by a report word; a date of an irrelevant kind spoils the whole text.
    const states = (text: string) => !p.irrelevantDate.test(text) && DatedMetrics.coversDate(text, period) && (DatedMetrics.boundDate(text) || matches(p.report, text));
    if (states(input.unit) || states(TemporalMetricAttribution._withoutMetricLabel(input.unit, input.metric))) return null;
    return { period, repair };
  },

  // Gives the one period a question asks about, or null when it is uncertain, names no metric or
  // holds several dates. Without a date, a word for the present selects the current month.
  _target(question: string, now: UtcTime): Period | null {
    const p = metricPatterns();
    const text = DatedMetrics.clean(question);
    if (p.uncertain.test(text) || !matches(p.metric, text)) return null;
    const dates = DatedMetrics.dates(text, true);
    if (dates.length === 1) return dates[0]!;
    if (dates.length === 0 && p.current.test(text)) {
      const date = now.toDate();
      // getUTCMonth counts from zero, so March comes back as 2 and is stored as 3. UTC keeps the
      // result independent of the machine's time zone.
      return new Period(date.getUTCFullYear(), date.getUTCMonth() + 1);
    }
    return null;
  },

  _withoutMetricLabel(unit: string, metric: Metric): string {
    const colon = unit.indexOf(':');
    if (colon < 0) return unit;
    const label = trim(unit.slice(0, colon).replace(leadingBullet, ''));
    const word = [...label.matchAll(metricPatterns().metric)][0];
    // The metric word must fill the entire label. A label with further words may carry meaning of
    // its own, so the unit is then kept whole.
    if (word === undefined || word.index !== 0 || word[0].length !== label.length) return unit;
    // U+0085 is listed separately because \s in JavaScript does not include it.
    return DatedMetrics.category(word[0]) === metric.category ? unit.slice(colon + 1).replace(/^[\s\u0085]+/u, '') : unit;
  },

  /** "In 2022, …" or "According to the 2022 report, …" before the figure, citing only its source. */
  _sameLineIntroduction(line: string, unit: string, period: Period, ids: ReadonlySet<string>): boolean {
    const p = metricPatterns();
    const comma = line.indexOf(',');
    // The comma must come before the unit begins. If the unit is not found in the line, indexOf
    // gives -1 and this test fails as well.
    if (comma < 0 || comma >= line.indexOf(unit)) return false;
    const intro = trim(line.slice(0, comma));
    if (!DatedMetrics.coversDate(intro, period) || DatedMetrics.metrics(intro).length > 0) return false;
    if (p.negative.test(intro) || p.uncertain.test(intro) || p.irrelevantDate.test(intro)) return false;
    // exec on a global pattern resumes at lastIndex, so it is cleared first to search from the
    // start and again afterwards to leave no position behind.
    p.year.lastIndex = 0;
    const year = p.year.exec(intro);
    p.year.lastIndex = 0;
    if (year === null) return false;
    const yearCloses = yearWord.test(trim(intro.slice(year.index + year[0].length)));
    const boundYear = DatedMetrics.boundDate(intro) && yearCloses;
    const reports = [...intro.matchAll(p.report)];
    // In "according to the 2022 report" the text after the year is "report", so the year does not
    // close the phrase; it qualifies because a report word ends it.
    const attribution = reports.length > 0 && attributionStart.test(intro) && (yearCloses || reports.some((m) => m.index + m[0].length === intro.length));
    if (!boundYear && !attribution) return false;
    const source = singleSource(ids);
    if (source === null) return false;
    const lineIds = citationIds(line);
    // One citation of another source on the line is enough to fail, since the introduction could
    // then belong to that source.
    return lineIds.length > 0 && lineIds.every((id) => sourcePart(id) === source);
  },

  /** A dated report line above introduces the list or paragraph that holds the figure. */
  _datedIntroduction(lines: readonly string[], index: number, period: Period, ids: ReadonlySet<string>, allCited: ReadonlySet<string>): boolean {
    const p = metricPatterns();
    const source = singleSource(ids);
    if (source === null) return false;
    let intro: string | null = null;
    // Looks back at most five lines, skipped blanks and bullets included. The nearest remaining
    // line is the only candidate; if it fails the tests below, nothing higher is tried.
    for (let at = index - 1; at >= Math.max(0, index - 5); at--) {
      const line = trim(lines[at]!);
      if (line === '' || bulletLine.test(line)) continue;
      intro = line;
      break;
    }
    if (intro === null) return false;
    const reports = [...intro.matchAll(p.report)];
    if (!intro.endsWith(':') && !reports.some((m) => m.index === 0 || m.index + m[0].length === intro.length)) return false;
    if (reports.length === 0 || p.negative.test(intro) || p.uncertain.test(intro) || !DatedMetrics.coversDate(intro, period) || DatedMetrics.metrics(intro).length > 0) return false;
    const own = citationIds(intro);
    // An introduction without citations is accepted only if the whole draft cites this one source.
    const introIds = own.length > 0 ? own : [...allCited];
    return introIds.length > 0 && introIds.every((id) => sourcePart(id) === source);
  },

  /** The figure stands in a table column whose header names the period. */
  _datedTableColumn(lines: readonly string[], index: number, metric: Metric, period: Period): boolean {
    const p = metricPatterns();
    const cells = lines[index]!.split('|');
    // Fewer than two pipes cannot make a table row.
    if (cells.length < 3) return false;
    // Underscores become spaces so that the category can be read as words after a bare cell number
    // when the pair is parsed as a metric again below.
    const counted = metric.category.replaceAll('_', ' ');
    for (let at = index - 1; at >= Math.max(0, index - 4); at--) {
      const above = lines[at]!.split('|');
      // A row with a different number of cells ends the table, and column positions would no
      // longer line up.
      if (above.length !== cells.length) return false;
      for (const [column, cell] of cells.entries()) {
        const numbers = [...cell.matchAll(p.number)];
        if (numbers.length !== 1) continue;
        if (!DatedMetrics.metrics(`${numbers[0]![0]} ${counted}`).some((found) => found.value === metric.value)) continue;
        // A month missing on either side matches any month of the same year, so a header of 2022
        // covers a figure from June 2022.
        if (DatedMetrics.dates(above[column]!, true).some((found) => found.year === period.year && (found.month === null || period.month === null || found.month === period.month))) return true;
      }
    }
    return false;
  },
} as const;
