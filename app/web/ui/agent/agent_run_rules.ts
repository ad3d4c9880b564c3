// What the run card shows for a run: its status line, its one warning and the actions it offers.
import type { NevkoKey } from 'nevko_l10n';
import type { AgentRunStateName, AgentRunView } from '../../../src/bridge/contract';

const statusKeys: Readonly<Record<AgentRunStateName, NevkoKey>> = {
  queued: 'uiWaitingToStart',
  running: 'uiWorkingOnTheTask',
  waiting: 'uiWaitingToContinue',
  needsInput: 'uiWaitingForClarification',
  paused: 'uiPaused',
  interrupted: 'uiSavedStep',
  completed: 'uiCompletedTask',
  failed: 'uiCouldNotFinish',
  cancelled: 'uiStopped',
};

export function agentRunStatusKey(state: AgentRunStateName): NevkoKey {
  return statusKeys[state];
}

/** The states from which the user may continue a run. */
export function agentRunShowsResume(state: AgentRunStateName | null | undefined): boolean {
  return state === 'interrupted' || state === 'paused' || state === 'needsInput' || state === 'waiting';
}

/** The withdrawn access comes first; then any budget limit reached. */
export function agentRunWarningKey(run: AgentRunView): NevkoKey | null {
  if (!run.checkpointValid) return 'uiAccessToThisDataWasWithdrawnStartANew';
  const budget = run.budget;
  const spent = budget.modelCalls >= budget.maxModelCalls || budget.toolCalls >= budget.maxToolCalls || budget.activeMilliseconds >= budget.maxActiveMilliseconds;
  return spent ? 'uiTheTaskSExecutionLimitHasBeenReached' : null;
}

export type AgentRunAction = 'pause' | 'continue' | 'stop' | 'history';

/** The expanded row, in order: Pause only while running, Continue when it may go on, Stop until it ends. */
export function agentRunActions(run: AgentRunView): AgentRunAction[] {
  const actions: AgentRunAction[] = [];
  if (run.state === 'running') actions.push('pause');
  if (agentRunShowsResume(run.state)) actions.push('continue');
  if (!run.terminal) actions.push('stop');
  actions.push('history');
  return actions;
}

/** Pause and Stop wait for the action under way; Continue also for a warning; history never waits. */
export function agentRunActionEnabled(action: AgentRunAction, run: AgentRunView, busy: boolean): boolean {
  if (action === 'history') return true;
  if (action === 'continue') return !busy && agentRunWarningKey(run) === null;
  return !busy;
}

const eventTitleKeys: Readonly<Record<string, NevkoKey>> = {
  modelAttemptStarted: 'uiModelRequestStarted',
  modelResponseReceived: 'uiModelResponseSaved',
  toolStarted: 'uiToolStarted',
  toolOutcome: 'uiToolOutcomeSaved',
  completed: 'uiResultReadyToPublish',
  sourcesInvalidated: 'uiAccessToDataWithdrawn',
};

export function agentEventTitleKey(kind: string): NevkoKey {
  return Object.hasOwn(eventTitleKeys, kind) ? eventTitleKeys[kind]! : 'uiTaskStateSaved';
}
