import { useNevkoStrings, type NevkoKey } from 'nevko_l10n';
import { MemoryExperiencePanel } from '../memory_experience_panel';
import type { MemoryScreensPort } from '../memory_screens_port';
import type { MemoryCleanupView, MemoryScreenHealthView } from './memory_screen_port';
import type { MemoryScreenSnapshot } from './memory_screen_state';

const modeExplanations = {
  disabled: 'memoryMemoryIsOffSavedRecordsAreNot',
  automatic: 'memoryLongTermInformationIsSavedAutomaticallyUncertain',
  manual: 'memoryMemoryIsSavedWhenYouAskAnswers',
} as const satisfies Record<MemoryScreenHealthView['mode'], NevkoKey>;

const cleanupKeys = {
  record: 'memoryThisRecordIsBlockedFromAnswersCleanup',
  source: 'memoryTheSourceIsExcludedCleanupOfRelated',
  chat: 'memoryTheSelectedChatHasNotFinishedDeleting',
  legacy: 'memoryCleanupIsNotFinishedYetItsScope',
} as const satisfies Record<MemoryCleanupView['targetKind'], NevkoKey>;

/** One line per kind of unfinished forget, each once, in the order of the cleanups. */
export function pendingCleanupKeys(cleanups: readonly MemoryCleanupView[]): NevkoKey[] {
  return [...new Set(cleanups.filter((cleanup) => !cleanup.done).map((cleanup) => cleanupKeys[cleanup.targetKind]))];
}

export interface OverviewTabProps {
  health: MemoryScreenHealthView;
  snapshot: MemoryScreenSnapshot;
  experience: Pick<MemoryScreensPort, 'experience' | 'watchChanges'>;
  scope: (scopeId: string) => string;
}

/** Counts, what the mode means, the forgets still cleaning up, and what memory learned. */
export function OverviewTab({ health, snapshot, experience, scope }: OverviewTabProps) {
  const strings = useNevkoStrings();
  return (
    <section className="memory-overview">
      <h2 className="nevko-text-body-large">{strings.t('memoryKnowledgeUnderYourControl')}</h2>
      <p>
        {strings.t('memoryRecordsNeedAttentionQueued', {
          value1: strings.number(health.recordCount),
          value2: strings.number(health.attentionCount),
          value3: strings.number(health.queuedCount),
        })}
      </p>
      <p>{strings.t(modeExplanations[health.mode])}</p>
      <div data-key="memory-readiness">
        {pendingCleanupKeys(snapshot.cleanups).map((key) => (
          <p key={key}>{strings.t(key)}</p>
        ))}
      </div>
      <MemoryExperiencePanel port={experience} records={snapshot.records} scopeLabel={(scopeId) => scope(scopeId)} />
    </section>
  );
}
