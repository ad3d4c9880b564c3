import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import type { MemoryActionOutcome, MemoryEpisodeStatus, MemoryLessonUsageView } from './memory_views';

const outcomeKeys: Record<MemoryActionOutcome, NevkoKey> = {
  attempted: 'memoryActionStarted',
  toolReported: 'memoryToolReportedSuccess',
  verified: 'memoryResultVerified',
  failed: 'memoryResultNotAchieved',
  verificationUnavailable: 'memoryCouldNotVerifyTheResult',
};

const episodeKeys: Record<MemoryEpisodeStatus, NevkoKey> = {
  factsPending: 'memorySavedAnalysisPending',
  completed: 'memoryAnalysisComplete',
  needsSplit: 'memorySavedNeedsSplitting',
  staleBlocked: 'memorySourcesChangedNeedsChecking',
  failed: 'memorySavedAnalysisIncomplete',
};

/** What came of a tool action. */
export function memoryActionOutcomeLabel(outcome: MemoryActionOutcome, strings: NevkoStrings): string {
  return strings.t(outcomeKeys[outcome]);
}

/** Where the analysis of an episode stands. */
export function memoryEpisodeStatusLabel(status: MemoryEpisodeStatus, strings: NevkoStrings): string {
  return strings.t(episodeKeys[status]);
}

/** How a use of a lesson went: a verified action backs a helpful verdict, a failed action or feedback a harmful one. */
export function memoryLessonUsageLabel(usage: MemoryLessonUsageView, strings: NevkoStrings): string {
  if (usage.verdict === 'helpful' && usage.outcomes.includes('verified')) return strings.t('memoryUsefulnessIsSupportedByAnActionS');
  if (usage.verdict === 'harmful' && (usage.outcomes.includes('failed') || usage.hasFeedback)) return strings.t('memoryAnUnsuccessfulExperienceWasRecordedReviewWhen');
  return strings.t('memoryUsedInAnAnswerItsEffectOn');
}
