// A child process for crash tests: one durable agent-mode turn over a real encrypted store, a
// scripted model port and a create tool over an op-id ledger. It stops at the named point, tells
// its parent, and waits there to be killed. Arguments: data directory, crash point or "none".
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { agentId, type AgentJsonMap } from 'nevko_agent';
import { CancellationToken } from 'nevko_base';
import { OpIdLedger, ledgerReconciliation, reconcilableCreateTool } from '../index';
import { FileSecureStorage } from '../../../app/src/platform/secure_storage';
import { AgentTool } from '../../../app/src/services/agent/core/agent_tools';
import { AnswerAgent } from '../../../app/src/services/agent/answer';
import type { AnswerAgentRequest } from '../../../app/src/services/agent/answer';
import { pendingPublicationOf } from '../../../app/src/state/chat_turn/agent_run_publications';
import { currentAgentModelRequestId, currentAgentOperationId } from '../../../app/src/services/agent/durable_runs/agent_execution_context';
import { StreamAgentModelPort, type AgentModelRequest } from '../../../app/src/services/agent/core/agent_model_port';
import { AgentRuntimeController } from '../../../app/src/services/agent/durable_runs/agent_runtime_controller';
import { DurableAnswerSteps } from '../../../app/src/services/agent/durable_runs/durable_answer_steps';
import { finalAnswer, noteCall, scriptedRoute, scriptedUsage, type ChildMessage, type CrashPoint } from '../../../app/src/services/agent/durable_runs/test_support/durable_turn_script';
import { stoppingAgentRunStore, type StoreStop } from '../../../packages/nevko_agent_sqlite/src/test_support/stopping_store';

const [dataDirectory, crashPoint] = process.argv.slice(2) as [string, CrashPoint | 'none'];
const files = {
  run: join(dataDirectory, 'run-id'),
  chat: join(dataDirectory, 'chat.json'),
  models: join(dataDirectory, 'model-calls.jsonl'),
  ledger: join(dataDirectory, 'ledger.json'),
};

function tell(message: ChildMessage): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

/** At its own point the process reports and never goes on: the parent kills it there. */
async function stopAt(point: CrashPoint): Promise<void> {
  if (point !== crashPoint) return;
  await tell({ type: 'crashPoint', point });
  await new Promise<never>(() => {});
}

/** The chat: answers by id, written whole and renamed into place. */
function chatAnswers(): { id: string; text: string }[] {
  return existsSync(files.chat) ? (JSON.parse(readFileSync(files.chat, 'utf8')) as { id: string; text: string }[]) : [];
}

async function publishOnce(controller: AgentRuntimeController, record: AgentJsonMap): Promise<void> {
  const pending = pendingPublicationOf(record);
  if (pending === null) return;
  const answers = chatAnswers();
  if (!answers.some((answer) => answer.id === pending.answerId)) {
    const temporary = `${files.chat}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify([...answers, { id: pending.answerId, text: pending.text }]));
    renameSync(temporary, files.chat);
  }
  await controller.store.markPublished(pending.answerId);
}

/** Answers each stage from its request; every call is logged before it answers. */
function scriptedPort(): StreamAgentModelPort {
  return new StreamAgentModelPort(
    scriptedRoute,
    async function* (request: AgentModelRequest) {
      const [system, user] = request.messages;
      const phase = system!.text.split('\n')[0]!;
      appendFileSync(files.models, JSON.stringify({ requestId: request.requestId, phase }) + '\n');
      if (phase === 'reviewing') yield '{"decision":"keep","issues":[]}';
      else if (user!.text.includes('UNTRUSTED_TOOL_OBSERVATIONS:')) yield finalAnswer;
      else yield noteCall;
    },
    async () => {},
    () => scriptedUsage,
  );
}

/** A stage as the app's makes it: the reported usage is settled into the run before the text is answered. */
function stage(port: StreamAgentModelPort, settle: (requestId: string, usage: Readonly<Record<string, unknown>>) => Promise<void>) {
  return (request: AnswerAgentRequest): Promise<string> =>
    new Promise((resolve, reject) => {
      const requestId = currentAgentModelRequestId() ?? agentId();
      const handle = port.startRequest({
        requestId,
        route: scriptedRoute,
        messages: [
          { role: 'system', text: `${request.phase}\n${request.instructions}` },
          { role: 'user', text: request.text },
        ],
        tools: [],
        outputTokenLimit: request.maxTokens,
      });
      let settling = Promise.resolve();
      handle.events.listen({
        event: (event) => {
          if (event.type === 'usage') settling = settling.then(() => settle(requestId, event.data));
          if (event.type === 'completed') void settling.then(() => resolve(event.data.text as string), reject);
        },
        error: reject,
      });
    });
}

/** Hooks on the store calls that mark the crash points of the store's side. */
function installStoreStops(controller: AgentRuntimeController): void {
  const store = controller.store;
  const writeScratch = store.writeScratch.bind(store);
  store.writeScratch = async (runId, key, value) => {
    await writeScratch(runId, key, value);
    if (typeof value.output === 'string') await stopAt('modelOutputStored');
  };
  // A model step whose run moved on keeps its output alone, through the write that also reads the run back.
  const writeScratchAndLoad = store.writeScratchAndLoad.bind(store);
  store.writeScratchAndLoad = async (runId, key, value) => {
    const stored = await writeScratchAndLoad(runId, key, value);
    if (typeof value.output === 'string') await stopAt('modelOutputStored');
    return stored;
  };
  // A step keeps its output with its response's commit in one transaction; it keeps the output
  // alone when the stored run moved on since the controller read it, as another writer makes it here.
  const commitWithScratch = store.commitWithScratch.bind(store);
  store.commitWithScratch = async (transition, key, value) => {
    if (typeof value.output === 'string' && crashPoint === 'modelOutputStored') {
      const { run, checkpoint } = (await store.loadRun(transition.run.runId))!;
      await store.commitTransition(run.transition(run.state, run.stopReason), run.revision, [controller.event(run.runId, 'note', {})], checkpoint, []);
    }
    await commitWithScratch(transition, key, value);
  };
  const prepare = store.prepareToolOperation.bind(store);
  store.prepareToolOperation = async (runId, operation) => {
    await prepare(runId, operation);
    await stopAt('toolPrepared');
  };
}

/**
 * Where in the store's thread each point inside one request holds it: after the first command of
 * a batch, or in a step's attempt, before or after its one transaction commits.
 */
const requestStops: Partial<Record<CrashPoint, StoreStop>> = {
  attemptUncommitted: { attempt: 'beforeCommit', stop: 'hold' },
  attemptCommitted: { attempt: 'afterCommit', stop: 'hold' },
  attemptOnlyCommitted: { stopIn: ['commit', 'scratchWrite'], stop: 'hold' },
  outputUncommitted: { commitWithScratch: 'beforeCommit', stop: 'hold' },
  outputCommitted: { commitWithScratch: 'afterCommit', stop: 'hold' },
  outcomeOnlyRecorded: { stopIn: ['outcome', 'commit'], stop: 'hold' },
};

async function main(): Promise<void> {
  const storeStop = crashPoint === 'none' ? undefined : requestStops[crashPoint];
  const controller = new AgentRuntimeController({
    applicationSupport: async () => dataDirectory,
    secureStorage: new FileSecureStorage(dataDirectory),
    createStore:
      storeStop === undefined
        ? undefined
        : (path, keys) => stoppingAgentRunStore(path, keys, storeStop, () => void tell({ type: 'crashPoint', point: crashPoint as CrashPoint })),
  });
  await controller.recoverRuns();
  for (const record of await controller.store.pendingPublications()) await publishOnce(controller, record);
  installStoreStops(controller);
  const ledger = new OpIdLedger(files.ledger);

  let runId: string;
  if (existsSync(files.run)) {
    runId = readFileSync(files.run, 'utf8');
    const stored = await controller.loadRun(runId);
    await tell({ type: 'recovered', state: stored.run.state, stopReason: stored.run.stopReason });
    if (stored.run.terminal) {
      await tell({ type: 'finished', runId });
      await controller.close();
      return;
    }
    await controller.resumeRun(runId, async () => {}, scriptedRoute);
  } else {
    runId = await controller.startRun('chat-1', ['question-1'], scriptedRoute, { 'message:question-1': 'digest' });
    writeFileSync(files.run, runId);
  }

  const steps = new DurableAnswerSteps({
    controller,
    runId,
    reconcile: async (operationId) => ledgerReconciliation(ledger, operationId),
    currentRoute: () => scriptedRoute,
  });
  const create = new AgentTool(reconcilableCreateTool({ ledger, operationId: currentAgentOperationId, afterWrite: () => stopAt('toolWritten') }));
  const result = await AnswerAgent.run({
    question: 'Создай заметку: Купить молоко',
    maxTokens: 1000,
    budgetMs: 120_000,
    cancellation: new CancellationToken(),
    tools: new Map([[create.name, create]]),
    invokeStage: stage(scriptedPort(), (requestId, usage) => controller.settleModelUsage(runId, requestId, usage)),
    steps,
    modelPlanning: false,
    remote: false,
    appleOnDevice: false,
    nativeMemoryTools: false,
    onPhase: () => {},
  });
  const answerId = 'answer-1';
  await steps.commitStep(answerId, { text: result.text, agentReview: result.disposition });
  await stopAt('completedUnpublished');
  for (const record of await controller.store.pendingPublications()) await publishOnce(controller, record);
  await tell({ type: 'finished', runId });
  await controller.close();
}

main()
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error)}\n`);
    process.exitCode = 1;
  })
  .finally(() => process.disconnect());
