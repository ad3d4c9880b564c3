import { useNevkoStrings } from 'nevko_l10n/react';
import type { SearchRunView } from '../../../src/bridge/contract';
import { useKeyedTopic } from '../../bridge_react';
import { answerRecovery } from '../research/answer_recovery';
import { AnswerRecoveryActions } from '../research/answer_recovery_actions';
import { AgentRunCard } from './agent_run_card';
import { agentRunShowsResume } from './agent_run_rules';

/** What the rows under an answer call; each goes through the core, which reports its own refusals. */
export interface AnswerFollowUpActions {
  resumeAgentRun(runId: string): Promise<void>;
  resumeSearch(run: SearchRunView): Promise<void>;
  retrySearch(run: SearchRunView): Promise<void>;
  regenerateAnswer(run: SearchRunView): Promise<void>;
  answerWithoutSearch(run: SearchRunView): Promise<void>;
}

export interface AnswerFollowUpsProps {
  readonly agentRunId: string | null;
  readonly research: SearchRunView | null;
  /** No answer is being generated and voice input is idle. */
  readonly idle: boolean;
  readonly actions: AnswerFollowUpActions;
  readonly notice: (text: string) => void;
}

function RecoveryRow({ research, agentResumes, actions }: { research: SearchRunView | null; agentResumes: boolean; actions: AnswerFollowUpActions }) {
  const strings = useNevkoStrings();
  const recovery = answerRecovery(research, agentResumes);
  if (recovery === null || research === null) return null;
  const primary = { resume: actions.resumeSearch, regenerate: actions.regenerateAnswer, retry: actions.retrySearch }[recovery.primary];
  return (
    <AnswerRecoveryActions
      label={strings.t(recovery.label)}
      // The core shows a refusal of these as its visible error; the rejection adds nothing.
      primary={() => primary(research).catch(() => undefined)}
      otherWays={recovery.withoutSearch ? () => void actions.answerWithoutSearch(research).catch(() => undefined) : null}
      resume={recovery.resume}
    />
  );
}

function WithAgentRun(props: AnswerFollowUpsProps & { agentRunId: string }) {
  const state = useKeyedTopic('agent.run', props.agentRunId)?.run?.state ?? null;
  const runId = props.agentRunId;
  return (
    <>
      <AgentRunCard runId={runId} resume={() => props.actions.resumeAgentRun(runId)} notice={props.notice} />
      {props.idle && <RecoveryRow research={props.research} agentResumes={agentRunShowsResume(state)} actions={props.actions} />}
    </>
  );
}

/** Under an answer: its agent run's card, then the recovery row of its unfinished research. */
export function AnswerFollowUps(props: AnswerFollowUpsProps) {
  const { agentRunId } = props;
  if (agentRunId !== null) return <WithAgentRun {...props} agentRunId={agentRunId} />;
  return props.idle ? <RecoveryRow research={props.research} agentResumes={false} actions={props.actions} /> : null;
}
