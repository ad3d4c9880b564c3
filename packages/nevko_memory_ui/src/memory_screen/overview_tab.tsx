import { useEffect, useState } from 'react';
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { MemoryExperiencePanel } from '../memory_experience_panel';
import type { MemoryReadinessView } from '../memory_map_views';
import { MemoryReadiness } from '../memory_readiness';
import type { MemoryScreensPort } from '../memory_screens_port';
import type { MemoryScreenHealthView } from './memory_screen_port';
import type { MemoryScreenSnapshot } from './memory_screen_state';

const modeExplanations = {
  disabled: 'memoryMemoryIsOffSavedRecordsAreNot',
  automatic: 'memoryLongTermInformationIsSavedAutomaticallyUncertain',
  manual: 'memoryMemoryIsSavedWhenYouAskAnswers',
} as const satisfies Record<MemoryScreenHealthView['mode'], NevkoKey>;

export interface OverviewTabProps {
  health: MemoryScreenHealthView;
  snapshot: MemoryScreenSnapshot;
  experience: Pick<MemoryScreensPort, 'experience' | 'watchChanges' | 'readiness'>;
  scope: (scopeId: string) => string;
  /** A failed read of the readiness goes to the screen's banner. */
  onFailure: (error: unknown) => void;
}

/** Counts, what the mode means, the forgets still cleaning up, and what memory learned. */
export function OverviewTab({ health, snapshot, experience, scope, onFailure }: OverviewTabProps) {
  const strings = useNevkoStrings();
  const [readiness, setReadiness] = useState<MemoryReadinessView | null>(null);
  // Background work fills the indexes without a commit: each pass it ends is a reason to read again.
  const [passes, setPasses] = useState(0);
  useEffect(() => experience.watchChanges(() => setPasses((count) => count + 1)), [experience]);
  useEffect(() => {
    // Read again with every load of the screen; a read that a newer one overtook is dropped.
    let current = true;
    experience.readiness().then(
      (view) => current && setReadiness(view),
      (error: unknown) => current && onFailure(error),
    );
    return () => void (current = false);
  }, [experience, health, snapshot.cleanups, onFailure, passes]);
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
      {readiness === null ? null : <MemoryReadiness view={readiness} />}
      <MemoryExperiencePanel port={experience} records={snapshot.records} scopeLabel={(scopeId) => scope(scopeId)} />
    </section>
  );
}
