/*
 * Asks for consent to AI data use and, when the view carries a manifest, for a separate consent to
 * that manifest. The ticks live only in this component; accepting sends them on as one command
 * tied to the visit and account of the view. Success triggers no navigation here: the entry screen
 * chooses its page from the published entry view. A failure leaves the screen in place with a
 * message, so the person can try again.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import type { CompromiseEntryView } from '../../../../src/bridge/contract';
import { onCommandFailure } from '../../../bridge_client';
import { useBridge } from '../../../bridge_react';
import { PrivacyConsentCopy } from '../../../ui/consent/privacy_consent_copy';
import { LegalIcon } from '../../../ui/legal/legal_icons';
import { openUrl } from '../../../ui/shared/url_opener';
import { useShownFlag } from '../../../ui/shared/use_shown_flag';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';

export interface CompromiseDataConsentScreenProps {
  readonly view: CompromiseEntryView;
  /**
   * Runs from the cancel button, which is disabled while an answer is being saved.
   */
  readonly onCancel: () => void;
}

/** The AI-data disclosure, and the internal test's manifest when one waits for acceptance on this device. */
export function CompromiseDataConsentScreen({ view, onCancel }: CompromiseDataConsentScreenProps) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const copy = PrivacyConsentCopy.of(strings);
  const compromise = useCompromiseCopy();
  // Tells the code after the await whether the screen is still on display, since the answer may
  // arrive after it has gone.
  const shown = useShownFlag();
  // Both ticks start empty on each mount. The entry screen keys this component by account, so
  // ticks made under one account do not carry over to another.
  const [checked, setChecked] = useState(false);
  const [manifestChecked, setManifestChecked] = useState(false);
  // While true, it disables both checkboxes and both buttons, so the answer cannot be changed or
  // sent again during the command.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means that no second consent is needed: its checkbox is not rendered, the accept button
  // ignores manifestChecked, and the command carries a null manifest. Otherwise the version and
  // hash sent belong to the same view object as the text on display.
  const manifest = view.manifest;

  const accept = async () => {
    setSaving(true);
    // Clears the message of an earlier attempt, so an old error does not stay beside the "saving"
    // label.
    setError(null);
    try {
      const visit = view.visit;
      // Without a visit there is nothing to attach the answer to, so no command is sent. The
      // finally block still runs and enables the controls again.
      if (visit === null) return;
      // A changed account gets a consent screen of its own; this one's answer is dropped.
      await client.command('compromise.entry.accept', { visit, account: view.account, manifest: manifest === null ? null : { version: manifest.version, hash: manifest.hash } });
    } catch (failure) {
      onCommandFailure(() => shown.current && setError(copy.saveFailed))(failure);
    } finally {
      // Runs after success, failure and the early return alike; without it a failed save would
      // leave every control disabled.
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div className="compromise-entry compromise-consent" data-key="compromise-data-consent">
      <header className="nevko-app-bar">
        <h1 className="nevko-app-bar__title">{copy.compromiseTitle}</h1>
      </header>
      <div className="compromise-entry__scroll">
        <div className="compromise-entry__column">
          <h2 className="nevko-text-headline-small">{copy.beforeStarting}</h2>
          <p>{copy.compromiseDisclosure}</p>
          <p>{copy.compromiseVisibility}</p>
          <p>{copy.compromiseRetention}</p>
          <p>{copy.compromiseEncryption}</p>
          <button type="button" className="nevko-button nevko-button--text compromise-consent__link" data-key="compromise-privacy-policy" onClick={() => void openUrl(`https://${view.siteHost}/privacy/`)}>
            <LegalIcon name="openInNew" size={18} />
            {strings.t('privacyPrivacyPolicy0')}
          </button>
          <label className="compromise-check">
            <input type="checkbox" data-key="compromise-ai-data-consent" checked={checked} disabled={saving} onChange={(event) => setChecked(event.target.checked)} />
            <span>{copy.compromisePermission}</span>
          </label>
          {manifest !== null && (
            <>
              <p className="compromise-consent__manifest" data-key="compromise-test-manifest" dir="auto">
                {manifest.text}
              </p>
              <label className="compromise-check">
                <input type="checkbox" data-key="compromise-test-manifest-consent" checked={manifestChecked} disabled={saving} onChange={(event) => setManifestChecked(event.target.checked)} />
                <span>{compromise.t(CText.consent)}</span>
              </label>
            </>
          )}
          {error !== null && (
            <p className="compromise-entry__error" role="alert">
              {error}
            </p>
          )}
          <button
            type="button"
            className="nevko-button nevko-button--filled"
            data-key="compromise-ai-data-accept"
            disabled={!checked || (manifest !== null && !manifestChecked) || saving}
            onClick={() => void accept()}
          >
            {saving ? copy.saving : copy.continueAction}
          </button>
          <button type="button" className="nevko-button nevko-button--text" disabled={saving} onClick={onCancel}>
            {copy.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
