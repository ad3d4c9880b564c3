// A plain question's turn against the size of the history: the whole app (the core as it starts,
// in this process) driven by a WebSocket client of its bridge, as the page is, with the on-device
// model a stand-in that answers at once and memory as a new install has it. Two data directories
// in the same run, turns interleaved: a state file of 10 messages (the baseline) and one of about
// 5,000 (25 chats of 200; each question goes to a chat of its own, so the history the answer
// reads is the same in both). Each send waits, as a person does, for Send to be enabled and, as
// the question is typed meanwhile, for the new chat's save to land (that wait is reported apart); the
// timer starts at the press and stops when the answer shows complete on the client's view. The turn's
// state-file saves are timed beside it from the file's writes (their count and the bytes).
// Figures: min/median/max of the rounds' medians and of the ratios (goal: at most ×1.25).
// Run: node --import tsx bench/chat_turn_history.bench.ts
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { ScriptedOnDeviceRuntime, textChunk } from '../testing/src/on_device_runtime';
import { temporaryDataDirectory } from '../testing/src/app_process';
import { startNevko, type RunningNevko } from '../app/src/main';
import { LegalAcceptance } from '../app/src/services/legal/legal_acceptance';
import { scriptedModel } from '../app/e2e/scripted_model';
import { median, spread } from './bench_figures';
import { PageClient, type MessageView } from './page_client';

const questions = Number(process.env.BENCH_QUESTIONS ?? 20);
const warmups = 3;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const model = scriptedModel('scripted weights for the chat turn history bench');
const chatTime = '2026-10-05T08:30:00.000000';

/** A data directory whose state file holds `chats` chats of `perChat` messages, and the model. */
function dataDirectoryWith(chats: number, perChat: number): string {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', model.profile.fileName), model.content);
  const question = 'Расскажи, пожалуйста, как лучше устроить неделю, чтобы успевать и работу, и отдых? ';
  const answer = 'Начните с того, что выпишите дела на неделю и отметьте, какие из них срочные. '.repeat(4);
  let id = 1780000000000000;
  const stored = Array.from({ length: chats }, (_, c) => ({
    id: `${id++}-${c}`,
    title: `Чат ${c}`,
    updatedAt: chatTime,
    agentMode: false,
    searchMode: 'off',
    messages: Array.from({ length: perChat }, (_, m) => ({ id: `${id++}-${m}`, role: m % 2 === 0 ? 'user' : 'assistant', text: m % 2 === 0 ? question : answer, status: 'complete', createdAt: chatTime })),
  }));
  writeFileSync(
    join(dataDirectory, 'uxo-local-v1.json'),
    JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: stored, newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() }),
  );
  return dataDirectory;
}

async function started(dataDirectory: string): Promise<RunningNevko> {
  const runtime = new ScriptedOnDeviceRuntime({
    fallbackReply: async function* () {
      yield textChunk('Хорошо.');
    },
  });
  const app = await startNevko({ dataDirectory, port: 0, runtime, modelProfiles: [model.profile] });
  for (const deadline = Date.now() + 60_000; !app.controller.lifecycle.initialized; ) {
    if (Date.now() > deadline) throw new Error('The app did not start in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await app.controller.models.load(false);
  return app;
}

interface Side {
  readonly name: string;
  readonly dataDirectory: string;
  app: RunningNevko | null;
  client: PageClient | null;
  readonly turns: number[];
  /** From the new chat to the press: Send enabled and the state file settled. */
  readonly waits: number[];
  /** The state file's writes during the measured turns: how many, and the time spent in them. */
  writes: number;
  writeMs: number;
}

/** One question in a new chat, from the press to the complete answer on the client's view; the wait before the press apart. */
async function askOnce(side: Side, text: string): Promise<[answer: number, wait: number]> {
  const page = side.client!;
  const opened = performance.now();
  await page.command('chat.new', { projectId: null });
  await page.until('Send enabled', () => page.view<{ canSend: boolean }>('chat.screen')?.canSend === true);
  // A person types the question meanwhile: the new chat's own save has landed by the press.
  if (!(await side.app!.controller.stateFile.drain(60_000))) throw new Error('The state file did not settle before the press.');
  const wait = performance.now() - opened;
  const before = page.view<{ activeChatId: string | null }>('app.state')?.activeChatId ?? null;
  const pressedAt = performance.now();
  await page.command('chat.send', { text });
  const chatId = await page.until('the new chat', () => {
    const active = page.view<{ activeChatId: string | null }>('app.state')?.activeChatId;
    return active !== before ? active : undefined;
  });
  page.subscribe('chat.messages', chatId!);
  await page.until(`the answer to "${text}"`, () => {
    const list = page.view<{ messages: MessageView[] }>('chat.messages', chatId!)?.messages;
    return list?.length === 2 && list[1]!.status === 'complete' ? list : undefined;
  });
  return [performance.now() - pressedAt, wait];
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

console.log(`a plain question's turn, press → answer complete, against the state file's size; load average ${load()}`);
const ratios: number[] = [];
const small: number[] = [];
const large: number[] = [];
let measuring = false;
for (let round = 0; round < rounds; round++) {
  const sides: Side[] = [
    { name: '10 messages', dataDirectory: dataDirectoryWith(1, 10), app: null, client: null, turns: [], waits: [], writes: 0, writeMs: 0 },
    { name: '5,000 messages', dataDirectory: dataDirectoryWith(25, 200), app: null, client: null, turns: [], waits: [], writes: 0, writeMs: 0 },
  ];
  try {
    for (const side of sides) {
      side.app = await started(side.dataDirectory);
      const store = side.app.controller.chatStore;
      const write = store.write.bind(store);
      store.write = async (data) => {
        const begun = performance.now();
        await write(data);
        if (measuring) {
          side.writes++;
          side.writeMs += performance.now() - begun;
        }
      };
      side.client = await PageClient.connect(side.app.url);
      side.client.subscribe('app.state');
      side.client.subscribe('chat.screen');
    }
    for (let i = -warmups; i < questions; i++) {
      measuring = i >= 0;
      for (const side of sides) {
        const [ms, wait] = await askOnce(side, `вопрос номер ${i + warmups}: что выбрать на ужин?`);
        if (i < 0) continue;
        side.turns.push(ms);
        side.waits.push(wait);
      }
    }
    const [baseline, history] = sides as [Side, Side];
    const bytes = statSync(join(history.dataDirectory, 'uxo-local-v1.json')).size;
    const ratio = median(history.turns) / median(baseline.turns);
    ratios.push(ratio);
    small.push(median(baseline.turns));
    large.push(median(history.turns));
    console.log(`round ${round + 1} (load ${load()}): 10 messages median ${median(baseline.turns).toFixed(1)} ms; ~5,000 messages (${(bytes / 1024 / 1024).toFixed(1)} MB file) median ${median(history.turns).toFixed(1)} ms → ×${ratio.toFixed(2)}`);
    for (const side of sides) {
      console.log(`  ${side.name}: ${(side.writes / questions).toFixed(1)} state-file writes a turn, ${(side.writeMs / questions).toFixed(1)} ms of writing a turn; the new chat to the press (not counted above) median ${median(side.waits).toFixed(1)} ms`);
    }
  } finally {
    for (const side of sides) {
      side.client?.close();
      await side.app?.shutdown();
      rmSync(dirname(side.dataDirectory), { recursive: true, force: true });
    }
  }
}
console.log(`press → answer, min/median/max of ${rounds} rounds' medians: 10 messages ${spread(small, 1)} ms; ~5,000 messages ${spread(large, 1)} ms`);
console.log(`~5,000 messages × 10 messages: ×${spread(ratios)} (goal at most ×1.25)`);
