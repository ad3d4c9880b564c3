/*
 * Checks how figures and dates are read from text, then how those readings decide which passages a
 * draft answer has cited without the figure's date. The first tables cover single figures, single
 * dates and their pairing within a source passage. The last ones combine them: a passage id is
 * expected back when the draft repeats its figure undated and that figure is older than the period
 * the question asks about. Empty expectations matter as much as filled ones, since they fix the
 * doubtful wordings that must yield nothing.
 */
import { UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { DatedMetrics } from './dated_metrics';
import { TemporalMetricAttribution } from './temporal_metric_attribution';

/**
 * Text goes through clean before metrics, and each result becomes "value category", so the rows
 * compare both parts and their order.
 */
const figure = (text: string) => DatedMetrics.metrics(DatedMetrics.clean(text)).map((m) => `${m.value} ${m.category}`);

describe('DatedMetrics.metrics', () => {
  // Scale words are multiplied out in all three languages: "12 тыс." gives 12 × 1,000 = 12000. An
  // empty list is expected when the number is hedged, a range, negated, conditional or money, and
  // when two values compete for one category; different categories in one sentence both survive. A
  // table row with a second value cell also gives nothing.
  it.each<[string, string[]]>([
    ['the app had 5 million users', ['5000000 users']],
    ['5m users', ['5000000 users']],
    ['5 млн. пользователей', ['5000000 users']],
    ['1,200 downloads', ['1200 downloads']],
    ['1 200 000 installs', ['1200000 installations']],
    ['12 тыс. пользователей', ['12000 users']],
    ['300 тисяч завантажень', ['300000 downloads']],
    ['2 мільйони підписників', ['2000000 subscribers']],
    ['щомісячних активних користувачів: 3 мільйони', ['3000000 active_users']],
    ['monthly active users: 3 million', ['3000000 active_users']],
    ['5 million users and 300 thousand downloads', ['5000000 users', '300000 downloads']],
    ['| users | 5 million |', ['5000000 users']],
    ['about 5 million users', []],
    ['5-6 million users', []],
    ['the app did not reach 5 million users', []],
    ['$5 million', []],
    ['if we reach 5 million users', []],
    ['5 million users and 2 million users', []],
    ['1.5 million users', []],
    ['| users | 5 million | 2022 |', []],
  ])('%s', (text, expected) => {
    expect(figure(text)).toEqual(expected);
  });
});

describe('DatedMetrics.dates and boundDate', () => {
  // A key is "year:month", with null for a missing month; a day is dropped, so "5 march 2023"
  // gives 2023:3.
  const keys = (text: string, heading = false) => DatedMetrics.dates(DatedMetrics.clean(text), heading).map((p) => p.key);
  // A bare year counts only in a heading, while running text needs a word such as "in" or a month
  // beside it. Ranges, slashed dates, decimals and "fy2023" stay rejected even with the heading
  // flag on.
  it.each<[string, boolean, string[]]>([
    ['in 2023', false, ['2023:null']],
    ['2023', false, []],
    ['2023', true, ['2023:null']],
    ['march 2023', false, ['2023:3']],
    ['5 march 2023', false, ['2023:3']],
    ['march 5, 2023', false, ['2023:3']],
    ['в марте 2023 года', false, ['2023:3']],
    ['у березні 2023 року', false, ['2023:3']],
    ['у 2023 році', false, ['2023:null']],
    ['2023-2024', true, []],
    ['12/2023', true, []],
    ['2023.5', true, []],
    ['fy2023', true, []],
  ])('%s (heading %s)', (text, heading, expected) => {
    expect(keys(text, heading)).toEqual(expected);
  });

  // Two years in one text leave the date unbound, and so does a longer link such as "for the month
  // of".
  it.each<[string, boolean]>([
    ['in 2023', true],
    ['in march 2023', true],
    ['march 2023', true],
    ['the app had 5 million users in 2023', true],
    ['users in 2022 and 2023', false],
    ['reported 5 million users for the month of march 2023', false],
  ])('boundDate(%s) is %s', (text, bound) => {
    expect(DatedMetrics.boundDate(text)).toBe(bound);
  });

  // A heading's year reaches the paragraph directly below it and stops at the blank line, so the
  // same figure repeated in a later paragraph comes back a second time without a period. Within a
  // sentence a trailing "in 2022" dates the figure, but a leading "In 2022," does not.
  it.each<[string, string[]]>([
    ['Annual report 2022\nThe app reached 5 million users.', ['5000000 users 2022:null']],
    ['Annual report 2022\nIntro.\n\nThe app reached 5 million users.', ['5000000 users null']],
    ['Annual report 2022\nThe app reached 5 million users.\n\nMore text follows.', ['5000000 users 2022:null']],
    ['Annual report 2022\nThe app reached 5 million users.\n\nThe app reached 5 million users.', ['5000000 users 2022:null', '5000000 users null']],
    ['In 2022, the app had 5 million users.', ['5000000 users null']],
    ['The app had 5 million users in 2022.', ['5000000 users 2022:null']],
    ['The app had 5 million users in 2022. It had 300 thousand downloads in 2023.', ['5000000 users null', '300000 downloads null']],
  ])('sourceMetrics: %s', (text, expected) => {
    // A lone "null" means no period at all, whereas "2022:null" is a known year without a month.
    expect(DatedMetrics.sourceMetrics(text).map((d) => `${d.metric.value} ${d.metric.category} ${d.period?.key ?? 'null'}`)).toEqual(expected);
  });
});

describe('TemporalMetricAttribution.repairPassageIds', () => {
  // Date.UTC counts months from zero, so this is 1 May 2026; the question about "now" is judged
  // against it.
  const now = UtcTime.fromMillis(Date.UTC(2026, 4, 1));
  const question = ['How many users did the app have in 2023?'];
  // Only s1:p1 holds a figure. The other two differ in whether they share its "s1" source, which
  // the introduction rows depend on.
  const passages = new Map([
    ['s1:p1', 'The app had 5 million users in 2022.'],
    ['s1:p3', 'Annual report overview.'],
    ['s2:p1', 'Other coverage.'],
  ]);
  const cited = new Set(['s1:p1', 's1:p3', 's2:p1']);
  // In the first row the draft's 5000000 users matches s1:p1, dated 2022, and the question asks
  // for 2023, so the id is returned. A date in the same line, a table column or an introduction
  // citing the same source clears it; an introduction citing s2 does not. Questions that are
  // quoted, lack a metric or name differing years return nothing.
  it.each<[string, string, readonly string[], ReadonlyMap<string, string>, string[]]>([
    ['the figure without its date', 'The app has 5 million users [s1:p1].', question, passages, ['s1:p1']],
    ['the date bound in the unit', 'In 2022 the app had 5 million users [s1:p1].', question, passages, []],
    ['a same-line introduction', 'In 2022, the app had 5 million users [s1:p1].', question, passages, []],
    ['a dated report above the list', 'According to the 2022 annual report [s1:p3]:\n- 5 million users [s1:p1]', question, passages, []],
    ['an introduction citing another source', 'According to the 2022 annual report [s2:p1]:\n- 5 million users [s1:p1]', question, passages, ['s1:p1']],
    ['a dated table column', '| metric | 2022 |\n|---|---|\n| users | 5 million [s1:p1] |', question, passages, []],
    ['another value', 'The app has 4 million users [s1:p1].', question, passages, []],
    ['another category', 'The app has 5 million downloads [s1:p1].', question, passages, []],
    ['an uncited passage', 'The app has 5 million users [s2:p1].', question, passages, []],
    ['a figure of the target year', 'The app has 5 million users [s1:p1].', question, new Map([['s1:p1', 'The app had 5 million users in 2023.']]), []],
    ['a question in quotation marks', 'The app has 5 million users [s1:p1].', ['How many "users" in 2023?'], passages, []],
    ['a question without a metric', 'The app has 5 million users [s1:p1].', ['What happened in 2023?'], passages, []],
    ['a question with two years', 'The app has 5 million users [s1:p1].', ['Users in 2022 and 2023?'], passages, []],
    ['questions with different years', 'The app has 5 million users [s1:p1].', [...question, 'How many users in 2024?'], passages, []],
    ['a question about now', 'The app has 5 million users [s1:p1].', ['How many users does the app have now?'], passages, ['s1:p1']],
    ['a figure dated by its passage heading', 'The app has 5 million users [s1:p1].', question, new Map([['s1:p1', 'Annual report 2022\nThe app reached 5 million users.\n\nMore text follows.']]), ['s1:p1']],
  ])('%s', (_name, draft, questions, given, expected) => {
    expect(TemporalMetricAttribution.repairPassageIds(cited, now, draft, given, questions)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['a month earlier in the target year', 'How many users did the app have in march 2024?', ['s1:p1']],
    ['a year without month is not earlier', 'How many users did the app have in 2024?', []],
  ])('%s', (_name, q, expected) => {
    // January 2024 precedes March 2024, but against 2024 with no month it lies inside the period
    // and is not earlier.
    const january = new Map([['s1:p1', 'The app had 5 million users in january 2024.']]);
    expect(TemporalMetricAttribution.repairPassageIds(new Set(['s1:p1']), now, 'The app has 5 million users [s1:p1].', january, [q])).toEqual(expected);
  });
});
