// The literal extractor's cue pattern on a message of 16,000 newlines, against the
// pattern as written plainly (a sentence end, any whitespace, a cue), measured in this run.
// The plain form tries every newline as a sentence end and runs over the rest of the run
// each time; the built one looks behind only where a cue starts.
// Run: node --import tsx bench/literal_cues.bench.ts
import { literalCuePattern } from '../app/src/services/memory/literal_memory_extractor';
import { median } from './bench_figures';

const cue = '(?:Я предпочитаю|Мне нравится|Я работаю|Моя цель|Мне нужно|Я віддаю перевагу|Мені подобається|Я працюю|Моя мета|Мені потрібно)';
const plain = new RegExp(`(?:^|[\\n.!?]\\s*)${cue}[^\\n.!?]{2,500}`, 'giu');

function timed(pattern: RegExp, text: string, runs: number): { ms: number; matches: number } {
  const times: number[] = [];
  let matches = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    matches = [...text.matchAll(pattern)].length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), matches };
}

const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
for (const [name, text] of [
  ['16,000 newlines, then a cue', `${'\n'.repeat(16_000)}Мне нравится чай`],
  ['16,000 newlines, then no cue', `${'\n'.repeat(16_000)}Привет`],
] as const) {
  const baseline = timed(plain, text, 3);
  const built = timed(literalCuePattern, text, 3);
  console.log(name);
  console.log(`  plain pattern:  ${ms(baseline.ms)} (${baseline.matches} found)`);
  console.log(`  built pattern:  ${ms(built.ms)} (${built.matches} found; ${(built.ms / baseline.ms).toFixed(4)}x the plain one)`);
}
