// A durable model step (checkpoints before and after, scratch output, budget) against the same
// model-port request made directly, and a replayed step answered from scratch.
// Run: node --import tsx bench/agent_steps.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamAgentModelPort } from '../app/src/services/agent/core/agent_model_port';
import { AgentRuntimeController } from '../app/src/services/agent/durable_runs/agent_runtime_controller';
import { DurableAnswerSteps } from '../app/src/services/agent/durable_runs/durable_answer_steps';
import { InMemorySecureStorage } from '../app/src/platform/secure_storage';
import type { AnswerAgentRequest } from '../app/src/services/agent/answer/answer_agent_types';

const rounds = 60;
/** A run allows 32 model calls; each run takes fewer. */
const stepsPerRun = 30;
const route = 'local:bench';

function request(stepKey: string): AnswerAgentRequest {
  return { stepKey, replayFingerprint: null, instructions: 'Инструкции стадии', text: 'Вопрос '.repeat(200), maxTokens: 512, phase: 'drafting', ordinary: false, nativeTools: null, tools: [] };
}

/** A model request through an agent model port whose back-end answers at once: the step's own cost is what is measured. */
const port = new StreamAgentModelPort(
  route,
  async function* () {
    for (let i = 0; i < 50; i++) yield 'Ответ модели ';
  },
  async () => {},
);
let requests = 0;
const model = (): Promise<string> =>
  new Promise((resolve, reject) => {
    const handle = port.startRequest({ requestId: `r${requests++}`, route, messages: [{ role: 'user', text: 'Вопрос' }], tools: [], outputTokenLimit: 512 });
    handle.events.listen({ event: (event) => event.type === 'completed' && resolve(event.data.text as string), error: reject });
  });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-bench-steps-'));
  const controller = new AgentRuntimeController({ applicationSupport: async () => directory, secureStorage: new InMemorySecureStorage() });
  try {
    await controller.recoverRuns();
    const direct: number[] = [];
    const durable: number[] = [];
    const replayed: number[] = [];
    let runId = '';
    let steps: DurableAnswerSteps | null = null;
    for (let i = 0; i < rounds; i++) {
      if (i % stepsPerRun === 0) {
        runId = await controller.startRun('chat-bench', ['m1'], route, {});
        steps = new DurableAnswerSteps({ controller, runId, reconcile: async () => null, currentRoute: () => route });
      }
      let start = performance.now();
      await model();
      direct.push(performance.now() - start);
      start = performance.now();
      await steps!.invokeModel(request(String(i)), model);
      durable.push(performance.now() - start);
      start = performance.now();
      await steps!.invokeModel(request(String(i)), model);
      replayed.push(performance.now() - start);
    }
    const directMs = median(direct);
    const durableMs = median(durable);
    const replayMs = median(replayed);
    console.log(`direct port request: median ${directMs.toFixed(3)} ms`);
    console.log(`durable model step:  median ${durableMs.toFixed(2)} ms (${(durableMs / directMs).toFixed(0)}x the direct request, +${(durableMs - directMs).toFixed(2)} ms per step)`);
    console.log(`replayed from store: median ${replayMs.toFixed(2)} ms (${(replayMs / durableMs).toFixed(2)}x a durable step)`);
  } finally {
    await controller.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
