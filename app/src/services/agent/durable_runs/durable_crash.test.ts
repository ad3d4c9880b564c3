/*
 * Kills a real child process at chosen points of a scripted turn, lets a later process finish the
 * turn, and checks what is left on disk. All processes of one case share one temporary directory,
 * which carries the run from one to the next. The parent follows each child through its messages,
 * and kills it only once it reports the expected point. After the last child has exited, the
 * parent opens the same store itself and compares operations, events and budget with the logs in
 * that directory.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentEvent } from 'nevko_agent';
import { OpIdLedger } from 'nevko_testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStorage } from '../../../platform/secure_storage';
import { AgentRuntimeController } from './agent_runtime_controller';
import { crashSequences, finalAnswer, scriptedUsage, type ChildMessage, type CrashPoint } from './test_support/durable_turn_script';

const childScript = fileURLToPath(new URL('../../../../../testing/src/agent/durable_turn_process.ts', import.meta.url));
const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so a later test does not remove
  // them again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

interface ChildRun {
  readonly messages: ChildMessage[];
  /** Resolves with the first message of that type. */
  next(type: ChildMessage['type']): Promise<ChildMessage>;
  kill(): Promise<void>;
  readonly exited: Promise<{ code: number | null; stderr: string }>;
}

function runChild(directory: string, point: CrashPoint | 'none'): ChildRun {
  // `tsx` lets the child run TypeScript directly. The `ipc` channel carries the messages, and
  // stderr is piped so that an early exit can be explained.
  const child = fork(childScript, [directory, point], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const messages: ChildMessage[] = [];
  const waiting: { type: ChildMessage['type']; resolve: (message: ChildMessage) => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  child.on('message', (message: ChildMessage) => {
    messages.push(message);
    for (const wait of waiting.filter((each) => each.type === message.type)) wait.resolve(message);
  });
  // Listens from the start, so an exit nobody awaits yet is not lost. The code is null when a
  // signal ended the child.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
  return {
    messages,
    next: (type) => {
      // A message may arrive before anyone asks for it, so those already received are searched
      // before waiting.
      const seen = messages.find((message) => message.type === type);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiting.push({ type, resolve });
        // Without this a child that dies early would leave the test hanging until its timeout.
        // Once the message has resolved the promise, this rejection has no effect.
        void exited.then(({ stderr: text }) => reject(new Error(`The child ended before "${type}": ${text}`)));
      });
    },
    async kill() {
      // SIGKILL cannot be caught, so the child gets no chance to close or flush anything. Waiting
      // for the exit keeps two processes from using the directory at once.
      child.kill('SIGKILL');
      await exited;
    },
    exited,
  };
}

async function allEvents(controller: AgentRuntimeController, runId: string): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  // Each page starts from the last sequence of the one before, and an empty page ends the loop.
  for (let page = await controller.store.loadEvents(runId, 0); page.length > 0; page = await controller.store.loadEvents(runId, page[page.length - 1]!.sequence!)) events.push(...page);
  return events;
}

describe('a durable turn killed at each point and continued after a restart', () => {
  it.each(crashSequences.map((points) => [points.join(', then '), points] as const))('killed at %s: no stored step runs again, the device holds the note once, the chat one answer', async (_name, points) => {
    const directory = mkdtempSync(join(tmpdir(), 'nevko-crash-'));
    directories.push(directory);

    for (const point of points) {
      const killed = runChild(directory, point);
      expect(await killed.next('crashPoint')).toEqual({ type: 'crashPoint', point });
      await killed.kill();
    }
    // With several kills, as in `attemptCommitted` then `attemptOnlyCommitted`, the last one
    // decides what the finishing process should find.
    const point = points[points.length - 1];

    const second = runChild(directory, 'none');
    const recovered = await second.next('recovered');
    await second.next('finished');
    expect((await second.exited).code).toBe(0);
    // Here the run had already completed before the kill, so recovery leaves its state alone; at
    // the other points it was still running and is marked interrupted.
    if (point === 'completedUnpublished') expect(recovered).toEqual({ type: 'recovered', state: 'completed', stopReason: null });
    else expect(recovered).toEqual({ type: 'recovered', state: 'interrupted', stopReason: 'previous_process' });

    const modelCalls = readFileSync(join(directory, 'model-calls.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { requestId: string; phase: string });
    // A step whose output was not kept calls the model again, under the same request id.
    const requests = [...new Map(modelCalls.map((call) => [call.requestId, call])).values()];
    expect(requests.map((call) => call.phase)).toEqual(['drafting', 'drafting', 'reviewing']);
    // At `outputUncommitted` the model had answered but nothing was stored, so one call is
    // repeated: four calls, yet three distinct request ids.
    expect(modelCalls).toHaveLength(point === 'outputUncommitted' ? 4 : 3);
    expect(new OpIdLedger(join(directory, 'ledger.json')).entries()).toEqual([
      { operationId: expect.stringMatching(/^[0-9a-f]{32}$/u), object: { id: 'object-1', title: 'Купить молоко' } },
    ]);
    expect(JSON.parse(readFileSync(join(directory, 'chat.json'), 'utf8'))).toEqual([{ id: 'answer-1', text: finalAnswer }]);

    const controller = new AgentRuntimeController({ applicationSupport: async () => directory, secureStorage: new FileSecureStorage(directory) });
    try {
      await controller.open();
      const runId = readFileSync(join(directory, 'run-id'), 'utf8');
      const operations = await controller.store.toolOperations(runId);
      // The store and the device ledger must name the same operation id, which shows that a
      // resumed call kept its id.
      expect(operations.map((operation) => [operation.operationId, operation.status])).toEqual([
        [new OpIdLedger(join(directory, 'ledger.json')).entries()[0]!.operationId, 'confirmed'],
      ]);
      expect((await controller.loadRun(runId)).run.state).toBe('completed');
      expect(await controller.store.pendingPublications()).toEqual([]);
      // Each model step's attempts, one per process that began it, carry one request id: the one the model was called with.
      const attempts = new Map<string, Set<unknown>>();
      for (const event of await allEvents(controller, runId)) {
        if (event.kind !== 'modelAttemptStarted') continue;
        const ids = attempts.get(event.data.stepId as string) ?? new Set();
        // `add` returns the set itself. Repeated attempts under one id collapse to one entry,
        // while a second id would stay visible and fail the comparison below.
        attempts.set(event.data.stepId as string, ids.add(event.data.requestId));
      }
      expect([...attempts.values()].map((ids) => [...ids])).toEqual(requests.map((call) => [call.requestId]));
      // Each request's usage is settled once, whichever of its calls reported it.
      const { run, checkpoint } = await controller.loadRun(runId);
      expect(checkpoint.acceptedResults.filter((result) => result.startsWith('usage:'))).toEqual(requests.map((call) => `usage:${call.requestId}`));
      const usage = (await allEvents(controller, runId)).filter((event) => event.kind === 'modelUsage');
      expect(usage.map((event) => event.data)).toEqual(requests.map((call) => ({ requestId: call.requestId, ...scriptedUsage })));
      // Counted by request, not by call: three requests of 10 tokens give 30, even where the model
      // was called four times.
      expect([run.budget.reportedModelCalls, run.budget.reportedTokens]).toEqual([requests.length, requests.length * scriptedUsage.tokens]);
    } finally {
      await controller.close();
    }
  }, 120_000);
});
