// A research checkpoint save with an empty directory against one beside 200 cited-history files.
// Every save prunes, and pruning reads and validates every file, cited history included, so the
// save grows with the history the user keeps.
// Run: node --import tsx bench/research_run_store.bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UtcTime } from '../packages/nevko_base/src/index';
import { AnswerRecord, type SearchRun, type SearchRunFields } from '../app/src/services/research/core/agent_models';
import { encodeJson } from '../app/src/services/research/core/record_json';
import { fixtureRun, fixtureSource } from '../app/src/services/research/test_support/research_test_fixtures';
import { searchRunDirectoryName, SearchRunStore } from '../app/src/services/research/search_run_store';
import { median } from './bench_figures';

const rounds = 30;
/**
 * 100 characters with the closing space. Six repeats and a number make a passage of 603, so the 48
 * passages of a run hold about 29,000 characters of text.
 */
const paragraph = 'The harbour authority publishes the tide tables for every week of the year, with heights in metres. ';

/** A run as research leaves it: eight read sources of six passages and 32 links each. */
function researchRun(fields: Partial<SearchRunFields>): SearchRun {
  // Sources and passages are numbered from 1, the numbering that the citations in citedHistory
  // rely on. A smaller count here would leave 's8:p6' pointing at nothing.
  const sources = Array.from({ length: 8 }, (_, i) => fixtureSource(i + 1, { passages: Array.from({ length: 6 }, (_, p) => `${p + 1}. ${paragraph.repeat(6)}`), links: 32 }));
  const now = UtcTime.fromMillis(Date.now());
  // The fields are spread last, so a caller's phase or run id replaces the default given before
  // it.
  return fixtureRun({ phase: 'reading', createdAt: now, updatedAt: now, sources, ...fields });
}

function citedHistory(n: number): SearchRun {
  const cited = ['s1:p1', 's2:p3', 's5:p2', 's8:p6'];
  // The run id is n in hexadecimal, padded to 32 digits: 200 becomes 'c8' after thirty zeros. Ids
  // are therefore distinct for each n and cannot meet the all-'f' id of the run being timed.
  return researchRun({ runId: n.toString(16).padStart(32, '0'), phase: 'completed', answer: new AnswerRecord('Answer [s1:p1] [s2:p3] [s5:p2] [s8:p6].', ['s1', 's2', 's5', 's8'], cited, false, false, true) });
}

async function saveTimes(historyFiles: number): Promise<{ ms: number; fileBytes: number }> {
  const support = await mkdtemp(join(tmpdir(), 'nevko-run-store-bench-'));
  try {
    const store = new SearchRunStore(async () => support);
    for (let i = 1; i <= historyFiles; i++) await store.save(citedHistory(i));
    const current = researchRun({ runId: 'f'.repeat(32) });
    // Saved once before the clock starts, so each timed save replaces a run the store already
    // holds and none of them is the first write.
    await store.save(current);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // A new question each round gives every save different content to write.
      current.question = `How high are the harbour tides, take ${i}?`;
      const start = performance.now();
      await store.save(current);
      times.push(performance.now() - start);
    }
    // The first history file stands for the size of them all. It is looked up after the timed
    // saves, and stat rejects if the file is gone, so the benchmark fails if pruning has dropped
    // that cited run.
    const fileBytes = historyFiles === 0 ? 0 : (await stat(join(support, searchRunDirectoryName, SearchRunStore._name(citedHistory(1).runId)))).size;
    return { ms: median(times), fileBytes };
  } finally {
    await rm(support, { recursive: true, force: true });
  }
}

const empty = await saveTimes(0);
const full = await saveTimes(200);
const current = Buffer.byteLength(encodeJson(researchRun({}).toJson()), 'utf8');
console.log(`save of a run of about ${Math.round(current / 1024)} KiB, no other files: ${empty.ms.toFixed(2)} ms (median of ${rounds})`);
// The extra time is spread over the history files: 5 ms alone and 25 ms beside them would print
// 0.100 ms each. The 200 here has to match the count passed to saveTimes.
console.log(`save, 200 cited-history files: ${full.ms.toFixed(2)} ms (${(full.ms / empty.ms).toFixed(1)}x, ${((full.ms - empty.ms) / 200).toFixed(3)} ms for each history file of ${Math.round(full.fileBytes / 1024)} KiB)`);
