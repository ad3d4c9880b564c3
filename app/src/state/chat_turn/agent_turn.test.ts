/*
 * Checks the answer path of a chat turn at three depths: whole turns sent through a fake host, the
 * agent road built from scripted services, and the stage helpers called directly. Road tests feed
 * the on-device model a fixed list of replies, so the order of model calls decides which text each
 * stage receives, and they then read the answer object and the owner callbacks placed in the
 * request. Turn tests replace `host.agentRoad` with a stub, which leaves only the turn's own
 * reaction to phases, publication, failures and diagnostics under test. The closing blocks cover
 * labels, request ids and how a port's events become a result or an error.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { CoreDecision } from '../../services/agent/core/decision_core';
import type { AgentTool } from '../../services/agent/core/agent_tools';
import { AnswerAgentContextChanged, type AnswerAgentRequest } from '../../services/agent/answer';
import { AnswerAgentRevisionFailure, DeadlineReached, revisionFailureTexts, ToolBudgetReached } from '../../services/agent/answer/answer_agent_failures';
import { AccessContext } from 'nevko_memory';
import { MemoryRunSnapshot } from '../../services/memory/memory_runs';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import { agentAnswerRoad, agentDeadlineMs, managedAgentRoute, researchFailedText, type AgentRoadServices } from './agent_road';
import type { AgentModelMessage } from '../../services/agent/core/agent_model_port';
import { LargeModelAgentPort } from '../../services/agent/core/large_model_agent_port';
import { agentRequestUuid, agentStageLabel, collectAgentModel, stageTurns } from './agent_stage';
import { StreamAgentModelPort, type AgentModelUsage } from '../../services/agent/core/stream_agent_model_port';
import { agentModelRequestZoneKey } from '../../services/agent/durable_runs/agent_execution_context';
import { cloudProfile, turnFixture, type FakeTurnHost } from './test_support/chat_turn_fixture';
import { localAgentRoadServices } from './test_support/local_agent_road';
import { commandNotSavedText } from './device_command';
import { ChatMessageWrites } from '../chat_model/chat_writes';
import type { AgentRoadMemory, AgentRoadOwner, AgentRoadRequest } from './turn_agent_ports';
import { AgentJournalUnavailable } from './durable_agent_runs';
import { turnTexts } from './turn_texts';

/**
 * Routes by exact match: only this very text becomes the clock tool, while another case, extra
 * space or longer sentence falls through to the model. Tests that use it must send the text
 * unchanged.
 */
function clockCommand(host: FakeTurnHost): void {
  host.coreDecision = (text) => (text === 'который час' ? CoreDecision.tool('clock.now') : CoreDecision.model);
}

describe('a device command in the chat', () => {
  it('opens a chat titled by the command, runs the tool once and stores the receipt as the answer', async () => {
    const { host, turn } = turnFixture(clockCommand);
    await turn.send('который час');
    const chat = host.library.activeChat!;
    expect(chat.title).toBe('который час');
    // The user's question is marked as a host action and kept out of the search context as well,
    // not just the receipt. Both flags are compared for both messages, so a change that marks only
    // one side fails here.
    expect(chat.messages.map((m) => [m.role, m.text, m.hostAction, m.searchContextEligible])).toEqual([
      ['user', 'который час', true, false],
      ['assistant', 'clock.now: verified verified', true, false],
    ]);
    // One recorded call means the command was dispatched once; a repeat would run the tool again
    // although the chat shows a single receipt.
    expect(host.coreCalls).toHaveLength(1);
    expect(host.taskDomains).toEqual(new Set(['clock']));
    // The report id must be that of the second message, the receipt, so the finished task points
    // at the answer and not at the command that started it.
    expect(chat.taskState.toJson()).toMatchObject({ outcome: 'completed', lastReportMessageId: chat.messages[1]!.id });
  });

  it('runs nothing when the command could not be saved', async () => {
    const { host, turn } = turnFixture((h) => {
      clockCommand(h);
      // Queues one failed save for the fake host. The command has to be stored before its tool
      // runs, so this failure must leave `coreCalls` empty and put the not-saved text in the last
      // message.
      h.persistResults.push(false);
    });
    await turn.send('который час');
    expect(host.library.activeChat!.messages.at(-1)!.text).toBe(commandNotSavedText);
    expect(host.coreCalls).toHaveLength(0);
  });

  it('leaves a text the router gives to the model to the answer', async () => {
    const { host, turn } = turnFixture((h) => {
      h.coreExecute = async () => {
        throw new Error('no tool may run');
      };
    });
    await turn.send('расскажи про фотосинтез');
    expect(host.coreCalls).toHaveLength(0);
    expect(host.library.activeChat!.messages[0]!.hostAction).toBe(false);
  });
});

/** The road over an on-device model that answers each stage with the next scripted text. */
function scriptedServices(local: readonly string[]): AgentRoadServices {
  // The counter belongs to one services object and advances on each model call, whichever stage
  // makes it. With two replies the third call gets an empty string instead of an error, so an
  // extra call shows up as a wrong answer and not as an exception from the script.
  let stage = 0;
  return localAgentRoadServices(async () => local[stage++] ?? '');
}

/** A photosynthesis question to the road, owned throughout; `extra` adds to the request and `owner` to its owner. */
function photosynthesisRequest({ owner, ...extra }: Partial<Omit<AgentRoadRequest, 'owner'>> & { owner?: Partial<AgentRoadOwner> } = {}) {
  // Returned beside the request because the road writes its outcome into this same object; tests
  // read text, review mark and run id from it after the run. Passing another `answer` through
  // `extra` would leave the returned one untouched.
  const answer = { text: '', agentReview: null as string | null, memoryDerived: false, searchRunId: null as string | null, searchContextEligible: true };
  // `extra` replaces whole fields, whereas `owner` is merged over the defaults, so a test can swap
  // one callback and keep the rest. The default `publish` applies the step at once and reports
  // success through the comma expression.
  const request: AgentRoadRequest = {
    chat: null as never,
    answer: answer as never,
    profile: null,
    turns: [{ role: 'user', text: 'Что такое фотосинтез?' }],
    answerTokens: 512,
    temperature: 0.7,
    token: new CancellationToken(),
    resumeRunId: null,
    ...extra,
    owner: { checkOwnership: (token) => token.throwIfCanceled(), onPhase: () => {}, publish: async (step) => (step(), true), persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites(), ...owner },
  };
  return { answer, request };
}

describe('an agent-mode answer', () => {
  it('answers on the on-device model and publishes the reviewed text once', async () => {
    const published: string[] = [];
    const phases: string[] = [];
    // Two replies serve three reported phases: the first is published as the answer and the second
    // is the reviewer's verdict. No plan is scripted here, unlike the managed cloud test below,
    // whose first reply is one.
    const road = agentAnswerRoad(scriptedServices(['Фотосинтез — питание светом.', '{"decision":"keep","issues":[]}']));
    const { answer, request } = photosynthesisRequest({
      owner: {
        onPhase: (phase) => void phases.push(phase),
        // The step has to run before the text is read, since it is what changes the answer.
        // Returning true tells the road that the turn accepted the publication.
        publish: async (step) => {
          step();
          published.push(answer.text);
          return true;
        },
      },
    });
    const finished = await road.run(request);
    expect(finished).toBe(true);
    expect(published).toEqual(['Фотосинтез — питание светом.']);
    expect(answer.agentReview).toBe('reviewed');
    expect(phases).toEqual(['planning', 'drafting', 'reviewing']);
  });

  // With a run, the verified text replaces the draft and the run id is linked. With a null run id
  // the failure text is shown, nothing is linked and `verify` must not be called, although the
  // script still supplies a draft and a review.
  it.each<[string, string | null, string, string | null]>([
    ['is checked against its evidence and links its run', 'run-7', 'Проверено: фотосинтез [p1].', 'run-7'],
    ['that made no run shows the search failure', null, researchFailedText, null],
  ])('an answer that used web research %s', async (_name, runId, text, searchRunId) => {
    const services = scriptedServices(['{"tool":"web.research","arguments":{}}', 'Фотосинтез [p1].', '{"decision":"keep","issues":[]}']);
    const verified: string[] = [];
    services.answerToolPorts = () => ({
      memory: null,
      research: {
        permitted: () => true,
        start: async () => ({ runId, disposition: runId === null ? 'failed' : 'completed', message: null }),
        continueResearch: async () => {
          throw new Error('not continued in this test');
        },
        observation: (id) => ({ status: 'observed', runId: id, passages: [{ id: 'p1', text: 'Растения питаются светом.' }] }),
        cancel: async () => {},
        // Records what it was given and returns a different text, so the test can tell the draft
        // from the verified answer. The recorded draft must still be the second scripted reply,
        // unchanged.
        verify: async (id, draft) => (verified.push(`${id}: ${draft}`), `Проверено: фотосинтез [p1].`),
      },
    });
    const { answer, request } = photosynthesisRequest();
    await agentAnswerRoad(services).run(request);
    // The review mark is null for the verified case: the published text is the verifier's, not the
    // draft the review reply judged. The failed search keeps the mark.
    expect([answer.text, answer.searchRunId, answer.agentReview]).toEqual([text, searchRunId, runId === null ? 'reviewed' : null]);
    expect(verified).toEqual(runId === null ? [] : ['run-7: Фотосинтез [p1].']);
  });

  it.each<[string, boolean, string[]]>([
    ['a plain answer may continue its research', false, ['start', 'continue:g1']],
    ['a clarification re-check researches once', true, ['start']],
  ])('%s', async (_name, recheckingClarification, calls) => {
    // Both cases use the same four replies, so the second tool call is requested each time. In the
    // re-check it must not reach the research port, yet the model has to be asked again, because
    // the expected answer is the third reply.
    const services = scriptedServices([
      '{"tool":"web.research","arguments":{}}',
      '{"tool":"web.research","arguments":{"goal_ids":["g1"]}}',
      'Фотосинтез [p1].',
      '{"decision":"keep","issues":[]}',
    ]);
    const researched: string[] = [];
    // Starting and continuing return the same run id, so the continuation stays within one run and
    // the later `observation` and `verify` calls have a single id to work with.
    const outcome = { runId: 'run-7', disposition: 'answer', message: null };
    services.answerToolPorts = () => ({
      memory: null,
      research: {
        permitted: () => true,
        start: async () => (researched.push('start'), outcome),
        continueResearch: async (_runId, goalIds) => (researched.push(`continue:${goalIds.join(',')}`), outcome),
        observation: (id) => ({ status: 'observed', runId: id, passages: [{ id: 'p1', text: 'Растения питаются светом.' }] }),
        cancel: async () => {},
        verify: async (_id, draft) => draft,
      },
    });
    const { answer, request } = photosynthesisRequest({ recheckingClarification });
    await agentAnswerRoad(services).run(request);
    expect(researched).toEqual(calls);
    expect(answer.text).toBe('Фотосинтез [p1].');
  });

  // The two failing rows differ only in when memory changes relative to the check made inside
  // `verify`. Together they require a check both while the answer is verified and after
  // verification has returned.
  it.each<[string, 'during' | 'after' | null, string]>([
    ['a verified answer whose memory held throughout is published', null, 'finished'],
    ['memory that changed while the answer was verified ends it', 'during', 'changed'],
    ['memory that changed once the answer was verified ends it', 'after', 'changed'],
  ])('%s', async (_name, change, ended) => {
    const services = scriptedServices(['{"tool":"web.research","arguments":{}}', 'Фотосинтез [p1].', '{"decision":"keep","issues":[]}']);
    let changed = false;
    services.answerToolPorts = () => ({
      memory: null,
      research: {
        permitted: () => true,
        start: async () => ({ runId: 'run-7', disposition: 'answer', message: null }),
        continueResearch: async () => {
          throw new Error('not continued in this test');
        },
        observation: (id) => ({ status: 'observed', runId: id }),
        cancel: async () => {},
        verify: async (_id, draft, _token, validateMemory) => {
          // Set before `validateMemory`, so that very call throws and `verify` never returns a
          // draft.
          if (change === 'during') changed = true;
          // As the research controller does before it uses the verifying model.
          await validateMemory();
          // Set after the check inside `verify` has passed. Only a further validation by the road,
          // before it finishes, can notice this change; without one the run would end as finished.
          if (change === 'after') changed = true;
          return draft;
        },
      },
    });
    const snapshot = new MemoryRunSnapshot(new AccessContext(['global', 'chat:c']), 'enabled', false, 'фотосинтез', MemoryTemporalRequest.current);
    const memory: AgentRoadMemory = {
      begin: async () => snapshot,
      contextualize: async (turns) => turns,
      gateway: () => null,
      // Reads the flag at each call instead of capturing it, so the same port passes early checks
      // and fails later ones once `verify` has flipped the flag.
      validate: async () => {
        if (changed) throw new AnswerAgentContextChanged('Память изменилась');
      },
    };
    // Reduces the run to one comparable word. An unrelated error becomes its own message, so it
    // cannot pass for the expected memory change and the test output shows what really went wrong.
    const outcome = await agentAnswerRoad(services)
      .run(photosynthesisRequest({ owner: { memory } }).request)
      .then(
        () => 'finished',
        (error: unknown) => (error instanceof AnswerAgentContextChanged ? 'changed' : String(error)),
      );
    expect(outcome).toBe(ended);
  });

  it('tells the memory gateway each phase the agent enters, and offers the memory tools it allows', async () => {
    let offered: string[] = [];
    // Only the tool installation is replaced, to capture the names the road registers; the
    // scripted model stays. Each installation overwrites `offered`, so the assertion sees the last
    // set.
    const services: AgentRoadServices = {
      ...scriptedServices(['Фотосинтез — питание светом.', '{"decision":"keep","issues":[]}']),
      core: { refreshCapabilities: async () => {}, installAgentTools: (tools: ReadonlyMap<string, AgentTool>) => void (offered = [...tools.keys()]) },
    };
    const phases: string[] = [];
    // Reading is allowed and there is no research port, which is why exactly the two memory tools
    // are expected, in that order, and no web research. The script calls neither, so `search` and
    // `read` only have to satisfy the type.
    services.answerToolPorts = () => ({
      memory: {
        readAllowed: true,
        enterPhase: (phase) => void phases.push(phase),
        search: async () => ({ status: 'ok', items: [], toJson: () => ({ status: 'ok', items: [] }) }),
        read: async () => ({ status: 'ok', items: [], toJson: () => ({ status: 'ok', items: [] }) }),
        validate: async () => {},
      },
      research: null,
    });
    const answer = { text: '', agentReview: null as string | null, memoryDerived: false, searchRunId: null, searchContextEligible: true };
    await agentAnswerRoad(services).run({
      chat: null as never,
      answer: answer as never,
      profile: null,
      turns: [{ role: 'user', text: 'Что такое фотосинтез?' }],
      answerTokens: 512,
      temperature: 0.7,
      token: new CancellationToken(),
      resumeRunId: null,
      owner: { checkOwnership: (token) => token.throwIfCanceled(), onPhase: () => {}, publish: async (step) => (step(), true), persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites() },
    });
    expect(offered).toEqual(['memory.search', 'memory.read']);
    expect(phases).toEqual(['planning', 'drafting', 'reviewing']);
  });

  it('publishes nothing once the turn lost its chat', async () => {
    const road = agentAnswerRoad(scriptedServices(['x', 'x', 'x']));
    let owned = true;
    let published = 0;
    const run = road.run({
      chat: null as never,
      answer: { text: '' } as never,
      profile: null,
      turns: [{ role: 'user', text: 'вопрос' }],
      answerTokens: 512,
      temperature: 0.7,
      token: new CancellationToken(),
      resumeRunId: null,
      owner: {
        // Ownership is lost without cancelling the token, so the expected `AgentCanceled` comes
        // from this check and not from the token.
        checkOwnership: () => {
          if (!owned) throw new AgentCanceled();
        },
        // Ownership goes away at the first reported phase, before any answer can be ready. The
        // next ownership check must therefore end the run, and `published` has to stay at zero.
        onPhase: () => {
          owned = false;
        },
        publish: async () => (published++, true),
        persist: async () => true,
        publishOnce: async () => {},
        writes: new ChatMessageWrites(),
      },
    });
    await expect(run).rejects.toBeInstanceOf(AgentCanceled);
    expect(published).toBe(0);
  });

  it('answers on the managed cloud through its agent port, in the chat’s managed chat, refreshing it first', async () => {
    const steps: { chatId: string; system: string; last: string; requestId: string }[] = [];
    // The first reply is a plan, the second the draft and the third the verdict. `shift` consumes
    // them in call order, so the three recorded steps match the three stages.
    const replies = ['{"goal":"Ответить","checks":["Ответ по делу"]}', 'Фотосинтез — питание светом.', '{"decision":"keep","issues":[]}'];
    const client = {
      generateAgentStep: async (chatId: string, messages: readonly AgentModelMessage[], requestId: string) => {
        steps.push({ chatId, system: messages[0]!.text, last: messages.at(-1)!.text, requestId });
        return { text: replies.shift(), tool_calls: [], usage: { input_tokens: 5, output_tokens: 2 } };
      },
      cancelAgentRequest: async () => ({}),
    };
    let refreshed = 0;
    const services = scriptedServices([]);
    const route = managedAgentRoute('scope-a', 'standard', 'route-standard');
    const road = agentAnswerRoad({
      ...services,
      managed: () => true,
      // Counts refreshes for the whole run: three stages are sent, yet one refresh is expected, so
      // refreshing per stage would fail the final count.
      refreshManaged: async () => void refreshed++,
      route: () => route,
      backends: { ...services.backends, managed: (portRoute, chatId) => new LargeModelAgentPort(client, portRoute, chatId) },
    });
    const chat = { managedChatId: '00000000-0000-4000-8000-000000000001' } as never;
    const answer = { text: '', agentReview: null } as { text: string; agentReview: string | null };
    const owner = { checkOwnership: () => {}, onPhase: () => {}, publish: async (step: () => void) => (step(), true), persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites() };
    const request = { chat, answer: answer as never, profile: null, turns: [{ role: 'user', text: 'Что такое фотосинтез?' }] };
    expect(await road.run({ ...request, answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null, owner })).toBe(true);
    expect([answer.text, answer.agentReview, refreshed]).toEqual(['Фотосинтез — питание светом.', 'reviewed', 1]);
    expect(steps.map((step) => step.chatId)).toEqual(Array(3).fill('00000000-0000-4000-8000-000000000001'));
    // Accepts a regrouped durable step id as well as a random UUID, because `agentRequestUuid` can
    // yield either. It checks length and characters only, not the UUID version.
    expect(steps.every((step) => /^[0-9a-f-]{36}$/u.test(step.requestId))).toBe(true);
    expect(route).toBe('nevko:scope-a:standard:route-standard');
    // A missing scope or route id is written as the literal word null, so the route keeps its four
    // colon-separated parts.
    expect(managedAgentRoute(null, 'high', null)).toBe('nevko:null:high:null');
  });

  // A managed stage throws on a null chat id before it asks `backends.managed` for a port, so no
  // request can leave without a chat to belong to. The counter in the client proves that none did.
  it('fails a managed stage before any request when the chat has no managed chat id', async () => {
    let requests = 0;
    const services = scriptedServices([]);
    const client = { generateAgentStep: async () => (requests++, {}), cancelAgentRequest: async () => ({}) };
    const road = agentAnswerRoad({ ...services, managed: () => true, backends: { ...services.backends, managed: (r, id) => new LargeModelAgentPort(client, r, id) } });
    const owner = { checkOwnership: () => {}, onPhase: () => {}, publish: async () => true, persist: async () => true, publishOnce: async () => {}, writes: new ChatMessageWrites() };
    const request = { chat: { managedChatId: null } as never, answer: { text: '' } as never, profile: null, turns: [{ role: 'user', text: 'вопрос' }] };
    await expect(road.run({ ...request, answerTokens: 512, temperature: 0.7, token: new CancellationToken(), resumeRunId: null, owner })).rejects.toThrow();
    expect(requests).toBe(0);
  });

  const research = new Map([['web.research', {} as AgentTool]]);
  // Limits are in milliseconds. A cloud profile gets 120000, or two minutes, but web research
  // raises it to 480000, or eight. Without a profile a general on-device model gets 240000, and a
  // Qwen model or web research gives 480000.
  it.each([
    ['on-device, a general model', false, new Map<string, AgentTool>(), 'gemma4', 240_000],
    ['on-device, a Qwen model', false, new Map<string, AgentTool>(), 'qwen', 480_000],
    ['a cloud profile', true, new Map<string, AgentTool>(), 'gemma4', 120_000],
    ['a cloud profile with web research', true, research, 'gemma4', 480_000],
    // The managed cloud has no cloud profile: research or the on-device selection decide.
    ['the managed cloud with web research', false, research, 'gemma4', 480_000],
    ['the managed cloud, a Qwen model selected on the device', false, new Map<string, AgentTool>(), 'qwen', 480_000],
  ])('gives the whole run its deadline: %s', (_name, cloud, tools, type, expected) => {
    expect(agentDeadlineMs(cloud, tools, type)).toBe(expected);
  });

  it('asks a stage its own text in place of the last user turn, keeping its images', () => {
    const turns = [
      { role: 'user', text: 'раньше' },
      { role: 'user', text: 'вопрос', images: [{ id: 'img' }] },
    ];
    const request = { phase: 'planning', text: 'план', ordinary: false } as AnswerAgentRequest;
    // The replacement turn takes its text from the request but its images from the turn it
    // displaces. The outcome is null because the original turn had none and `stageTurns` fills the
    // gap explicitly.
    expect(stageTurns(request, turns).at(-1)).toEqual({ role: 'user', text: 'план', images: [{ id: 'img' }], memoryWriteOutcome: null });
    // An ordinary stage keeps the user's own wording. `stageTurns` returns a new array here, so
    // contents are compared and not identity.
    expect(stageTurns({ ...request, ordinary: true }, turns)).toEqual(turns);
  });
});

describe('the agent road in the turn', () => {
  it('shows each stage while the answer agent runs and completes the answer', async () => {
    const { host, turn } = turnFixture((h) => {
      h.library.newChatAgentMode = true;
      h.provider.responseProvider = 'cloud';
      h.cloudSettings.selectedProfile = cloudProfile();
    });
    const seen: (string | null)[] = [];
    // State changes also fire when the phase has not moved, so consecutive repeats are dropped. A
    // null before or after the phases may still be recorded, which is why the later check asks
    // only that the three phases are contained.
    turn.onDidChange(() => {
      if (seen.at(-1) !== turn.state.agentPhase) seen.push(turn.state.agentPhase);
    });
    host.agentRoad = {
      run: async (request) => {
        // The stub reports two phases, yet planning is expected among those seen, so the turn
        // itself must show planning before the road reports anything.
        request.owner.onPhase('drafting');
        request.owner.onPhase('reviewing');
        return request.owner.publish(() => {
          request.answer.text = 'Готово.';
        });
      },
      release: async () => {},
      resumableChat: async () => null,
      prepareResume: async () => {},
    };
    await turn.send('вопрос');
    const answer = host.library.activeChat!.messages.at(-1)!;
    expect([answer.text, answer.status]).toEqual(['Готово.', 'complete']);
    expect(seen).toEqual(expect.arrayContaining(['planning', 'drafting', 'reviewing']));
    expect(turn.state.agentPhase).toBeNull();
    // Background progress carries the step number at its end: drafting is 2 and reviewing is 3.
    // Exactly two entries are allowed, so the initial planning phase must not send one.
    expect(host.backgroundCalls.filter((call) => call.startsWith('progress'))).toEqual([expect.stringMatching(/ 2$/u), expect.stringMatching(/ 3$/u)]);
  });

  it.each<[string, 'cloud' | 'local']>([['an API model', 'cloud'], ['the on-device model', 'local']])(
    'with the journal unavailable, an answer on %s names the journal and how to go on',
    async (_name, provider) => {
      const { host, turn } = turnFixture((h) => {
        h.library.newChatAgentMode = true;
        h.provider.responseProvider = provider;
        if (provider === 'cloud') h.cloudSettings.selectedProfile = cloudProfile();
      });
      host.agentRoad = {
        run: async () => {
          throw new AgentJournalUnavailable();
        },
        release: async () => {},
        resumableChat: async () => null,
        prepareResume: async () => {},
      };
      await turn.send('вопрос');
      const answer = host.library.activeChat!.messages.at(-1)!;
      // The same text has to reach the stored message and the screen's error, so the reason stays
      // with the answer and is not lost when the error is dismissed.
      expect([answer.status, answer.failureMessage, host.error.text]).toEqual(['error', turnTexts.agentJournalUnavailable, turnTexts.agentJournalUnavailable]);
    },
  );

  // Each row holds a factory, so the error is created when the stub runs and not while the table
  // is built. The expected texts must survive as they are instead of being replaced by the general
  // interruption text.
  it.each<[string, () => Error, string]>([
    ['its tool budget', () => new ToolBudgetReached(), 'Достигнут лимит действий агента. Уточните оставшуюся задачу.'],
    ['its time', () => new DeadlineReached(), 'Время режима агента истекло. Попробуйте обычный режим или более короткий вопрос.'],
    ['its revision', () => new AnswerAgentRevisionFailure(revisionFailureTexts.generic), revisionFailureTexts.generic],
  ])('an agent answer that runs out of %s shows that text, not the interrupted one', async (_name, failure, text) => {
    const { host, turn } = turnFixture((h) => {
      h.library.newChatAgentMode = true;
      h.provider.responseProvider = 'cloud';
      h.cloudSettings.selectedProfile = cloudProfile();
    });
    host.agentRoad = {
      run: async () => {
        throw failure();
      },
      release: async () => {},
      resumableChat: async () => null,
      prepareResume: async () => {},
    };
    await turn.send('вопрос');
    const answer = host.library.activeChat!.messages.at(-1)!;
    expect([answer.status, answer.failureMessage, host.error.text]).toEqual(['error', text, text]);
  });

  it.each<[string, 'cloud' | 'local', string[]]>([
    ['an API answer ends once its profile’s consent or endpoints changed', 'cloud', ['owned', 'AgentCanceled']],
    ['an on-device answer has no profile to lose', 'local', ['owned', 'owned']],
  ])('the ownership check: %s', async (_name, provider, checks) => {
    const { host, turn } = turnFixture((h) => {
      h.library.newChatAgentMode = true;
      h.provider.responseProvider = provider;
      if (provider === 'cloud') h.cloudSettings.selectedProfile = cloudProfile();
    });
    const seen: string[] = [];
    const check = (owner: AgentRoadOwner) => {
      try {
        // A fresh, uncancelled token is used for each check, so a failure can only come from the
        // turn's own conditions.
        owner.checkOwnership(new CancellationToken());
        seen.push('owned');
      } catch (error) {
        seen.push(error instanceof AgentCanceled ? 'AgentCanceled' : String(error));
      }
    };
    host.agentRoad = {
      run: async (request) => {
        check(request.owner);
        // Withdrawn between two checks of the same run. The cloud answer must be refused at the
        // second check, while the on-device answer, which has no profile, must still be owned.
        host.cloudSettings.searchAllowed = () => false;
        check(request.owner);
        return false;
      },
      release: async () => {},
      resumableChat: async () => null,
      prepareResume: async () => {},
    };
    await turn.send('вопрос');
    expect(seen).toEqual(checks);
  });

  it('keeps the latest 32 runtime diagnostics of the answer, and drops them when the next answer builds its tools', async () => {
    const { host, turn } = turnFixture((h) => {
      h.library.newChatAgentMode = true;
    });
    const record = (modelCalls: number) => ({ phase: 'drafting', outcome: 'completed', modelCalls, recoveryCalls: 0, toolCalls: 0, maxTokens: null }) as never;
    let reports = 40;
    host.agentRoad = {
      run: async (request) => {
        request.owner.clearDiagnostics?.();
        // Forty records against a limit of 32 drop the oldest eight, so the first one kept has
        // `modelCalls` 9 and the last has 40. The loop reads `reports` at run time, which lets the
        // second send produce a single record.
        for (let i = 1; i <= reports; i++) request.owner.onDiagnostic?.(record(i));
        return request.owner.publish(() => (request.answer.text = 'Готово.'));
      },
      release: async () => {},
      resumableChat: async () => null,
      prepareResume: async () => {},
    };
    await turn.send('вопрос');
    expect(turn.state.agentDiagnostics).toHaveLength(32);
    expect(JSON.parse(turn.state.agentDiagnostics[0]!)).toMatchObject({ modelCalls: 9 });
    // Compares the keys as an ordered list, so the stored JSON must keep this field order and must
    // write `maxTokens` even when it is null.
    expect(Object.keys(JSON.parse(turn.state.agentDiagnostics[31]!))).toEqual(['phase', 'outcome', 'modelCalls', 'recoveryCalls', 'toolCalls', 'maxTokens']);
    reports = 1;
    await turn.send('ещё вопрос');
    // One entry proves the earlier 32 were cleared; merely trimming to the limit would still leave
    // 32 here.
    expect(turn.state.agentDiagnostics.map((text) => JSON.parse(text).modelCalls)).toEqual([1]);
  });
});

describe('the stage label of the chat screen', () => {
  it.each([
    ['planning', 'Составляю план'],
    ['drafting', 'Готовлю ответ'],
    ['reviewing', 'Проверяю ответ'],
    ['revising', 'Уточняю ответ'],
    [null, null],
  ] as const)('%s → %s', (phase, label) => {
    expect(agentStageLabel(phase)).toBe(label);
  });
});

describe('request ids and the events of a port request', () => {
  // The regrouped id keeps all 32 digits in groups of 8, 4, 4, 4 and 12, so it need not carry UUID
  // version bits: its third group here is `cdef`. The two fallback rows demand a version 4 UUID
  // with a valid variant digit.
  it.each([
    ['a durable step’s id, regrouped', '0123456789abcdef0123456789abcdef', /^01234567-89ab-cdef-0123-456789abcdef$/u],
    ['outside a durable step, a fresh UUID', null, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u],
    ['a step id of another form, a fresh UUID', 'not-a-step-id', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u],
  ])('%s', (_name, stepId, pattern) => {
    // Null is passed on purpose: a default parameter applies only to undefined, so null skips the
    // lookup of the current step and goes straight to the random id.
    expect(agentRequestUuid(stepId)).toMatch(pattern);
  });

  it('reads the step id of the durable step in progress', () => {
    // The argument is left out so that the default reads the id from the surrounding zone at the
    // moment of the call.
    expect(agentModelRequestZoneKey.run('ffffffffffffffffffffffffffffffff', () => agentRequestUuid())).toBe('ffffffff-ffff-ffff-ffff-ffffffffffff');
  });

  // Builds a port whose text comes from `run` and whose usage is fixed; the stop callback does
  // nothing. The token given to `run` is supplied by the port and is not the one a test passes to
  // `collectAgentModel`.
  const portOf = (run: (token: CancellationToken) => AsyncIterable<string>, usage: AgentModelUsage | null = null) =>
    new StreamAgentModelPort('local:m', (_request, token) => run(token), () => {}, () => usage);
  const request = { id: 'r-1', route: 'local:m', messages: [], tools: [], maxOutputTokens: 64 };

  it('settles the reported usage and returns the text', async () => {
    const settled: unknown[] = [];
    const port = portOf(async function* () {
      yield 'Готово';
    }, { actual: true, tokens: 12 });
    const text = await collectAgentModel(port.startRequest(request), new CancellationToken(), async (usage) => void settled.push(usage));
    expect(text).toBe('Готово');
    // One entry means the usage was settled once and handed over with its fields unchanged, before
    // the text was returned.
    expect(settled).toEqual([{ actual: true, tokens: 12 }]);
  });

  it('passes the back-end’s own failure on unchanged, and fails as cancelled once the stage is', async () => {
    const failure = new Error('Latest message exceeds context budget');
    // eslint-disable-next-line require-yield -- fails before any text
    const failing = portOf(async function* () {
      throw failure;
    });
    // Compares by identity: the port has to carry the thrown object in its failed event and
    // `collectAgentModel` has to rethrow it, since a wrapper with the same message would hide the
    // original error from callers.
    await expect(collectAgentModel(failing.startRequest(request), new CancellationToken(), null)).rejects.toBe(failure);
    const token = new CancellationToken();
    const cancelled = portOf(async function* () {
      // Cancels the stage's token, not the port's, so the back-end goes on to yield its text. The
      // collector must notice the cancellation at the next event and discard that text instead of
      // returning it.
      token.cancel();
      yield 'поздно';
    });
    await expect(collectAgentModel(cancelled.startRequest(request), token, null)).rejects.toBeInstanceOf(AgentCanceled);
  });
});
