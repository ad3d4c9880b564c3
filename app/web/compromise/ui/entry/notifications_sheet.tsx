import { NevkoOverlayTitle, showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';

function NotificationsUnavailable() {
  const copy = useCompromiseCopy();
  return (
    <div className="compromise-sheet" data-key="compromise-notifications-sheet">
      <NevkoOverlayTitle className="compromise-sheet__text nevko-text-body-large">
        <span role="status" data-key="compromise-notifications-status">
          {copy.t(CText.unavailable)}
        </span>
      </NevkoOverlayTitle>
    </div>
  );
}

/** Push stays off on this build, where no native side registers the device: the sheet says so. */
export async function showCompromiseNotifications(context: NevkoContext): Promise<void> {
  await showNevkoGlassBottomSheet(context, () => <NotificationsUnavailable />);
}
