/*
 * Checks that the controller's cached run can stand in for the stored one when a transition is
 * decided. One group of cases acts through the controller and then compares the cached run with a
 * direct store read. The others change the store without telling the controller, so the next
 * transition starts from a stale or vanished run and has to reload. Each test gets a new fixture,
 * whose `started` gives a run already at revision 1 in state `running`.
 */
import { AgentRecoveryRequired } from 'nevko_agent';
import { AgentRevisionConflict } from 'nevko_agent_sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRuntimeController } from './agent_runtime_controller';
import { durableRunFixture, type DurableRunFixture } from './test_support/durable_run_fixture';

const fixtures: DurableRunFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the fixtures over, so a later test never
  // disposes one a second time.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

function setUp(): DurableRunFixture {
  const fixture = durableRunFixture();
  fixtures.push(fixture);
  return fixture;
}

/**
 * Turns a transition's result into a word that a table row can name. An error of any other type is
 * thrown again, so an unexpected failure breaks the test instead of passing for an outcome.
 */
async function outcomeOf(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'committed',
    (error: unknown) => {
      if (error instanceof AgentRecoveryRequired) return error.code;
      if (error instanceof AgentRevisionConflict) return 'conflict';
      throw error;
    },
  );
}

/** The run as the store holds it, as text: what the cache must equal for a transition to decide from it. */
async function storedText(controller: AgentRuntimeController, runId: string): Promise<string> {
  return JSON.stringify((await controller.store.loadRun(runId))!.toJson());
}

describe('transitions decided from the cached run', () => {
  it.each<[string, (controller: AgentRuntimeController, runId: string) => Promise<void>]>([
    ['a start', async () => {}],
    ['a step with budget and event', (c, id) => c.transition(id, 'running', { nextOperation: 'invokeModel', budget: c.cachedRun(id)!.run.budget.charge({ models: 1 }), events: [c.event(id, 'note', { n: 1 })] })],
    ['accepted results and source versions', (c, id) => c.transition(id, 'running', { acceptedResult: 'model:x', sourceVersions: { rec: 'rec@2', 'message:m1': 'bb' } })],
    ['settled usage', (c, id) => c.settleModelUsage(id, 'req-1', { actual: true, tokens: 12 })],
    ['a pause and a resume', async (c, id) => {
      // The pause leaves the run in `paused`, which goes back to `running` only with the reason
      // `user_resume` that `resumeRun` supplies. The route must equal the run's resolved one, or
      // the resume fails with `model_route_changed`.
      await c.pauseRun(id);
      await c.resumeRun(id, async () => {}, 'local:test');
    }],
    ['an interruption', (c, id) => c.stopAfterFailure(id, { reason: 'action_outcome_unknown' })],
    ['the committed answer', (c, id) => c.commitStep(id, 'answer-1', { text: 'Ответ' })],
    ['revoked sources', (c) => c.invalidateSources(new Set(['aa']), new Set())],
  ])('keep the cache equal to the store after %s', async (_name, act) => {
    const { controller, started } = setUp();
    const runId = await started();
    await act(controller, runId);
    // `storedText` reads through the store and not through the controller's `loadRun`, which would
    // refresh the cache and hide a difference.
    expect(JSON.stringify(controller.cachedRun(runId)!.toJson())).toBe(await storedText(controller, runId));
  });

  it('read nothing from the store while the cache holds the stored revision', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    // The spy goes in after the start, so only loads made by the two transitions count.
    const load = vi.spyOn(controller.store, 'loadRun');
    await controller.transition(runId, 'running', { nextOperation: 'invokeModel' });
    await controller.transition(runId, 'running', { nextOperation: 'executeToolCalls' });
    // Must come before the revision check below, which calls the spied `loadRun` itself.
    expect(load).not.toHaveBeenCalled();
    // The start left revision 1 and each transition adds one: 1, 2, 3.
    expect((await controller.store.loadRun(runId))!.run.revision).toBe(3);
  });

  // The store moves the run on behind the controller's back, as a second writer would.
  it.each<[string, (controller: AgentRuntimeController, runId: string) => Promise<void>, string, number, string]>([
    ['paused it', (c, id) => commitBehind(c, id, 'paused', 'user_pause'), 'run_not_runnable', 2, 'paused'],
    ['moved it on while running', (c, id) => commitBehind(c, id, 'running', null), 'committed', 3, 'running'],
    ['invalidated its sources', (c) => c.store.invalidateSources(['aa'], []), 'run_not_runnable', 2, 'interrupted'],
    ['cancelled it', (c, id) => commitBehind(c, id, 'cancelled', 'user_cancel'), 'terminal_run', 2, 'cancelled'],
  ])('decide afresh from the store when it %s', async (_name, behind, outcome, revision, state) => {
    const { controller, started } = setUp();
    const runId = await started();
    await behind(controller, runId);
    // Proves the cache is stale; without that, the transition would never need the reload.
    expect(controller.cachedRun(runId)!.run.revision).toBe(1);
    // For the paused row, the commit from cached revision 1 is refused, the reload finds revision
    // 2 in `paused`, and the second decision throws `run_not_runnable`, leaving revision 2.
    expect(await outcomeOf(controller.transition(runId, 'running', { nextOperation: 'reviewResult' }))).toBe(outcome);
    const stored = (await controller.store.loadRun(runId))!;
    expect([stored.run.revision, stored.run.state]).toEqual([revision, state]);
    if (outcome === 'committed') expect(stored.checkpoint.nextOperation).toBe('reviewResult');
    expect(JSON.stringify(controller.cachedRun(runId)!.toJson())).toBe(await storedText(controller, runId));
  });

  it('fails with run_missing once the store has lost the run', async () => {
    const { controller, started } = setUp();
    const runId = await started();
    // Deleting through the store keeps the run cached, whereas the controller's own
    // `deleteConversation` would drop it.
    await controller.store.deleteConversation('chat-1');
    expect(await outcomeOf(controller.transition(runId, 'running'))).toBe('run_missing');
  });
});

/** A commit straight to the store, leaving the controller's cache one revision behind. */
async function commitBehind(controller: AgentRuntimeController, runId: string, state: 'running' | 'paused' | 'cancelled', reason: string | null): Promise<void> {
  // Reading the run first gives the current revision, so this commit lands and the controller's
  // next one conflicts.
  const { run, checkpoint } = (await controller.store.loadRun(runId))!;
  await controller.store.commitTransition(run.transition(state, reason), run.revision, [], checkpoint.copy('invokeModel'), []);
}
