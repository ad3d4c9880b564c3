import { useNevkoStrings, type NevkoStrings } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import type { MemoryActivityView } from '../../src/bridge/contract';

/** The activity's line in the page's language, with the count it shows. */
function activityLabel(strings: NevkoStrings, activity: MemoryActivityView): string {
  const label = strings.textOf(activity.labelKey);
  return activity.labelCount === null ? label : strings.textOf('memoryActivityCount', { action: label, count: strings.number(activity.labelCount) });
}

/** What memory did for a message: one entry per distinct label, nothing without activities. */
export function MemoryActivityRow({ activities }: { activities: readonly MemoryActivityView[] }) {
  const strings = useNevkoStrings();
  if (activities.length === 0) return null;
  const labels = [...new Set(activities.map((activity) => activityLabel(strings, activity)))];
  return (
    <ul className="memory-activity-row" data-key="memory-activity-receipts">
      {labels.map((label) => (
        <li key={label} className="memory-activity-row__entry nevko-text-body-small" dir="auto">
          <NevkoIcon glyph="memory" size={14} color="var(--nevko-text-muted)" />
          <span>{label}</span>
        </li>
      ))}
    </ul>
  );
}
