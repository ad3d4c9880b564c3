// The prompt's memory context for one question (recall, ranking and the
// compiled block) over 5,000 records in the encrypted store, 240 varied
// questions, against a raw FTS5 MATCH of the same question on the same file
// measured in this run: p50 and p95 of each and the ratio of the p95s; then
// the same questions with a semantic index installed, beside the same run's
// FTS5 figure. The index is the tests' word-vector stand-in for the on-device
// one, every record projected, so the figure is recall's own work around a
// dot product per record; the index's own share is printed beside it.
// Run: node --import tsx bench/prompt_recall_store.bench.ts
import { join } from 'node:path';
import { AccessContext, MemoryBroker, MemoryContextCompiler } from '../packages/nevko_memory/src/index';
import type { IndexPort } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { keywordMatchExpression } from '../packages/nevko_memory_sqlite/src/worker/keyword_search';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { CountingTokenizer, DeterministicEmbeddingIndex, makeLargeState } from '../testing/src/memory/index';
import { percentile } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const records = 5_000;
const questions = 240;
const warmups = 20;
const access = new AccessContext(['global']);

// Profile questions, common words that match thousands of records, rare numbers that match one, and words matching nothing.
const shapes = [
  () => 'что ты помнишь обо мне?',
  (i: number) => `какой вариант ${i % 97} любит пользователь?`,
  (i: number) => `факт номер ${(i * 37) % records}`,
  (i: number) => `уточнение ${(i * 53) % records} и вариант ${i % 13}`,
  (i: number) => `что я говорил про погоду в день ${i}?`,
  () => 'пользователь любит',
];
const question = (i: number): string => (shapes[i % shapes.length] as (i: number) => string)(i);

const { dir, cleanup } = temporaryDirectory();
try {
  const secureStorage = new MapSecureStorage();
  secureStorage.entries.set(memoryDatabaseKeyName, testKey);
  const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: join(dir, 'store'), secureStorage });
  await storage.open();
  const state = makeLargeState(records);
  state.revision = 1;
  await storage.commit(state, 0);
  const raw = rawConnection(storage.databasePath, testKey).prepare('SELECT id FROM memory_fts WHERE memory_fts MATCH ? ORDER BY rank LIMIT 50').pluck();
  const pair = (values: number[]): string => `p50 ${percentile(values, 50).toFixed(2)} ms  p95 ${percentile(values, 95).toFixed(2)} ms`;
  console.log(`recall + rank + compile over ${records} records in the encrypted store, ${questions} questions after ${warmups} warm-ups`);
  for (const [name, index] of [['no semantic index', null], ['semantic index', standInIndex(state)]] as const) {
    const { whole, fts, delivered } = await measure(storage, index, raw);
    console.log(`${name}:`);
    console.log(`  memory context:  ${pair(whole)}  (${(delivered / questions).toFixed(1)} items a question)`);
    console.log(`  raw FTS5 MATCH:  ${pair(fts)}`);
    console.log(`  p95 ×raw FTS5: ×${(percentile(whole, 95) / percentile(fts, 95)).toFixed(2)} (goal: p95 at most 20 ms and at most ×3)`);
    if (index !== null) console.log(`  of which the stand-in index's ranking: p50 ${percentile(index.spentMs.slice(warmups), 50).toFixed(2)} ms`);
  }
} finally {
  cleanup();
}

async function measure(storage: EncryptedSqliteStorage, index: IndexPort | null, raw: { all(query: string): unknown[] }) {
  const broker = new MemoryBroker(storage, benchSourceHost, index, benchEpisodeModel);
  await broker.open();
  const whole: number[] = [];
  const fts: number[] = [];
  let delivered = 0;
  for (let i = -warmups; i < questions; i++) {
    const query = question(i + warmups);
    const t0 = performance.now();
    const set = await broker.recall(access, query, { includeResponsePreferences: true });
    const packet = await MemoryContextCompiler.compile({
      evidence: set, question: query, tokenizer: new CountingTokenizer(), renderPrompt: (block) => `system${block}user: ${query}`,
      tokenCeilings: [8_192, 8_192, 8_192, 8_192], reservedTokens: 1_024, extraTokens: 0, memoryBudget: 640, maxCountCalls: 64,
    });
    const t1 = performance.now();
    raw.all(keywordMatchExpression(query));
    const t2 = performance.now();
    if (i < 0) continue;
    delivered += packet.itemIds.length;
    whole.push(t1 - t0);
    fts.push(t2 - t1);
  }
  await broker.close();
  return { whole, fts, delivered };
}


/** The word-vector index with every record projected, timing its own calls. */
function standInIndex(state: ReturnType<typeof makeLargeState>): IndexPort & { spentMs: number[] } {
  const index = new DeterministicEmbeddingIndex('bench-v1', () => 0);
  index.project([...state.records.values()]);
  const spentMs: number[] = [];
  return {
    spaceVersion: index.spaceVersion,
    spentMs,
    rank: async (query, records, cancellation) => {
      const t0 = performance.now();
      const scores = await index.rank(query, records, cancellation);
      spentMs.push(performance.now() - t0);
      return scores;
    },
  };
}
