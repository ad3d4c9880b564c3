/*
 * Pins down the run card's rules with tables of states, budgets and event kinds. Status, warning
 * and title keys are resolved to English text before comparing, so a case fails if either the key
 * or its wording changes. The `run` helper builds a healthy run for a state, and each case alters
 * just the part it examines.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import type { AgentRunStateName, AgentRunView } from '../../../src/bridge/contract';
import { agentEventTitleKey, agentRunActionEnabled, agentRunActions, agentRunShowsResume, agentRunStatusKey, agentRunWarningKey, type AgentRunAction } from './agent_run_rules';

/**
 * Used to derive the `terminal` flag of the sample runs, so that flag and state agree unless a
 * case overrides them.
 */
const terminal: readonly AgentRunStateName[] = ['completed', 'failed', 'cancelled'];

/**
 * The defaults lie well below each limit, with 1 of 32 model calls and 1 of 16 tool calls.
 * `budget` is merged field by field, whereas a budget inside `overrides` would replace the whole
 * object, as it is spread last.
 */
function run(state: AgentRunStateName, overrides: Partial<AgentRunView> = {}, budget: Partial<AgentRunView['budget']> = {}): AgentRunView {
  return {
    runId: 'r1',
    state,
    terminal: terminal.includes(state),
    checkpointValid: true,
    budget: { modelCalls: 1, toolCalls: 1, activeMilliseconds: 10, maxModelCalls: 32, maxToolCalls: 16, maxActiveMilliseconds: 480_000, ...budget },
    ...overrides,
  };
}

const english = NevkoStrings.forLocale(nevkoLocale('en'));

describe('the run card rules', () => {
  // The order within each list matters, since `toEqual` compares arrays position by position. A
  // queued run has neither Pause nor Continue but can be stopped; the three ended states leave
  // only the history.
  it.each<[AgentRunStateName, string, boolean, AgentRunAction[]]>([
    ['queued', 'Waiting to start', false, ['stop', 'history']],
    ['running', 'Working on the task', false, ['pause', 'stop', 'history']],
    ['waiting', 'Waiting to continue', true, ['continue', 'stop', 'history']],
    ['needsInput', 'Waiting for clarification', true, ['continue', 'stop', 'history']],
    ['paused', 'Paused', true, ['continue', 'stop', 'history']],
    ['interrupted', 'Saved step', true, ['continue', 'stop', 'history']],
    ['completed', 'Completed task', false, ['history']],
    ['failed', 'Could not finish', false, ['history']],
    ['cancelled', 'Stopped', false, ['history']],
  ])('a %s run reads "%s", offers Continue collapsed: %s, and the row %j', (state, text, resume, actions) => {
    expect(english.t(agentRunStatusKey(state))).toBe(text);
    expect(agentRunShowsResume(state)).toBe(resume);
    expect(agentRunActions(run(state))).toEqual(actions);
  });

  it('offers no Continue for an absent state', () => {
    expect([agentRunShowsResume(null), agentRunShowsResume(undefined)]).toEqual([false, false]);
  });

  // A limit counts as reached on equality: 32 of 32 model calls warns and 31 does not. Each of the
  // three budgets is raised alone, so one forgotten comparison would show. The case with both
  // problems proves that withdrawn access wins over a spent budget.
  it.each<[string, Partial<AgentRunView>, Partial<AgentRunView['budget']>, string | null]>([
    ['no warning within the limits', {}, {}, null],
    ['withdrawn access', { checkpointValid: false }, {}, 'Access to this data was withdrawn. Start a new request.'],
    ['withdrawn access before a spent budget', { checkpointValid: false }, { modelCalls: 32 }, 'Access to this data was withdrawn. Start a new request.'],
    ['model calls at their maximum', {}, { modelCalls: 32 }, 'The task’s execution limit has been reached.'],
    ['tool calls at their maximum', {}, { toolCalls: 16 }, 'The task’s execution limit has been reached.'],
    ['active time at its maximum', {}, { activeMilliseconds: 480_000 }, 'The task’s execution limit has been reached.'],
    ['model calls one below their maximum', {}, { modelCalls: 31 }, null],
  ])('warns for %s', (_name, overrides, budget, text) => {
    // The state is the same in every case because the warning depends on the checkpoint and the
    // budget alone.
    const key = agentRunWarningKey(run('interrupted', overrides, budget));
    expect(key === null ? null : english.t(key)).toBe(text);
  });

  // Being enabled is separate from being offered: Pause is true for a paused run, although
  // `agentRunActions` would not list it. The warned case loses only Continue, so such a run can
  // still be stopped.
  it.each<[string, AgentRunView, boolean, Record<AgentRunAction, boolean>]>([
    ['idle', run('paused'), false, { pause: true, continue: true, stop: true, history: true }],
    ['busy', run('paused'), true, { pause: false, continue: false, stop: false, history: true }],
    ['warned', run('interrupted', { checkpointValid: false }), false, { pause: true, continue: false, stop: true, history: true }],
  ])('enables the actions of a %s card', (_name, shown, busy, enabled) => {
    const actions: AgentRunAction[] = ['pause', 'continue', 'stop', 'history'];
    expect(Object.fromEntries(actions.map((action) => [action, agentRunActionEnabled(action, shown, busy)]))).toEqual(enabled);
  });

  // The last three kinds have no title of their own and get the general one. `toString` is there
  // because every plain object inherits that name: a lookup without the own-property test would
  // find a function instead of falling back.
  it.each([
    ['modelAttemptStarted', 'Model request started'],
    ['modelResponseReceived', 'Model response saved'],
    ['toolStarted', 'Tool started'],
    ['toolOutcome', 'Tool outcome saved'],
    ['completed', 'Result ready to publish'],
    ['sourcesInvalidated', 'Access to data withdrawn'],
    ['transition', 'Task state saved'],
    ['runCreated', 'Task state saved'],
    ['toString', 'Task state saved'],
  ])('titles an event of kind %s "%s"', (kind, title) => {
    expect(english.t(agentEventTitleKey(kind))).toBe(title);
  });
});
