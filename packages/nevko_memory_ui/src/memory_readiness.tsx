/*
 * Turns a readiness report into short translated lines and shows them as a status region. The
 * component uses each line as its React key, which works because memoryReadinessLines returns no
 * text twice.
 */
import { type NevkoKey, type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import type { MemoryReadinessView } from './memory_map_views';

/**
 * These words and the state words are parts of catalogue keys: "vector" while rebuilding gives
 * "memoryReadinessSemanticSearchRebuilding". Changing a word here needs a matching key in the
 * catalogue.
 */
const projectionWords: Readonly<Record<string, string>> = { fts: 'KeywordSearch', vector: 'SemanticSearch', adjacency: 'Links' };
const stateWords = { ready: 'Ready', lagging: 'Updating', rebuilding: 'Rebuilding', unavailable: 'Unavailable' } as const;
const cleanupKeys: Record<MemoryReadinessView['cleanups'][number]['targetKind'], NevkoKey> = {
  record: 'memoryThisRecordIsBlockedFromAnswersCleanup',
  source: 'memoryTheSourceIsExcludedCleanupOfRelated',
  chat: 'memoryTheSelectedChatHasNotFinishedDeleting',
  legacy: 'memoryCleanupIsNotFinishedYetItsScope',
};

/** One line per projection and per unfinished cleanup, each text once. */
export function memoryReadinessLines(view: MemoryReadinessView, strings: NevkoStrings): string[] {
  const lines: string[] = [];
  for (const watermark of view.readiness) {
    // A "ready" state is shown as such only if all three hold; 4 of 5 records shows as updating.
    // Revision and coverage may run ahead, but the deletion epoch has to be equal.
    const caughtUp = watermark.coveredRecords >= watermark.totalRecords && watermark.indexedRevision >= view.revision && watermark.deletionEpoch === view.epoch;
    const state = watermark.state === 'ready' && !caughtUp ? 'Updating' : stateWords[watermark.state];
    lines.push(strings.textOf(`memoryReadiness${projectionWords[watermark.indexName] ?? 'Search'}${state}`));
  }
  // The general notice appears only without any watermark, since otherwise the lines above already
  // tell the state.
  if (view.readiness.length === 0 && !view.indexed) lines.push(strings.t('memorySearchIsUpdatingRecordsRemainAvailable'));
  for (const cleanup of view.cleanups) if (!cleanup.done) lines.push(strings.t(cleanupKeys[cleanup.targetKind]));
  // A Set keeps first-seen order, so two unfinished record cleanups leave one line in the first
  // one's place.
  return [...new Set(lines)];
}

/** Whether memory's search is up to date, and which forgets are still running. */
export function MemoryReadiness({ view }: { view: MemoryReadinessView }) {
  const strings = useNevkoStrings();
  return (
    <div className="memory-readiness" data-key="memory-readiness" role="status">
      {memoryReadinessLines(view, strings).map((line) => (
        <p key={line} className="nevko-text-body-small">
          {line}
        </p>
      ))}
    </div>
  );
}
