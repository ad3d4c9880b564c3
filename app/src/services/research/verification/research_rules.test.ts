/*
 * Checks the fixed text rules of research verification with tables of drafts, evidence passages
 * and questions, where a row carries its expected outcome. The claim scope, publication gap and
 * default scope rules take plain strings; the dependent evidence rules need a run, which runWith
 * builds from lists of passage texts with ids such as s1:p1. The line start matcher is compared
 * with equivalent regular expressions on generated texts instead of listed cases. Many rows change
 * one feature of a neighbour, so a failure points at the condition involved.
 */
import { describe, expect, it } from 'vitest';
import { EvidenceStore } from '../evidence/evidence_store';
import { Passage, SourceRecord } from '../core/source_record';
import { fixtureRun, fixtureTime } from '../test_support/research_test_fixtures';
import { DefaultScopeCoverage } from './default_scope_coverage';
import { DependentEvidence, dependentCitationNotices, quotedText } from './dependent_evidence';
import { lineStartMatches } from './line_start_matcher';
import { PublicationGapCompletion } from './publication_gap_completion';
import { ResearchClaimScope } from './research_claim_scope';

describe('ResearchClaimScope.needsRepair', () => {
  // Evidence that states the gap, without which needsRepair returns false at once. Rows that test
  // this very check bring their own passages.
  const gap = ['The company has not disclosed the figure.'];
  // The columns are name, draft, evidence and expected repair. The first row has the full form:
  // claim, "because", gap. Later rows alter one part, such as the subject "We" or an object that
  // is no figure, and the marker row shows that [s1:p2] must not separate claim and object.
  it.each<[string, string, readonly string[], boolean]>([
    ['an absolute claim with the publication gap as its reason', 'It is impossible to determine the exact number because it has not been published.', gap, true],
    ['the claim limited to the checked sources', 'In the checked sources it is impossible to determine the exact number because it has not been published.', gap, false],
    ['"anywhere" extends the limited claim again', 'It is impossible to find the number anywhere in the checked sources because it was never published.', gap, true],
    ['the reason in the next sentence', 'It is impossible to find the count. It has not been published.', gap, false],
    ['"since" is no causal connective', 'It is impossible to establish the statistics since they were never reported.', gap, false],
    ['the writer about themselves', 'We cannot find the data because it has not been published.', gap, false],
    ['a reported claim', 'According to the company, it is impossible to determine the figure because it was not disclosed.', gap, false],
    ['a denied claim', 'It is not true that it is impossible to determine the number because it has not been published.', gap, false],
    ['an object that is no figure', 'It is impossible to confirm the rumour because it was not published.', gap, false],
    ['a marker between claim and object', 'It is impossible to determine [s1:p2] the number because it has not been published.', gap, true],
    ['evidence without a gap', 'It is impossible to determine the number because it has not been published.', ['The company reports 5 million users.'], false],
    ['the gap only quoted in the evidence', 'It is impossible to determine the number because it has not been published.', ['He wrote "the figure was not disclosed".'], false],
    ['the gap only in a block quote', 'It is impossible to determine the number because it has not been published.', ['Intro\n> the figure was not disclosed'], false],
    ['Russian', 'Невозможно определить точное число, так как данные не были опубликованы.', ['Данные не были опубликованы.'], true],
    ['Ukrainian', 'Неможливо визначити точну кількість, оскільки дані не було оприлюднено.', ['Дані не було оприлюднено.'], true],
    ['Ukrainian limited to the checked materials', 'У перевірених джерелах неможливо визначити кількість, тому що дані не оприлюднено.', ['Дані не оприлюднено.'], false],
  ])('%s', (_name, draft, passages, expected) => {
    expect(ResearchClaimScope.needsRepair(draft, passages)).toBe(expected);
  });

  // A masked span shrinks to one space while the spaces around it stay, so the first row has three
  // spaces and the second five. In the third, the blank line belongs to the match and only the
  // first line feed survives before the space.
  it.each([
    ['a fenced block', 'a ```x\ny``` b', 'a   b'],
    ['inline code and guillemets', 'a `c` «q\nq» b', 'a     b'],
    ['a block quote after blank lines', 'a\n\n  > quoted\nb', 'a\n \nb'],
  ])('masks %s', (_name, text, masked) => {
    expect(ResearchClaimScope._maskQuoted(text)).toBe(masked);
  });
});

describe('PublicationGapCompletion.mustRemainPartial', () => {
  // The year matters: 2023 is a number the question supplied, so a draft may repeat it once. The 5
  // in "5 million users" has no such counterpart and gives false.
  const question = 'How many users did the app have in 2023?';
  const evidence = ['The company has not published user numbers.'];
  // The columns are name, question, draft, evidence and expected result. In the first row [s1:p1]
  // has to go before numbers are compared, or its digits would count as new values. "The number
  // for 2023" passes that comparison but fails on the digit before the gap. An empty draft leaves
  // no clauses and is not accepted as a gap statement.
  it.each<[string, string, string, readonly string[], boolean]>([
    ['a bare gap statement', question, 'The company has not published the number of users [s1:p1].', evidence, true],
    ['a value the question did not contain', question, 'The app had 5 million users in 2023.', evidence, false],
    ['a digit before the gap', question, 'The number for 2023 has not been published.', evidence, false],
    ['something appended to the gap', question, 'The number has not been published, but estimates exist.', evidence, false],
    ['a reference in brackets', question, 'The figure has not been published (see the annual report).', evidence, false],
    ['a reporting verb', question, 'The company reports that the number has not been published.', evidence, false],
    ['a yes/no question', 'Was the number published?', 'The number has not been published.', evidence, false],
    ['another yes/no question', 'Has the company disclosed its user count?', 'The count has not been disclosed.', evidence, false],
    ['a command to find the number', 'Find the number of downloads in the latest report', 'The number of downloads has not been published.', evidence, true],
    ['evidence without a gap', question, 'The number has not been published.', ['The app is popular.'], false],
    ['Russian', 'Сколько пользователей было в 2023 году?', 'Число пользователей не было опубликовано.', ['Число пользователей не было опубликовано.'], true],
    ['Ukrainian', 'Скільки користувачів було у 2023 році?', 'Кількість користувачів не було оприлюднено [s1:p1].', ['Кількість користувачів не оприлюднено.'], true],
    ['a Ukrainian command', 'Знайди кількість завантажень в останньому звіті', 'Кількість завантажень не опублікована.', ['Кількість завантажень не оприлюднено.'], true],
    ['a Ukrainian yes/no question', 'Чи оприлюднила компанія кількість користувачів?', 'Кількість користувачів не оприлюднено.', ['Кількість користувачів не оприлюднено.'], false],
    ['a Russian figure beside the gap', 'Сколько пользователей было в 2023 году?', 'Число не было опубликовано, но аналитики оценивают его в 5 млн.', ['Число пользователей не было опубликовано.'], false],
    ['an empty draft', question, '', evidence, false],
  ])('%s', (_name, q, draft, passages, expected) => {
    expect(PublicationGapCompletion.mustRemainPartial(passages, draft, q)).toBe(expected);
  });
});

/**
 * Outer entries become sources and inner ones passages: [[release], [reprint]] gives s1:p1 and
 * s2:p1, while [[release, reprint]] gives s1:p1 and s1:p2.
 */
function runWith(question: string, texts: readonly (readonly string[])[], language = 'ru') {
  const sources = texts.map((passages, index) => {
    const sourceId = `s${index + 1}`;
    // One hash goes to the source and to its passages, so the two agree. A passage also gets the
    // hash of its own text.
    const hash = EvidenceStore.hashText(`snapshot ${sourceId}`);
    return new SourceRecord({
      sourceId, url: `https://news${index}.test/a`, title: 't', retrievedAt: fixtureTime, snippet: '', provider: 'gateway', freshnessApplied: 'any', status: 'success', contentHash: hash,
      passages: passages.map((text, i) => new Passage(`${sourceId}:p${i + 1}`, sourceId, text, EvidenceStore.hashText(text), 0, text.length, hash, 'fetchedPage')),
    });
  });
  return fixtureRun({ question, language, sources });
}

describe('DependentEvidence', () => {
  const independent = 'Найди независимые подтверждения числа пользователей';
  // Two ways of not being independent: this text disclaims itself, the next says it reproduces a
  // bulletin. The table expects the first only from allCitedSelfDisclaimed and the second only
  // from allCitedExplicitlyDerived.
  const release = 'Company X has 5 million users. This is a press release, not an independent assessment.';
  const reprint = 'Company X has 5 million users. This article reproduces the supplied company bulletin.';
  // The two booleans are the expected self-disclaimed and derived results, in that order. A
  // quotation mark in the passage, or an id s1:p9 that runWith never made, is expected to give
  // false twice.
  it.each<[string, string, readonly (readonly string[])[], readonly string[], boolean, boolean]>([
    ['two self-disclaimed press releases', independent, [[release], [release]], ['s1:p1', 's2:p1'], true, false],
    ['two reprints', independent, [[reprint], [reprint]], ['s1:p1', 's2:p1'], false, true],
    ['a question without independence', 'Сколько пользователей у Company X?', [[release]], ['s1:p1'], false, false],
    ['a quotation mark in the passage', independent, [[`${release} “Great,” he said`]], ['s1:p1'], false, false],
    ['the disclaimer inside a longer sentence', independent, [['Users grew since this is a press release, not an independent assessment, says X.']], ['s1:p1'], false, false],
    ['an uncited passage with the newsroom count', independent, [[release, 'Our reporters conducted our own count']], ['s1:p1'], false, false],
    ['an invalid cited id', independent, [[release]], ['s1:p9'], false, false],
    ['no cited ids', independent, [[release]], [], false, false],
  ])('%s', (_name, question, texts, cited, disclaimed, derived) => {
    const run = runWith(question, texts);
    expect([DependentEvidence.allCitedSelfDisclaimed(run, cited), DependentEvidence.allCitedExplicitlyDerived(run, cited)]).toEqual([disclaimed, derived]);
  });

  // The number is an index into dependentCitationNotices. The row for de expects the same index as
  // en, so a language without its own notice falls back to that one.
  it.each([
    ['ru', 1],
    ['uk', 0],
    ['en', 2],
    ['de', 2],
  ])('puts the notice of the run language %s in front of the draft', (language, index) => {
    // Four sources are cited but the expected text carries three markers, so s4:p1 must be left
    // out.
    const run = runWith(independent, [[release], [release], [release], [release]], language);
    const cited = ['s1:p1', 's2:p1', 's3:p1', 's4:p1'];
    expect(DependentEvidence.qualifyDependentWebClaims(run, 'Draft.', cited)).toBe(`${dependentCitationNotices[index]} [s1:p1] [s2:p1] [s3:p1]\n\nDraft.`);
  });

  // After the draft come the heading answers, whether a lack is admitted, and whether
  // confirmations are claimed. A heading answered with "не найдены" gives [true], one that names
  // confirmations gives [false], and a draft without such a heading gives an empty list.
  it.each<[string, string, boolean[], boolean, boolean]>([
    ['a numbered bold heading answered "not found"', 'Ответ.\n1. **Два независимых подтверждения:** не найдены.', [true], true, false],
    ['a heading with a claimed confirmation', 'Ответ.\n## Two independent confirmations: Reuters and AP report it [s1:p1].', [false], false, true],
    ['no heading, a plain admission', 'Independent confirmation was not found in the read materials.', [], true, false],
    ['a negation after a reporting verb only', 'Independent sources say the figure is not available.', [], false, false],
    ['an admission pattern', 'Мы не нашли ничего; нет независимых источников.', [], true, false],
  ])('draft: %s', (_name, draft, headings, admits, claims) => {
    expect(DependentEvidence.independentHeadingAnswers(draft)).toEqual(headings);
    expect(DependentEvidence.admitsMissingIndependentEvidence('Find independent confirmation of the figure', draft)).toBe(admits);
    expect(DependentEvidence.claimsIndependentConfirmations(draft)).toBe(claims);
  });
});

describe('lineStartMatches', () => {
  // The reference pattern in one piece, with line start and white space in front. It has the g
  // flag because matchAll throws without it.
  const literalHeading = /(?:^|\n)\s*(?:[0-9]+[.)]\s*)?(?:\*\*|#{1,6}\s*)?(?:два|двух|дві|two)\s+(?:независим[а-яё]*|незалежн[а-яіїєґ]*|independent)\s+(?:подтвержден[а-яё]*|підтвердж[а-яіїєґ]*|confirmations?)(?:\s+(?:числа|факта|данных|цього числа|of the (?:number|figure|claim)))?\s*(?:\*\*)?\s*:/giu;
  // Cuts the line start and \s* off the source, which works only while literalHeading begins with
  // exactly that prefix. The flags swap g for y, since lineStartMatches throws for a pattern that
  // is not sticky.
  const rest = new RegExp(literalHeading.source.slice('(?:^|\\n)\\s*'.length), 'iuy');
  // Fragments that can join into headings, block quotes and single-quoted text. None opens a code
  // span or a double quotation, so in the _maskQuoted comparison only the block quote step can
  // change the text.
  const pieces = ['\n', ' ', '\r', 'two independent confirmations:', '1. ', '**', '> q', 'x', '\t', "'", "' ", '.', '»'];
  const literalQuote = /["“”«»„`]|(?:^|\n)\s*>|(?:^|\s)'[^\n]+'(?:\s|[.!?,]|$)/;

  it('agrees with the literal patterns on short inputs built from their pieces', () => {
    // The fixed seed makes each test run produce the same texts. The first step gives (7 *
    // 1103515245 + 12345) mod 2^31 = 1282168116, about 0.597 after division, so the first text
    // gets 1 + floor(4.776) = 5 pieces.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 2000; round++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 8) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      // Both sides are reduced to end positions, so starts are not compared here. The kind
      // 'newline' corresponds to the (?:^|\n) prefix.
      const headings = [...text.matchAll(literalHeading)].map((m) => m.index + m[0].length);
      expect([...lineStartMatches(text, rest, 'newline')].map((m) => m.end), JSON.stringify(text)).toEqual(headings);
      expect(ResearchClaimScope._maskQuoted(text), JSON.stringify(text)).toBe(text.replace(/^\s*>.*$/gmu, ' '));
      expect(quotedText(text), JSON.stringify(text)).toBe(literalQuote.test(text));
    }
  });
});

describe('DefaultScopeCoverage', () => {
  const question = 'Is the cache enabled by default, and how do I enable experimental mode?';
  const ordinary = ['The cache is disabled by default.'];
  // States a default only inside the mode, so the ordinary question stays open. Rows add a
  // sentence to it: a state bound to "when the flag is set" still needs repair, while "enabled in
  // production" or an admitted gap does not.
  const optionalOnly = 'In experimental mode, the cache is enabled by default. To turn on experimental mode, set the flag.';
  // The columns are name, draft, passages, question and expected repair. Evidence about the mode
  // alone expects false, so the rule needs a passage on the ordinary default before it asks for a
  // repair.
  it.each<[string, string, readonly string[], string, boolean]>([
    ['only the optional-mode default', optionalOnly, ordinary, question, true],
    ['with markers, emphasis and capitals', '**In Experimental Mode**, the `cache` is enabled by default [s1:p1, s2:p3]. To turn on experimental mode, set the flag.', ordinary, question, true],
    ['a yes/no opening', 'No, the cache is disabled by default; in experimental mode it is enabled by default.', ordinary, question, false],
    ['a precise gap', `${optionalOnly} The ordinary default is not established in the read sources.`, ordinary, question, false],
    ['the default stated outside the mode', 'Normally the cache is disabled by default. In experimental mode, the cache is enabled by default.', ordinary, question, false],
    ['a conditional state', `${optionalOnly} The cache is enabled when the flag is set.`, ordinary, question, true],
    ['an unconditional state', `${optionalOnly} The cache is enabled in production.`, ordinary, question, false],
    ['two default clauses', optionalOnly, ordinary, 'Is the cache enabled by default? Is the log on by default, and how do I enable experimental mode?', false],
    ['no mode question', optionalOnly, ordinary, 'Is the cache enabled by default?', false],
    ['an experimental default clause', optionalOnly, ordinary, 'Is the experimental cache enabled by default, and how do I enable experimental mode?', false],
    ['evidence only about the mode', optionalOnly, ['In experimental mode the cache is enabled by default.'], question, false],
    ['a subject of four words', optionalOnly, ordinary, 'Is the new fast local disk cache enabled by default, and how do I enable experimental mode?', false],
    ['Russian', 'В экспериментальном режиме кэш включен по умолчанию.', ['Кэш отключен по умолчанию.'], 'Включен ли кэш по умолчанию, и как включить экспериментальный режим?', true],
    ['Ukrainian', 'В експериментальному режимі кеш увімкнено за замовчуванням.', ['Кеш вимкнено за замовчуванням.'], 'Чи увімкнено кеш за замовчуванням, та як увімкнути експериментальний режим?', true],
    ['Ukrainian with a yes/no opening', 'Ні, кеш вимкнено за замовчуванням; в експериментальному режимі його увімкнено за замовчуванням.', ['Кеш вимкнено за замовчуванням.'], 'Чи увімкнено кеш за замовчуванням, та як увімкнути експериментальний режим?', false],
    ['Russian with a precise gap', 'В экспериментальном режиме кэш включен по умолчанию. Обычное значение по умолчанию не установлено в прочитанных источниках.', ['Кэш отключен по умолчанию.'], 'Включен ли кэш по умолчанию, и как включить экспериментальный режим?', false],
  ])('%s', (_name, draft, passages, q, expected) => {
    expect(DefaultScopeCoverage.needsRepair(draft, passages, q)).toBe(expected);
  });

  it('finds the subject and the ordinary evidence', () => {
    // Both texts speak of a default, but only the one outside the mode may count. The verification
    // round uses this check to choose the passage ids it names in a default-scope repair.
    expect(DefaultScopeCoverage.ordinaryEvidenceMatches(question, 'The cache is disabled by default.')).toBe(true);
    expect(DefaultScopeCoverage.ordinaryEvidenceMatches(question, 'In experimental mode the cache is enabled by default.')).toBe(false);
    const clauses = DefaultScopeCoverage._clauses(DefaultScopeCoverage._clean('Включен ли кэш по умолчанию, и как включить экспериментальный режим?'));
    // The clauses come out in lower case, without the question mark and the joining "и", while the
    // first keeps its comma. The subject taken from it below must lose that comma too.
    expect(clauses).toEqual(['включен ли кэш по умолчанию,', 'как включить экспериментальный режим']);
    expect(DefaultScopeCoverage._subject(clauses[0]!)).toBe('кэш');
  });
});
