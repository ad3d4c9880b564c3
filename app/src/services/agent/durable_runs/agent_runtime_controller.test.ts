/*
 * Exercises the run controller against a real SQLite store in a fixture directory, through start,
 * resume, transitions, usage, commit, drains and damaged-store recovery. Each test builds its own
 * fixture with setUp, drives the controller, then checks the stored run, and in several tests also
 * the controller's cached copy, since the two could drift apart. A process restart is simulated
 * with the fixture's restart, which yields a second controller over the same directory. Refusals
 * are compared by the code of AgentRecoveryRequired. Fixtures collect in one shared list, which is
 * emptied and disposed after each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AgentRecoveryRequired, AgentRun, AgentSession, agentId } from 'nevko_agent';
import { AgentRevisionConflict, AgentStorageFailure, SqliteAgentRunStore, agentDatabaseKeyName } from 'nevko_agent_sqlite';
import { JsonNumber } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentAgentModelRequestId, currentAgentOperationId, agentModelRequestZoneKey, agentOperationZoneKey } from './agent_execution_context';
import { durableRunFixture, type DurableRunFixture } from './test_support/durable_run_fixture';

/**
 * Shared by the tests in this module. splice(0) empties the list while handing over its contents,
 * so a fixture is disposed once and not again after the next test.
 */
const fixtures: DurableRunFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/**
 * Registers the fixture before the test body can fail, so disposal happens even when an
 * expectation throws. The seams let the store-opening tests replace the wait and the store
 * factory.
 */
function setUp(seams: Parameters<typeof durableRunFixture>[0] = {}): DurableRunFixture {
  const fixture = durableRunFixture(seams);
  fixtures.push(fixture);
  return fixture;
}

/**
 * Turns a rejection into a value, so a test can inspect the error. Success gives null, which a
 * caller can tell apart from an error object.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Anything but AgentRecoveryRequired is thrown again: an unexpected error then fails the test with
 * its own message and stack, not as a mere mismatch of codes. A null result means that the work
 * was not refused.
 */
async function codeOf(work: Promise<unknown>): Promise<string | null> {
  const error = await failureOf(work);
  if (error === null) return null;
  if (!(error instanceof AgentRecoveryRequired)) throw error;
  return error.code;
}

/**
 * Must match the place where the controller opens its database, because the damage cases below
 * write, read and compare the file directly.
 */
const databasePath = (fixture: DurableRunFixture) => join(fixture.directory, 'agent', 'nevko-agent-v1.sqlite');

describe('starting and recovering runs', () => {
  it('records a new run queued at revision 0, then one transition to running at revision 1', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    // Reading from 0 returns the history from its beginning, so the comparison also proves that
    // nothing else was recorded between creation and the first transition.
    const events = await controller.store.loadEvents(runId, 0);
    expect(events.map((event) => [event.kind, (event.data.projection as { state: string; revision: number }).state, (event.data.projection as { revision: number }).revision])).toEqual([
      ['runCreated', 'queued', 0],
      ['transition', 'running', 1],
    ]);
    const stored = await controller.loadRun(runId);
    expect(stored.run).toMatchObject({ rootRunId: runId, parentRunId: null, modelRoute: 'local:test', stopReason: null });
    expect(stored.session).toMatchObject({ role: 'primary', capabilityProfile: 'full', parentSessionId: null });
    expect(stored.checkpoint).toMatchObject({ nextOperation: 'prepareStep', messageIds: ['m1', 'm2'], acceptedResults: [], valid: true });
    // These limits are the numbers that the resume cases charge in full: 32 model calls, 16 tool
    // calls, and 480,000 milliseconds, which is eight minutes.
    expect(stored.run.budget.toJson()).toMatchObject({ maxModelCalls: 32, maxToolCalls: 16, maxActiveMilliseconds: 480_000, modelCalls: 0 });
  });

  it('keeps one session per chat and route', async () => {
    const { controller, started } = setUp();
    const sessionOf = async (runId: string) => (await controller.loadRun(runId)).session.sessionId;
    const first = await sessionOf(await started());
    const sameRoute = await sessionOf(await started());
    const otherRoute = await sessionOf(await started({ route: 'api:openai:gpt' }));
    const otherChat = await sessionOf(await started({ chat: 'chat-2' }));
    // Same chat and route must give the same session, while changing either one gives a new one. A
    // set of size 3 shows that the route change and the chat change also differ from each other.
    expect(sameRoute).toBe(first);
    expect(new Set([first, otherRoute, otherChat]).size).toBe(3);
  });

  it('marks active runs of the previous process interrupted and leaves paused and completed runs alone', async () => {
    const fixture = setUp();
    const { controller, started } = fixture;
    const running = await started();
    const paused = await started();
    const completed = await started();
    // The three runs are left running, paused and completed before the close, so that recovery
    // meets one of each kind.
    await controller.pauseRun(paused);
    await controller.commitStep(completed, 'answer-1', { text: 'Готово' });
    await controller.close();

    const restarted = fixture.restart();
    const changes = vi.fn();
    // The listener is attached before recovery, because the change events under test are fired
    // during recoverRuns.
    restarted.onDidChange(changes);
    await restarted.recoverRuns();
    // Revision 2 follows from the earlier steps: created at 0, running at 1, interrupted at 2.
    // Recovery therefore writes exactly one transition for this run.
    expect((await restarted.loadRun(running)).run).toMatchObject({ state: 'interrupted', stopReason: 'previous_process', revision: 2 });
    expect((await restarted.loadRun(paused)).run).toMatchObject({ state: 'paused', stopReason: 'user_pause' });
    // An interrupted run and a paused run both remain open to resuming; the completed run is
    // absent from the list.
    expect((await restarted.store.listRecoverableRuns()).map((stored) => stored.run.runId)).toEqual([running, paused]);
    expect(changes).toHaveBeenCalled();
  });
});

describe('resuming', () => {
  // Each row gives a name, a step that spoils the run, the route to resume with, and the expected
  // code. The budget rows charge exactly the limit, for example 32 of 32 model calls, so reaching
  // a limit is already enough to refuse. The first row changes nothing in the run; only the route
  // passed to resumeRun differs from the one it started with.
  it.each<[string, (fixture: DurableRunFixture, runId: string) => Promise<void>, string, string]>([
    ['another model route', async () => {}, 'api:openai:gpt', 'model_route_changed'],
    ['32 model calls used', (fixture, runId) => fixture.setBudget(runId, (budget) => budget.charge({ models: 32 })), 'local:test', 'budget_exhausted'],
    ['16 tool calls used', (fixture, runId) => fixture.setBudget(runId, (budget) => budget.charge({ tools: 16 })), 'local:test', 'budget_exhausted'],
    ['the active time used', (fixture, runId) => fixture.setBudget(runId, (budget) => budget.charge({ milliseconds: 480_000 })), 'local:test', 'budget_exhausted'],
    ['a cancelled run', (fixture, runId) => fixture.controller.cancelRun(runId), 'local:test', 'sources_revoked'],
    ['revoked sources', (fixture) => fixture.controller.invalidateSources(new Set(['aa']), new Set()), 'local:test', 'sources_revoked'],
  ])('refuses %s before preparing', async (_name, arrange, route, code) => {
    const fixture = setUp();
    const runId = await fixture.started();
    // The run is stopped before the row's own step, so that the refusal comes from that step and
    // not from the run still being active.
    await fixture.controller.stopAfterFailure(runId);
    await arrange(fixture, runId);
    const prepare = vi.fn(async () => {});
    expect(await codeOf(fixture.controller.resumeRun(runId, prepare, route))).toBe(code);
    // The order matters as much as the code: a refused resume must not have started the caller's
    // preparation.
    expect(prepare).not.toHaveBeenCalled();
  });

  it('prepares and moves an interrupted run to running with the resume reason', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    await controller.stopAfterFailure(runId, { reason: 'action_outcome_unknown' });
    expect((await controller.loadRun(runId)).run).toMatchObject({ state: 'interrupted', stopReason: 'action_outcome_unknown' });
    const prepared: string[] = [];
    // The callback records the state it is given. Seeing 'interrupted' there proves that
    // preparation runs before the move to running, which is what lets a failed preparation leave
    // the run untouched.
    await controller.resumeRun(runId, async (stored) => void prepared.push(stored.run.state), 'local:test');
    expect(prepared).toEqual(['interrupted']);
    expect((await controller.loadRun(runId)).run).toMatchObject({ state: 'running', stopReason: 'user_resume' });
  });

  it('keeps the run as it was when the preparation fails', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    await controller.pauseRun(runId);
    await expect(controller.resumeRun(runId, async () => Promise.reject(new Error('device gone')), 'local:test')).rejects.toThrow('device gone');
    expect((await controller.loadRun(runId)).run.state).toBe('paused');
  });
});

describe('transitions', () => {
  it.each([
    ['a terminal run to another state', 'completed', 'paused', 'terminal_run'],
    ['a paused run to running without resuming', 'paused', 'running', 'run_not_runnable'],
    ['a paused run to completed', 'paused', 'completed', 'publication_invalid'],
  ] as const)('refuses %s and writes nothing', async (_name, from, target, code) => {
    const { controller, started } = setUp();
    const runId = await started();
    // A completed run is reached through commitStep, because a plain transition to completed is
    // refused, as the third row shows for a paused run.
    if (from === 'completed') await controller.commitStep(runId, 'a', {});
    else await controller.pauseRun(runId);
    const before = await controller.loadRun(runId);
    expect(await codeOf(controller.transition(runId, target))).toBe(code);
    // An unchanged revision shows that no transition was written. The cache is checked as well,
    // since a controller that updated it before the refusal would report a state the store does
    // not hold.
    expect((await controller.loadRun(runId)).run.revision).toBe(before.run.revision);
    expect(controller.cachedRun(runId)?.run.revision).toBe(before.run.revision);
  });

  it('lets a transition queued after a failed one through, and keeps the cache on failure', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    // Only the first commit is rejected; the spy passes later calls to the real store, so the
    // second transition is really written.
    const commit = vi.spyOn(controller.store, 'commitTransition').mockRejectedValueOnce(new AgentRevisionConflict());
    // Both transitions are started without awaiting the first, so the second is already waiting
    // when the first fails. A queue that simply chained on the previous promise would pass the
    // rejection on to it.
    const failing = controller.transition(runId, 'running', { nextOperation: 'invokeModel' });
    const next = controller.transition(runId, 'running', { nextOperation: 'reviewResult' });
    await expect(failing).rejects.toBeInstanceOf(AgentRevisionConflict);
    // The cache must still hold the starting step here: the failed transition asked for
    // 'invokeModel', and the queued one has not been awaited yet.
    expect(controller.cachedRun(runId)?.checkpoint.nextOperation).toBe('prepareStep');
    await next;
    expect(commit).toHaveBeenCalledTimes(2);
    expect((await controller.loadRun(runId)).checkpoint).toMatchObject({ nextOperation: 'reviewResult' });
  });

  it('adds accepted results and source versions on top of the checkpoint', async () => {
    const { controller, started } = setUp();
    const runId = await started({ sources: { 'message:m1': 'aa', rec: 'rec@1' } });
    // Versions merge by key: rec goes from 'rec@1' to 'rec@2', other is added, and 'message:m1'
    // stays. The next transition passes no versions, so the merged map must survive it unchanged,
    // while its result is appended after 'model:x'.
    await controller.transition(runId, 'running', { acceptedResult: 'model:x', sourceVersions: { rec: 'rec@2', other: 'other@5' } });
    await controller.transition(runId, 'running', { acceptedResult: 'tool:y' });
    expect((await controller.loadRun(runId)).checkpoint).toMatchObject({
      acceptedResults: ['model:x', 'tool:y'],
      sourceVersions: { 'message:m1': 'aa', rec: 'rec@2', other: 'other@5' },
    });
  });
});

describe('model usage', () => {
  // Each row counts one reported call, even when its token count is unusable; then the tokens stay
  // 0 and usage is marked unknown. A JsonNumber keeps the number's text, so '15' counts as 15,
  // while '15.0' is refused although its value is whole.
  it.each<[string, Record<string, unknown>, { reported: number; tokens: number; unknown: boolean }]>([
    ['real usage', { actual: true, tokens: 15 }, { reported: 1, tokens: 15, unknown: false }],
    ['no real usage', { actual: false, tokens: null }, { reported: 1, tokens: 0, unknown: true }],
    ['a fractional count', { actual: true, tokens: 15.5 }, { reported: 1, tokens: 0, unknown: true }],
    ['a lexical integer', { actual: true, tokens: new JsonNumber('15') }, { reported: 1, tokens: 15, unknown: false }],
    ['a lexical count with a fraction', { actual: true, tokens: new JsonNumber('15.0') }, { reported: 1, tokens: 0, unknown: true }],
    ['a negative count', { actual: true, tokens: -1 }, { reported: 1, tokens: 0, unknown: true }],
  ])('settles %s once per request', async (_name, usage, expected) => {
    const { controller, started } = setUp();
    const runId = await started();
    await controller.settleModelUsage(runId, 'req-1', usage);
    // The repeat is deliberate. The first call leaves 'usage:req-1' among the accepted results,
    // and the second must change neither the budget nor the event list, so a replayed step cannot
    // charge the same request twice.
    await controller.settleModelUsage(runId, 'req-1', usage);
    const { run, checkpoint } = await controller.loadRun(runId);
    expect({ reported: run.budget.reportedModelCalls, tokens: run.budget.reportedTokens, unknown: run.budget.unknownUsage }).toEqual(expected);
    expect(checkpoint.acceptedResults).toEqual(['usage:req-1']);
    const usageEvents = (await controller.store.loadEvents(runId, 0)).filter((event) => event.kind === 'modelUsage');
    expect(usageEvents).toHaveLength(1);
    expect(usageEvents[0]!.data).toMatchObject({ requestId: 'req-1', actual: usage.actual });
  });

  it('ignores usage of a run that is no longer running', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    await controller.pauseRun(runId);
    await controller.settleModelUsage(runId, 'req-1', { actual: true, tokens: 3 });
    expect((await controller.loadRun(runId)).run.budget.reportedModelCalls).toBe(0);
  });
});

describe('committing the answer', () => {
  it('completes the run, writes its outbox record and deletes its scratch', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    // Scratch is written first, so that the null read after the commit proves a deletion and not
    // merely an empty store.
    await controller.store.writeScratch(runId, 'model:0', { output: 'x' });
    // The run belongs to another conversation id, and the outbox record below shows that the value
    // in these extra fields wins. The source versions in that record come from the checkpoint.
    await controller.commitStep(runId, 'answer-1', { text: 'Ответ', agentReview: 'reviewed', conversationId: 'kept-from-extra' });
    expect((await controller.loadRun(runId)).checkpoint.nextOperation).toBe('publishAnswer');
    expect(await controller.store.pendingPublications()).toEqual([
      { runId, answerId: 'answer-1', conversationId: 'kept-from-extra', sourceVersions: { 'message:m1': 'aa' }, text: 'Ответ', agentReview: 'reviewed' },
    ]);
    expect(await controller.store.readScratch(runId, 'model:0')).toBeNull();
  });

  it('refuses after the user paused the run and leaves no outbox record', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    await controller.pauseRun(runId);
    expect(await codeOf(controller.commitStep(runId, 'answer-1', { text: 'x' }))).toBe('publication_invalid');
    expect(await controller.store.pendingPublications()).toEqual([]);
  });
});

describe('drains', () => {
  it('deletes a chat by cancelling and draining its running run first, then its records', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    const other = await started({ chat: 'chat-2' });
    await controller.store.writeScratch(runId, 'model:0', { output: 'x' });
    const seen: string[] = [];
    // The callback reads the store at the moment it is called, so the recorded 'cancelled' proves
    // the order: the run is cancelled in the store first, drained next, and deleted last. It then
    // unbinds itself as a finished turn would.
    controller.bindDrain(runId, async () => {
      const stored = await controller.store.loadRun(runId);
      seen.push(stored?.run.state ?? 'gone');
      controller.unbindDrain(runId);
    });
    // The spy still calls the real method. It is needed because the run's records are gone
    // afterwards.
    const clear = vi.spyOn(controller.store, 'clearScratch');
    await controller.deleteConversation('chat-1');
    expect(seen).toEqual(['cancelled']);
    expect(clear).toHaveBeenCalledWith(runId);
    expect(await controller.store.loadRun(runId)).toBeNull();
    expect(controller.cachedRun(runId)).toBeNull();
    expect((await controller.store.loadRun(other))?.run.state).toBe('running');
  });

  it('deletes with a chat the runs of other chats derived from its runs, and forgets them', async () => {
    const { controller, started, restart } = setUp();
    const parentId = await started();
    const parent = await controller.loadRun(parentId);
    const unrelated = await started({ chat: 'chat-2' });
    // A child run in chat 2 that continues chat 1's run.
    const childSession = new AgentSession({ ...parent.session, sessionId: agentId(), conversationId: 'chat-2', parentSessionId: parent.session.sessionId });
    const childId = agentId();
    // The child copies the parent's fields and replaces its ids, links and state. Being paused, it
    // is left as it is by the recovery below.
    const child = new AgentRun({ ...parent.run, runId: childId, sessionId: childSession.sessionId, rootRunId: parentId, parentRunId: parentId, state: 'paused', stopReason: 'user_pause' });
    // Written straight to the store, so the controller has to learn of the child by loading it,
    // which the restarted controller does in recoverRuns.
    await controller.store.createRun(childSession, child, parent.checkpoint);
    const restarted = restart();
    await restarted.recoverRuns();
    // Without this check, the later null could just mean that the child had never been cached.
    expect(restarted.cachedRun(childId)).not.toBeNull();
    await restarted.deleteConversation('chat-1');
    expect(await restarted.store.loadRun(childId)).toBeNull();
    expect(restarted.cachedRun(childId)).toBeNull();
    // This run shares chat-2 with the child yet survives, so the deletion follows descent from
    // chat-1's run and not the chat of the child.
    expect(await restarted.store.loadRun(unrelated)).not.toBeNull();
    expect(restarted.cachedRun(unrelated)).not.toBeNull();
  });

  it('pauses a run and drains its turn', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    const drain = vi.fn(async () => controller.unbindDrain(runId));
    controller.bindDrain(runId, drain);
    await controller.pauseRun(runId);
    expect(drain).toHaveBeenCalledTimes(1);
    expect((await controller.loadRun(runId)).run).toMatchObject({ state: 'paused', stopReason: 'user_pause' });
  });

  it('drains the runs that used revoked sources before the store interrupts them', async () => {
    const { controller, started } = setUp();
    const affected = await started({ sources: { rec: 'rec@3' } });
    const untouched = await started({ chat: 'chat-2', sources: { other: 'other@1' } });
    const drained: string[] = [];
    // Neither callback unbinds itself, and invalidateSources still returns: unlike close, it does
    // not wait for the drains to be unbound. They are removed by hand afterwards, since a bound
    // drain would hold up a later close.
    controller.bindDrain(affected, async () => void drained.push(affected));
    controller.bindDrain(untouched, async () => void drained.push(untouched));
    await controller.invalidateSources(new Set(['rec@3']), new Set());
    controller.unbindDrain(affected);
    controller.unbindDrain(untouched);
    expect(drained).toEqual([affected]);
    expect((await controller.loadRun(affected)).run).toMatchObject({ state: 'interrupted', stopReason: 'sources_revoked' });
    expect((await controller.loadRun(untouched)).run.state).toBe('running');
  });

  it('closes only after every bound turn has unbound its drain', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    // The assertion mark is sound because a Promise runs its executor at once, so the variable is
    // set before the callback below can use it.
    let drained!: () => void;
    const drainCalled = new Promise<void>((resolve) => (drained = resolve));
    controller.bindDrain(runId, async () => drained());
    let closed = false;
    const closing = controller.close().then(() => (closed = true));
    await drainCalled;
    // One turn of the event loop lets pending promise callbacks run, so a close that waited only
    // for the drain callback would have had the chance to finish by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    controller.unbindDrain(runId);
    await closing;
    expect(closed).toBe(true);
    expect(controller.storeOpen).toBe(false);
    expect(() => controller.store).toThrow(AgentStorageFailure);
  });
});

describe('execution-context ids', () => {
  it('follow asynchronous work started inside the scope and nothing outside it', async () => {
    // Order of the entries: the call after run() returns is synchronous and records null first;
    // then the immediate adds 'op-1' and 'req-1', and the timer adds 'op-1' again.
    const seen: (string | null)[] = [];
    const later = agentOperationZoneKey.run('op-1', () =>
      agentModelRequestZoneKey.run('req-1', async () => {
        await new Promise((resolve) => setImmediate(resolve));
        seen.push(currentAgentOperationId(), currentAgentModelRequestId());
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            seen.push(currentAgentOperationId());
            resolve();
          }, 0),
        );
      }),
    );
    seen.push(currentAgentOperationId());
    await later;
    expect(seen).toEqual([null, 'op-1', 'req-1', 'op-1']);
  });
});

describe('opening a store that cannot be read', () => {
  // Matches by inclusion and not by ending, because journal files set aside with the database
  // carry their suffix after '.corrupt', as in '.corrupt-wal'.
  const setAsideCopies = (fixture: DurableRunFixture) => readdirSync(join(fixture.directory, 'agent')).filter((name) => name.includes('.corrupt')).sort();

  it.each<[string, (fixture: DurableRunFixture) => Promise<void>]>([
    ['a file that is not a database', async (fixture) => {
      // No store has been opened yet in this case, so the directory has to be made before the file
      // can be written.
      mkdirSync(join(fixture.directory, 'agent'), { recursive: true });
      writeFileSync(databasePath(fixture), 'damaged '.repeat(600));
    }],
    ['a lost key', async (fixture) => {
      // Opens the store and so creates the database and its key. The close comes before the key is
      // removed, so the next controller has to read the key again.
      await fixture.controller.recoverRuns();
      await fixture.started();
      await fixture.controller.close();
      fixture.secureStorage.values.delete(agentDatabaseKeyName);
    }],
    ['a replaced key', async (fixture) => {
      await fixture.controller.recoverRuns();
      await fixture.controller.close();
      // Here a key is present, so the check for a missing key passes, and the failure arises only
      // when the file is opened with the wrong one.
      fixture.secureStorage.values.set(agentDatabaseKeyName, 'cd'.repeat(32));
    }],
  ])('sets %s aside, keeps it, and begins a new store', async (_name, damage) => {
    const fixture = setUp();
    await damage(fixture);
    // Taken before the restart, because opening moves the file. Equal bytes at the new path show
    // that it was renamed and neither rewritten nor emptied.
    const before = readFileSync(databasePath(fixture));
    const controller = fixture.restart();
    await controller.recoverRuns();
    expect(controller.setAsideStorePath).not.toBeNull();
    expect(readFileSync(controller.setAsideStorePath!)).toEqual(before);
    expect(setAsideCopies(fixture)).toContain(controller.setAsideStorePath!.split('/').pop());
    const runId = await controller.startRun('chat-1', ['m1'], 'local:test', {});
    expect((await controller.loadRun(runId)).run.state).toBe('running');
    await controller.close();

    // A second restart proves that the replacement is a lasting store: it opens normally, nothing
    // is set aside again, and the run started in it is found and interrupted as usual.
    const again = fixture.restart();
    await again.recoverRuns();
    expect(again.setAsideStorePath).toBeNull();
    expect((await again.loadRun(runId)).run.stopReason).toBe('previous_process');
  });

  it('retries a busy store and sets nothing aside', async () => {
    const waits: number[] = [];
    let attempts = 0;
    const fixture = setUp({
      wait: async (milliseconds) => void waits.push(milliseconds),
      createStore: (path, keys) => {
        const store = new SqliteAgentRunStore(path, keys);
        // The original method is kept, bound to its store, because the next line replaces it on
        // the object. Attempts 1 and 2 reject and attempt 3 really opens. The same store object
        // serves all three, since only a damaged file makes the opening drop it.
        const open = store.open.bind(store);
        store.open = async () => (++attempts < 3 ? Promise.reject(new AgentStorageFailure('transient')) : open());
        return store;
      },
    });
    await fixture.controller.recoverRuns();
    expect(attempts).toBe(3);
    expect(waits).toEqual([100, 400]);
    expect(fixture.controller.setAsideStorePath).toBeNull();
  });

  it.each<[string, AgentStorageFailure]>([
    ['a store that stays busy', new AgentStorageFailure('transient')],
    ['a store of a newer version', new AgentStorageFailure(null)],
  ])('fails on %s without setting anything aside, and the next call tries again', async (_name, failure) => {
    let attempts = 0;
    const fixture = setUp({
      wait: async () => {},
      createStore: (path, keys) => {
        const store = new SqliteAgentRunStore(path, keys);
        store.open = async () => {
          attempts += 1;
          throw failure;
        };
        return store;
      },
    });
    await expect(fixture.controller.recoverRuns()).rejects.toBe(failure);
    const first = attempts;
    await expect(fixture.controller.recoverRuns()).rejects.toBe(failure);
    // The doubling fits both rows. A busy store takes three attempts per call, so 3 becomes 6; a
    // failure with no fault kind is not retried, so 1 becomes 2. The retry count starts afresh
    // with each call.
    expect(attempts).toBe(first * 2);
    expect(existsSync(join(fixture.directory, 'agent'))).toBe(false);
  });
});
