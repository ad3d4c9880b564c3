/*
 * Tests how agent runs reach the page: the `agent.run` topic, the action commands, the history
 * page and the mode switch. The fake area has a mutable cache for the runtime's current entries
 * and a separate set of stored runs, with `reads` and `calls` recording what the bridge asked for.
 * A run is served only if a visible chat names it, and here `r1` is the only such run. Tests alter
 * the cache, fire `changed` where a push is wanted, then read the view again.
 */
import { describe, expect, it } from 'vitest';
import { AgentCheckpoint, AgentEvent, AgentRun, AgentSession, StoredAgentRun, type AgentRunState } from 'nevko_agent';
import { Emitter, UtcTime } from 'nevko_base';
import { initialAgentBudget } from '../services/agent/core/agent_run_rules';
import { agentEventDetail, provideAgentRuns, type AgentRunArea } from './agent_run_handlers';
import { BridgeRegistry } from './bridge_registry';
import type { AgentRunTopicView } from './contract';

/**
 * Builds a root run, its own `rootRunId` with no parent, with an untouched budget. `valid` reaches
 * only the checkpoint, so it can vary independently of the run's state.
 */
function stored(runId: string, state: AgentRunState, valid = true): StoredAgentRun {
  const session = new AgentSession({ sessionId: 's', conversationId: 'c', modelRoute: 'local', parentSessionId: null, role: 'primary', capabilityProfile: 'full' });
  const run = new AgentRun({ runId, sessionId: 's', rootRunId: runId, parentRunId: null, modelRoute: 'local', createdAt: UtcTime.fromMillis(0), state, revision: 1, budget: initialAgentBudget, stopReason: null });
  const checkpoint = new AgentCheckpoint({ nextOperation: 'prepareStep', messageIds: [], acceptedResults: [], sourceVersions: {}, remainingBudget: initialAgentBudget, valid });
  return new StoredAgentRun(session, run, checkpoint);
}

/**
 * By default the store is open, holds no runs, and the mode switch may act.
 */
function setup(options: { storeOpen?: boolean; stored?: Record<string, StoredAgentRun>; switchable?: boolean } = {}) {
  const changed = new Emitter<void>();
  const cache = new Map<string, StoredAgentRun>();
  const calls: string[] = [];
  const reads: string[] = [];
  const area: AgentRunArea = {
    runtime: {
      onDidChange: changed.event,
      storeOpen: options.storeOpen ?? true,
      // Looked up at each call, so a test can replace an entry after the topic has been resolved.
      cachedRun: (runId) => cache.get(runId) ?? null,
      // Logs the id before the lookup, so failed reads count as well. An unknown run rejects, and
      // a found one is not put into `cache`: the bridge has to keep what it read.
      loadRun: (runId) => {
        reads.push(runId);
        const found = options.stored?.[runId];
        return found === undefined ? Promise.reject(new Error('run_missing')) : Promise.resolve(found);
      },
      // Numbers its events from `after`, which lets a test see that the page's cursor was passed
      // through unchanged.
      loadEvents: (runId, after) =>
        Promise.resolve([
          new AgentEvent({ eventId: 'e1', sequence: after + 1, runId, kind: 'toolStarted', data: { tool: 'calendar.create' } }),
          new AgentEvent({ eventId: 'e2', sequence: after + 2, runId, kind: 'transition', data: { from: 'queued' } }),
        ]),
      pauseRun: (runId) => (calls.push(`pause ${runId}`), Promise.resolve()),
      cancelRun: (runId) => (calls.push(`cancel ${runId}`), Promise.resolve()),
    },
    visibleChats: [{ messages: [{ runId: null }, { runId: 'r1' }] }],
    onDidChange: new Emitter<void>().event,
    resumeRun: (runId) => (calls.push(`resume ${runId}`), Promise.resolve()),
    setAgentMode: (enabled) => (calls.push(`mode ${enabled}`), Promise.resolve()),
    agentModeSwitchable: options.switchable ?? true,
  };
  const registry = new BridgeRegistry();
  provideAgentRuns(registry, area);
  // Parses like the bridge does, then handles; as an async function it reports refused arguments
  // and a handler's synchronous throw alike as rejections.
  const run = async (name: 'agent.pauseRun' | 'agent.cancelRun' | 'agent.resumeRun' | 'agent.runEvents' | 'agent.setMode', args: unknown) => {
    const command = registry.command(name)!;
    const parsed = command.parse(args);
    if (!parsed.success) throw new Error('refused');
    return command.handler(parsed.data as never, { connectionId: 'c' });
  };
  const topic = (runId: string) => registry.resolveTopic('agent.run', runId)!;
  return { cache, calls, reads, changed, run, topic, registry };
}

describe('the agent run bridge', () => {
  it('shows the runtime current entry of a visible run and follows its changes', () => {
    const { cache, changed, topic } = setup();
    cache.set('r1', stored('r1', 'running'));
    const source = topic('r1');
    let pushes = 0;
    source.onDidChange(() => (pushes += 1));
    expect((source.view() as AgentRunTopicView).run).toMatchObject({ runId: 'r1', state: 'running', terminal: false, checkpointValid: true, budget: { modelCalls: 0, maxModelCalls: 32 } });
    // Replacing the entry alone pushes nothing; the single push counted below comes from
    // `changed.fire()`.
    cache.set('r1', stored('r1', 'completed'));
    changed.fire();
    expect(pushes).toBe(1);
    expect((source.view() as AgentRunTopicView).run).toMatchObject({ state: 'completed', terminal: true });
  });

  it('reads a run the runtime has not touched once from the store, then pushes it', async () => {
    const { reads, topic } = setup({ stored: { r1: stored('r1', 'interrupted', false) } });
    const source = topic('r1');
    let pushed = false;
    // Subscribed before the first view, because that view is what starts the store read and its
    // result arrives as a push.
    source.onDidChange(() => (pushed = true));
    // A view is synchronous and cannot wait for the store, so the first one shows null.
    expect((source.view() as AgentRunTopicView).run).toBeNull();
    await expect.poll(() => pushed).toBe(true);
    expect((source.view() as AgentRunTopicView).run).toMatchObject({ state: 'interrupted', checkpointValid: false });
    // The second view did not read again, although the runtime's cache is still empty.
    expect(reads).toEqual(['r1']);
  });

  // Three different reasons for the same null. In the second row the store does hold `other`, so
  // only the missing visible chat keeps it back.
  it.each([
    ['a run the store does not know', 'r1', true],
    ['a run no visible chat names', 'other', true],
    ['a run read before the store opened', 'r1', false],
  ])('shows no run for %s', async (_name, runId, storeOpen) => {
    const { reads, topic } = setup({ storeOpen, stored: { other: stored('other', 'running') } });
    expect((topic(runId).view() as AgentRunTopicView).run).toBeNull();
    // Gives the rejected read a turn before the view is taken again.
    await Promise.resolve();
    expect((topic(runId).view() as AgentRunTopicView).run).toBeNull();
    // Only `r1` with an open store is read at all, and just once over two views: the failed read
    // is not started again by the second.
    expect(reads).toEqual(storeOpen && runId === 'r1' ? ['r1'] : []);
  });

  it('runs the actions on a visible run and refuses any other', async () => {
    const { calls, run } = setup();
    await run('agent.pauseRun', { runId: 'r1' });
    await run('agent.resumeRun', { runId: 'r1' });
    await run('agent.cancelRun', { runId: 'r1' });
    await run('agent.setMode', { enabled: true });
    await expect(run('agent.cancelRun', { runId: 'other' })).rejects.toThrow();
    await expect(run('agent.runEvents', { runId: 'other', after: 0 })).rejects.toThrow();
    // Holds the four permitted actions only, so the refused cancel of `other` never reached the
    // runtime.
    expect(calls).toEqual(['pause r1', 'resume r1', 'cancel r1', 'mode true']);
  });

  it.each([true, false])('says whether the agent mode switch may act (%s)', (switchable) => {
    const { registry } = setup({ switchable });
    expect(registry.resolveTopic('agent.modeSwitch', undefined)!.view()).toEqual({ available: switchable });
  });

  it('gives a history page with each event detail', async () => {
    const { run } = setup();
    // With `after: 50` the fake yields sequences 51 and 52. The transition's data has only `from`,
    // which is not a source of detail, hence the empty string.
    expect(await run('agent.runEvents', { runId: 'r1', after: 50 })).toEqual({
      events: [
        { kind: 'toolStarted', sequence: 51, detail: 'calendar.create' },
        { kind: 'transition', sequence: 52, detail: '' },
      ],
    });
  });

  it('refuses a history page while the store is closed', async () => {
    const { run } = setup({ storeOpen: false });
    // `r1` is visible and the fake could answer, so the closed store alone causes the refusal.
    await expect(run('agent.runEvents', { runId: 'r1', after: 0 })).rejects.toThrow();
  });

  // `phase` wins over `tool`, and a null `phase` counts as absent. A number is turned into text,
  // so status 3 gives `'3'`, and data without a known key gives an empty string.
  it.each([
    [{ phase: 'review', tool: 'x' }, 'review'],
    [{ phase: null, tool: 'notes.create' }, 'notes.create'],
    [{ status: 'unknown' }, 'unknown'],
    [{ status: 3 }, '3'],
    [{ other: 'x' }, ''],
  ])('takes the event detail of %j', (data, detail) => {
    expect(agentEventDetail(data)).toBe(detail);
  });
});
