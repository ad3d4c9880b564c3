/*
 * Tells the user whether background work is supported and, where it is, whether result
 * notifications are authorized, with a button to ask for them. What is drawn comes from the
 * `background.settings` topic; the answer to the permission command decides only whether a hint
 * goes out through `notice`.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { useBridge, useTopic } from '../../bridge_react';
import { useShownFlag } from '../shared/use_shown_flag';

/** What background execution can do here, and the result notifications where the platform has them. */
export function BackgroundSettingsCard({ notice }: { notice: (text: string) => void }) {
  const strings = useNevkoStrings();
  const client = useBridge();
  const shown = useShownFlag();
  const view = useTopic('background.settings');
  if (view === undefined) return null;
  // A notice in the view wins over both stock lines; `supported` picks between those when the
  // notice is null.
  const line =
    view.notice !== null ? strings.message(view.notice) : strings.t(view.supported ? 'uiIOSMayGiveATaskExtraTimeAfterThe' : 'uiThisDeviceCannotContinueWorkingInTheBackgroundKeep');
  // The catch turns a rejected command into false, so a failure and a refusal take the same path.
  const allow = async () => {
    // Not granted for whatever reason: the notice says where the person grants it.
    const granted = await client.command('background.requestNotificationPermission', {}).catch(() => false);
    // The answer may come after the card has gone, hence the check of the flag before the hint.
    if (!granted && shown.current) notice(strings.t('uiAllowNevkoNotificationsInIOSSettingsNotifications'));
  };
  return (
    <div className="background-settings" data-key="background-settings-card">
      <p className="nevko-list-tile__title">{strings.t('uiBackgroundTasks')}</p>
      <p className="nevko-text-body-small" data-key="background-settings-line">
        {line}
      </p>
      {view.supported && (
        <>
          <p className="nevko-text-body-small" data-key="background-notifications">
            {strings.t(view.notificationAuthorized ? 'uiResultNotificationsAreEnabled' : 'uiResultNotificationsAreDisabledTasksCanStillRun')}
          </p>
          {!view.notificationAuthorized && (
            <button type="button" className="nevko-button nevko-button--text" data-key="background-allow-notifications" onClick={() => void allow()}>
              {strings.t('uiAllowNotifications')}
            </button>
          )}
        </>
      )}
    </div>
  );
}
