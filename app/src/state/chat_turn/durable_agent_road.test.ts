/*
 * Runs agent answers over an `AgentRuntimeController` on a temporary directory, with the on-device
 * model replaced by a callback that returns one string per stage. The helpers build the
 * controller, the chat and the road's services; a test then hands the road a request whose `owner`
 * callbacks play the host of the turn. Afterwards the stored run is loaded by `answer.runId`, so
 * the assertions rest on what was journalled and not only on the answer in memory. The later
 * groups stop a run midway, by an error or by revoking a recalled memory record, and check whether
 * it may go on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancellationToken, UtcTime } from 'nevko_base';
import { AccessContext, EvidenceSet, MemoryEvidence } from 'nevko_memory';
import { makeRecord, makeSource } from 'nevko_testing';
import { AgentRuntimeController } from '../../services/agent/durable_runs/agent_runtime_controller';
import { sha256Hex } from '../../services/agent/durable_runs/durable_answer_steps';
import { ChatAttachment } from '../../services/attachments/chat_attachment';
import { FileSecureStorage } from '../../platform/secure_storage';
import { ChatMessage } from '../chat_model/chat_message';
import { Conversation } from '../chat_model/conversation';
import { agentAnswerRoad, agentRoute, type AgentRoadServices } from './agent_road';
import { durableAgentRuns, sourceVersions } from './durable_agent_runs';
import { turnTexts } from './turn_texts';
import { closedMemorySources } from './saved_agent_sources';
import { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import type { AgentRoadOwner } from './turn_agent_ports';
import { ChatMessageWrites } from '../chat_model/chat_writes';

/**
 * Both lists are filled by `runtime()`. A single test can create more than one controller, as the
 * one with the unopened store does, so one variable would not be enough.
 */
const directories: string[] = [];
const controllers: AgentRuntimeController[] = [];
afterEach(async () => {
  // Controllers close before their directories are deleted, because each keeps its data there.
  // `splice(0)` empties the list as it hands over the entries, so the next test does not close the
  // same controller twice.
  for (const controller of controllers.splice(0)) await controller.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * The controller comes back unopened. A test that needs a run store must await `open()` itself,
 * and the refusal case depends on leaving that out.
 */
function runtime(): AgentRuntimeController {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-agent-road-'));
  directories.push(directory);
  const controller = new AgentRuntimeController({ applicationSupport: async () => directory, secureStorage: new FileSecureStorage(directory) });
  controllers.push(controller);
  return controller;
}

/**
 * The returned `answer` is the same object that sits in `chat.messages`. `sourceVersions` leaves
 * the answer out by identity, so a copy with the same id would be counted as a source.
 */
function chatWithQuestion(): { chat: Conversation; answer: ChatMessage } {
  const now = UtcTime.fromMillis(Date.UTC(2026, 0, 5));
  const chat = new Conversation({ id: 'chat-1', title: 'Вопрос', agentMode: true, searchMode: 'off', updatedAt: now });
  const photo = new ChatAttachment('att-1', 'photo.png', 'image', 'image/png', 10, 'digest-1');
  chat.messages.push(new ChatMessage({ id: 'm-1', role: 'user', text: 'Что такое фотосинтез?', attachments: [photo], createdAt: now }));
  const answer = new ChatMessage({ id: 'a-1', role: 'assistant', text: '', status: 'streaming', createdAt: now });
  chat.messages.push(answer);
  return { chat, answer };
}

/** The road over the on-device model stand-in and the given run store. */
function roadOver(controller: AgentRuntimeController, generateTurns: () => Promise<string>) {
  return agentAnswerRoad(roadServices(controller, generateTurns));
}

/**
 * The cloud and managed back-ends throw when used, so a test that strays from the on-device road
 * fails instead of passing on a wrong path. The route is constant, which means a resumed run meets
 * the same route it started with.
 */
function roadServices(controller: AgentRuntimeController, generateTurns: () => Promise<string>): AgentRoadServices {
  return {
    core: { refreshCapabilities: async () => {}, installAgentTools: () => {} },
    backends: {
      // eslint-disable-next-line require-yield -- only on-device stages in these tests
      cloudChat: { generateAgent: async function* () { throw new Error('no cloud'); }, generateAgentWithNativeTools: async function* () { throw new Error('no cloud'); }, stop: async () => {}, agentModelPort: () => { throw new Error('no cloud'); } },
      local: { generateTurns, stop: async () => {} },
      managed: () => {
        throw new Error('no managed cloud');
      },
    },
    runs: durableAgentRuns(controller, async () => null),
    sources: closedMemorySources(),
    route: () => 'local:NEVKO_small',
    managed: () => false,
    refreshManaged: async () => {},
    managedReady: () => false,
    newId: () => 'id',
    creatorName: () => 'Test Creator',
    localModelType: () => 'gemma4',
  };
}

describe('an agent answer bound to a durable run', () => {
  // In the first row the route comes from the profile's id, base URL and model, and the separately
  // passed `x` does not appear in it. With no model selected, the null is written out as text,
  // giving `local:null`.
  it.each([
    ['a cloud profile', { id: 'deepseek', baseUrl: 'https://api.deepseek.com', model: 'deepseek-flash' }, 'cloud', 'x', 'api:deepseek:https://api.deepseek.com:deepseek-flash'],
    ['the on-device model', null, 'local', 'NEVKO_small', 'local:NEVKO_small'],
    ['no model selected', null, 'local', null, 'local:null'],
  ])('binds the run to its back-end: %s', (_name, profile, provider, model, route) => {
    expect(agentRoute(profile, provider, model)).toBe(route);
  });

  it('records every message but the answer, and every attachment, as the run’s sources', () => {
    const { chat, answer } = chatWithQuestion();
    // The message is hashed from its text, while the attachment carries over its own digest
    // unhashed. The streaming answer has no entry, since its text changes while the run goes on.
    expect(sourceVersions(chat, answer)).toEqual({ 'message:m-1': sha256Hex('Что такое фотосинтез?'), 'attachment:att-1': 'digest-1' });
  });

  it('checkpoints the stages, commits the answer to the outbox and publishes it once', async () => {
    const controller = runtime();
    await controller.open();
    const { chat, answer } = chatWithQuestion();
    // Replies are handed out in call order: the first is the answer text expected in the outbox,
    // the second a verdict that keeps it with no issues.
    const replies = ['Фотосинтез — питание растений светом.', '{"decision":"keep","issues":[]}'];
    let stage = 0;
    const published: string[] = [];
    const road = roadOver(controller, async () => replies[stage++]!);
    const owner: AgentRoadOwner = {
      checkOwnership: (token) => token.throwIfCanceled(),
      onPhase: () => {},
      // The comma expression runs the step first and then reports success. An owner that returned
      // true without calling `step()` would drop whatever change the step carries.
      publish: async (step) => (step(), true),
      persist: async () => true,
      writes: new ChatMessageWrites(),
      // The pending entries are read before the answer is marked published, because the text is
      // collected from entries still waiting in the outbox.
      publishOnce: async (answerId) => {
        const pending = await controller.store.pendingPublications();
        published.push(...pending.filter((entry) => entry.answerId === answerId).map((entry) => entry.text as string));
        await controller.store.markPublished(answerId);
      },
    };
    const finished = await road.run({
      chat, answer, profile: null, turns: [{ role: 'user', text: 'Что такое фотосинтез?' }],
      answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null, owner,
    });
    expect(finished).toBe(true);
    // Comparing the whole array checks the count as well as the text: a second publication that
    // still found the entry pending would add a second element.
    expect(published).toEqual(['Фотосинтез — питание растений светом.']);
    const stored = await controller.loadRun(answer.runId!);
    expect(stored.run.state).toBe('completed');
    expect(stored.run.modelRoute).toBe('local:NEVKO_small');
    // The sources are computed again here, after the answer has been written. They still match the
    // checkpoint because the answer's own text is not among them.
    expect(stored.checkpoint.sourceVersions).toEqual(sourceVersions(chat, answer));
    // `release` calls `stopAfterFailure` without looking at the run's state, so a completed run
    // must come through it unchanged.
    await road.release(answer.runId);
    expect((await controller.loadRun(answer.runId!)).run.state).toBe('completed');
  });

  it('marks the run interrupted when the answer fails, and refuses to start without a run store', async () => {
    const controller = runtime();
    await controller.open();
    const { chat, answer } = chatWithQuestion();
    const road = roadOver(controller, async () => {
      throw new Error('модель упала');
    });
    const owner: AgentRoadOwner = { checkOwnership: () => {}, onPhase: () => {}, publish: async () => true, persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites() };
    const request = { chat, answer, profile: null, turns: [{ role: 'user', text: 'вопрос' }], answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null, owner };
    await expect(road.run(request)).rejects.toThrow('модель упала');
    // The run is created before the model is called, so a failure in the first stage already has a
    // stored run to mark, and `answer.runId` is set.
    expect((await controller.loadRun(answer.runId!)).run.state).toBe('interrupted');

    // This controller was never opened, so `start` throws on `storeOpen` before it reads the
    // chat's messages or creates a run.
    const unopened = roadOver(runtime(), async () => '');
    await expect(unopened.run({ ...request, answer: new ChatMessage({ id: 'a-2', role: 'assistant', text: '', createdAt: UtcTime.fromMillis(0) }) })).rejects.toMatchObject({ name: 'AgentJournalUnavailable' });
  });

  it('starts no run while the journal could not be restored at start-up', async () => {
    const controller = runtime();
    await controller.open();
    const { chat, answer } = chatWithQuestion();
    let stages = 0;
    // The store is open here, so only the lifecycle flag passed as the third argument can cause
    // the refusal.
    const road = agentAnswerRoad({
      ...roadServices(controller, async () => (stages++, '')),
      runs: durableAgentRuns(controller, async () => null, { agentJournalUnavailable: true }),
    });
    const owner: AgentRoadOwner = { checkOwnership: () => {}, onPhase: () => {}, publish: async () => true, persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites() };
    const request = { chat, answer, profile: null, turns: [{ role: 'user', text: 'вопрос' }], answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null, owner };
    await expect(road.run(request)).rejects.toMatchObject({ name: 'AgentJournalUnavailable', message: turnTexts.agentJournalUnavailable });
    // A null `runId` and zero stages show that the refusal comes before both the run and the first
    // model call.
    expect([answer.runId, stages]).toEqual([null, 0]);
  });
});

describe('a stopped run going on in its chat', () => {
  // Leaves a run interrupted by letting its first stage throw. The road and controller are
  // returned with it, so a resume works on the same store that holds the run.
  async function interruptedRun() {
    const controller = runtime();
    await controller.open();
    const { chat, answer } = chatWithQuestion();
    const road = roadOver(controller, async () => {
      throw new Error('процесс остановлен');
    });
    const owner: AgentRoadOwner = { checkOwnership: () => {}, onPhase: () => {}, publish: async () => true, persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites() };
    const request = { chat, answer, profile: null, turns: [{ role: 'user', text: 'вопрос' }], answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null, owner };
    await expect(road.run(request)).rejects.toThrow('процесс остановлен');
    return { controller, chat, answer, road, runId: answer.runId! };
  }

  // A null code means the resume should succeed; otherwise it is the code of the expected
  // rejection. Editing the question changes the SHA-256 under `message:m-1`, which then differs
  // from the version stored at the start.
  it.each<[string, (chat: Conversation) => void, string | null]>([
    ['an unchanged chat goes on', () => {}, null],
    ['an edited question is refused', (chat) => (chat.messages[0]!.text = 'Другой вопрос'), 'sources_changed'],
  ])('%s', async (_name, change, code) => {
    const { controller, chat, road, runId } = await interruptedRun();
    expect(await road.resumableChat(runId)).toBe('chat-1');
    change(chat);
    // The promise is not awaited here, because one branch expects it to resolve and the other to
    // reject.
    const prepared = road.prepareResume(runId, chat, null);
    if (code === null) {
      await prepared;
      expect((await controller.loadRun(runId)).run.state).toBe('running');
    } else {
      await expect(prepared).rejects.toMatchObject({ code });
      // The refusal leaves the run as it was.
      expect((await controller.loadRun(runId)).run.state).toBe('interrupted');
    }
  });

  it('offers no finished or unknown run', async () => {
    const { controller, road, runId } = await interruptedRun();
    await controller.cancelRun(runId);
    expect(await road.resumableChat(runId)).toBeNull();
    // An unknown id must resolve to null and not reject, so a caller can treat it like a run that
    // has ended.
    await expect(road.resumableChat('no-such-run')).resolves.toBeNull();
  });
});

describe('the memory an agent run recalled', () => {
  const tea = makeSource({ id: 'tea-s', text: 'Я люблю зелёный чай.' });
  const record = makeRecord({ id: 'tea', value: tea.text }, tea);
  const recalled = new EvidenceSet({ items: [new MemoryEvidence({ record, score: 1 })], revision: 1, epoch: 0, semantic: false });
  // The scopes include `chat:chat-1`, the id that `chatWithQuestion` gives its chat.
  const snapshot = new MemoryRunSnapshot(new AccessContext(['global', 'chat:chat-1']), 'enabled', false, 'чай', MemoryTemporalRequest.current, recalled);

  /** An answer whose first stage runs `during` while the agent waits on it. */
  async function answerRecalling(during: (controller: AgentRuntimeController) => Promise<void>) {
    const controller = runtime();
    await controller.open();
    const { chat, answer } = chatWithQuestion();
    const token = new CancellationToken();
    // Starts as a resolved promise, so the final `await work` also holds when no stage was
    // reached.
    let work: Promise<void> = Promise.resolve();
    const replies = ['Вы любите зелёный чай.', '{"decision":"keep","issues":[]}'];
    let stage = 0;
    const road = roadOver(controller, async () => {
      if (stage === 0) {
        // Started without awaiting it directly. Invalidating sources may drain the run, and the
        // drain waits for the agent, which is itself waiting on this stage; a plain await could
        // leave the two waiting on each other.
        work = during(controller);
        // The stage ends when the drain cancels it, or when the work is over without one.
        await Promise.race([new Promise<void>((resolve) => token.onCancel(() => resolve())), work]);
      }
      return replies[stage++]!;
    });
    const owner: AgentRoadOwner = {
      checkOwnership: (callToken) => callToken.throwIfCanceled(),
      onPhase: () => {},
      publish: async (step) => (step(), true),
      persist: async () => true,
      publishOnce: async () => {},
      writes: new ChatMessageWrites(),
      memory: { begin: async () => snapshot, contextualize: async (turns) => turns, gateway: () => null, validate: async () => {} },
    };
    // Both outcomes become strings, so a failing run is handled at once and `ended` can be
    // compared without catching.
    const finished = road
      .run({ chat, answer, profile: null, turns: [{ role: 'user', text: 'Что я люблю пить?' }], answerTokens: 512, temperature: 0.7, token, resumeRunId: null, owner })
      .then(() => 'finished', () => 'failed');
    const ended = await finished;
    // The run can end while `during` is still finishing its writes. Waiting here lets the caller
    // read a settled store, and an error from `during` surfaces in the test.
    await work;
    return { controller, chat, road, answer, ended };
  }

  it('are sources of its durable run', async () => {
    const { controller, road, answer, ended } = await answerRecalling(async () => {});
    await road.release(answer.runId);
    expect(ended).toBe('finished');
    // A recalled record is keyed by its bare id, `tea`, with the version as its value. The match
    // is partial because the checkpoint also holds the message and attachment sources.
    expect((await controller.loadRun(answer.runId!)).checkpoint.sourceVersions).toMatchObject({ tea: record.versionId });
  });

  it('forgotten in another chat during the run, invalidate it, and the run is not resumed', async () => {
    // `chat-2` is not the run's chat, so the run can be found only through the version it
    // recalled.
    const { controller, chat, road, answer, ended } = await answerRecalling((runs) => runs.invalidateSources(new Set([record.versionId]), new Set(['chat-2'])));
    expect(ended).toBe('failed');
    const stored = await controller.loadRun(answer.runId!);
    // The state alone would not block a resume, since an interrupted run with unchanged sources
    // may go on. The checkpoint's `valid` flag sets this case apart.
    expect([stored.run.state, stored.checkpoint.valid]).toEqual(['interrupted', false]);
    // The chat itself was not edited, so the code is `sources_revoked` and not the
    // `sources_changed` of an altered question.
    await expect(road.prepareResume(answer.runId!, chat, null)).rejects.toMatchObject({ code: 'sources_revoked' });
  });
});
