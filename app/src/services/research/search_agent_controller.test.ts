/*
 * Drives `SearchAgentController` through whole runs and checks its outcome, the steps it calls and
 * what it checkpoints, with the model, store, clock and research steps replaced by scripted fakes.
 * Each test builds its own harness, queues model replies, overrides single step behaviours where
 * needed, then calls `start`, `pause`, `resume` or `cancel`. Time moves only when a test advances
 * the manual clock, so a test about a deadline first waits until the hanging call is in flight and
 * then advances. The later tests reach the budgeted model call from inside a step of a live run,
 * because its limits depend on the usage counters of that run.
 */
import { describe, expect, it } from 'vitest';
import { SearchOutcome, SearchRun, type SearchDisposition } from './core/agent_models';
import { AgentCanceled } from 'nevko_base';
import type { PublicHtmlPageReader } from './reading/page_reader';
import { ManualTime, RecordingStore, ScriptedModel, ScriptedSteps, until, type ScriptedReply } from './test_support/research_controller_fakes';
import { SearchAgentController, StateError, type ResearchStartRequest } from './search_agent_controller';
import { AgentContext } from './core/search_model_port';
import type { SearchProvider } from './core/search_provider';
import { ToolError } from 'nevko_base';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/**
 * The controller under test together with the fakes it was built on. Tests script behaviour
 * through `model`, `steps` and `time` before or during a run, and read `store` and `steps`
 * afterwards.
 */
interface Harness {
  controller: SearchAgentController;
  model: ScriptedModel;
  store: RecordingStore;
  steps: ScriptedSteps;
  time: ManualTime;
}

/**
 * Builds a controller whose router and other model calls take their replies from `replies`.
 * `remote` goes to the scripted model and selects the remote case that the time limit tests rely
 * on.
 */
function harness(replies: ScriptedReply[] = [], remote = false): Harness {
  const model = new ScriptedModel(replies, remote);
  const store = new RecordingStore();
  const time = new ManualTime();
  // Filled by the `steps` factory below. The factory has to run while the controller is being
  // constructed, since `steps!` is dereferenced straight after.
  let steps: ScriptedSteps | null = null;
  // The search provider and page reader are empty objects: calling a method on either would throw
  // a TypeError, so network work has to go through the scripted steps.
  const controller = disposedAfterTest(new SearchAgentController(model, async (_run, context) => context, {} as SearchProvider, {} as PublicHtmlPageReader, store, {
    clock: time,
    // Elapsed time and timers come from the same `ManualTime`, so one `advance` moves timeouts,
    // checkpoint age and usage together.
    monotonicMs: () => time.monotonic,
    timers: time,
    assets: { loadString: async (path) => `prompt ${path}` },
    steps: (c) => (steps = new ScriptedSteps(c)),
  }));
  // The default answer step also closes the run through the controller's own state part. Tests
  // that expect the phase `completed` after an `answer` step depend on this, so an override of
  // `answer` must finish the phase itself.
  steps!.behaviour.answer = async (run) => {
    await steps!.parts.state.finishPhase(run, 'completed');
    return new SearchOutcome('answer', run);
  };
  return { controller, model, store, steps: steps!, time };
}

/**
 * A complete start request in mode `always` with no context and no links. `fields` is spread last,
 * so it overrides every default, including `question`.
 */
function request(question: string, fields: Partial<ResearchStartRequest> = {}): ResearchStartRequest {
  return {
    conversationUrls: [], chatId: 'chat-1', generation: 1, language: 'en', messageId: 'm-1', mode: 'always',
    outerSynthesisPending: false, question, relevantContext: null, suppliedLinksOnly: false, timezone: 'UTC', ...fields,
  };
}

/**
 * Router replies are plain JSON text, as a model would return them, so the controller's own
 * parsing is exercised.
 */
const route = (value: object) => JSON.stringify(value);
/**
 * A search decision with no goals and no `resolved_question`. That is enough for a question that
 * stands alone, but not for one that comes with conversation context.
 */
const searchRoute = route({ route: 'search', goals: [], question: null });

describe('SearchAgentController.start before a run exists', () => {
  // The prefix with its space is 6 characters, so the result has exactly `n`: for 4000 that is 6 +
  // 3994. These Cyrillic letters take one UTF-16 unit each, so units and code points agree here.
  const long = (n: number) => 'найди ' + 'я'.repeat(n - 6);
  // Columns are name, request fields, expected disposition, expected message, and whether a run is
  // created. The verb at the start of some questions makes the request explicit. That changes the
  // result: with mode `off` it adds a message to `disabled`, and with supplied links only in mode
  // `auto` it turns `local` into `clarify`.
  it.each<[string, Partial<ResearchStartRequest> & { question: string }, SearchDisposition, string | null, boolean]>([
    ['4000 code points', { question: long(4000) }, 'answer', null, true],
    ['4001 code points', { question: long(4001) }, 'clarify', 'Сформулируйте короткий вопрос для поиска.', false],
    ['only spaces', { question: '   ' }, 'clarify', 'Сформулируйте короткий вопрос для поиска.', false],
    ['mode off with an explicit request', { question: 'найди курс гривны', mode: 'off' }, 'disabled', 'Включите поиск, чтобы найти источники в интернете.', false],
    ['mode off without one', { question: 'курс гривны', mode: 'off' }, 'disabled', null, false],
    ['a local question', { question: 'привет, как дела' }, 'local', null, false],
    ['supplied links only without a link, always', { question: 'курс гривны', suppliedLinksOnly: true }, 'clarify',
      'Вставьте публичную HTTPS-ссылку в сообщение и напишите, что нужно узнать. В режиме без сервера я читаю переданные страницы, но не ищу новые сайты.', false],
    ['supplied links only without a link, auto', { question: 'курс гривны', suppliedLinksOnly: true, mode: 'auto' }, 'local', null, false],
    ['supplied links only without a link, auto with an explicit request', { question: 'найди курс гривны', suppliedLinksOnly: true, mode: 'auto' }, 'clarify',
      'Вставьте публичную HTTPS-ссылку в сообщение и напишите, что нужно узнать. В режиме без сервера я читаю переданные страницы, но не ищу новые сайты.', false],
  ])('%s', async (_name, fields, disposition, message, runs) => {
    const { controller, store } = harness([searchRoute]);
    const outcome = await controller.start(request(fields.question, fields));
    expect([outcome.disposition, outcome.message]).toEqual([disposition, message]);
    // A run and a checkpoint go together: a start settled before a run exists returns `run` as
    // null and must leave the store untouched.
    expect(outcome.run !== null).toBe(runs);
    expect(store.saved.length > 0).toBe(runs);
  });

  it('refuses a second start while busy and more than 24 conversation links', async () => {
    const { controller, steps } = harness();
    // Stays a no-op until `initialSearch` is called and swaps in the resolver. If the first run
    // had not reached that step when `release()` is called, `await first` would never settle.
    let release = () => {};
    steps.behaviour.initialSearch = () => new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the run has to stay busy inside `initialSearch` while the second
    // start is refused.
    const first = controller.start(request('найди курс гривны'));
    await expect(controller.start(request('найди курс евро'))).rejects.toThrow(new StateError('Search/model cancellation must finish before a new run.'));
    release();
    await first;
    // 25 links, one over the limit. The first run must have ended by now, because the bare
    // `toThrow()` accepts any error and a refusal for being busy would pass as well.
    await expect(controller.start(request('найди курс', { conversationUrls: Array.from({ length: 25 }, (_, i) => `https://example.org/${i}`) }))).rejects.toThrow();
  });
});

describe('a new run', () => {
  // The scripted router reply has an empty goal list, so the two goals `g1` and `g2` come from
  // splitting the question itself.
  it('checkpoints a run with a fresh id, its goals and profile, then searches, retrieves and answers', async () => {
    const { controller, store, steps } = harness([searchRoute]);
    const outcome = await controller.start(request('найди, как работает DNS, и что такое TTL'));
    const run = outcome.run!;
    // 32 lowercase hex digits, which is 128 bits without separators.
    expect(run.runId).toMatch(/^[0-9a-f]{32}$/u);
    expect(run.promptVersion).toBe('web_search.v2.28');
    expect([...run.research.goals.keys()]).toEqual(['g1', 'g2']);
    expect(run.profile).toBe('standard');
    expect(steps.names()).toEqual(['initialSearch', 'retrieve', 'answer']);
    expect(run.phase).toBe('completed');
    expect(controller.busy).toBe(false);
    expect(steps.reports).toBe(1);
    expect(store.last()!['phase']).toBe('completed');
  });

  // Only the first two calls matter: the links are registered in the order they appear in the
  // question, and reading follows at once with no `initialSearch` before it.
  it('reads the links the user supplied instead of searching', async () => {
    const { controller, steps } = harness();
    await controller.start(request('прочитай https://example.org/a и https://example.org/b'));
    expect(steps.calls.slice(0, 2)).toEqual([['registerSuppliedLinks', ['https://example.org/a', 'https://example.org/b']], ['read', []]]);
  });

  // Columns are name, question and expected error code. Unlike the early refusals above, these do
  // return a run, in phase `failed`.
  it.each<[string, string, string]>([
    ['an access key', 'найди, где утек ключ sk-abcdef1234567890', 'privacy_sensitive_query'],
    ['a password said in a sentence', 'Мой пароль от почты синийкит42, найди, как включить двухфакторную защиту', 'privacy_sensitive_query'],
    ['a private link', 'прочитай https://example.org/file?sig=abc', 'privacy_sensitive_url'],
    ['a local address', 'прочитай https://192.168.1.1/', 'unsafe_address'],
  ])('fails a question with %s and leaves no checkpoint', async (_name, question, code) => {
    const { controller, store, steps } = harness();
    const outcome = await controller.start(request(question));
    expect([outcome.run!.phase, outcome.run!.errorCode]).toEqual(['failed', code]);
    // The question holds the sensitive text, so writing a checkpoint would persist it. The refusal
    // therefore has to come before the first save and before the first step.
    expect(store.saved).toEqual([]);
    expect(steps.calls).toEqual([]);
  });

  // Here the refusal comes out of a step, so the run is already under way and the failure is
  // stored. The checkpoint must then be final, otherwise a restart could resume the refused
  // question.
  it('stores a late privacy refusal as failed, which is not resumable after a restart', async () => {
    const { controller, store, steps } = harness();
    steps.behaviour.initialSearch = async () => {
      throw new ToolError('privacy_sensitive_query', false);
    };
    const outcome = await controller.start(request('найди курс гривны'));
    expect(outcome.message).toBe('Вопрос содержит личные данные или ключ. Уберите их перед поиском.');
    // Rebuilt from the stored JSON, as after a restart, so `canResume` is judged from persisted
    // fields and not from the live object.
    const stored = SearchRun.fromJson(store.last());
    expect([stored.phase, stored.errorCode, stored.canResume]).toEqual(['failed', 'privacy_sensitive_query', false]);
    await expect(controller.resume(stored)).rejects.toMatchObject({ code: 'checkpoint_expired_or_budget' });
  });

  // A `ToolError` keeps its own code and text. Any other error becomes `agent_failed` with a
  // general text, so a raw message such as `boom` does not reach the user.
  it.each([
    ['an unexpected failure', new Error('boom'), 'agent_failed', 'Не удалось подготовить ответ. Найденные источники сохранены.'],
    ['a tool failure', new ToolError('discovery_disabled', false), 'discovery_disabled', 'Без сервера доступны только ссылки, которые вы передали в сообщении.'],
  ])('ends %s as failed with its text', async (_name, error, code, message) => {
    const { controller, store, steps } = harness();
    steps.behaviour.initialSearch = async () => {
      throw error;
    };
    const outcome = await controller.start(request('найди курс гривны'));
    expect([outcome.run!.phase, outcome.run!.errorCode, outcome.message]).toEqual(['failed', code, message]);
    expect(store.last()!['errorCode']).toBe(code);
  });

  // This code is an exception among tool failures: the outcome is a `clarify`, and the text shown
  // is also kept on the run as its clarification question.
  it('asks back with the text of a query that is too complex', async () => {
    const { controller, steps } = harness();
    steps.behaviour.initialSearch = async () => {
      throw new ToolError('query_too_complex', false);
    };
    const outcome = await controller.start(request('найди курс гривны'));
    expect(outcome.disposition).toBe('clarify');
    expect(outcome.run!.research.clarificationQuestion).toBe(outcome.message);
  });

  // With `outerSynthesisPending` set and retrieval finishing as `sufficient`, the run completes
  // without the `answer` step, so `outcome.answer` is null although the disposition is `answer`.
  // The harness default that closes the phase is not involved; the controller does it.
  it('stops after retrieval when the answer agent writes the answer', async () => {
    const { controller, steps } = harness();
    steps.behaviour.retrieve = async (run) => {
      run.research.finishReason = 'sufficient';
      return null;
    };
    const outcome = await controller.start(request('найди курс гривны', { outerSynthesisPending: true }));
    expect([outcome.disposition, outcome.run!.phase, outcome.answer]).toEqual(['answer', 'completed', null]);
    expect(steps.names()).not.toContain('answer');
  });

  it('drops the 201st event', () => {
    const { controller } = harness();
    const run = new SearchRun({ runId: 'r', chatId: 'c', messageId: 'm', generation: 1, question: 'q', mode: 'auto', language: 'en', timezone: 'UTC', profile: 'quick', createdAt: harness().time as never, updatedAt: null as never });
    // One call more than the cap of 200. The last kept event has sequence 200, so numbering starts
    // at 1 and it is the newest event that is lost, not the oldest.
    for (let i = 0; i < 201; i++) controller._event(run, 'phaseChanged');
    expect(run.events.length).toBe(200);
    expect(run.events.at(-1)!.sequence).toBe(200);
  });
});

describe('routing', () => {
  // Each row gives a name, the router replies in order, the request fields and a check that
  // receives the outcome and the scripted steps. Mode `auto` permits a local answer, while rows
  // without a mode run in `always`.
  it.each<[string, ScriptedReply[], Partial<ResearchStartRequest> & { question: string }, (outcome: SearchOutcome, steps: ScriptedSteps) => void]>([
    ['a clarifying question', [route({ route: 'clarify', goals: [], question: 'Which city?' })], { question: 'tomorrow in that city?', mode: 'auto' }, (o) => {
      // A clarifying question ends the run as `completed`, not as paused: the user's reply is a
      // matter for a new run.
      expect([o.disposition, o.message, o.run!.phase, o.run!.research.clarificationQuestion]).toEqual(['clarify', 'Which city?', 'completed', 'Which city?']);
    }],
    ['a local route while local answers are allowed', [route({ route: 'local', goals: [], question: null })], { question: 'tell me about Lisbon', mode: 'auto' }, (o, steps) => {
      expect([o.disposition, o.run!.phase]).toEqual(['local', 'completed']);
      expect(steps.calls).toEqual([]);
    }],
    ['three goals in a quick run', [route({ route: 'search', goals: ['a goal', 'b goal', 'c goal'], question: null })], { question: 'tell me about Lisbon', mode: 'auto' }, (o) => {
      // Three goals raise the profile from quick to standard. The ids follow the router's order,
      // and no goal is dropped.
      expect(o.run!.profile).toBe('standard');
      expect([...o.run!.research.goals]).toEqual([['g1', 'a goal'], ['g2', 'b goal'], ['g3', 'c goal']]);
      expect(o.run!.research.formationIncomplete).toBe(false);
    }],
    ['an invented link without conversation context, local allowed', [route({ route: 'search', goals: [], question: null, resolved_question: 'read https://evil.example/' })],
      { question: 'tell me about Lisbon', mode: 'auto' }, (o) => {
        // The resolved question contains a link the user never gave, so it is discarded and the
        // original question stays. Zero repairs shows that the router is not asked again; since
        // local answers are allowed, the run ends there.
        expect([o.disposition, o.run!.question, o.run!.usage.jsonRepairs]).toEqual(['local', 'tell me about Lisbon', 0]);
      }],
    ['an invented link with conversation context', [route({ route: 'search', goals: [], question: null, resolved_question: 'read https://evil.example/' })],
      { question: 'and that page?', mode: 'auto', relevantContext: 'earlier: https://example.org/a', conversationUrls: ['https://example.org/a'] }, (o) => {
        // With conversation context the question depends on being resolved, so falling back to its
        // original wording is not an option and the run fails.
        expect([o.run!.phase, o.run!.errorCode]).toEqual(['failed', 'context_resolution_failed']);
      }],
    ['an invented link without context in mode always', [route({ route: 'search', goals: ['g'], question: null, resolved_question: 'read https://evil.example/' })],
      { question: 'Compare the Rust and Go runtimes' }, (o, steps) => {
        // In mode `always` a local answer is not available. Only the rewritten question is
        // rejected: the user's wording and the router's single goal are kept, and the search
        // begins.
        expect([o.run!.question, o.run!.research.goals.size, steps.names()[0]]).toEqual(['Compare the Rust and Go runtimes', 1, 'initialSearch']);
      }],
    ['a resolved question', [route({ route: 'search', goals: [], question: null, resolved_question: 'What is the population of Lisbon?' })], { question: 'and its population?', mode: 'auto', relevantContext: '[{"role":"user","text":"Lisbon"}]' }, (o) => {
      // The resolved text replaces `question` for the rest of the run, while `originalQuestion`
      // keeps what the user typed.
      expect([o.run!.question, o.run!.originalQuestion, o.run!.resolutionPending]).toEqual(['What is the population of Lisbon?', 'and its population?', false]);
    }],
    ['a decision without a resolved question despite conversation context', [searchRoute, searchRoute], { question: 'and its population?', mode: 'auto', relevantContext: 'earlier: Lisbon' }, (o) => {
      // Two identical replies are queued, so asking the router again yields the same unresolved
      // decision and cannot rescue the run.
      expect([o.run!.phase, o.run!.errorCode]).toEqual(['failed', 'context_resolution_failed']);
    }],
  ])('%s', async (_name, replies, fields, check) => {
    const { controller, steps } = harness(replies);
    check(await controller.start(request(fields.question, fields)), steps);
  });

  // A context that parses as JSON is embedded as a structure; other text is passed on as a string.
  // The surrogate row works because `JSON.stringify` writes a lone half as an escape, which
  // `JSON.parse` turns back into the same half.
  it.each<[string, string, unknown]>([
    ['a JSON transcript as its value', '[{"role":"user","text":"Lisbon"}]', [{ role: 'user', text: 'Lisbon' }]],
    ['a transcript holding half of a surrogate pair as its value', JSON.stringify([{ role: 'user', text: 'Lisbon \ud83d' }]), [{ role: 'user', text: 'Lisbon \ud83d' }]],
    ['a text that is not JSON as itself', 'earlier: Lisbon', 'earlier: Lisbon'],
  ])('hands the router the conversation context: %s', async (_name, relevantContext, conversation) => {
    // Needed because the request carries context: a decision without `resolved_question` would
    // fail the run.
    const resolved = route({ route: 'search', goals: [], question: null, resolved_question: 'What is the population of Lisbon?' });
    const { controller, model } = harness([resolved]);
    await controller.start(request('and its population?', { mode: 'auto', relevantContext }));
    const prompt = JSON.parse(model.calls[0]!.prompt) as Record<string, unknown>;
    // `JSON.parse` keeps the textual order of these keys, so this pins the order in the prompt as
    // well as the set of keys.
    expect(Object.keys(prompt)).toEqual(['date', 'timezone', 'answer_language', 'user_question', 'source_access', 'RECENT_CONVERSATION']);
    expect(prompt['RECENT_CONVERSATION']).toEqual(conversation);
  });

  // The first reply is unusable and the second is valid. The repair call carries the error name
  // and the rejected output back to the model, and its token limit rises from 512 to 768.
  it('repairs invalid router output once, with the repair text and the invalid output', async () => {
    const { controller, model } = harness(['not json', searchRoute]);
    const outcome = await controller.start(request('tell me about Lisbon', { mode: 'auto' }));
    expect(outcome.run!.events.some((e) => e.errorCode === 'router_repair_invalid_json')).toBe(true);
    expect(model.calls[1]!.systemText).toContain('The previous routing response was invalid.');
    expect(JSON.parse(model.calls[1]!.prompt)).toMatchObject({ router_error: 'invalid_json', UNTRUSTED_ROUTER_OUTPUT: 'not json' });
    expect([model.calls[0]!.maxTokens, model.calls[1]!.maxTokens]).toEqual([512, 768]);
  });

  it('falls back after a router time-out in a standard run in mode always', async () => {
    const { controller, model, time, steps } = harness(['hang']);
    const running = controller.start(request('Compare the Rust and Go runtimes'));
    // The clock may be advanced only once the call is in flight; before that its 35 s timer might
    // not exist and the advance would have nothing to fire.
    await until(() => model.inFlight === 1);
    expect(time.pendingTimers).toContain(35_000);
    time.advance(35_000);
    const outcome = await running;
    expect(outcome.run!.research.fallback).toBe(true);
    expect(outcome.run!.events.some((e) => e.type === 'fallbackStarted' && e.errorCode === 'model_timeout')).toBe(true);
    expect(steps.names()).toEqual(['initialSearch', 'retrieve', 'answer']);
    // The timed-out call is also stopped at the model, so it does not go on running beside the
    // fallback search.
    expect(model.stops).toBe(1);
  });

  // A negative token count means that the prompt could not be measured. The run fails before the
  // model is called, and no context diagnostics are left behind.
  it('fails with "tokenizer_unavailable" before any model call when the count is negative', async () => {
    const { controller, model } = harness([searchRoute]);
    model.inputTokens = -1;
    const outcome = await controller.start(request('tell me about Lisbon', { mode: 'auto' }));
    expect([outcome.run!.errorCode, model.calls.length]).toEqual(['tokenizer_unavailable', 0]);
    expect(controller.lastContextDiagnostics).toBeNull();
  });
});

describe('pause, resume and cancel', () => {
  it('pauses during a model call and resumes within a day straight into retrieval', async () => {
    const { controller, model, store, steps, time } = harness(['hang']);
    const running = controller.start(request('tell me about Lisbon', { mode: 'auto' }));
    await until(() => model.inFlight === 1);
    await controller.pause();
    const paused = await running;
    expect([paused.run!.phase, model.stops]).toEqual(['paused', 1]);
    // A pause during a model call records two `paused` events in a row, so code that reads the
    // events must not take each one for a separate pause.
    expect(paused.run!.events.slice(-2).map((e) => e.type)).toEqual(['paused', 'paused']);
    expect(store.last()!['phase']).toBe('paused');

    // One hour, well inside the day for which a checkpoint can be resumed.
    time.advance(60 * 60 * 1000);
    const stored = SearchRun.fromJson(store.last());
    const resumed = await controller.resume(stored);
    expect(resumed.run!.phase).toBe('completed');
    // The pause hit the routing call, before a step had run. `initialSearch` is missing from the
    // list because resuming goes directly to retrieval.
    expect(steps.names()).toEqual(['retrieve', 'answer']);
  });

  it('refuses to resume a checkpoint older than a day', async () => {
    const { controller, model, store, time } = harness(['hang']);
    const running = controller.start(request('tell me about Lisbon', { mode: 'auto' }));
    await until(() => model.inFlight === 1);
    await controller.pause();
    await running;
    // 25 hours, advanced after the paused run has settled, so that only the age of the checkpoint
    // changes. The refusal has the same code as that of a failed checkpoint.
    time.advance(25 * 60 * 60 * 1000);
    await expect(controller.resume(SearchRun.fromJson(store.last()))).rejects.toMatchObject({ code: 'checkpoint_expired_or_budget' });
  });

  it('shows "cancel_pending" while a read hangs past 5 s, then ends canceled with no code stored', async () => {
    const { controller, store, steps, time } = harness();
    // Replaced when `read` is called. Rejecting with `AgentCanceled` lets the test decide when the
    // hanging read finally reacts to the cancel.
    let giveUp = () => {};
    steps.behaviour.read = () => new Promise<void>((_resolve, reject) => (giveUp = () => reject(new AgentCanceled())));
    const running = controller.start(request('прочитай https://example.org/a'));
    await until(() => steps.names().includes('read'));
    let canceled = false;
    // Not awaited here, because the hanging read can end only through `giveUp()` further down.
    const cancel = controller.cancel().then(() => (canceled = true));
    expect(controller.activeRun!.phase).toBe('canceling');
    // Tests the 5 s limit from both sides: at 4,999 ms there is no code yet, and one more
    // millisecond sets `cancel_pending`.
    time.advance(4_999);
    expect(controller.activeRun!.errorCode).toBeNull();
    time.advance(1);
    expect(controller.activeRun!.errorCode).toBe('cancel_pending');
    expect(canceled).toBe(false);
    giveUp();
    const outcome = await running;
    await cancel;
    // `cancel_pending` describes only the wait. Once the read gives up, the code is cleared on the
    // run and in the checkpoint, and the 5 s timer does not outlive the run.
    expect([outcome.run!.phase, outcome.run!.errorCode]).toEqual(['canceled', null]);
    expect(store.last()!['errorCode']).toBeNull();
    expect(store.last()!['phase']).toBe('canceled');
    expect(time.pendingTimers).toEqual([]);
  });
});

describe('the budgeted model call', () => {
  // Runs `work` as the retrieval step of a started run, so `infer` sees real usage counters and
  // checkpoints. Results are collected in variables outside the callback and compared after
  // `start` returns.
  async function inside(h: Harness, fields: Partial<ResearchStartRequest>, work: (run: SearchRun) => Promise<void>): Promise<void> {
    h.steps.behaviour.retrieve = async (run) => {
      await work(run);
      return null;
    };
    await h.controller.start(request('найди курс гривны', fields));
  }
  const context = new AgentContext('system', '{}', 256);

  // Six planning tries give five calls and a refusal with `llmCalls` at 5. Four answer tries then
  // give calls 6, 7 and 8 and a refusal at 8. Twelve replies are queued, more than the eight used,
  // so the refusals come from the budget and not from an empty script. Planning runs at
  // temperature 0 and answers at 0.2.
  it('stops planning at call 5 of an on-device quick run and keeps calls 6 to 8 for the answer', async () => {
    const h = harness(Array.from({ length: 12 }, () => 'ok'));
    const codes: string[] = [];
    await inside(h, {}, async (run) => {
      for (let i = 0; i < 6; i++) await h.steps.parts.call.infer(run, context).catch((e: ToolError) => codes.push(`planning ${run.usage.llmCalls}: ${e.code}`));
      for (let i = 0; i < 4; i++) await h.steps.parts.call.infer(run, context, { answer: true }).catch((e: ToolError) => codes.push(`answer ${run.usage.llmCalls}: ${e.code}`));
    });
    expect(codes).toEqual(['planning 5: model_budget', 'answer 8: model_budget']);
    expect(h.model.calls.map((c) => c.temperature)).toEqual([0, 0, 0, 0, 0, 0.2, 0.2, 0.2]);
  });

  // The first row has spent 80,000 of 120,000 ms, so the remaining 40,000 ms is the bound. In the
  // second, 200 s would remain but a single remote planning call is capped at 90,000 ms; its
  // `spent` value is not used.
  it.each([
    ['an answer call with 40 s left', true, 120_000 - 40_000, 40_000],
    ['a remote planning call with 200 s left', false, 0, 90_000],
  ])('bounds %s', async (_name, answer, spent, expected) => {
    const h = harness(['hang'], true);
    let seen: unknown = null;
    await inside(h, {}, async (run) => {
      if (answer) {
        run.usage.answerMilliseconds = spent;
        run.usage.activeMilliseconds = spent;
      } else {
        run.usage.activeMilliseconds = 40_000;
        run.usage.retrievalMilliseconds = 0;
      }
      const call = h.steps.parts.call.infer(run, context, { answer });
      await until(() => h.model.inFlight === 1);
      // Taken while the call is still pending: the bound must already be in the stored checkpoint,
      // not just on the live run, so that a stop in the middle of a call leaves a record of it.
      seen = [run.pendingMaximumMs, h.store.last()!['pendingMaximumMs'], h.store.last()!['pendingAnswer']];
      // Advancing by exactly the bound must trigger the timeout, after which the pending fields
      // are cleared.
      h.time.advance(expected);
      await expect(call).rejects.toMatchObject({ code: 'model_timeout' });
      expect([run.pendingStartedAt, run.pendingMaximumMs]).toEqual([null, null]);
    });
    expect(seen).toEqual([expected, expected, answer]);
  });

  // With 28,000 of 60,000 ms used, 32,000 ms remain, and two sources still wait to be read. The
  // reserve for those reads leaves nothing for planning, so `infer` refuses without calling the
  // model and counts one yield.
  it('gives its time to pending reads when the reserve leaves none', async () => {
    const h = harness(['ok']);
    const { fixtureSource } = await import('./test_support/research_test_fixtures');
    let code = '';
    await inside(h, {}, async (run) => {
      run.sources = [fixtureSource(1, { status: 'pending' }), fixtureSource(2, { status: 'pending' })];
      run.usage.retrievalMilliseconds = 60_000 - 32_000;
      run.usage.activeMilliseconds = 60_000 - 32_000;
      code = await h.steps.parts.call.infer(run, context).then(() => 'ok', (e: ToolError) => e.code);
      expect(run.usage.readReserveYields).toBe(1);
    });
    expect([code, h.model.calls.length]).toEqual(['retrieval_read_reserve', 0]);
  });
});
