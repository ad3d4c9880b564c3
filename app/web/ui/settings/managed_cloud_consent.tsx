/*
 * Asks for consent to the managed cloud in a dialog and resolves to a plain yes or no.
 * askManagedCloudConsent opens the dialog and passes it the close function; the dialog's buttons
 * call that with true or false, which settles the promise the caller awaits.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import { PrivacyConsentCopy } from './privacy_consent_copy';

/** The managed-cloud disclosure with its agreement checkbox; true to continue, false to stay local. */
export function ManagedCloudConsentDialog({ retentionDays, close }: { retentionDays: number; close: (value?: boolean) => void }) {
  const strings = useNevkoStrings();
  // All wording comes from this one object, and the retention period is put into the disclosure
  // from the retentionDays the caller passes.
  const copy = PrivacyConsentCopy.of(strings);
  // Starts unticked each time the dialog opens, and the accept button stays disabled until it is
  // ticked. Unticking disables it again.
  const [ticked, setTicked] = useState(false);
  return (
    <NevkoDialog
      title={copy.cloudTitle}
      content={
        <div className="managed-cloud-consent">
          <div className="managed-cloud-consent__scroll">
            <p>{copy.cloudSeparateChat}</p>
            <p className="managed-cloud-consent__muted">{copy.cloudDisclosure(retentionDays)}</p>
            <p className="managed-cloud-consent__muted">{copy.cloudProviderRetention}</p>
            <p className="managed-cloud-consent__muted">{copy.cloudEvents}</p>
            <p className="managed-cloud-consent__muted">{copy.cloudWithdrawal}</p>
          </div>
          <label className="nevko-list-tile managed-cloud-consent__agree">
            <input type="checkbox" data-key="nevko-cloud-consent" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
            <span className="nevko-list-tile__title">{copy.cloudPermission}</span>
          </label>
        </div>
      }
      actions={
        <>
          <button type="button" className="nevko-text-button" onClick={() => close(false)}>
            {copy.stayLocal}
          </button>
          <button type="button" className="nevko-filled-button" data-key="nevko-cloud-accept" disabled={!ticked} onClick={() => close(true)}>
            {copy.continueCloud}
          </button>
        </>
      }
    />
  );
}

/**
 * Only an explicit true counts as consent. close may also be called without a value, and the
 * comparison turns that undefined into false.
 */
export function askManagedCloudConsent(context: NevkoContext, retentionDays: number): Promise<boolean> {
  return showNevkoGlassDialog<boolean>(context, (close) => <ManagedCloudConsentDialog retentionDays={retentionDays} close={close} />).then((value) => value === true);
}
