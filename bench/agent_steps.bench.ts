// A durable model step as an agent-mode answer makes it in the app: the run started through the
// chat's run binding with its chat's source versions, and each step a stage through the on-device
// back-end (answering at once) whose reported usage is settled into the run, inside the step's
// checkpoints before and after it, its scratch output and its budget. Against it, the same stage
// made without a run, and a replayed step answered from scratch. In the same run, the floor a step
// is allowed: the direct stage plus one bare one-row encrypted commit for each writing command the
// step sends, made in a worker thread of their own and timed inside it; what a step costs beyond
// that floor is its rest. The thread round trip is measured apart, and so is what the disk alone
// charges for the pages a step's commands write beyond one row each; less that, the rest is what
// a step costs above as many bare commits writing as many pages.
// Run: node --import tsx bench/agent_steps.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { CancellationToken, UtcTime } from '../packages/nevko_base/src/index';
import { AgentRuntimeController } from '../app/src/services/agent/durable_runs/agent_runtime_controller';
import { InMemorySecureStorage } from '../app/src/platform/secure_storage';
import type { AnswerAgentRequest } from '../app/src/services/agent/answer/answer_agent_types';
import { generateAgentStage, type AgentStageBackends, type AgentStageInput } from '../app/src/state/chat_turn/agent_stage';
import { durableAgentRuns, type BoundAgentRun } from '../app/src/state/chat_turn/durable_agent_runs';
import { ChatMessage } from '../app/src/state/chat_model/chat_message';
import { Conversation } from '../app/src/state/chat_model/conversation';
import { SqliteAgentRunStore, spawnAgentStoreWorker } from '../packages/nevko_agent_sqlite/src/index';
import { startWorker } from '../packages/nevko_store_worker/src/index';
import { median } from './bench_figures';

const rounds = 120;
/** A run allows 32 model calls; each run takes fewer. */
const stepsPerRun = 30;
const route = 'local:bench';
const restTargetMs = 1.5;
/** Store commands that only read; every other command writes and commits on its own. */
const readingCommands = new Set(['session', 'load', 'recoverable', 'events', 'scratchRead', 'operations', 'outbox']);

function request(stepKey: string): AnswerAgentRequest {
  return { stepKey, replayFingerprint: null, instructions: 'Инструкции стадии', text: 'Вопрос '.repeat(200), maxTokens: 512, phase: 'drafting', ordinary: false, nativeTools: null, tools: [] };
}

const answerText = 'Ответ модели '.repeat(50);
/** The on-device back-end answering at once: the step's own cost is what is measured. */
const backends: AgentStageBackends = {
  local: { generateTurns: async () => answerText, stop: async () => {} },
  cloudChat: {
    generateAgent: () => {
      throw new Error('Not used');
    },
    generateAgentWithNativeTools: () => {
      throw new Error('Not used');
    },
    stop: async () => {},
    agentModelPort: () => {
      throw new Error('Not used');
    },
  },
  managed: () => {
    throw new Error('Not used');
  },
};
const token = new CancellationToken();
const stageBase = { profile: null, turns: [{ role: 'user', text: 'Вопрос' }], temperature: 0.7, checkOwnership: () => {}, route, managed: false, managedChatId: null };

/** The stage as the answer agent asks for it: settled into the run when there is one, as the agent road binds it. */
function stage(request: AnswerAgentRequest, settleUsage?: AgentStageInput['settleUsage']): Promise<string> {
  return generateAgentStage(backends, { ...stageBase, request, token, ...(settleUsage === undefined ? {} : { settleUsage }) });
}

/**
 * The frames in the store's write-ahead log, from the header of its shared-memory index
 * (mxFrame, native byte order, at byte 16); null before the log exists.
 */
function walFrames(databasePath: string): number | null {
  try {
    const header = readFileSync(`${databasePath}-shm`).subarray(0, 20);
    return header.length < 20 ? null : endianness() === 'LE' ? header.readUInt32LE(16) : header.readUInt32BE(16);
  } catch {
    // No log yet.
    return null;
  }
}

/** Requests the app sends to the store's worker and the writing commands they carry, batches opened. */
class StoreTraffic {
  requests = 0;
  writes = 0;

  watch(worker: Worker): Worker {
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: { kind?: unknown; command?: unknown; args?: unknown }) => {
      if (message.kind === 'request') {
        this.requests += 1;
        const commands = message.command === 'batch' ? (message.args as [string, unknown][]).map(([command]) => command) : [message.command as string];
        this.writes += commands.filter((command) => !readingCommands.has(command)).length;
      }
      post(message);
    };
    return worker;
  }

  take(): { requests: number; writes: number } {
    const taken = { requests: this.requests, writes: this.writes };
    this.requests = 0;
    this.writes = 0;
    return taken;
  }
}

/** The floor's commits, in a thread of their own; `commits(0)` times the bare round trip to it from here. */
class BareCommits {
  private constructor(private readonly _worker: Worker) {}

  static async start(databasePath: string, key: string): Promise<BareCommits> {
    const worker = startWorker(new URL('./agent_bare_commits_worker.ts', import.meta.url), { databasePath, key });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new BareCommits(worker);
  }

  /** The commits' own time in their thread, and the round trip as seen from here; each commit writes `pages` pages. */
  commits(count: number, pages = 1): Promise<{ inside: number; roundTrip: number }> {
    const start = performance.now();
    return new Promise((resolve) => {
      this._worker.once('message', (inside: number) => resolve({ inside, roundTrip: performance.now() - start }));
      this._worker.postMessage({ commits: count, pages });
    });
  }

  async close(): Promise<void> {
    this._worker.postMessage(null);
    await new Promise((resolve) => this._worker.once('exit', resolve));
  }
}

/** A chat with one question and the answer being written, as an agent-mode turn starts its run. */
function chatStart(n: number): Parameters<ReturnType<typeof durableAgentRuns>['start']>[0] {
  const createdAt = UtcTime.now();
  const question = new ChatMessage({ id: `q${n}`, role: 'user', text: 'Вопрос '.repeat(40), createdAt });
  const answer = new ChatMessage({ id: `a${n}`, role: 'assistant', text: '', status: 'streaming', createdAt });
  const chat = new Conversation({ id: `chat-${n}`, title: 'Чат', agentMode: true, searchMode: 'off', messages: [question, answer], updatedAt: createdAt });
  return { chat, answer, resumeRunId: null, route: () => route, drain: async () => {} };
}

/** The answer committed to the run's outbox and the run let go, as a finished turn does. */
async function finishRun(runs: ReturnType<typeof durableAgentRuns>, run: BoundAgentRun): Promise<void> {
  await runs.commit(run, `answer-${run.runId}`, { text: answerText, agentReview: 'reviewed' });
  await runs.release(run.runId);
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-bench-steps-'));
  const traffic = new StoreTraffic();
  let storePath = '';
  const controller = new AgentRuntimeController({
    applicationSupport: async () => directory,
    secureStorage: new InMemorySecureStorage(),
    createStore: (path, keys) => {
      storePath = path;
      return new SqliteAgentRunStore(path, keys, { spawnWorker: (start) => traffic.watch(spawnAgentStoreWorker(start)) });
    },
  });
  const bare = await BareCommits.start(join(directory, 'bare.sqlite'), 'cd'.repeat(32));
  try {
    await controller.recoverRuns();
    const direct: number[] = [];
    const durable: number[] = [];
    const replayed: number[] = [];
    const floorCommits: number[] = [];
    const hops: number[] = [];
    const stepFrames: number[] = [];
    const stepTraffic: { requests: number; writes: number }[] = [];
    const replayTraffic: { requests: number; writes: number }[] = [];
    const replayFrames: number[] = [];
    const runs = durableAgentRuns(controller, async () => null);
    let bound: BoundAgentRun | null = null;
    const settle: AgentStageInput['settleUsage'] = (requestId, usage) => runs.settleUsage(bound!.runId, requestId, usage);
    for (let i = 0; i < rounds; i++) {
      if (i % stepsPerRun === 0) {
        if (bound !== null) await finishRun(runs, bound);
        bound = await runs.start(chatStart(i));
      }
      let start = performance.now();
      await stage(request(String(i)));
      direct.push(performance.now() - start);
      traffic.take();
      const framesBefore = walFrames(storePath);
      start = performance.now();
      await bound!.steps.invokeModel(request(String(i)), () => stage(request(String(i)), settle));
      durable.push(performance.now() - start);
      const framesAfter = walFrames(storePath);
      // A checkpoint in between starts the log again; such a step is not counted.
      if (framesBefore !== null && framesAfter !== null && framesAfter > framesBefore) stepFrames.push(framesAfter - framesBefore);
      const sent = traffic.take();
      stepTraffic.push(sent);
      const replayFramesBefore = walFrames(storePath);
      start = performance.now();
      await bound!.steps.invokeModel(request(String(i)), () => stage(request(String(i)), settle));
      replayed.push(performance.now() - start);
      const replayFramesAfter = walFrames(storePath);
      if (replayFramesBefore !== null && replayFramesAfter !== null && replayFramesAfter >= replayFramesBefore) replayFrames.push(replayFramesAfter - replayFramesBefore);
      replayTraffic.push(traffic.take());
      floorCommits.push((await bare.commits(sent.writes)).inside);
      hops.push((await bare.commits(0)).roundTrip);
    }
    const directMs = median(direct);
    const durableMs = median(durable);
    const replayMs = median(replayed);
    const stepRequests = median(stepTraffic.map((sent) => sent.requests));
    const stepWrites = median(stepTraffic.map((sent) => sent.writes));
    const floorMs = directMs + median(floorCommits);
    const restMs = durableMs - floorMs;
    const hopMs = median(hops);
    if (bound !== null) await finishRun(runs, bound);
    console.log(`direct stage, no run: median ${directMs.toFixed(3)} ms`);
    console.log(`durable model step:  median ${durableMs.toFixed(2)} ms (${(durableMs / directMs).toFixed(0)}x the direct stage, +${(durableMs - directMs).toFixed(2)} ms per step)`);
    console.log(`  it sends ${stepRequests} store requests a step, ${stepWrites} of its commands writing`);
    console.log(`floor: direct + ${stepWrites} bare one-row encrypted commits in a thread of their own: median ${floorMs.toFixed(2)} ms (the commits ${(floorMs - directMs).toFixed(2)} ms)`);
    console.log(`rest = step - floor: ${restMs.toFixed(2)} ms (target at most ${restTargetMs} ms)`);
    console.log(`  of which thread round trips, at ${hopMs.toFixed(3)} ms each for an empty request: about ${(hopMs * stepRequests).toFixed(2)} ms`);
    const pagesPerWrite = Math.max(1, Math.round(median(stepFrames) / stepWrites));
    // The same commits writing a step's pages, in alternation with one-row ones.
    const oneRow: number[] = [];
    const spread: number[] = [];
    for (let i = 0; i < rounds; i++) {
      oneRow.push((await bare.commits(stepWrites)).inside);
      spread.push((await bare.commits(stepWrites, pagesPerWrite)).inside);
    }
    const diskMs = median(spread) - median(oneRow);
    console.log(
      `  a step's commands write ${median(stepFrames)} pages to the log, about ${pagesPerWrite} a command; ${stepWrites} bare commits of ${pagesPerWrite} pages each ` +
        `(one row in each of ${pagesPerWrite} tables) take ${median(spread).toFixed(2)} ms against ${median(oneRow).toFixed(2)} ms of one row each: ` +
        `about ${diskMs.toFixed(2)} ms of the rest is the disk's for those pages`,
    );
    console.log(`rest above a floor of as many bare commits writing as many pages: ${(restMs - diskMs).toFixed(2)} ms (target at most ${restTargetMs} ms)`);
    console.log(`replayed from store: median ${replayMs.toFixed(2)} ms (${(replayMs / durableMs).toFixed(2)}x a durable step; ${median(replayTraffic.map((sent) => sent.requests))} request, ${median(replayTraffic.map((sent) => sent.writes))} of its commands may write, ${median(replayFrames)} log frames written)`);
  } finally {
    await controller.close();
    await bare.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
