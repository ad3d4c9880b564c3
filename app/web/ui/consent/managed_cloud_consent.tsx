import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import type { ManagedTierName } from '../../../src/bridge/contract';
import type { BridgeClient } from '../../bridge_client';
import { LegalIcon } from '../legal/legal_icons';
import { openUrl } from '../shared/url_opener';
import { PrivacyConsentCopy } from './privacy_consent_copy';
import './consent_dialog.css';

/** The managed-cloud disclosure with its agreement checkbox; true to continue, false to stay local. */
export interface ManagedCloudConsentProps {
  readonly retentionDays: number;
  readonly privacyPolicyUrl: string;
  readonly termsUrl: string;
  readonly close: (value?: boolean) => void;
}

export function ManagedCloudConsentDialog({ retentionDays, privacyPolicyUrl, termsUrl, close }: ManagedCloudConsentProps) {
  const strings = useNevkoStrings();
  const copy = PrivacyConsentCopy.of(strings);
  const [ticked, setTicked] = useState(false);
  const [termsFailed, setTermsFailed] = useState(false);
  return (
    <NevkoDialog
      title={copy.cloudTitle}
      content={
        <div className="consent-dialog consent-dialog--cloud">
          <div className="consent-dialog__scroll">
            <p className="consent-dialog__lead">{copy.cloudSeparateChat}</p>
            <p className="consent-dialog__muted">{copy.cloudDisclosure(retentionDays)}</p>
            <p className="consent-dialog__muted consent-dialog__next">{copy.cloudProviderRetention}</p>
            <button type="button" className="nevko-button nevko-button--text consent-dialog__link" onClick={() => void openUrl(privacyPolicyUrl)}>
              <LegalIcon name="openInNew" size={16} />
              {copy.privacyPolicy}
            </button>
            <p className="consent-dialog__muted consent-dialog__next">{copy.cloudEvents}</p>
            <button type="button" className="nevko-button nevko-button--text consent-dialog__link" data-key="nevko-cloud-terms" onClick={() => setTermsFailed(!openUrl(termsUrl))}>
              <LegalIcon name="openInNew" size={16} />
              {copy.cloudTerms}
            </button>
            {termsFailed && (
              <p className="nevko-text-body-small" role="alert">
                {copy.cloudTermsFailed}
              </p>
            )}
            <p className="consent-dialog__muted consent-dialog__next">{copy.cloudWithdrawal}</p>
          </div>
          <hr className="consent-dialog__divider" />
          <label className="nevko-list-tile consent-dialog__agree">
            <input type="checkbox" data-key="nevko-cloud-consent" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
            <span className="nevko-list-tile__title">{copy.cloudPermission}</span>
          </label>
        </div>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" data-key="nevko-cloud-decline" onClick={() => close(false)}>
            {copy.stayLocal}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="nevko-cloud-accept" disabled={!ticked} onClick={() => close(true)}>
            {copy.continueCloud}
          </button>
        </>
      }
    />
  );
}

export function askManagedCloudConsent(context: NevkoContext, disclosure: Omit<ManagedCloudConsentProps, 'close'>): Promise<boolean> {
  return showNevkoGlassDialog<boolean>(context, (close) => <ManagedCloudConsentDialog {...disclosure} close={close} />).then((value) => value === true);
}

export interface ManagedTierChoiceOptions {
  /** Whether the calling view is still shown; a choice for a closed view goes no further. */
  readonly mounted: () => boolean;
  /** Whether the account is signed in, as the calling view last heard. */
  readonly signedIn: () => boolean;
  /** Pushes the account page and resolves, once it has closed, with whether the account is signed in. */
  readonly openAccount: () => Promise<boolean>;
}

/** How a tier choice ended: the tier answers, the disclosure was declined, or the person stayed signed out. */
export type ManagedTierChoice = 'selected' | 'declined' | 'signedOut';

/**
 * Picks a managed-cloud tier: sign-in first (a person who stays signed out ends it quietly), then
 * the core's checks, then the disclosure when the current one was not agreed. A declined or
 * dismissed disclosure stores nothing; the core puts the tier back when the switch fails.
 */
export async function selectManagedCloudTier(context: NevkoContext, client: BridgeClient, tier: ManagedTierName, options: ManagedTierChoiceOptions): Promise<ManagedTierChoice> {
  // The account page's answer, not the calling view: the view hears of a fresh sign-in a push later.
  if (!options.signedIn() && (!(await options.openAccount()) || !options.mounted())) return 'signedOut';
  let choice = await client.command('managedCloud.selectTier', { tier, agreedVersion: null });
  // A disclosure the server replaced while it was read is shown again in its new words, never taken as agreed.
  while (choice.outcome !== 'selected') {
    if (!options.mounted()) return 'declined';
    if (!(await askManagedCloudConsent(context, choice)) || !options.mounted()) return 'declined';
    choice = await client.command('managedCloud.selectTier', { tier, agreedVersion: choice.consentVersion });
  }
  return 'selected';
}
