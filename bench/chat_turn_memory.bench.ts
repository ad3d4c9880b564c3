// Memory on the person's path, on the encrypted store seeded with 4,980 records (near the 5,000
// limit, so a turn's own writes still land), each resting on a user message of a stored chat and
// checked by the app's own source check against those messages (not a stub that always says
// current). What the app's turn does with memory runs as the app's code runs it:
// (1) Questions: each turn captures its message (the curation's `captureOnly`, one commit) and then
//     asks `broker.recall`, as the next turn's prompt does; the recall is timed beside a raw FTS5
//     MATCH of the same question on the same file with the same key, timed right after it: p50,
//     p95 and the ratio of the p95s.
// (2) "Запомни: …": the curation's explicit save of the command with the message before it
//     (capture of the turn, close of its episode, the grounded commit), timed whole beside one bare
//     encrypted commit, with the log truncation the store runs, of as many pages as the save
//     changed, timed in alternation.
// Not through the bridge: in this bench's data directory the whole app answered the first question
// of a chat and then sent no further ones (the turn returns before its task), so the figures are
// memory's own share of the turn. Three rounds, each a fresh store; min/median/max of the rounds'
// ratios, with the load average.
// Run: node --import tsx bench/chat_turn_memory.bench.ts
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { CancellationToken, UtcTime } from '../packages/nevko_base/src/index';
import { AccessContext, MemoryBroker } from '../packages/nevko_memory/src/index';
import type { MemorySource } from '../packages/nevko_memory/src/index';
import { EncryptedSqliteStorage, memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { keywordMatchExpression } from '../packages/nevko_memory_sqlite/src/worker/keyword_search';
import { MapSecureStorage, rawConnection, temporaryDirectory, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { makeLargeState } from '../testing/src/memory/index';
import { MemorySourceCheck } from '../app/src/services/memory/memory_source_check';
import { TurnCuration, memoryConversationSource } from '../app/src/services/memory/memory_curation';
import { sourceCurrent, type SourceMessage } from '../app/src/state/memory_source_checks';
import { percentile } from './bench_figures';
import { pagesOf, spreadCommit } from './commit_pages';
import { benchEpisodeModel } from './memory_bench_ports';

const records = 4_980;
const memoryChats = 50;
const questions = Number(process.env.BENCH_QUESTIONS ?? 120);
const warmups = 10;
const saves = 8;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const turnChat = 'turn-chat';

const shapes = [
  () => 'что ты помнишь обо мне?',
  (i: number) => `какой вариант ${i % 97} любит пользователь?`,
  (i: number) => `факт номер ${(i * 37) % records}`,
  (i: number) => `уточнение ${(i * 53) % records} и вариант ${i % 13}`,
  (i: number) => `что я говорил про погоду в день ${i}?`,
  () => 'пользователь любит',
];
const question = (i: number): string => (shapes[i % shapes.length] as (i: number) => string)(i);

/** The memory, every source a user message of one of the stored chats, and those messages by chat and id. */
function seededMemory() {
  const state = makeLargeState(records);
  const messages = new Map<string, SourceMessage>();
  let i = 0;
  for (const source of [...state.sources.values()]) {
    const placed = { chat: `chat-${i % memoryChats}`, message: `message-${i}` };
    state.sources.set(source.id, source.with(placed));
    for (const revision of [1, 2]) {
      const version = state.sourceVersions.get(`${source.id}@${revision}`);
      if (version !== undefined) state.sourceVersions.set(version.versionId, version.with(placed));
    }
    messages.set(`${placed.chat}/${placed.message}`, { role: 'user', text: source.text, status: 'complete', memoryDerived: false });
    i++;
  }
  state.revision = 1;
  return { state, messages };
}

interface Round {
  readonly recall: number[];
  readonly fts: number[];
  readonly remember: number[];
  readonly bare: number[];
  readonly pages: number;
}

async function measureRound(): Promise<Round> {
  const { dir, cleanup } = temporaryDirectory();
  try {
    const { state, messages } = seededMemory();
    const secureStorage = new MapSecureStorage();
    secureStorage.entries.set(memoryDatabaseKeyName, testKey);
    const storage = new EncryptedSqliteStorage({ applicationSupportDirectory: join(dir, 'store'), secureStorage });
    await storage.open();
    await storage.commit(state, 0);
    const raw = rawConnection(storage.databasePath, testKey).prepare('SELECT id FROM memory_fts WHERE memory_fts MATCH ? ORDER BY rank LIMIT 50').pluck();
    // The chats' answer, as the app's memory callbacks give it.
    const messageOf = (source: MemorySource) => (source.chat === null || source.message === null ? null : (messages.get(`${source.chat}/${source.message}`) ?? null));
    const check = new MemorySourceCheck({ callbacks: { isSourceCurrent: (source) => sourceCurrent(source, messageOf(source), new Map()), sourceBinding: () => null }, disposed: () => false });
    const broker = new MemoryBroker(storage, check, null, benchEpisodeModel);
    await broker.open();
    const access = new AccessContext(['global', `chat:${turnChat}`]);
    const curation = new TurnCuration({
      broker, disposed: false, runAccess: () => access, onActivity: () => {}, notify: () => {}, clearError: () => {}, log: (line) => process.stderr.write(line),
    });
    let message = 0;
    const userMessage = (text: string) => {
      const id = `turn-${++message}`;
      messages.set(`${turnChat}/${id}`, { role: 'user', text, status: 'complete', memoryDerived: false });
      return { id, createdAt: UtcTime.now() };
    };
    const recall: number[] = [];
    const fts: number[] = [];
    for (let i = -warmups; i < questions; i++) {
      const text = question(i + warmups);
      const sent = userMessage(text);
      // The turn's own write: its message captured before the answer.
      await curation.captureOnly({ chatId: turnChat, createdAt: sent.createdAt, messageId: sent.id, projectId: null, isCurrent: () => true, text });
      const t0 = performance.now();
      await broker.recall(access, text, { includeResponsePreferences: true });
      const t1 = performance.now();
      raw.all(keywordMatchExpression(text));
      const t2 = performance.now();
      if (i < 0) continue;
      recall.push(t1 - t0);
      fts.push(t2 - t1);
    }
    const remember: number[] = [];
    const bare: number[] = [];
    let pages = 0;
    let bareOfPages: (() => number) | null = null;
    for (let i = 0; i < saves; i++) {
      const earlier = userMessage(`Я готовлю отчёт номер ${i}.`);
      const text = `Запомни: мой любимый цвет номер ${i} — зелёный.`;
      const command = userMessage(text);
      const sources = [
        memoryConversationSource(turnChat, earlier.createdAt, earlier.id, null, 'user', `Я готовлю отчёт номер ${i}.`),
        memoryConversationSource(turnChat, command.createdAt, command.id, null, 'user', text),
      ];
      const before = pagesOf(storage.databasePath);
      const start = performance.now();
      const receipt = await curation.curate({
        cancellation: new CancellationToken(), sources, chatId: turnChat, currentSourceId: sources[1]!.id, explicit: true, decide: null,
        turnId: command.id, projectId: null, decisionSources: sources, isCurrent: () => true,
      });
      const spent = performance.now() - start;
      if (!receipt.saved) throw new Error(`The save was not made: ${receipt.message}`);
      const changed = pagesOf(storage.databasePath).filter((page, p) => !before[p]?.equals(page)).length;
      if (i === 0) {
        pages = changed;
        bareOfPages = spreadCommit(join(dir, 'bare-pages.sqlite'), changed);
        continue;
      }
      remember.push(spent);
      bare.push(bareOfPages!());
    }
    await broker.close();
    return { recall, fts, remember, bare, pages };
  } finally {
    cleanup();
  }
}

const median = (values: readonly number[]) => percentile([...values], 50);
const spread = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(2)}/${median(sorted).toFixed(2)}/${sorted[sorted.length - 1]!.toFixed(2)}`;
};
const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');
console.log(`memory on the person's path, ${records} records resting on messages of ${memoryChats} chats, the real source check; load average ${load()}`);
const recallRatios: number[] = [];
const rememberRatios: number[] = [];
for (let r = 0; r < rounds; r++) {
  const round = await measureRound();
  const recallRatio = percentile(round.recall, 95) / percentile(round.fts, 95);
  const rememberRatio = median(round.remember) / median(round.bare);
  recallRatios.push(recallRatio);
  rememberRatios.push(rememberRatio);
  console.log(`round ${r + 1} (load ${load()}):`);
  console.log(`  recall after the turn's capture: p50 ${percentile(round.recall, 50).toFixed(2)} ms  p95 ${percentile(round.recall, 95).toFixed(2)} ms`);
  console.log(`  raw FTS5 MATCH:                  p50 ${percentile(round.fts, 50).toFixed(2)} ms  p95 ${percentile(round.fts, 95).toFixed(2)} ms  → p95 ×${recallRatio.toFixed(2)}`);
  console.log(`  "Запомни" save: median ${median(round.remember).toFixed(1)} ms; one bare commit of its ${round.pages} pages ${median(round.bare).toFixed(2)} ms → ×${rememberRatio.toFixed(2)}`);
}
console.log(`recall p95 ×raw FTS5 with the turn's write between questions, min/median/max of ${rounds}: ×${spread(recallRatios)} (goal at most ×3)`);
console.log(`"Запомни" ×one bare commit of its pages, min/median/max of ${rounds}: ×${spread(rememberRatios)} (goal at most ×2)`);
