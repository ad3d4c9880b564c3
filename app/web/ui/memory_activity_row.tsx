import { useNevkoStrings } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import type { MemoryActivityView } from '../../src/bridge/contract';

/** What memory did for a message: one entry per distinct label, nothing without activities. */
export function MemoryActivityRow({ activities }: { activities: readonly MemoryActivityView[] }) {
  const strings = useNevkoStrings();
  if (activities.length === 0) return null;
  const labels = [...new Set(activities.map((activity) => activity.label))];
  return (
    <ul className="memory-activity-row" data-key="memory-activity-receipts">
      {labels.map((label) => (
        <li key={label} className="memory-activity-row__entry nevko-text-body-small" dir="auto">
          <NevkoIcon glyph="memory" size={14} color="var(--nevko-text-muted)" />
          <span>{strings.message(label)}</span>
        </li>
      ))}
    </ul>
  );
}
