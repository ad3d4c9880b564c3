import { type NevkoKey, type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';

export type MemoryActivityKind = 'found' | 'read' | 'saved' | 'updated' | 'notFound' | 'failed' | 'skipped' | 'pending';

/** What memory did for one chat message. */
export interface MemoryActivityView {
  kind: MemoryActivityKind;
  count: number | null;
}

const labelKeys: Record<MemoryActivityKind, NevkoKey> = {
  found: 'memoryFoundInMemory',
  read: 'memoryReadMemory',
  saved: 'memorySavedToMemory',
  updated: 'memoryUpdatedMemory',
  notFound: 'memoryNotFoundInMemory',
  failed: 'memoryMemoryActionIncomplete',
  skipped: 'memoryMemoryWasNotUsed',
  pending: 'memoryNeedsCheckingInMemory',
};
const uncounted: ReadonlySet<MemoryActivityKind> = new Set(['notFound', 'failed', 'skipped']);

/** The line for one activity in the page's language, counted where a count says something. */
export function memoryActivityLabel({ kind, count }: MemoryActivityView, strings: NevkoStrings): string {
  const label = strings.t(labelKeys[kind]);
  if (count === null || count <= 0 || uncounted.has(kind)) return label;
  return strings.t('memoryActivityCount', { action: label, count: strings.number(count) });
}

/** One label per entry, each once, in the order first seen. */
export function memoryActivityLabels(activities: readonly MemoryActivityView[], strings: NevkoStrings): string[] {
  return [...new Set(activities.map((activity) => strings.message(memoryActivityLabel(activity, strings))))];
}

/** What memory did for a message: one entry per distinct label; nothing at all without activities. */
export function MemoryActivityRow({ activities }: { activities: readonly MemoryActivityView[] }) {
  const strings = useNevkoStrings();
  if (activities.length === 0) return null;
  return (
    <ul className="memory-activity-row" data-key="memory-activity-receipts">
      {memoryActivityLabels(activities, strings).map((label) => (
        <li key={label} className="memory-activity-row__entry nevko-text-body-small" dir="auto">
          <NevkoIcon glyph="memory" size={14} color="var(--nevko-text-muted)" />
          <span>{label}</span>
        </li>
      ))}
    </ul>
  );
}
