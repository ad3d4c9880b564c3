/*
 * Drives `DurableAnswerSteps` against the fixture's controller and store, checking what each step
 * returns, which events it leaves, and what it costs in budget and store requests. `setUp` starts
 * a run and hands out a factory for step drivers, so a test can build a second driver after
 * `interruptAndResume` and see which answers come from storage. The model callbacks and tool
 * handlers are where most tests interfere: they throw, pause the run, or move the stored run on
 * while the controller's cached copy stays behind. Storage faults are made by replacing single
 * store methods. Opened fixtures gather in one module-level list that the hook after each test
 * empties.
 */
import { createHash } from 'node:crypto';
import { AgentRecoveryRequired } from 'nevko_agent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentTool, AgentToolFinalAnswer, type ToolRecoveryPolicy } from '../core/agent_tools';
import { AnswerAgentContextChanged } from '../answer/answer_agent_failures';
import type { AnswerAgentPhase, AnswerAgentRequest } from '../answer/answer_agent_types';
import { currentAgentModelRequestId, currentAgentOperationId } from './agent_execution_context';
import { AgentRevisionConflict, AgentStorageFailure, type SqliteAgentRunStore } from 'nevko_agent_sqlite';
import type { AgentRuntimeController } from './agent_runtime_controller';
import { DurableAnswerSteps, memoryChangedText, sha256Hex } from './durable_answer_steps';
import { durableRunFixture, type DurableRunFixture } from './test_support/durable_run_fixture';

/**
 * Fixtures the running test has opened. `setUp` adds to it, so a test needs no cleanup of its own
 * even when it fails halfway.
 */
const fixtures: DurableRunFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first dispose runs, so no fixture is disposed twice,
  // even if one dispose throws.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/**
 * The fingerprint is built from the merged fields, so overriding the text or the output limit
 * changes it too: `request('0')` gives the JSON of `['Инструкции', 'Вопрос 0', 512, 'planning',
 * []]`. Its last element is a fixed empty list, so tools passed in `fields` would not alter it.
 * `merged` is spread last, so `fields` can also replace any of the defaults set before it.
 */
function request(stepKey: string, fields: Partial<AnswerAgentRequest> = {}): AnswerAgentRequest {
  const base = { instructions: 'Инструкции', text: `Вопрос ${stepKey}`, maxTokens: 512, phase: 'planning' as AnswerAgentPhase };
  const merged = { ...base, ...fields };
  return {
    stepKey,
    replayFingerprint: JSON.stringify([merged.instructions, merged.text, merged.maxTokens, merged.phase, []]),
    ordinary: false,
    nativeTools: null,
    tools: [],
    ...merged,
  };
}

/**
 * With no options the tool is neither read-only nor idempotent and has no recovery policy, which
 * is the combination the non-repeatable case relies on.
 */
function tool(name: string, options: { readOnly?: boolean; idempotent?: boolean; recovery?: ToolRecoveryPolicy } = {}): AgentTool {
  return new AgentTool({
    name,
    description: name,
    parameters: { type: 'object', properties: { title: { type: 'string' } } },
    readOnly: options.readOnly ?? false,
    idempotent: options.idempotent ?? false,
    recovery: options.recovery ?? null,
    // A filler the constructor needs: the tests hand `executeToolCalls` the handler they want run
    // as its own argument.
    handler: async () => null,
  });
}

/**
 * By default `reconcile` answers null, meaning the device has no record of the operation. `steps`
 * builds a new driver on each call over the same run and controller, so nothing a driver remembers
 * can pass from one to the next; a test that needs one driver's own state must keep it in a
 * variable.
 */
async function setUp(reconcile: (operationId: string, tool: string) => Promise<unknown> = async () => null) {
  const fixture = durableRunFixture();
  fixtures.push(fixture);
  const runId = await fixture.started();
  const steps = (route = 'local:test') => new DurableAnswerSteps({ controller: fixture.controller, runId, reconcile, currentRoute: () => route });
  const budget = async () => (await fixture.controller.loadRun(runId)).run.budget;
  // `transition` events are filtered out, so the expected lists below name only the other kinds,
  // in stored order from the start of the log.
  const events = async () => (await fixture.controller.store.loadEvents(runId, 0)).map((event) => event.kind).filter((kind) => kind !== 'transition');
  /** As after a restart: interrupted, then resumed by the user. */
  const interruptAndResume = async () => {
    // The stop leaves the run `interrupted`, the state the resume starts from. The resume names
    // the same route that `steps` uses by default, so the next driver is not refused for a changed
    // route.
    await fixture.controller.stopAfterFailure(runId);
    await fixture.controller.resumeRun(runId, async () => {}, 'local:test');
  };
  return { fixture, runId, steps, budget, events, interruptAndResume, controller: fixture.controller };
}

/**
 * Turns an expected refusal into its code. Work that succeeds becomes null here and fails the test
 * with 'no failure', while an error of another type is rethrown as it is, so the test reports the
 * real cause instead of a code mismatch.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(() => null, (failure: unknown) => failure);
  if (!(error instanceof AgentRecoveryRequired)) throw error ?? new Error('no failure');
  return error.code;
}

/** A commit straight to the store, as another writer would make it: the controller's cached run falls behind. */
async function behindTheController(controller: AgentRuntimeController, runId: string, change: 'note' | 'pause' | 'invalidate'): Promise<void> {
  // Invalidation is addressed by source and not by run: `chat-1` is what ties it to the fixture's
  // run, so no revision is passed and no event is built here.
  if (change === 'invalidate') {
    await controller.store.invalidateSources(new Set(), new Set(['chat-1']));
    return;
  }
  // Read from the store, not from the controller, so the revision is current and the commit below
  // is accepted. For a note, the run transitions to the state and stop reason it already has: the
  // stored run moves on, yet a step may still proceed on it.
  const { run, checkpoint } = (await controller.store.loadRun(runId))!;
  const next = change === 'pause' ? run.transition('paused', 'user_pause') : run.transition(run.state, run.stopReason);
  await controller.store.commitTransition(next, run.revision, [controller.event(runId, 'note', {})], checkpoint, []);
}

/** Every request-making method of the store, counted; `take` answers the ones called since the last take. */
function storeCalls(store: SqliteAgentRunStore): { take(): Record<string, number> } {
  // A store method missing from this list goes uncounted, so a new one that the steps come to use
  // has to be added here, or the exact request totals below would not notice it.
  const methods = [
    'loadRun',
    'loadRunWithScratch',
    'attemptUnlessKept',
    'loadRunWithOperations',
    'readScratch',
    'writeScratch',
    'writeScratchAndLoad',
    'commitTransition',
    'commitTransitionThenWriteScratch',
    'writeScratchThenCommitTransition',
    'commitWithScratch',
    'toolOperations',
    'prepareToolOperation',
    'recordToolOutcome',
    'recordToolOutcomeThenCommitTransition',
  ] as const;
  // A plain spy still calls the real method, so counting does not change what the store does.
  const spies = methods.map((name) => vi.spyOn(store, name));
  return {
    take() {
      // Methods with no calls are dropped, so comparing with `{ attemptUnlessKept: 1 }` also
      // asserts that none of the other listed methods was called.
      const counts = Object.fromEntries(methods.map((name, i) => [name, spies[i]!.mock.calls.length]).filter(([, count]) => count !== 0));
      // `mockClear` forgets the calls but leaves the spy in place, so the next `take` counts from
      // zero.
      for (const spy of spies) spy.mockClear();
      return counts;
    },
  };
}

describe('fingerprints', () => {
  it.each([
    ['an empty text', ''],
    ['Latin text', 'plan'],
    ['Cyrillic text', 'Вопрос '.repeat(50)],
    ['text beyond the basic plane', 'ответ 🙂 \u{1F600}'],
  ])('digests %s as the SHA-256 of its UTF-8 bytes in hex', (_name, text) => {
    // The expected value comes from Node's own hash over explicit UTF-8 bytes. The Cyrillic case
    // tells characters from bytes: its 350 characters take 650 bytes. The last case adds
    // characters that JavaScript holds as two code units but UTF-8 encodes in four bytes.
    expect(sha256Hex(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  });
});

describe('model steps', () => {
  it('replays stored outputs without model calls or charges; the first step without one calls the model', async () => {
    const { steps, budget, interruptAndResume } = await setUp();
    const first = steps();
    expect(await first.invokeModel(request('0'), async () => 'план')).toBe('план');
    expect(await first.invokeModel(request('1'), async () => 'черновик')).toBe('черновик');
    await interruptAndResume();
    // Read after the resume, so whatever stopping and resuming do to the budget is not mistaken
    // for a charge made by the replay.
    const used = await budget();
    const model = vi.fn(async () => 'проверка');
    // A new driver, so the two outputs can only come from what the first one stored.
    const replay = steps();
    expect(await replay.invokeModel(request('0'), model)).toBe('план');
    expect(await replay.invokeModel(request('1'), model)).toBe('черновик');
    expect(model).not.toHaveBeenCalled();
    expect((await budget()).toJson()).toEqual(used.toJson());
    expect(await replay.invokeModel(request('2'), model)).toBe('проверка');
    expect(model).toHaveBeenCalledTimes(1);
    // Two calls before the interruption and one for step 2; the two replayed steps add nothing.
    expect((await budget()).modelCalls).toBe(3);
  });

  it('records the attempt, the response and the accepted result of a step', async () => {
    const { steps, events, controller, runId } = await setUp();
    await steps().invokeModel(request('0'), async () => 'план');
    expect(await events()).toEqual(['runCreated', 'modelAttemptStarted', 'modelResponseReceived']);
    const { checkpoint } = await controller.loadRun(runId);
    // The accepted result is named from the run id and the step key, and the checkpoint has moved
    // past `invokeModel`.
    expect(checkpoint).toMatchObject({ nextOperation: 'executeToolCalls', acceptedResults: [`model:${runId}:0`] });
  });

  it('fails with the memory-changed text when a stored step is asked for with another replay fingerprint', async () => {
    const { steps } = await setUp();
    await steps().invokeModel(request('0'), async () => 'план');
    // Only the fingerprint differs; step key, text and limit stay the same. The mismatch with the
    // stored step alone has to cause the failure, instead of a replay of 'план' or a second model
    // call.
    const changed = { ...request('0'), replayFingerprint: '["другие инструкции"]' };
    const failure = await steps().invokeModel(changed, async () => 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerAgentContextChanged);
    expect((failure as Error).message).toBe(memoryChangedText);
  });

  // The last column says whether the second attempt must reuse the first one's request id. Both
  // changed fields are part of the fingerprint that `request` builds.
  it.each([
    ['an unchanged attempt keeps its request id', {}, true],
    ['a changed text gets a new one', { text: 'Другой вопрос' }, false],
    ['a changed output limit gets a new one', { maxTokens: 256 }, false],
  ])('after an interrupted call, %s', async (_name, change, same) => {
    const { steps, events, interruptAndResume } = await setUp();
    const ids: (string | null)[] = [];
    const crashed = steps().invokeModel(request('0'), async () => {
      // The request id is read inside the callback because it belongs to the execution context the
      // step sets up around the model call.
      ids.push(currentAgentModelRequestId());
      throw new Error('process ended');
    });
    await expect(crashed).rejects.toThrow('process ended');
    // The failing step itself records the interrupted attempt; this is checked before the run is
    // stopped and resumed.
    expect(await events()).toEqual(['runCreated', 'modelAttemptStarted', 'modelAttemptInterrupted']);
    await interruptAndResume();
    await steps().invokeModel(request('0', change), async () => {
      ids.push(currentAgentModelRequestId());
      return 'план';
    });
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/u);
    // Compares the equality with the expected flag, so one assertion covers both the kept and the
    // renewed id.
    expect(ids[1] === ids[0]).toBe(same);
  });

  it('refuses the 33rd model call before any event is written', async () => {
    const { steps, fixture, runId, events } = await setUp();
    // Uses up 32 model calls at once, so the step below would be the 33rd.
    await fixture.setBudget(runId, (budget) => budget.charge({ models: 32 }));
    const before = await events();
    const model = vi.fn(async () => 'x');
    expect(await codeOf(steps().invokeModel(request('0'), model))).toBe('budget_exhausted');
    expect(model).not.toHaveBeenCalled();
    expect(await events()).toEqual(before);
  });

  it('refuses a second step of the same run while one is in progress', async () => {
    const { steps } = await setUp();
    let release!: (text: string) => void;
    const driver = steps();
    // The promise stays open until `release` is called, which keeps the first step in progress for
    // as long as the test needs.
    const first = driver.invokeModel(request('0'), () => new Promise<string>((resolve) => (release = resolve)));
    // `release` is assigned only when the model callback runs, so waiting for it proves the first
    // step has reached its request before the second one is tried.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 20_000 });
    expect(await codeOf(driver.invokeModel(request('1'), async () => 'x'))).toBe('step_already_active');
    release('план');
    // The refusal of the second step must not disturb the first, which still finishes with its own
    // output.
    expect(await first).toBe('план');
  });

  it.each([
    ['another route', 'api:openai:gpt', 'model_route_changed'],
  ])('refuses a step on %s', async (_name, route, code) => {
    const { steps } = await setUp();
    expect(await codeOf(steps(route).invokeModel(request('0'), async () => 'x'))).toBe(code);
  });

  it('refuses a step of a paused run', async () => {
    const { steps, controller, runId } = await setUp();
    await controller.pauseRun(runId);
    expect(await codeOf(steps().invokeModel(request('0'), async () => 'x'))).toBe('run_not_runnable');
  });

  it('keeps the output of a call the user paused under, and leaves the run paused without a response', async () => {
    const { steps, controller, runId, events } = await setUp();
    const output = await steps().invokeModel(request('0'), async () => {
      // Pausing inside the callback puts the pause between the attempt's commit and the response.
      await controller.pauseRun(runId);
      return 'план';
    });
    expect(output).toBe('план');
    expect(await events()).toEqual(['runCreated', 'modelAttemptStarted']);
    const stored = await controller.loadRun(runId);
    // `nextOperation` still says `invokeModel`, since a paused run takes no response. The output
    // is not lost, though: it sits in scratch under `model:0`, where the same step can find it
    // later without a new call.
    expect([stored.run.state, stored.checkpoint.nextOperation]).toEqual(['paused', 'invokeModel']);
    expect((await controller.store.readScratch(runId, 'model:0'))?.output).toBe('план');
  });

  it('takes two store requests for a model call, carrying its two commits, and one read for a replayed step', async () => {
    const { steps, controller, events, budget } = await setUp();
    const calls = storeCalls(controller.store);
    const driver = steps();
    await driver.invokeModel(request('0'), async () => 'план');
    // The first request starts the attempt unless an output is already kept; the second stores the
    // output together with the response's commit. An extra read or a separate scratch write would
    // show up here.
    expect(calls.take()).toEqual({ attemptUnlessKept: 1, commitWithScratch: 1 });
    const [kinds, used] = [await events(), (await budget()).toJson()];
    // Throws away the counts that `events` and `budget` may have added, so the next `take` covers
    // the replayed step alone.
    calls.take();
    expect(await driver.invokeModel(request('0'), async () => 'другое')).toBe('план');
    expect(calls.take()).toEqual({ loadRunWithScratch: 1 });
    expect([await events(), (await budget()).toJson()]).toEqual([kinds, used]);
  });

  it('settles the usage its request reported in the response\'s commit, once per request id: two requests, two commits', async () => {
    const { steps, controller, runId, events, budget } = await setUp();
    const calls = storeCalls(controller.store);
    const revision = (await controller.loadRun(runId)).run.revision;
    // Drops whatever the revision read above added to the counts.
    calls.take();
    await steps().invokeModel(request('0'), async () => {
      await controller.settleModelUsage(runId, 'req-1', { actual: true, tokens: 12 });
      // The same request id again: `settled` skips an id it has already taken, so the tokens stay
      // at 12 and do not become 24.
      await controller.settleModelUsage(runId, 'req-1', { actual: true, tokens: 12 });
      return 'план';
    });
    expect(calls.take()).toEqual({ attemptUnlessKept: 1, commitWithScratch: 1 });
    const stored = await controller.loadRun(runId);
    // One revision for the attempt and one for the response; a commit made just for the usage
    // would give three.
    expect(stored.run.revision).toBe(revision + 2);
    expect(await events()).toEqual(['runCreated', 'modelAttemptStarted', 'modelUsage', 'modelResponseReceived']);
    // `withHeld` puts the held usage before the response's own accepted result, and its events
    // likewise, which is why `modelUsage` precedes `modelResponseReceived` above.
    expect(stored.checkpoint.acceptedResults).toEqual(['usage:req-1', `model:${runId}:0`]);
    expect((await budget()).toJson()).toMatchObject({ modelCalls: 1, reportedModelCalls: 1, reportedTokens: 12, tokens: 12, unknownUsage: false });
  });

  // The last two columns are the run's final state and the number of reported model calls. In the
  // first two cases the run's next commit, the interruption or the pause, carries the held usage.
  // In the third the run is no longer running when the report arrives, so the report is dropped
  // and the count stays 0.
  it.each([
    ['the call fails', 'fails', ['runCreated', 'modelAttemptStarted', 'modelUsage', 'modelAttemptInterrupted'], 'running', 1],
    ['the user pauses once it was reported', 'pausedAfter', ['runCreated', 'modelAttemptStarted', 'modelUsage'], 'paused', 1],
    ['the user paused before it was reported', 'pausedBefore', ['runCreated', 'modelAttemptStarted'], 'paused', 0],
  ] as const)('settles a step\'s usage as its own commit just before would have when %s', async (_name, how, kinds, state, reported) => {
    const { steps, controller, runId, events, budget } = await setUp();
    const usage = () => controller.settleModelUsage(runId, 'req-1', { actual: true, tokens: 12 });
    const step = steps().invokeModel(request('0'), async () => {
      if (how === 'pausedBefore') await controller.pauseRun(runId);
      await usage();
      if (how === 'pausedAfter') await controller.pauseRun(runId);
      if (how === 'fails') throw new Error('provider failed');
      return 'план';
    });
    // Only the failing case rejects; the two paused ones still return the output, so the outcome
    // is ignored here and the stored state is what gets checked.
    await step.catch(() => null);
    expect(await events()).toEqual(kinds);
    expect([(await controller.loadRun(runId)).run.state, (await budget()).reportedModelCalls]).toEqual([state, reported]);
    // Once the step has ended, a report makes a commit of its own again.
    await controller.resumeRun(runId, async () => {}, 'local:test').catch(() => null);
    // A new request id, because in two of the three cases `req-1` has been accepted already and
    // would add no further event.
    await controller.settleModelUsage(runId, 'req-2', { actual: false, tokens: null });
    expect((await events()).at(-1)).toBe('modelUsage');
  });

  it('replays an output kept without its response from the attempt\'s one request, which writes nothing', async () => {
    const { steps, controller, runId, events, budget } = await setUp();
    const asked = request('0');
    // Builds the state left by a call whose output was kept while its response was not recorded.
    // The entry must carry the hash of the same replay fingerprint, under `model:` and the step
    // key, to count as this step's output.
    await controller.store.writeScratch(runId, 'model:0', { fingerprint: sha256Hex(asked.replayFingerprint!), output: 'план' });
    const [kinds, used] = [await events(), (await budget()).toJson()];
    // The spies go in after the preparation, so the scratch write and the reads above are not
    // counted.
    const calls = storeCalls(controller.store);
    const model = vi.fn(async () => 'другое');
    expect(await steps().invokeModel(asked, model)).toBe('план');
    // The request that would have started the attempt finds the kept output and answers with it,
    // so no commit follows and events and budget stay as they were.
    expect(calls.take()).toEqual({ attemptUnlessKept: 1 });
    expect(model).not.toHaveBeenCalled();
    expect([await events(), (await budget()).toJson()]).toEqual([kinds, used]);
  });

  // `when` places the other writer's commit before the attempt or between attempt and response, so
  // each of the step's two commits meets a stale revision once. In the paused case the response is
  // left out, as it is when the pause goes through the controller.
  it.each([
    ['moved on before the step', 'beforeStep', 'note', ['runCreated', 'note', 'modelAttemptStarted', 'modelResponseReceived'], 'running', 'executeToolCalls'],
    ['moved on during the call', 'duringCall', 'note', ['runCreated', 'modelAttemptStarted', 'note', 'modelResponseReceived'], 'running', 'executeToolCalls'],
    ['paused during the call', 'duringCall', 'pause', ['runCreated', 'modelAttemptStarted', 'note'], 'paused', 'invokeModel'],
  ] as const)('answers as a fresh read would when the stored run %s behind the controller', async (_name, when, change, kinds, state, nextOperation) => {
    const { steps, controller, runId, events } = await setUp();
    if (when === 'beforeStep') await behindTheController(controller, runId, change);
    const output = await steps().invokeModel(request('0'), async () => {
      if (when === 'duringCall') await behindTheController(controller, runId, change);
      return 'план';
    });
    expect(output).toBe('план');
    expect(await events()).toEqual(kinds);
    const stored = await controller.loadRun(runId);
    // One model call in all three cases: making a commit again from a fresh read must not charge
    // the attempt twice.
    expect([stored.run.state, stored.checkpoint.nextOperation, stored.run.budget.modelCalls]).toEqual([state, nextOperation, 1]);
    expect(controller.cachedRun(runId)?.run.toJson()).toEqual(stored.run.toJson());
    expect((await controller.store.readScratch(runId, 'model:0'))?.output).toBe('план');
  });

  it.each([
    ['paused', 'pause', ['runCreated', 'note']],
    ['invalidated', 'invalidate', ['sourcesInvalidated']],
  ] as const)('refuses a step, calling no model and keeping no entry, when the stored run was %s behind the controller', async (_name, change, kinds) => {
    const { steps, controller, runId, events } = await setUp();
    await behindTheController(controller, runId, change);
    const model = vi.fn(async () => 'план');
    expect(await codeOf(steps().invokeModel(request('0'), model))).toBe('run_not_runnable');
    expect(model).not.toHaveBeenCalled();
    // After an invalidation the log holds `sourcesInvalidated` in place of the earlier events;
    // even `runCreated` is gone.
    expect(await events()).toEqual(kinds);
    expect(await controller.store.readScratch(runId, 'model:0')).toBeNull();
  });

  // The number given to the error is the position in the batch of the command that failed: 1 is
  // the scratch write, so the commit at 0 has landed. The third error carries no position, so the
  // step cannot tell how far the batch got, and the cached run is not checked for that case.
  it.each([
    ['failing as storage', () => new AgentStorageFailure(null, 1), AgentStorageFailure, true],
    ['refused as a conflict', () => new AgentRevisionConflict(1), AgentRevisionConflict, true],
    ['lost with the store\'s thread, which named no command', () => new AgentStorageFailure(), AgentStorageFailure, false],
  ] as const)(
    'fails the step without calling the model when its entry is not kept after an attempt made from a fresh read landed, %s, and makes that commit once',
    async (_name, failure, type, cacheCurrent) => {
      const { steps, controller, runId, events } = await setUp();
      const store = controller.store;
      // Behind the controller: the attempt is made from the run as read.
      await behindTheController(controller, runId, 'note');
      // Set after the other writer's note, so that commit is not counted; the single call expected
      // below is the one the mocked batch makes itself.
      const commit = vi.spyOn(store, 'commitTransition');
      // Really lands the attempt's commit and then fails, as if only the entry after it had been
      // lost.
      const batch = vi.spyOn(store, 'commitTransitionThenWriteScratch').mockImplementation(async (transition) => {
        await store.commitTransition(transition.run, transition.expectedRevision, transition.events, transition.checkpoint, transition.outbox);
        throw failure();
      });
      const model = vi.fn(async () => 'план');
      await expect(steps().invokeModel(request('0'), model)).rejects.toBeInstanceOf(type);
      expect(model).not.toHaveBeenCalled();
      expect([batch.mock.calls.length, commit.mock.calls.length]).toEqual([1, 1]);
      expect(await events()).toEqual(['runCreated', 'note', 'modelAttemptStarted']);
      // The cached run is read before `loadRun` is called, so this shows the step itself brought
      // the cache up to date, not the read it is compared with.
      if (cacheCurrent) expect(controller.cachedRun(runId)?.run.toJson()).toEqual((await controller.loadRun(runId)).run.toJson());
      // The run it leaves still moves.
      await controller.stopAfterFailure(runId);
      expect((await controller.loadRun(runId)).run.state).toBe('interrupted');
    },
  );

  // The last column decides what happens after the restart: a kept output is replayed with no
  // model call, while one not kept costs a second call.
  it.each([
    ['not kept, its one transaction failing', 'fails', false],
    ['not kept, the store\'s thread ending inside its one transaction', 'threadEnds', false],
    ['kept alone once the stored run moved on, the response\'s commit then failing', 'keptAlone', true],
  ] as const)('fails the step when the output is %s, and calls the model again after a restart only for an output not kept', async (_name, how, kept) => {
    const { steps, controller, events, interruptAndResume } = await setUp();
    const store = controller.store;
    // Each answers as the store would once that much of the write had happened.
    const write = vi.spyOn(store, 'commitWithScratch').mockImplementation(async () => {
      // The conflict says the stored run moved on and nothing of the combined write happened,
      // which sends the step to keep the output alone and commit the response separately.
      if (how === 'keptAlone') throw new AgentRevisionConflict();
      throw how === 'fails' ? new AgentStorageFailure(null, null) : new AgentStorageFailure();
    });
    const commit = vi.spyOn(store, 'commitTransition');
    // Fails one commit only, the response's; the commit that records the interrupted attempt
    // afterwards goes through, as the event list below requires.
    if (how === 'keptAlone') commit.mockRejectedValueOnce(new AgentStorageFailure());
    await expect(steps().invokeModel(request('0'), async () => 'план')).rejects.toBeInstanceOf(AgentStorageFailure);
    expect(write).toHaveBeenCalledTimes(1);
    expect(await events()).toEqual(['runCreated', 'modelAttemptStarted', 'modelAttemptInterrupted']);
    // The real methods must be back before the restart, or the repeated step would meet the same
    // failures.
    write.mockRestore();
    commit.mockRestore();
    await interruptAndResume();
    const model = vi.fn(async () => 'черновик');
    expect(await steps().invokeModel(request('0'), model)).toBe(kept ? 'план' : 'черновик');
    expect(model).toHaveBeenCalledTimes(kept ? 0 : 1);
    // Replaying a kept output writes no response event, so zero is right for the kept case; the
    // repeated call records one.
    expect((await events()).filter((kind) => kind === 'modelResponseReceived')).toHaveLength(kept ? 0 : 1);
  });

  it('keeps no output of a call whose run was invalidated behind the controller, and fails the step', async () => {
    const { steps, controller, runId, events } = await setUp();
    const failure = steps()
      .invokeModel(request('0'), async () => {
        await behindTheController(controller, runId, 'invalidate');
        return 'план';
      })
      .catch((error: unknown) => error);
    expect(await failure).toBeInstanceOf(AgentRevisionConflict);
    expect(await events()).toEqual(['sourcesInvalidated']);
    expect((await controller.loadRun(runId)).run.state).toBe('interrupted');
    // Unlike a pause, an invalidation must leave no output behind, so a later step cannot replay
    // an answer made from the invalidated sources.
    expect(await controller.store.readScratch(runId, 'model:0')).toBeNull();
  });
});

describe('tool steps', () => {
  const args = { title: 'Купить молоко' };

  it('runs a read-only tool again on replay', async () => {
    const { steps, interruptAndResume } = await setUp();
    const search = tool('memory.search', { readOnly: true });
    const handler = vi.fn(async () => ({ items: [] }));
    await steps().executeToolCalls(search, args, handler);
    await interruptAndResume();
    await steps().executeToolCalls(search, args, handler);
    // One run from each driver: the result of a read-only tool is not replayed, so the repeated
    // call reads current data.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('replays a confirmed research call and a final host answer from the store', async () => {
    const { steps, interruptAndResume } = await setUp();
    const research = tool('web.research', { idempotent: true });
    const finisher = tool('host.finish', { idempotent: true });
    const first = steps();
    await first.executeToolCalls(research, args, async () => ({ status: 'confirmed', answer: 'найдено' }));
    await first.executeToolCalls(finisher, args, async () => new AgentToolFinalAnswer('Итог', true));
    await interruptAndResume();
    // Answers differently from the first run, so a tool that was run again would show in the
    // result as well as in the call count.
    const handler = vi.fn(async () => ({ status: 'confirmed', answer: 'другое' }));
    const replay = steps();
    expect(await replay.executeToolCalls(research, args, handler)).toEqual({ status: 'confirmed', answer: 'найдено' });
    expect(await replay.executeToolCalls(finisher, args, handler)).toEqual(new AgentToolFinalAnswer('Итог', true));
    expect(handler).not.toHaveBeenCalled();
  });

  // In each of these cases the reason says the action was not carried out. It is the reason that
  // decides, not the status: `failed` appears here and also below among the unknown outcomes.
  it.each([
    ['a declined write', { status: 'cancelled', reason: 'user_declined' }],
    ['a stale session', { status: 'cancelled', reason: 'stale_session' }],
    ['no calendar', { status: 'failed', reason: 'calendar_unavailable' }],
    ['a denied policy', { status: 'failed', reason: 'policy_denied' }],
    ['a missing approval', { status: 'failed', reason: 'confirmation_required' }],
    ['a conflicting operation id', { status: 'failed', reason: 'operation_id_conflict' }],
  ])('records %s as not executed, accepts nothing and goes on; the same call may run later', async (_name, result) => {
    const { steps, controller, runId } = await setUp();
    const create = tool('calendar.create', { recovery: 'requiresReconciliation' });
    const driver = steps();
    expect(await driver.executeToolCalls(create, args, async () => result)).toEqual(result);
    const [operation] = await controller.store.toolOperations(runId);
    expect(operation).toMatchObject({ status: 'notExecuted', result });
    // Nothing is accepted, so the same call is not taken as done and can reach its handler again.
    expect((await controller.loadRun(runId)).checkpoint.acceptedResults).toEqual([]);
    const handler = vi.fn(async () => ({ status: 'verified', reason: 'verified' }));
    await driver.executeToolCalls(create, args, handler);
    expect(handler).toHaveBeenCalledTimes(1);
    const operations = await controller.store.toolOperations(runId);
    expect(operations).toHaveLength(1);
    // The later run reuses the same operation record and id, moving it from `notExecuted` to
    // `confirmed` without adding a second record.
    expect(operations[0]).toMatchObject({ operationId: operation!.operationId, status: 'confirmed' });
  });

  // A `failed` result with a reason such as `device_error` leaves open whether the write happened,
  // so it counts as unknown, and the run stops even though the tool is idempotent.
  it.each([
    ['verification failed', { status: 'unknown', reason: 'verification_failed' }],
    ['execution unknown', { status: 'unknown', reason: 'execution_or_verification_unknown' }],
    ['a failure after the handler ran', { status: 'failed', reason: 'device_error' }],
  ])('stops the run when a write ended with %s', async (_name, result) => {
    const { steps, controller, runId } = await setUp();
    expect(await codeOf(steps().executeToolCalls(tool('notes.create', { idempotent: true }), args, async () => result))).toBe('action_outcome_unknown');
    expect((await controller.store.toolOperations(runId))[0]).toMatchObject({ status: 'unknown' });
  });

  // The columns are what the device reports, the refusal code expected and the status the
  // operation should end with. Null from the device is not taken as proof that nothing was
  // created: the step stops instead of creating again.
  it.each<[string, unknown, string | null, 'confirmed' | null]>([
    ['the device has no record of it', null, 'action_outcome_unknown', null],
    ['the device holds the created object', { status: 'verified', result: { id: 'event-1' } }, null, 'confirmed'],
  ])('reconciles an unfinished calendar creation when %s', async (_name, found, code, status) => {
    const looked: string[] = [];
    const { steps, controller, runId, interruptAndResume } = await setUp(async (operationId, name) => {
      looked.push(`${name}:${operationId}`);
      return found;
    });
    const create = tool('calendar.create', { recovery: 'requiresReconciliation' });
    const operationIds: (string | null)[] = [];
    await expect(
      steps().executeToolCalls(create, args, async () => {
        operationIds.push(currentAgentOperationId());
        // Throws from within the handler, so the operation is left started with no outcome: the
        // creation may or may not have happened.
        throw new Error('process ended');
      }),
    ).rejects.toThrow('process ended');
    await interruptAndResume();
    const handler = vi.fn(async () => ({}));
    const outcome = steps().executeToolCalls(create, args, handler);
    if (code !== null) expect(await codeOf(outcome)).toBe(code);
    else expect(await outcome).toEqual(found);
    expect(handler).not.toHaveBeenCalled();
    const [operation] = await controller.store.toolOperations(runId);
    // One lookup, made under the id the interrupted handler had seen, so a created object can be
    // matched to this operation.
    expect(looked).toEqual([`calendar.create:${operation!.operationId as string}`]);
    expect(operationIds).toEqual([operation!.operationId]);
    if (status !== null) expect(operation).toMatchObject({ status, result: found });
  });

  it('runs a prepared creation that never reached the device again under the same operation id', async () => {
    const { steps, controller, runId, interruptAndResume } = await setUp(async () => null);
    const create = tool('calendar.create', { recovery: 'requiresReconciliation' });
    // Writes the operation record but not the run's `toolStarted` commit, so the run shows no sign
    // that the handler was reached. The binding has to spell the tool and its arguments as the
    // step does, or the step would not recognise the operation as its own. Although `reconcile`
    // answers null here too, the call may therefore run.
    await controller.store.prepareToolOperation(runId, {
      operationId: 'op-prepared',
      binding: '{"tool":"calendar.create","arguments":{"title":"Купить молоко"}}',
      tool: 'calendar.create',
      arguments: args,
      policy: 'requiresReconciliation',
      status: 'started',
    });
    await interruptAndResume();
    const ids: (string | null)[] = [];
    await steps().executeToolCalls(create, args, async () => {
      ids.push(currentAgentOperationId());
      return { status: 'verified', reason: 'verified' };
    });
    expect(ids).toEqual(['op-prepared']);
    expect((await controller.store.toolOperations(runId)).map((operation) => operation.status)).toEqual(['confirmed']);
  });

  it('refuses to repeat a non-repeatable action whose outcome is unknown', async () => {
    const { steps, interruptAndResume } = await setUp();
    const send = tool('messages.send');
    await expect(steps().executeToolCalls(send, args, () => Promise.reject(new Error('lost')))).rejects.toThrow('lost');
    await interruptAndResume();
    // The first call may have taken effect before it threw, and this tool declares no way to
    // repeat or reconcile it, so the second call is refused.
    expect(await codeOf(steps().executeToolCalls(send, args, async () => ({})))).toBe('non_repeatable_action');
  });

  it('adds the versions of memory records a tool read to the run sources', async () => {
    const { steps, controller, runId } = await setUp();
    const items = [{ recordId: 'rec-1', versionId: 'rec-1@4' }, { recordId: 'rec-2' }, 'text', { recordId: 'rec-3', versionId: 'rec-3@1' }];
    await steps().executeToolCalls(tool('memory.read', { readOnly: true }), args, async () => ({ items }));
    // Only items with both a record id and a version are added; `rec-2` and the plain text are
    // passed over. The `message:m1` entry was among the run's sources already and must survive the
    // merge.
    expect((await controller.loadRun(runId)).checkpoint.sourceVersions).toEqual({ 'message:m1': 'aa', 'rec-1': 'rec-1@4', 'rec-3': 'rec-3@1' });
  });

  it('takes four store requests for a new tool call, and one for a replayed one', async () => {
    const { steps, controller } = await setUp();
    const calls = storeCalls(controller.store);
    const create = tool('notes.create', { idempotent: true });
    await steps().executeToolCalls(create, args, async () => ({ status: 'confirmed' }));
    // The operation is prepared and the start committed in separate requests, while the outcome
    // and its commit share the fourth.
    expect(calls.take()).toEqual({ loadRunWithOperations: 1, prepareToolOperation: 1, commitTransition: 1, recordToolOutcomeThenCommitTransition: 1 });
    await steps().executeToolCalls(create, args, async () => ({ status: 'confirmed' }));
    expect(calls.take()).toEqual({ loadRunWithOperations: 1 });
  });

  // When the run was paused, the tool has still acted, so its operation is confirmed although the
  // run gets no `toolOutcome` event and stays at `executeToolCalls`.
  it.each([
    ['moved on', 'note', ['runCreated', 'toolStarted', 'note', 'toolOutcome'], 'running', 'reviewResult'],
    ['paused', 'pause', ['runCreated', 'toolStarted', 'note'], 'paused', 'executeToolCalls'],
  ] as const)('records the outcome as a fresh read would when the stored run %s behind the controller during the call', async (_name, change, kinds, state, nextOperation) => {
    const { steps, controller, runId, events } = await setUp();
    await steps().executeToolCalls(tool('notes.create', { idempotent: true }), args, async () => {
      await behindTheController(controller, runId, change);
      return { status: 'confirmed' };
    });
    expect(await events()).toEqual(kinds);
    const stored = await controller.loadRun(runId);
    expect([stored.run.state, stored.checkpoint.nextOperation, stored.run.budget.toolCalls]).toEqual([state, nextOperation, 1]);
    expect((await controller.store.toolOperations(runId)).map((operation) => operation.status)).toEqual(['confirmed']);
  });

  it.each([
    ['not kept', 0, 'unknown', ['runCreated', 'toolStarted']],
    ['kept, its commit failing', 1, 'confirmed', ['runCreated', 'toolStarted']],
  ] as const)('fails the step when the outcome is %s, recording unknown only for an outcome not kept', async (_name, position, status, kinds) => {
    const { steps, controller, runId, events } = await setUp();
    const store = controller.store;
    vi.spyOn(store, 'recordToolOutcomeThenCommitTransition').mockImplementation(async (outcome) => {
      // At position 1 the outcome is really stored before the failure, so the step must leave
      // `confirmed` alone. At position 0 nothing was stored, and the step has to mark the
      // operation `unknown`, because its handler did run.
      if (position === 1) await store.recordToolOutcome(runId, outcome.operationId, outcome.status, outcome.result);
      throw new AgentStorageFailure(null, position);
    });
    const failure = steps().executeToolCalls(tool('notes.create', { idempotent: true }), args, async () => ({ status: 'confirmed' }));
    await expect(failure).rejects.toBeInstanceOf(AgentStorageFailure);
    expect((await store.toolOperations(runId)).map((operation) => operation.status)).toEqual([status]);
    expect(await events()).toEqual(kinds);
  });

  it('refuses a new tool call once the tool calls are used up', async () => {
    const { steps, fixture, runId } = await setUp();
    // Uses up 16 tool calls, so the next one must be refused before its handler runs.
    await fixture.setBudget(runId, (budget) => budget.charge({ tools: 16 }));
    const handler = vi.fn(async () => ({}));
    expect(await codeOf(steps().executeToolCalls(tool('notes.create', { idempotent: true }), args, handler))).toBe('budget_exhausted');
    expect(handler).not.toHaveBeenCalled();
  });
});
