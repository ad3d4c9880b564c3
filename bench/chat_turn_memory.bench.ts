// Memory on the person's path: the whole app (the core as it starts, in this process) driven by a
// WebSocket client of its bridge, as the page is, on an encrypted memory store seeded with 4,980
// records (near the 5,000 limit, so the turns' own writes still land), each resting on a user
// message of a stored chat and checked by the app's own source check against the state file's
// chats. The on-device model is a stand-in that answers at once (a plain answer; the curator's
// JSON with no facts, or for "Запомни" the fact quoted from the command).
// (1) Questions: each `chat.send` runs the real turn (its message captured in memory, the memory
//     context recalled, the answer, whatever memory does after it); the turn's `broker.recall` is
//     timed by the memory timing channel the app publishes on, beside a raw FTS5 MATCH of the same
//     question on the same file with the same key, run right after the answer: p50, p95 and the
//     ratio of the p95s.
// Every send first waits, as a person does, for Send to be enabled (the previous turn's tail); the
// timers start at the press, after that wait, which is reported apart.
// (2) "Запомни: …" sent through the bridge, timed from the press to the finished memory receipt on
//     the client's view of the chat, beside one bare encrypted commit (with the log truncation the
//     store runs) of as many pages as the save changed in the store's file: ratio of the medians.
//     The memory host's own part of it (its timing channel's "save": the curation, the curator's
//     answer and the commits) is given beside the same bare commit. For scale, the median of the questions' turns from send to answer is printed too: the part of
//     the receipt's time that is the turn's own (the state file's save, the views sent) and not memory's.
// BENCH_SEMANTIC=1 runs (1) with search by meaning on: the embedding model installed from a
// loopback hub and every record's vector filled by the app's own projection drain, once, in a data
// directory each round starts from a copy of.
// Three rounds, each a fresh data directory; min/median/max of the rounds' ratios, with the load.
// Run: node --import tsx bench/chat_turn_memory.bench.ts
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { memoryDatabaseKeyName } from '../packages/nevko_memory_sqlite/src/index';
import { keywordMatchExpression } from '../packages/nevko_memory_sqlite/src/worker/keyword_search';
import { rawConnection, testKey } from '../packages/nevko_memory_sqlite/src/test_support/store_test_support';
import { EmbeddingHubPeer, embeddingHubTestHost, embeddingModelFixture, makeLargeState } from '../testing/src/index';
import { ScriptedOnDeviceRuntime, textChunk, type ScriptedRequest } from '../testing/src/on_device_runtime';
import { temporaryDataDirectory } from '../testing/src/app_process';
import { startNevko, type RunningNevko } from '../app/src/main';
import { openAppDirectories } from '../app/src/platform/directories';
import { FileSecureStorage } from '../app/src/platform/secure_storage';
import { LegalAcceptance } from '../app/src/services/legal/legal_acceptance';
import type { MemoryTiming } from '../app/src/services/memory/memory_timings';
import { openMemoryStore } from '../app/e2e/memory_seed';
import { scriptedModel } from '../app/e2e/scripted_model';
import { median, percentile, spread } from './bench_figures';
import { pagesOf, spreadCommit } from './commit_pages';
import { PageClient, type MessageView } from './page_client';

const records = 4_980;
const memoryChats = 50;
const questions = Number(process.env.BENCH_QUESTIONS ?? 80);
const warmups = 8;
const saves = Number(process.env.BENCH_SAVES ?? 8);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const semantic = process.env.BENCH_SEMANTIC === '1';
const model = scriptedModel('scripted weights for the chat turn memory bench');
const chatTime = '2026-10-05T08:30:00.000000';

// Questions an ordinary turn answers (a memory command such as "что ты помнишь обо мне?" is memory's own reply, not a turn's context).
const shapes = [
  () => 'что выбрать на ужин, если я люблю острое?',
  (i: number) => `какой вариант ${i % 97} любит пользователь?`,
  (i: number) => `факт номер ${(i * 37) % records}`,
  (i: number) => `уточнение ${(i * 53) % records} и вариант ${i % 13}`,
  (i: number) => `что я говорил про погоду в день ${i}?`,
  () => 'пользователь любит',
];
const question = (i: number): string => (shapes[i % shapes.length] as (i: number) => string)(i);

// The embedding stand-in knows the words the questions and the records share.
const width = 384;
const row = (...lead: number[]) => [...lead, ...new Array<number>(width - lead.length).fill(0)];
const embeddings = embeddingModelFixture(new Map([['пользователь', row(1, 1)], ['любит', row(1, 0, 1)], ['вариант', row(0, 1, 1)], ['факт', row(1, 1, 1)], ['погоду', row(0, 0, 1, 1)]]));

/** The model stand-in: the curator's JSON at once (a quoted fact only for an explicit save), else a plain answer. */
const runtime = () =>
  new ScriptedOnDeviceRuntime({
    fallbackReply: async function* (request: ScriptedRequest) {
      const text = request.message.text;
      if (text.startsWith('{"current_user_id"')) {
        const input = JSON.parse(text) as { current_user_id: string; explicit: boolean; sources: { id: string; text: string }[] };
        const current = input.sources.find((source) => source.id === input.current_user_id)!;
        const fact = /^Запомни: (.*)\.$/u.exec(current.text)?.[1];
        const facts = input.explicit && fact !== undefined ? [{ kind: 'fact', category: 'profile', subject: 'self', predicate: 'profile_fact', value: fact, quotes: [{ source_id: current.id, quote: fact }] }] : [];
        yield textChunk(JSON.stringify({ facts, clarification: null }));
        return;
      }
      yield textChunk('Хорошо.');
    },
  });

/** A data directory: the model, a state file whose chats hold every record's message, and the seeded store under the test key. */
async function seededDataDirectory(): Promise<{ dataDirectory: string; databasePath: string }> {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', model.profile.fileName), model.content);
  const state = makeLargeState(records);
  const chats = Array.from({ length: memoryChats }, (_, c) => ({ id: `${1780000000000000 + c}-${c}`, title: `Чат ${c}`, updatedAt: chatTime, agentMode: false, searchMode: 'off', messages: [] as object[] }));
  let i = 0;
  for (const source of [...state.sources.values()]) {
    const chat = chats[i % memoryChats]!;
    const placed = { chat: chat.id, message: `${1781000000000000 + i}-${i}` };
    state.sources.set(source.id, source.with(placed));
    for (const revision of [1, 2]) {
      const version = state.sourceVersions.get(`${source.id}@${revision}`);
      if (version !== undefined) state.sourceVersions.set(version.versionId, version.with(placed));
    }
    chat.messages.push({ id: placed.message, role: 'user', text: source.text, status: 'complete', createdAt: chatTime });
    i++;
  }
  state.revision = 1;
  writeFileSync(
    join(dataDirectory, 'uxo-local-v1.json'),
    JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats, newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() }),
  );
  // The store's key is the test key, so the raw connection below opens the same file with it.
  const support = (await openAppDirectories(dataDirectory)).applicationSupport;
  await new FileSecureStorage(support).write(memoryDatabaseKeyName, testKey);
  const store = await openMemoryStore(dataDirectory);
  try {
    await store.commit(state, 0);
    return { dataDirectory, databasePath: store.databasePath };
  } finally {
    await store.close();
  }
}

interface Round {
  /** Send → finished answer of the questions' turns, for scale. */
  readonly turns: number[];
  readonly recall: number[];
  readonly fts: number[];
  readonly remember: number[];
  /** The memory host's part of each: the curation with the curator's answer and its commits. */
  readonly saved: number[];
  readonly bare: number[];
  readonly pages: number;
  /** Each send's wait for Send to be enabled before the press. */
  readonly waits: number[];
}

interface Seeded {
  readonly dataDirectory: string;
  readonly databasePath: string;
}

/** A fresh copy of the seeded data directory, the vectors too: filling them takes minutes, so it is done once. */
function copyOf(template: Seeded): Seeded {
  const dataDirectory = temporaryDataDirectory();
  cpSync(template.dataDirectory, dataDirectory, { recursive: true });
  return { dataDirectory, databasePath: join(dataDirectory, relative(template.dataDirectory, template.databasePath)) };
}

function embeddingHubOf(hub: EmbeddingHubPeer) {
  return { host: embeddingHubTestHost, seams: hub.seams, files: embeddings.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 })) };
}

async function started(dataDirectory: string, hub: EmbeddingHubPeer | null): Promise<RunningNevko> {
  const app = await startNevko({ dataDirectory, port: 0, runtime: runtime(), modelProfiles: [model.profile], ...(hub === null ? {} : { embeddingHub: embeddingHubOf(hub) }) });
  for (const deadline = Date.now() + 60_000; !app.controller.lifecycle.initialized; ) {
    if (Date.now() > deadline) throw new Error('The app did not start in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return app;
}

/** The seeded directory with search by meaning installed and every record's vector stored. */
async function withVectors(hub: EmbeddingHubPeer): Promise<Seeded> {
  const seeded = await seededDataDirectory();
  const app = await started(seeded.dataDirectory, hub);
  try {
    await fillVectors(app);
  } finally {
    await app.shutdown();
  }
  return seeded;
}

// BENCH_TEMPLATE=DIR keeps the directory with the vectors there, or starts from it when it holds one.
const keptTemplate = process.env.BENCH_TEMPLATE;

async function vectorTemplate(hub: EmbeddingHubPeer): Promise<Seeded> {
  const record = keptTemplate === undefined ? null : join(keptTemplate, 'seeded.json');
  if (record !== null && existsSync(record)) return JSON.parse(readFileSync(record, 'utf8')) as Seeded;
  const seeded = await withVectors(hub);
  if (keptTemplate === undefined || record === null) return seeded;
  const kept = { dataDirectory: join(keptTemplate, 'data'), databasePath: join(keptTemplate, 'data', relative(seeded.dataDirectory, seeded.databasePath)) };
  cpSync(seeded.dataDirectory, kept.dataDirectory, { recursive: true });
  rmSync(dirname(seeded.dataDirectory), { recursive: true, force: true });
  writeFileSync(record, JSON.stringify(kept));
  return kept;
}

async function measureRound(hub: EmbeddingHubPeer | null, template: Seeded | null): Promise<Round> {
  const { dataDirectory, databasePath } = template === null ? await seededDataDirectory() : copyOf(template);
  const recalls: number[] = [];
  const saveSteps: number[] = [];
  const listener = (message: unknown) => {
    const { step, ms } = message as MemoryTiming;
    (step === 'recall' ? recalls : saveSteps).push(ms);
  };
  subscribe('nevko.memory.timings', listener);
  let app: RunningNevko | null = null;
  let client: PageClient | null = null;
  try {
    app = await started(dataDirectory, hub);
    await app.controller.models.load(false);
    const raw = rawConnection(databasePath, testKey).prepare('SELECT id FROM memory_fts WHERE memory_fts MATCH ? ORDER BY rank LIMIT 50').pluck();
    client = await PageClient.connect(app.url);
    client.subscribe('app.state');
    client.subscribe('chat.screen');
    const page = client;
    let chatId: string | null = null;
    let sent = 0;
    /** How long each send waited for Send to be enabled, the previous turn's tail; reported apart. */
    const waits: number[] = [];
    /**
     * Sends as the page does once Send is enabled, and waits for the answer to be complete on the
     * page; `pressedAt` is when the press went out, after the wait for Send.
     */
    const turn = async (text: string): Promise<{ message: MessageView; pressedAt: number }> => {
      const waitBegan = performance.now();
      await page.until('Send enabled', () => page.view<{ canSend: boolean }>('chat.screen')?.canSend === true);
      const pressedAt = performance.now();
      waits.push(pressedAt - waitBegan);
      await page.command('chat.send', { text });
      sent++;
      if (chatId === null) {
        chatId = await page.until('the new chat', () => page.view<{ activeChatId: string | null }>('app.state')?.activeChatId);
        page.subscribe('chat.messages', chatId);
      }
      const id = chatId;
      const messages = await page.until(`the answer to "${text}"`, () => {
        const list = page.view<{ messages: MessageView[] }>('chat.messages', id)?.messages;
        return list?.length === sent * 2 && list[sent * 2 - 1]!.role === 'assistant' && list[sent * 2 - 1]!.status === 'complete' ? list : undefined;
      });
      return { message: messages[messages.length - 1]!, pressedAt };
    };
    const recall: number[] = [];
    const fts: number[] = [];
    const turns: number[] = [];
    for (let i = -warmups; i < questions; i++) {
      const text = question(i + warmups);
      const before = recalls.length;
      const { message: answer, pressedAt } = await turn(text);
      const answered = performance.now() - pressedAt;
      if (recalls.length !== before + 1) throw new Error(`The turn recalled ${recalls.length - before} times; it answered "${answer.text}".`);
      const start = performance.now();
      raw.all(keywordMatchExpression(text));
      const spent = performance.now() - start;
      if (i < 0) continue;
      turns.push(answered);
      recall.push(recalls[recalls.length - 1]!);
      fts.push(spent);
    }
    const remember: number[] = [];
    const saved: number[] = [];
    const bare: number[] = [];
    let pages = 0;
    let bareOfPages: (() => number) | null = null;
    for (let i = 0; i < saves; i++) {
      await turn(`Я готовлю отчёт номер ${i}.`);
      const beforePages = pagesOf(databasePath);
      const savesBefore = saveSteps.length;
      const { message: receipt, pressedAt } = await turn(`Запомни: мой любимый цвет номер ${i} — зелёный.`);
      const spent = performance.now() - pressedAt;
      if (saveSteps.length !== savesBefore + 1) throw new Error(`The turn saved ${saveSteps.length - savesBefore} times.`);
      if (!receipt.text.includes('Сохранено в память')) throw new Error(`The save was not made: ${receipt.text}`);
      const changed = pagesOf(databasePath).filter((p, n) => !beforePages[n]?.equals(p)).length;
      if (i === 0) {
        pages = changed;
        bareOfPages = spreadCommit(join(dirname(dataDirectory), 'bare-pages.sqlite'), changed);
        continue;
      }
      remember.push(spent);
      saved.push(saveSteps[saveSteps.length - 1]!);
      bare.push(bareOfPages!());
    }
    return { turns, recall, fts, remember, saved, bare, pages, waits };
  } finally {
    unsubscribe('nevko.memory.timings', listener);
    client?.close();
    await app?.shutdown();
    rmSync(dirname(dataDirectory), { recursive: true, force: true });
  }
}

/** Search by meaning: the embedding model installed and every record's vector filled, as the idle passes fill them. */
async function fillVectors(app: RunningNevko): Promise<void> {
  const memory = app.controller.memory;
  await memory.initialize();
  await memory.semanticIndex!.install(() => {});
  const broker = memory.broker!;
  const access = memory.access(app.controller.library.memoryScopes);
  for (const deadline = Date.now() + 1_800_000; ; ) {
    if (Date.now() > deadline) throw new Error('The vectors were not filled in time.');
    // The app's own idle pass may hold the index meanwhile: then this drain is refused and tried again.
    const written = await broker.drainProjections(access).catch((error: unknown) => {
      if ((error as { code?: string }).code !== 'indexUnavailable') throw error;
      return null;
    });
    if (written === 0) return;
    if (written === null) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');
console.log(`memory through the bridge${semantic ? ', search by meaning on' : ''}: ${records} records resting on messages of ${memoryChats} chats, the real source check; load average ${load()}`);
const hub = semantic ? await EmbeddingHubPeer.start(embeddings) : null;
const recallRatios: number[] = [];
const rememberRatios: number[] = [];
const saveRatios: number[] = [];
let template: Seeded | null = null;
try {
  template = hub === null ? null : await vectorTemplate(hub);
  for (let r = 0; r < rounds; r++) {
    const round = await measureRound(hub, template);
    const recallRatio = percentile(round.recall, 95) / percentile(round.fts, 95);
    recallRatios.push(recallRatio);
    console.log(`round ${r + 1} (load ${load()}):`);
    if (round.turns.length > 0) console.log(`  a question's turn, press → answer (for scale): median ${median(round.turns).toFixed(1)} ms`);
    console.log(`  the wait for Send before each press (the previous turn's tail, not counted above): median ${median(round.waits).toFixed(1)} ms, max ${Math.max(...round.waits).toFixed(1)} ms`);
    console.log(`  broker.recall in the turn: p50 ${percentile(round.recall, 50).toFixed(2)} ms  p95 ${percentile(round.recall, 95).toFixed(2)} ms`);
    console.log(`  raw FTS5 MATCH:            p50 ${percentile(round.fts, 50).toFixed(2)} ms  p95 ${percentile(round.fts, 95).toFixed(2)} ms  → p95 ×${recallRatio.toFixed(2)}`);
    if (round.remember.length > 0) {
      const rememberRatio = median(round.remember) / median(round.bare);
      rememberRatios.push(rememberRatio);
      const saveRatio = median(round.saved) / median(round.bare);
      saveRatios.push(saveRatio);
      console.log(`  "Запомни" press → receipt: median ${median(round.remember).toFixed(1)} ms; one bare commit of its ${round.pages} pages ${median(round.bare).toFixed(2)} ms → ×${rememberRatio.toFixed(2)}`);
      console.log(`  of it the memory host's save (curation, curator's answer, commits): median ${median(round.saved).toFixed(1)} ms → ×${saveRatio.toFixed(2)}`);
    }
  }
} finally {
  await hub?.close();
  if (template !== null && keptTemplate === undefined) rmSync(dirname(template.dataDirectory), { recursive: true, force: true });
}
console.log(`recall p95 ×raw FTS5 in the real turn${semantic ? ', search by meaning on' : ''}, min/median/max of ${rounds}: ×${spread(recallRatios)} (goal at most ×3)`);
if (rememberRatios.length > 0) {
  console.log(`"Запомни" send → receipt ×one bare commit of its pages, min/median/max of ${rounds}: ×${spread(rememberRatios)} (goal at most ×2)`);
  console.log(`of it the memory host's save ×one bare commit of its pages, min/median/max of ${rounds}: ×${spread(saveRatios)}`);
}
