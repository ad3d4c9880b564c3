// The rule checks over research drafts on 20,000-character adversarial drafts, each against an
// ordinary draft of the same length: the ratio should stay small (no quadratic pattern).
import { EvidenceStore } from '../app/src/services/research/evidence/evidence_store';
import { Passage, SourceRecord } from '../app/src/services/research/core/source_record';
import { fixtureRun, fixtureTime } from '../app/src/services/research/test_support/research_test_fixtures';
import { DefaultScopeCoverage } from '../app/src/services/research/verification/default_scope_coverage';
import { DependentEvidence } from '../app/src/services/research/verification/dependent_evidence';
import { PublicationGapCompletion } from '../app/src/services/research/verification/publication_gap_completion';
import { TemporalMetricAttribution } from '../app/src/services/research/verification/temporal_metric_attribution';
import { ResearchClaimScope } from '../app/src/services/research/verification/research_claim_scope';

const n = 20_000;
/**
 * The unit is repeated only as often as it fits beside the tail, so a draft never exceeds n but
 * can fall a few characters short: '1 000 ' has six characters, goes in 3,333 times and gives
 * 19,999 with the tail. The closing 'x' ends a run of spaces or line feeds with a character that
 * does not belong to it, which makes a pattern that wants the run to reach the end of the text
 * fail and backtrack.
 */
const fill = (unit: string, tail = 'x') => unit.repeat(Math.floor((n - tail.length) / unit.length)) + tail;
const ordinary = fill('The company has not published the number because it was never disclosed [s1:p1]. ', '.');
/**
 * The keys are the input names printed beside each rule's worst time.
 */
const drafts: Record<string, string> = {
  spaces: fill(' '),
  'blank lines': fill('\n'),
  'spaces and line feeds': fill(' \n'),
  letters: fill('a'),
  'cyrillic letters': fill('я'),
  'heading starts': fill('\n 1. **two independent '),
  'impossibility without an object': fill('impossible to find because not published '),
  'quotes and block quotes': fill('\n > "a \' '),
  'causal words': fill('because since but '),
  'negations': fill('не не не '),
  'runs of quotes': fill(" '"),
  'figures and years': fill('5 million users in 2022 [s1:p1], '),
  'digit groups': fill('1 000 '),
  'default statements': fill('in experimental mode the cache is enabled by default, '),
};

const passage = 'The company has not disclosed the figure. This is a press release, not an independent assessment.';
/**
 * The source and its passages carry this same content hash, while each passage also has a hash of
 * its own text. A passage built with another content hash would no longer agree with its source.
 */
const hash = EvidenceStore.hashText('snapshot');
const run = fixtureRun({
  question: 'Find independent confirmation: how many users are there?',
  sources: [
    new SourceRecord({
      sourceId: 's1', url: 'https://news.test/a', title: 't', retrievedAt: fixtureTime, snippet: '', provider: 'gateway', freshnessApplied: 'any', status: 'success',
      contentHash: hash, passages: [new Passage('s1:p1', 's1', passage, EvidenceStore.hashText(passage), 0, passage.length, hash, 'fetchedPage')],
    }),
  ],
});

/**
 * Each entry reduces a rule to a function of the draft alone. The passages, questions and times
 * around it stay fixed, so a difference in time comes from the draft's text.
 */
const rules: Record<string, (draft: string) => unknown> = {
  'ResearchClaimScope.needsRepair': (d) => ResearchClaimScope.needsRepair(d, [passage, d]),
  'PublicationGapCompletion.mustRemainPartial': (d) => PublicationGapCompletion.mustRemainPartial([passage], d, 'How many users are there?'),
  'DefaultScopeCoverage.needsRepair': (d) =>
    DefaultScopeCoverage.needsRepair(d, ['The cache is disabled by default.'], 'Is the cache enabled by default, and how do I enable experimental mode?'),
  'TemporalMetricAttribution.repairPassageIds': (d) =>
    TemporalMetricAttribution.repairPassageIds(new Set(['s1:p1']), fixtureTime, d, new Map([['s1:p1', 'The app had 5 million users in 2022.']]), ['How many users in 2023?']),
  'DependentEvidence.admitsMissingIndependentEvidence': (d) => DependentEvidence.admitsMissingIndependentEvidence(run.question, d),
  'DependentEvidence.claimsIndependentConfirmations': (d) => DependentEvidence.claimsIndependentConfirmations(d),
  'DependentEvidence.allCitedSelfDisclaimed (draft as a passage)': (d) => {
    // Here the draft is the evidence, not the answer: the run is rebuilt with the draft as its
    // only passage, its text hash and end offset recomputed to match. That construction is inside
    // the timed call, for the ordinary draft as well as the adversarial ones.
    const withText = fixtureRun({ ...run, sources: [run.sources[0]!.with({ passages: [new Passage('s1:p1', 's1', d, EvidenceStore.hashText(d), 0, d.length, hash, 'fetchedPage')] })] });
    return DependentEvidence.allCitedSelfDisclaimed(withText, ['s1:p1']);
  },
};

function time(rule: (draft: string) => unknown, draft: string): number {
  // One untimed call first keeps first-use costs, such as compiling a regular expression, out of
  // the figure. The result is the mean of the five calls that follow, in milliseconds.
  rule(draft);
  const start = performance.now();
  for (let i = 0; i < 5; i++) rule(draft);
  return (performance.now() - start) / 5;
}

for (const [name, rule] of Object.entries(rules)) {
  const baseline = time(rule, ordinary);
  // Starts at zero with no name, so the first draft with a measurable time replaces it. The
  // comparison is strict, and a tie keeps the earlier draft.
  let worst: [string, number] = ['', 0];
  for (const [input, draft] of Object.entries(drafts)) {
    const ms = time(rule, draft);
    if (ms > worst[1]) worst = [input, ms];
  }
  // The divisor is held at 0.01 ms or more, since a baseline near zero would inflate the ratio:
  // 0.002 ms against 0.05 ms prints 5.0x, not 25.0x.
  console.log(`${name}: ordinary ${baseline.toFixed(2)} ms, worst ${worst[1].toFixed(2)} ms on ${worst[0]} (${(worst[1] / Math.max(baseline, 0.01)).toFixed(1)}x)`);
}
