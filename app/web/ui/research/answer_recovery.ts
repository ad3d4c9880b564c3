// Which recovery row an unfinished research answer gets, if any.
import type { NevkoKey } from 'nevko_l10n';
import type { SearchRunView } from '../../../src/bridge/contract';

export type RecoveryPrimary = 'resume' | 'regenerate' | 'retry';

export interface AnswerRecovery {
  readonly label: NevkoKey;
  readonly primary: RecoveryPrimary;
  /** Continues a paused run rather than starting again. */
  readonly resume: boolean;
  /** Only a failed run offers an answer without search. */
  readonly withoutSearch: boolean;
}

/** A paused run whose message's agent run offers Continue gets no row: the run card continues it. */
export function answerRecovery(run: SearchRunView | null, agentRunResumes: boolean): AnswerRecovery | null {
  if (run === null) return null;
  const { phase } = run;
  if (phase !== 'failed' && phase !== 'canceled' && phase !== 'paused') return null;
  if (phase === 'paused' && agentRunResumes) return null;
  const withoutSearch = phase === 'failed';
  if (phase === 'paused' && run.canResume) return { label: 'uiContinueSearch', primary: 'resume', resume: true, withoutSearch };
  const evidence = run.sources.some((source) => source.status === 'success' && source.firstPassageId !== null);
  if (phase === 'failed' && evidence) return { label: 'uiRetryAnswer', primary: 'regenerate', resume: false, withoutSearch };
  return { label: 'uiRetrySearch', primary: 'retry', resume: false, withoutSearch };
}
