// Recall, ranking and the prompt's memory block for one question, at 1,000 and
// 5,000 records (the cap), without the semantic signal: p50 and p95 over 200
// questions, against a baseline measured in this run (one pass that reads the
// words of every current record, the least any lexical recall must do).
// Run: node --import tsx bench/memory_recall.bench.ts
import { AccessContext, MemoryBroker, MemoryContextCompiler } from '../packages/nevko_memory/src/index';
import type { MemoryState } from '../packages/nevko_memory/src/index';
import { memoryTokens } from '../packages/nevko_memory/src/broker/recall_signals';
import { CountingTokenizer, InMemoryMemoryStorage, makeLargeState } from '../testing/src/memory/index';
import { percentile } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

/**
 * Measures how long a question takes from recall to a compiled memory block, at two memory sizes
 * held in plain in-process storage. For each question one recall result is passed straight to the
 * compiler, and a bare word scan over the same state follows as the yardstick. Four clock readings
 * split each pass into recall, compile and scan. Questions run one after another, so no timing
 * overlaps the next.
 */
const sizes = [1_000, 5_000];
const questions = 200;
const warmups = 10;
const access = new AccessContext(['global']);

/**
 * Every fourth question is a general one with no number in it; the rest vary so that queries
 * differ. For i = 137 the variant is 137 % 97 = 40 and the fact number is 5,069 % 5,000 = 69.
 */
const question = (i: number): string => (i % 4 === 0 ? 'что ты помнишь обо мне?' : `какой вариант ${i % 97} любит пользователь, факт номер ${(i * 37) % 5_000}`);

/**
 * Splits the query once, then tokenizes each current record afresh and counts the tokens the query
 * also has. Nothing is cached between calls, so each call pays for the full scan; history is not
 * read.
 */
function lexicalFloor(state: MemoryState, query: string): number {
  const wanted = memoryTokens(query);
  let hits = 0;
  for (const record of state.records.values()) for (const token of memoryTokens(`${record.subject} ${record.predicate} ${record.value}`)) if (wanted.has(token)) hits++;
  return hits;
}

console.log(`recall + rank + compile, ${questions} questions after ${warmups} warm-ups, no semantic index`);
console.log('records   recall p50/p95      compile p50/p95     total p50/p95       baseline p50   total p95 ×baseline');
for (const size of sizes) {
  const state = makeLargeState(size);
  const broker = new MemoryBroker(new InMemoryMemoryStorage(state), benchSourceHost, null, benchEpisodeModel);
  await broker.open();
  const recallMs: number[] = [];
  const compileMs: number[] = [];
  const totalMs: number[] = [];
  const baselineMs: number[] = [];
  let delivered = 0;
  // Negative indexes are the warm-ups. Adding `warmups` keeps the question number at 0 or above: i
  // = -10 asks question 0, and the measured passes ask 10 to 209.
  for (let i = -warmups; i < questions; i++) {
    const query = question(i + warmups);
    const t0 = performance.now();
    const set = await broker.recall(access, query, { includeResponsePreferences: true });
    const t1 = performance.now();
    const packet = await MemoryContextCompiler.compile({
      evidence: set, question: query, tokenizer: new CountingTokenizer(), renderPrompt: (block) => `system${block}user: ${query}`,
      tokenCeilings: [8_192, 8_192, 8_192, 8_192], reservedTokens: 1_024, extraTokens: 0, memoryBudget: 640, maxCountCalls: 64,
    });
    const t2 = performance.now();
    lexicalFloor(state, query);
    const t3 = performance.now();
    // Warm-ups do all the work above, baseline included, and are dropped only here, so `delivered`
    // and the four lists cover exactly the measured questions.
    if (i < 0) continue;
    delivered += packet.itemIds.length;
    recallMs.push(t1 - t0);
    compileMs.push(t2 - t1);
    totalMs.push(t2 - t0);
    baselineMs.push(t3 - t2);
  }
  await broker.close();
  const pair = (values: number[]) => `${percentile(values, 50).toFixed(2)} / ${percentile(values, 95).toFixed(2)} ms`.padEnd(20);
  const base = percentile(baselineMs, 50);
  // The last column divides the total's p95 by the baseline's p50, not by its p95: 30 ms over 10
  // ms prints ×3.0.
  console.log(`${String(size).padStart(7)}   ${pair(recallMs)}${pair(compileMs)}${pair(totalMs)}${base.toFixed(2).padStart(8)} ms   ×${(percentile(totalMs, 95) / base).toFixed(1)}`);
  console.log(`          ${(delivered / questions).toFixed(1)} items delivered per question`);
}
console.log('goal: total p95 under 50 ms at 5,000 records');
