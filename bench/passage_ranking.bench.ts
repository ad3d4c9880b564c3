// Ranking one fully read page (200 passages) for a four-clause question, and
// the other bounded scans of the evidence rules at their input limits.
import { fixtureRun } from '../app/src/services/research/test_support/research_test_fixtures';
import { CitationValidator } from '../app/src/services/research/evidence/citation_validator';
import { EvidenceStore } from '../app/src/services/research/evidence/evidence_store';
import { PassageRanker } from '../app/src/services/research/evidence/passage_ranker';
import { Passage } from '../app/src/services/research/core/source_record';
import { DartRelativeImports } from '../app/src/services/research/mirrors/dart_relative_imports';

const words = ['price', 'licence', 'battery', 'limit', 'network', 'default', 'build', 'release', 'hours', 'users', 'цена', 'лицензия', 'ограничение'];
/**
 * Repeatable filler: the same seed gives the same text. Seed 1 steps through 1, 38, 1185, 6721,
 * and each value picks the word, the number and the URL; 38 % 13 = 12 takes the last word of the
 * list.
 */
function text(seed: number, length: number): string {
  let out = '';
  let i = seed;
  while (out.length < length) {
    out += `${words[i % words.length]} word${i % 97} https://example.org/p/${i % 13} `;
    if (i % 40 === 0) out += '\n\n';
    i = (i * 31 + 7) % 10_007;
  }
  // The loop overshoots by part of a phrase, so the cut makes the length exact, even in the middle
  // of a word.
  return out.slice(0, length);
}
/**
 * Passages lie end to end under one snapshot hash: at 1,500 characters `s1:p2` covers 1,500 to
 * 3,000. Each has its own seed and its own text hash.
 */
function page(passageLength: number): Passage[] {
  const hash = EvidenceStore.hashText('snapshot');
  return Array.from({ length: 200 }, (_, n) => {
    const body = text(n + 1, passageLength);
    return new Passage(`s1:p${n + 1}`, 's1', body, EvidenceStore.hashText(body), n * passageLength, (n + 1) * passageLength, hash, 'fetchedPage');
  });
}

/**
 * Calls the action once untimed, then prints and returns the mean, not a median: 5 runs in 60 ms
 * give 12.0 ms.
 */
function time(label: string, runs: number, action: () => unknown): number {
  action();
  const start = performance.now();
  for (let i = 0; i < runs; i++) action();
  const ms = (performance.now() - start) / runs;
  console.log(`${label}: ${ms.toFixed(1)} ms`);
  return ms;
}

// The least any ranking must do: lower-case the page and find its words once.
function scanWords(passages: readonly Passage[]): number {
  let words = 0;
  // `match` with the global flag gives null when nothing is found, hence the empty array.
  for (const item of passages) words += (item.text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}_\-.]*/gu) ?? []).length;
  return words;
}

const query = 'What does it cost; how long does the battery last, what are the licence limits and when was it released at example.org?';
/**
 * Both pages are built before any timing: 300,000 characters here and 6,000,000 in the larger one,
 * which therefore gets fewer runs.
 */
const ordinary = page(1_500);
const largest = page(30_000);
for (const [label, passages, runs] of [
  ['1,500', ordinary, 5],
  ['30,000', largest, 2],
] as const) {
  // Measured over the same passages just before the ranking, so the ratio compares like with like.
  const baseline = time(`baseline: scan the words of 200 passages of ${label} characters`, runs, () => scanWords(passages));
  const ranking = time(`rank 200 passages of ${label} characters`, runs, () => PassageRanker.rank(passages, query));
  console.log(`  ratio to the baseline: ${(ranking / baseline).toFixed(2)}`);
}

const run = fixtureRun();
/**
 * Each repeat carries two citation markers, 1,378 in all, while the set passed to the validator
 * names only `s1:p1`.
 */
const answer = `${'A claim [s1:p1] and [s2:p3]. '.repeat(689)}`.slice(0, 20_000);
time('validate a 20,000-character answer', 20, () => CitationValidator.validate(answer, run, new Set(['s1:p1'])));

const pinned = 'https://raw.githubusercontent.com/flutter/flutter/3.24.0/packages/flutter/lib/src/widgets/framework.dart';
// The comment is opened but never closed, so a search for its end has to run through all the
// spaces.
time('scan a 200,000-character comment for imports', 20, () => DartRelativeImports.extract(`/*${' '.repeat(200_000)}`, pinned));
