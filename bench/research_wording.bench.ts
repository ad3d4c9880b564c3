// Wording and privacy rules on 16,000-character adversarial messages: each
// should stay within a few times the cost of a plain message of that size.
import { ResearchPolicy } from '../app/src/services/research/research_policy';
import { SearchIntentPolicy } from '../app/src/services/research/core/search_intent_policy';
import { WebSearchSkill } from '../app/src/services/research/core/web_search_skill';

const n = 16_000;
/**
 * repeat drops the fraction of its count, so lengths are close to n but not equal: 16,000 / 18
 * gives 888 repeats, or 15,984 characters. The trailing 'x' or '-' keeps the repeated run from
 * being the end of the text.
 */
const inputs: Record<string, string> = {
  'plain text (baseline)': 'lorem ipsum dolor '.repeat(n / 18),
  'spaces': ' '.repeat(n) + 'x',
  'blank lines': '\n'.repeat(n) + 'x',
  'verb then spaces': 'посчитай' + ' '.repeat(n) + 'x',
  'dotted words': 'a.'.repeat(n / 2),
  'hyphenated words': 'a-'.repeat(n / 2) + '-',
  'digits and spaces': '1 '.repeat(n / 2) + 'x',
  'repeated key prefixes': 'eyJ'.repeat(n / 3),
  'conjunctions': ' и '.repeat(n / 3),
};
const rules: Record<string, (text: string) => unknown> = {
  classify: (t) => SearchIntentPolicy.classify(t),
  containsPrivateData: (t) => WebSearchSkill.containsPrivateData(t),
  safeQuery: (t) => WebSearchSkill.safeQuery(t),
  userSuppliedSiteUrls: (t) => WebSearchSkill.userSuppliedSiteUrls(t),
  goals: (t) => ResearchPolicy.goals(t),
  isComplex: (t) => ResearchPolicy.isComplex(t),
};

function time(rule: (text: string) => unknown, text: string): number {
  // The first call is not timed, which leaves one-time set-up out of the mean of the next five.
  rule(text);
  const start = performance.now();
  for (let i = 0; i < 5; i++) rule(text);
  return (performance.now() - start) / 5;
}

for (const [ruleName, rule] of Object.entries(rules)) {
  // The key has to match the one in inputs exactly. The plain text is also timed again in the loop
  // below, so it can itself come out as the worst input, with a ratio near 1.
  const baseline = time(rule, inputs['plain text (baseline)']!);
  let worst = ['', 0] as [string, number];
  for (const [inputName, text] of Object.entries(inputs)) {
    const ms = time(rule, text);
    if (ms > worst[1]) worst = [inputName, ms];
  }
  // A baseline under 0.01 ms counts as 0.01 ms, so that timer noise on a very fast rule does not
  // turn into a huge ratio.
  console.log(`${ruleName}: baseline ${baseline.toFixed(2)} ms, worst ${worst[1].toFixed(2)} ms on ${worst[0]} (${(worst[1] / Math.max(baseline, 0.01)).toFixed(1)}x)`);
}
