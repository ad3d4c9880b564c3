// The memory's wording rules on 16,000-character adversarial messages (runs of
// blanks, of letters, of mixed punctuation, each also after the words that
// lead a rule into its longest path): the worst time per rule, against the
// same rule on a plain message of that size.
import {
  GroundedMemoryDirectiveParser, groundedMemoryAssertion, groundedMemoryContentRequest, groundedMemoryExcerpt,
  groundedMemoryNamedEntity, groundedMemoryNegatedOwnership, groundedMemoryOwnProject, groundedMemoryOwnershipSupported,
  groundedMemoryPrivate, groundedMemoryProjectEntity, groundedMemoryQuoted, groundedMemorySourceAssertion, groundedMemoryStatement,
  groundedMemoryTopic, groundedMemoryValue,
} from '../packages/nevko_memory/src/index';
import { matchCommand, removeTrailingMemoryTarget, removeTrailingPlease } from '../packages/nevko_memory/src/grounding/directive_tail';
import { directedCommandMatchers } from '../packages/nevko_memory/src/grounding/directed_commands';
import { projectEntityGroup, projectEntityPatterns } from '../packages/nevko_memory/src/grounding/grounded_projects';
import { looksLikeCredential } from '../packages/nevko_memory/src/domain/memory_text';
import { sentencesOf } from '../packages/nevko_memory/src/grounding/sentences';
import { addressedClosing, removeClosing, tellingClosing } from '../packages/nevko_memory/src/grounding/so_that_you_know';

/**
 * Target length of a run in UTF-16 units. `repeat` drops the fraction of its count, so a run can
 * fall slightly short: 'password for ' has 13 characters, and 16,000 / 13 gives 1,230 copies, or
 * 15,990 characters. The lead and the trail come on top of this length.
 */
const n = 16_000;
const runs: Record<string, string> = {
  'secret words': 'password for '.repeat(n / 13),
  'secret words and connectors': 'пароль от гаража — '.repeat(n / 19),
  'dense letters': '密'.repeat(n),
  spaces: ' '.repeat(n),
  letters: 'а'.repeat(n / 2) + 'z'.repeat(n / 2),
  'mixed punctuation': '.,!?:;—–-\'"«“ \n\r'.repeat(n / 16),
  'blanks and dots': ' .'.repeat(n / 2),
  'blanks and commas': ' ,'.repeat(n / 2),
  'words and spaces': 'said '.repeat(n / 5),
};
/**
 * Text put directly before a run. The empty lead keeps the bare run among the inputs, and the
 * leads without a closing blank make the run continue their last word.
 */
const leads = [
  '', 'запомни ', 'remember x', 'сохрани это в память', 'please ', 'ты запомнить x', 'ты должен запомнить ', 'тебе нужно запомнить ',
  'я хочу, чтобы ты запомнил ', 'you should remember ', 'can you remember this', 'можешь запомнить ', 'Альфа', 'мой проект ',
  'мне принадлежит проект ', 'проект Альфа', 'я владею проектом ', 'i own ', 'project ', 'что такое ', 'what is a', 'если ', 'я ',
  'password for the ', 'пароль от ', 'my pin is ', '密码',
];
/**
 * Text put directly after a run, so that a rule which has already read the whole run still meets
 * an ending that may or may not fit. The empty trail leaves the run as the end of the message.
 */
const trails = ['', 'x', ' должен', ' please', ' в память', ' мой проект', ' belongs to me', '?', ', чтобы ты знал', '»'];

const inputs: [string, string][] = [];
// The full cross product: 27 leads, 9 runs and 10 trails make 2,430 inputs. The name quotes lead
// and trail with JSON.stringify, so blanks at their edges stay visible in the report.
for (const lead of leads) for (const [name, run] of Object.entries(runs)) for (const trail of trails) inputs.push([`${JSON.stringify(lead)} + ${name} + ${JSON.stringify(trail)}`, lead + run + trail]);
/**
 * The sentence has 50 characters with its closing blank, so 320 copies give exactly 16,000; the
 * slice holds the length if the sentence is edited.
 */
const baselineText = 'Я люблю зелёный чай и работаю над проектом Альфа. '.repeat(n / 50).slice(0, n);

/**
 * Report name to a function of the message alone. Rules that take more arguments are wrapped with
 * fixed ones, so the loop below can treat them alike.
 */
const rules: Record<string, (text: string) => unknown> = {
  private: groundedMemoryPrivate,
  quoted: groundedMemoryQuoted,
  query: (t) => GroundedMemoryDirectiveParser.query(t),
  cleanQuery: (t) => GroundedMemoryDirectiveParser._cleanQuery(t),
  statement: groundedMemoryStatement,
  contentRequest: groundedMemoryContentRequest,
  assertion: (t) => groundedMemoryAssertion(t, true),
  'assertion (explicit)': (t) => groundedMemoryAssertion(t, false),
  sourceAssertion: (t) => groundedMemorySourceAssertion(t, t, true),
  namedEntity: groundedMemoryNamedEntity,
  projectEntity: groundedMemoryProjectEntity,
  ownProject: groundedMemoryOwnProject,
  negatedOwnership: groundedMemoryNegatedOwnership,
  topic: (t) => groundedMemoryTopic(t, true),
  // The message also stands as the single entry of both lists, so long text reaches every argument
  // except the name.
  ownershipSupported: (t) => groundedMemoryOwnershipSupported(t, 'Альфа', [t], [t]),
  value: (t) => groundedMemoryValue(t, 'Альфа', 'preference'),
  excerpt: groundedMemoryExcerpt,
  // The single patterns behind them, those read by hand included.
  'command pattern': matchCommand,
  'trailing please': removeTrailingPlease,
  'trailing "to memory"': removeTrailingMemoryTarget,
  ...Object.fromEntries(directedCommandMatchers().map((matcher, i) => [`directed pattern ${i + 1}`, matcher])),
  ...Object.fromEntries(projectEntityPatterns.map((pattern, i) => [`ownership shape ${i + 1}`, (t: string) => projectEntityGroup(pattern, t)])),
  sentences: sentencesOf,
  credential: looksLikeCredential,
  'closing "чтобы ты знал"': (t) => removeClosing(t, tellingClosing),
  'closing "чтобы ты знал" (addressed)': (t) => removeClosing(t, addressedClosing),
};

/**
 * Milliseconds for a single synchronous call. The result is dropped, and a rule that throws ends
 * the whole run.
 */
function time(rule: (text: string) => unknown, text: string): number {
  const start = performance.now();
  rule(text);
  return performance.now() - start;
}

let overall = 0;
for (const [ruleName, rule] of Object.entries(rules)) {
  // An untimed call first, so that one-time costs of a rule's first use stay out of the baseline.
  rule(baselineText);
  const baseline = time(rule, baselineText);
  let worst: [string, number] = ['', 0];
  for (const [inputName, text] of inputs) {
    const ms = time(rule, text);
    // Strictly greater, so the first of several equal times keeps its name.
    if (ms > worst[1]) worst = [inputName, ms];
  }
  overall = Math.max(overall, worst[1]);
  // The floor of 0.01 ms avoids a division by zero and keeps a tiny baseline from inflating the
  // ratio: a worst time of 0.5 ms over 0.002 ms reports 50x, not 250x.
  const ratio = worst[1] / Math.max(baseline, 0.01);
  console.log(`${ruleName}: plain ${baseline.toFixed(2)} ms, worst ${worst[1].toFixed(2)} ms (${ratio.toFixed(1)}x) on ${worst[0]}`);
}
console.log(`worst of all rules: ${overall.toFixed(2)} ms over ${inputs.length} inputs`);
