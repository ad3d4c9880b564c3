import type { ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { LiveMemoryRecordSession } from './live_evidence_sessions';
import type { MemoryRecordExplanationView } from './memory_map_views';
import type { MemoryScreensPort } from './memory_screens_port';
import type { MemoryRecordVersionRef } from './memory_views';
import { useLiveSession } from './use_live_session';

export interface LiveMemoryRecordProps {
  port: Pick<MemoryScreensPort, 'explain' | 'watchChanges'>;
  /** The version to show; with no known-until time it was opened as the current one. */
  record: MemoryRecordVersionRef & { knownUntil: string | null };
  /** The record sheet for the checked explanation. */
  content: (explanation: MemoryRecordExplanationView, historical: boolean) => ReactNode;
  onClose: () => void;
}

/**
 * One record version that re-checks itself on every change of memory and shows a notice instead
 * of content once it changed or can no longer be read. A new record opens a new view.
 */
export function LiveMemoryRecord({ port, record, content, onClose }: LiveMemoryRecordProps) {
  const strings = useNevkoStrings();
  const [shown] = useLiveSession(() => new LiveMemoryRecordSession(port, record), [port]);
  if (shown?.explanation != null) return <>{content(shown.explanation, shown.historical)}</>;
  const notice = shown?.notice ?? null;
  return (
    <div className="memory-live-record" data-key="memory-live-record">
      {notice === null ? (
        <>
          <progress className="memory-evidence__progress" aria-busy="true" />
          <p className="nevko-text-body-medium">{strings.t('memoryCheckingWhetherTheRecordIsCurrent')}</p>
        </>
      ) : (
        <p className="nevko-text-body-medium" data-key="memory-detail-unavailable">
          {strings.t(notice === 'changed' ? 'memoryTheRecordHasChangedCloseItAnd' : 'memoryTheRecordIsCurrentlyUnavailableContentIs')}
        </p>
      )}
      <button type="button" className="nevko-button nevko-button--text" onClick={onClose}>
        {strings.t('memoryClose')}
      </button>
    </div>
  );
}
