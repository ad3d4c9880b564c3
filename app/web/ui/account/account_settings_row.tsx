import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassSurface, NevkoIcon, useNevkoContext } from 'nevko_ui';
import { useTopic } from '../../bridge_react';
import { useAccountCopy } from './account_screen';
import { openAccountPage } from './open_account_page';

/** The settings overview's row that opens the account page; it names the signed-in e-mail. */
export function AccountSettingsRow() {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const copy = useAccountCopy();
  const email = useTopic('account.state')?.email ?? null;
  return (
    <NevkoGlassSurface radius={16} className="settings-page__category">
      <button type="button" className="nevko-list-tile" data-key="account-settings" onClick={() => void openAccountPage(context)}>
        <span className="nevko-list-tile__leading">
          <NevkoIcon glyph="lock" />
        </span>
        <span className="nevko-list-tile__texts">
          <span className="nevko-list-tile__title">{copy.account}</span>
          {/* The address reads left to right but lines up with the title at the row's start. */}
          <span className="nevko-list-tile__subtitle">{email === null ? strings.t('uiSignInProfileAndConsents') : <bdi dir="ltr">{email}</bdi>}</span>
        </span>
        <NevkoIcon glyph="chevronRight" size={18} color="var(--nevko-text-muted)" />
      </button>
    </NevkoGlassSurface>
  );
}
