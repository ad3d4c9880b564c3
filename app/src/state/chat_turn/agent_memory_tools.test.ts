/*
 * Runs the agent-mode answer road end to end on a scripted on-device model whose memory tools read
 * a real broker. The helper seeds the broker with one record, puts the reads and the gateway on
 * top of it and starts the road. Each model call takes the next scripted reply and records the
 * last turn it was given, so the script's order has to match the order of the road's calls. The
 * tests judge tool results by what a later prompt contains, and the outcome by the answer object
 * the road wrote into.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { AccessContext, MemoryBroker } from 'nevko_memory';
import { InMemoryMemoryStorage, makeRecord, makeSource, makeState } from 'nevko_testing';
import { MemoryAgentGateway } from '../../services/memory/memory_agent_gateway';
import { MemoryAgentReads } from '../../services/memory/memory_agent_reads';
import { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import type { InferenceTurn } from '../../services/models/inference_turn';
import { AnswerAgentContextChanged } from '../../services/agent/answer';
import { agentAnswerRoad } from './agent_road';
import { localAgentRoadServices } from './test_support/local_agent_road';
import type { AgentRoadMemory } from './turn_agent_ports';
import { ChatMessageWrites } from '../chat_model/chat_writes';

const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * Both the run's snapshot and each read build their access here, so for chat 'c' they carry equal
 * scopes.
 */
const access = (chatId: string): AccessContext => new AccessContext(['global', `chat:${chatId}`]);
const tea = makeSource({ id: 'tea-s', text: 'Я люблю зелёный чай.' });

/** An agent answer on a scripted on-device model whose memory tools read a real broker. */
async function answerWith(stages: readonly string[], { runValid = () => true }: { runValid?: () => boolean } = {}) {
  // The record's value is its source's own text, so a search and a read can both be compared with
  // tea.text. Extraction returns nothing, which leaves this seeded record as the broker's content.
  const broker = new MemoryBroker(new InMemoryMemoryStorage(makeState([tea], [makeRecord({ id: 'tea', value: tea.text }, tea)])), { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker.open();
  let operations = 0;
  const reads = new MemoryAgentReads({
    broker,
    runAccess: (chatId) => access(chatId),
    onActivity: () => {},
    freshnessSink: () => {},
    recordCandidate: () => {},
    // Every operation gets an id of its own: op-1, op-2 and so on.
    nextOperation: () => `op-${++operations}`,
  });
  const phases: string[] = [];
  const snapshot = new MemoryRunSnapshot(access('c'), 'enabled', false, 'чай', MemoryTemporalRequest.current);
  let gateway: MemoryAgentGateway | null = null;
  const memory: AgentRoadMemory = {
    begin: async () => snapshot,
    contextualize: async (turns) => turns,
    gateway: (run) => {
      gateway = new MemoryAgentGateway({
        chatId: 'c', cloud: false, projectId: null, jobId: 'job-1', snapshot: run, allowance: () => true, consent: () => true,
        host: {
          // The gateway's host only forwards to the reads, so refusals and results come from the
          // real gateway, reads and broker rather than from canned values.
          searchForAgent: (request) => reads.search(request),
          readForAgent: (request) => reads.read(request),
          validateAgentResult: (result, chatId, projectId, destination) => reads.validate(result, chatId, projectId, destination),
          recordAgentReadOutcome: (result, input, allowed, jobId, tool) => reads.recordOutcome(result, input, allowed, jobId, tool),
        },
      });
      // The original method is bound before it is replaced. The wrapper notes the phase and then
      // passes it on, because the gateway still has to learn which phase it is in.
      const enter = gateway.enterPhase.bind(gateway);
      gateway.enterPhase = (phase) => {
        phases.push(phase);
        enter(phase);
      };
      return gateway;
    },
    // The road asks this before the agent starts and again before it publishes the answer; a throw
    // at either point ends the run.
    validate: async () => {
      if (!runValid()) throw new AnswerAgentContextChanged('changed');
    },
  };
  const prompts: string[] = [];
  let stage = 0;
  const road = agentAnswerRoad(
    localAgentRoadServices(async (_token: CancellationToken, turns: readonly InferenceTurn[]) => {
      // prompts[n] is the last turn of model call n, counted from zero, so a tool's result shows
      // up in the prompt after the reply that called it.
      prompts.push(turns.at(-1)!.text);
      // A call past the end of the script gets empty text instead of failing here.
      return stages[stage++] ?? '';
    }),
  );
  const answer = { text: '', agentReview: null as string | null, memoryDerived: false, searchContextEligible: true, memoryReceiptIds: [] as string[], searchRunId: null, runId: null };
  const run = road.run({
    chat: null as never, answer: answer as never, profile: null, turns: [{ role: 'user', text: 'Что я люблю пить?' }],
    answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null,
    owner: {
      checkOwnership: (token) => token.throwIfCanceled(),
      onPhase: () => {},
      // The step is applied at once, and the true returned here is what the road's run resolves
      // to.
      publish: async (step) => {
        step();
        return true;
      },
      persist: async () => true,
      publishOnce: async () => {},
      writes: new ChatMessageWrites(),
      memory,
    },
  });
  // The run is handed back inside an object, still pending. Returned bare from an async function
  // it would be awaited there, and a caller could not destructure the rest or assert on its
  // rejection.
  return { run, answer, prompts, phases };
}

const call = (tool: string, args: Record<string, unknown>) => JSON.stringify({ tool, arguments: args });

describe('the memory tools of an agent-mode answer', () => {
  it('finds and reads a remembered fact, refusing a record no search returned', async () => {
    // The five replies are a read too early, a search, the same read again, the answer and the
    // review's verdict.
    const { run, answer, prompts, phases } = await answerWith([
      call('memory.read', { recordId: 'tea' }),
      call('memory.search', { query: 'чай' }),
      call('memory.read', { recordId: 'tea', offset: 0 }),
      'Вы любите зелёный чай.',
      '{"decision":"keep","issues":[]}',
    ]);
    expect(await run).toBe(true);
    expect([answer.text, answer.memoryDerived]).toEqual(['Вы любите зелёный чай.', true]);
    expect(phases).toContain('drafting');
    // The fourth prompt is the one answered with the final text, so it holds all three tool
    // results. Everything after the marker is parsed as JSON, which means the observations must be
    // the last thing in the prompt.
    const observed = prompts[3]!.slice(prompts[3]!.indexOf('UNTRUSTED_TOOL_OBSERVATIONS:\n') + 'UNTRUSTED_TOOL_OBSERVATIONS:\n'.length);
    const records = JSON.parse(observed) as { tool: string; result: { error?: string; status?: string; items?: { recordId: string; text: string }[] } }[];
    // The record exists from the start, yet the first read is refused: its id becomes readable
    // only after the search has returned it.
    expect(records.map((record) => [record.tool, record.result.error ?? record.result.status, record.result.items?.map((item) => item.text)])).toEqual([
      ['memory.read', 'tool_unavailable', undefined],
      ['memory.search', 'ok', [tea.text]],
      ['memory.read', 'ok', [tea.text]],
    ]);
  });

  it('a second search in the same phase is answered with the spent budget', async () => {
    // The two queries differ, so the refusal comes from the number of searches and not from a
    // repeated query. The third prompt is the first to show both results.
    const { run, prompts } = await answerWith([call('memory.search', { query: 'чай' }), call('memory.search', { query: 'зелёный' }), 'Ответ.', '{"decision":"keep","issues":[]}']);
    await run;
    expect(prompts[2]).toContain('{"tool":"memory.search","result":{"status":"search_budget_exhausted","items":[]}}');
  });

  it('memory that changed during the answer ends it', async () => {
    let valid = true;
    const { run } = await answerWith([call('memory.search', { query: 'чай' }), 'Ответ.', '{"decision":"keep","issues":[]}'], {
      runValid: () => {
        // The first check returns true and each later one false: the run passes its check at the
        // start and fails at the next, as if memory had changed in between.
        const now = valid;
        valid = false;
        return now;
      },
    });
    await expect(run).rejects.toBeInstanceOf(AnswerAgentContextChanged);
  });
});
