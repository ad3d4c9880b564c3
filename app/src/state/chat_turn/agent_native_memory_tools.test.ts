/*
 * Runs the agent-mode answer on a cloud profile against a loopback provider that plays back
 * scripted streams, to tell native memory tools from tools described in the prompt. Replies are
 * queued before the answer starts and must follow the exact order of the road's requests, token
 * counts included. The answer then runs over a real broker, optionally inside a durable run with a
 * store on disk. The assertions read the request bodies the provider received. One provider serves
 * all the tests, so each starts by dropping leftover replies and marking where its own requests
 * begin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancellationToken, UtcTime } from 'nevko_base';
import { AccessContext, MemoryBroker } from 'nevko_memory';
import { CloudProviderPeer, InMemoryMemoryStorage, makeRecord, makeSource, makeState, sseEvent } from 'nevko_testing';
import { MemoryAgentGateway } from '../../services/memory/memory_agent_gateway';
import { MemoryAgentReads } from '../../services/memory/memory_agent_reads';
import { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import { consentedProfile, peerCloudChatService } from '../../../../testing/src/cloud/cloud_test_profiles';
import { AgentRuntimeController } from '../../services/agent/durable_runs/agent_runtime_controller';
import { FileSecureStorage } from '../../platform/secure_storage';
import { ChatMessage } from '../chat_model/chat_message';
import { ChatMessageWrites } from '../chat_model/chat_writes';
import { Conversation } from '../chat_model/conversation';
import { durableAgentRuns } from './durable_agent_runs';
import { agentAnswerRoad, agentRoute } from './agent_road';
import { localAgentRoadServices } from './test_support/local_agent_road';
import type { AgentRoadMemory } from './turn_agent_ports';

const episodeModel = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
// The cloud may read what the chat's scopes hold.
const access = (chatId: string): AccessContext => new AccessContext(['global', `chat:${chatId}`], ['global', `chat:${chatId}`]);
const tea = makeSource({ id: 'tea-s', text: 'Я люблю зелёный чай.' });

let peer: CloudProviderPeer;
beforeAll(async () => {
  peer = await CloudProviderPeer.start();
});
afterAll(() => peer.close());
/**
 * The provider's request list keeps growing from test to test; this index marks where the current
 * test's requests start.
 */
let requestsBefore = 0;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the cleanups over, so a later test does not run them a
  // second time.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** An open run store of its own, closed and removed after the test. */
async function runtime(): Promise<AgentRuntimeController> {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-native-tools-'));
  const controller = new AgentRuntimeController({ applicationSupport: async () => directory, secureStorage: new FileSecureStorage(directory) });
  // Registered before the store is opened, so the directory is removed even when opening fails.
  // The store closes first, so that its directory is not deleted while it is still in use.
  cleanups.push(async () => {
    await controller.close();
    rmSync(directory, { recursive: true, force: true });
  });
  await controller.open();
  return controller;
}
beforeEach(() => {
  // A test that failed midway may leave replies in the queue, and they would shift every reply of
  // the next test.
  peer.replies.length = 0;
  requestsBefore = peer.requests.length;
});

type Event = Record<string, unknown>;
const start: Event = { type: 'message_start', message: { role: 'assistant', content: [] } };
/**
 * The reason decides what follows: 'end_turn' completes the reply, while 'tool_use' tells the
 * client to run the tool and send its result back.
 */
const stop = (reason: string): Event[] => [{ type: 'message_delta', delta: { stop_reason: reason } }, { type: 'message_stop' }];
const answerEvents = (text: string): Event[] => [
  start,
  { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
  { type: 'content_block_stop', index: 0 },
  ...stop('end_turn'),
];
/**
 * The block opens with an empty input, and the arguments arrive as JSON text in a delta, as the
 * streaming protocol sends them. Here a single delta carries the whole query.
 */
const searchEvents = (id: string, query: string): Event[] => [
  start,
  { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id, name: 'memory_search', input: {} } },
  { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify({ query }) } },
  { type: 'content_block_stop', index: 0 },
  ...stop('tool_use'),
];

/** One model call on the provider: its token count first where the model is counted, then the streamed message. */
function scriptCall(events: readonly Event[], counted = true): void {
  // The count is a separate request made before the message, so its reply must be queued first. If
  // counted does not match what the road does, the replies go to the wrong requests.
  if (counted) peer.replies.push({ kind: 'json', body: { input_tokens: 42 } });
  peer.replies.push({ kind: 'events', stream: events.map((event) => sseEvent(event)).join('') });
}

/** The message requests that reached the provider in this test. */
function messageBodies(): Array<Record<string, unknown>> {
  // Token counts go to another path and drop out here: the first test queues eight replies but
  // sees four bodies. The index has to stay that of the full list, because bodyOf takes it, so the
  // requests are not sliced beforehand.
  return peer.requests.flatMap((request, index) => (index >= requestsBefore && request.path === '/v1/messages' ? [peer.bodyOf(index)] : []));
}

/** An agent-mode answer on a cloud profile of the loopback provider, with memory tools over a real broker and no durable run. */
async function cloudAnswer(profile: CloudModelProfile, durable = false) {
  // The gateway below is built for the cloud, so the record is marked allowCloud, and the access
  // names its scopes in the second list as well.
  const broker = new MemoryBroker(new InMemoryMemoryStorage(makeState([tea], [makeRecord({ id: 'tea', value: tea.text, allowCloud: true }, tea)])), { isCurrent: async () => true, currentBinding: async () => null }, null, episodeModel);
  await broker.open();
  let operations = 0;
  const reads = new MemoryAgentReads({ broker, runAccess: access, onActivity: () => {}, freshnessSink: () => {}, recordCandidate: () => {}, nextOperation: () => `op-${++operations}` });
  const memory: AgentRoadMemory = {
    begin: async () => new MemoryRunSnapshot(access('c'), 'enabled', false, 'чай', MemoryTemporalRequest.current),
    contextualize: async (turns) => turns,
    gateway: (run) =>
      new MemoryAgentGateway({
        chatId: 'c', cloud: true, projectId: null, jobId: 'job-1', snapshot: run, allowance: () => true, consent: () => true,
        host: {
          // As the gateway's host these only forward, so what reaches the provider is what the
          // broker really returned.
          searchForAgent: (request) => reads.search(request),
          readForAgent: (request) => reads.read(request),
          validateAgentResult: (result, chatId, projectId, destination) => reads.validate(result, chatId, projectId, destination),
          recordAgentReadOutcome: (result, input, allowed, jobId, tool) => reads.recordOutcome(result, input, allowed, jobId, tool),
        },
      }),
    validate: async () => {},
  };
  const cloudChat = peerCloudChatService(peer);
  // A stage that fell back to the on-device model would fail the test with this error instead of
  // passing unnoticed.
  const local = localAgentRoadServices(async () => {
    throw new Error('no on-device model in this test');
  });
  // The on-device services supply the defaults, and the fields after the spread replace them. Only
  // cloudChat changes among the back-ends, so the throwing local one stays in place.
  const road = agentAnswerRoad({
    ...local,
    backends: { ...local.backends, cloudChat },
    // With a profile given, the route is built from its id, base URL and model; 'cloud' and null
    // would count only without one.
    route: (chosen) => agentRoute(chosen, 'cloud', null),
    runs: durable ? durableAgentRuns(await runtime(), async () => null) : null,
    // The answer comes from the service's own profile of the model, so the test follows the real
    // capability table. A model without a generation profile compares as false.
    nativeClientReadTools: (chosen) => cloudChat.generationProfile(chosen)?.capabilities.toolCalls === 'nativeClientReadTools',
  });
  const now = UtcTime.fromMillis(Date.UTC(2026, 0, 5));
  const chat = new Conversation({ id: 'c', title: 'Вопрос', agentMode: true, searchMode: 'off', updatedAt: now });
  chat.messages.push(new ChatMessage({ id: 'm-1', role: 'user', text: 'Что я люблю пить?', createdAt: now }));
  const answer = new ChatMessage({ id: 'a-1', role: 'assistant', text: '', status: 'streaming', createdAt: now });
  // The streaming answer is already in the chat when the run starts, and the road writes its text
  // into this same object.
  chat.messages.push(answer);
  const finished = await road.run({
    chat, answer, profile, turns: [{ role: 'user', text: 'Что я люблю пить?' }],
    answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null,
    owner: {
      checkOwnership: (token) => token.throwIfCanceled(),
      onPhase: () => {},
      publish: async (step) => {
        step();
        return true;
      },
      // The road saves the chat right after binding a durable run and throws a storage failure if
      // this returns false.
      persist: async () => true,
      publishOnce: async () => {},
      writes: new ChatMessageWrites(),
      memory,
    },
  });
  // A durable run lets its drain go once the answer is in.
  await road.release(answer.runId);
  // The same message object the road updated is returned, so a test can read the final text from
  // it.
  return { finished, answer };
}

/**
 * A cloud profile makes the model plan its own work, so the first scripted reply of every test
 * here is this plan.
 */
const plan = '{"goal":"Назвать любимый напиток","checks":["Опирается на сохранённую память"]}';
/**
 * The review's verdict that lets the draft stand, so no call for a revision follows.
 */
const keep = '{"decision":"keep","issues":[]}';
/**
 * A body without a tools field gives an empty list, so the same check covers both a missing and an
 * empty field.
 */
const toolNames = (body: Record<string, unknown>) => ((body['tools'] as Array<{ name: string }> | undefined) ?? []).map((tool) => tool.name);

describe('an agent-mode answer on a cloud model that calls the memory tools itself', () => {
  it('hands the provider the memory tools, runs its search and sends the result back as a tool result', async () => {
    scriptCall(answerEvents(plan));
    // The tool call and the answer after it are two requests of one drafting stage. With the plan
    // before and the review after, that makes four message bodies.
    scriptCall(searchEvents('toolu_1', 'чай'));
    scriptCall(answerEvents('Вы любите зелёный чай.'));
    scriptCall(answerEvents(keep));
    const { finished, answer } = await cloudAnswer(consentedProfile('https://api.anthropic.com', 'claude-sonnet-4-6'));
    expect([finished, answer.text]).toEqual([true, 'Вы любите зелёный чай.']);
    const bodies = messageBodies();
    expect(bodies).toHaveLength(4);
    // Every stage offers the tools natively; none describes them as JSON in its text.
    for (const body of bodies) {
      expect(toolNames(body)).toEqual(['memory_search', 'memory_read']);
      expect(body['system']).toContain('Memory is available only through the native memory_search and memory_read tools.');
      expect(body['system']).not.toContain('"memory.search"');
    }
    // The third body is the request sent after the tool call. Its last message must carry the
    // result under the id the provider gave, 'toolu_1', since that id ties a result to its call.
    const toolRound = bodies[2]!['messages'] as Array<{ role: string; content: unknown }>;
    const result = toolRound.at(-1)!.content as Array<{ type: string; tool_use_id: string; content: string }>;
    expect([result[0]!.type, result[0]!.tool_use_id]).toEqual(['tool_result', 'toolu_1']);
    // The record's text can come only from the broker, because the scripted search call contains
    // just the query.
    expect(result[0]!.content).toContain(tea.text);
  });

  // Each case breaks one condition for native tools: the first uses a model without the
  // capability, the second a capable model inside a durable run. Both must end with the tools
  // described in the text.
  it.each([
    ['a model without native memory tools', 'claude-haiku-4-5', false],
    // Its tool rounds would run inside one checkpointed model step, where a read is neither checkpointed nor a source of the run.
    ['the same model inside a durable run', 'claude-sonnet-4-6', true],
  ])('%s gets the memory tools described in the prompt, as before', async (_name, model, durable) => {
    // Without native tool rounds nothing is counted before a call.
    scriptCall(answerEvents(plan), false);
    // Plan, draft and review take one request each, because this draft answers without calling a
    // tool.
    scriptCall(answerEvents('Вы любите чай.'), false);
    scriptCall(answerEvents(keep), false);
    const { answer } = await cloudAnswer(consentedProfile('https://api.anthropic.com', model), durable);
    expect(answer.text).toBe('Вы любите чай.');
    const bodies = messageBodies();
    expect(bodies).toHaveLength(3);
    for (const body of bodies) {
      expect(toolNames(body)).toEqual([]);
      // The dotted name belongs to the JSON form described in the prompt, while the native tool is
      // called memory_search. Finding it in the system text shows which of the two forms was used.
      expect(body['system']).toContain('"memory.search"');
    }
  });
});
