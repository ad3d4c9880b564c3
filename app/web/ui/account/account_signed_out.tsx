/*
 * Shows one form that serves three modes: registration, sign-in and completing a registration. Two
 * flags choose the mode, and the mode decides whether the terms and privacy boxes appear and must
 * both be ticked before submitting. A submit sends the flags to the bridge in one command; its
 * error text is drawn from `view`, while a successful result calls `onSignedIn` if the page is
 * still shown. The legal documents come from the root topic and only feed the buttons that open
 * them.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import type { AccountView, LegalDocumentView } from '../../../src/bridge/contract';
import { reportUnlessDisconnected } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { LegalConsentCopy } from '../legal/legal_consent_copy';
import { LegalIcon } from '../legal/legal_icons';
import { openLegalDocument } from '../legal/open_legal_document';
import type { AccountCopy } from './account_copy';

interface SignedOutProps {
  readonly copy: AccountCopy;
  readonly view: AccountView;
  readonly shown: () => boolean;
  /** A submit from this page ended signed in. */
  readonly onSignedIn: () => void;
}

/** Registration, sign-in, or the completion of a registration begun elsewhere. */
export function AccountSignedOut({ copy, view, shown, onSignedIn }: SignedOutProps) {
  const client = useBridge();
  // Until the topic has a value the list is empty: the boxes still work, but their rows have no
  // button to open a document.
  const documents = useTopic('app.root')?.legalDocuments ?? [];
  const [register, setRegister] = useState(true);
  // Together with `register` this gives the mode: true and false is registration, false and false
  // is sign-in, false and true is completion. `choose` and `complete` are the only setters and
  // never leave both true.
  const [completing, setCompleting] = useState(false);
  const [terms, setTerms] = useState(false);
  const [privacy, setPrivacy] = useState(false);
  const busy = view.busy;
  const needsBoxes = register || completing;
  // With only the terms ticked, registration stays disabled; sign-in shows no boxes and needs just
  // an idle account.
  const canSubmit = !busy && (!needsBoxes || (terms && privacy));

  // Both ticks are cleared so that agreement given in one mode is not carried into another.
  // Pressing the segment already selected clears them too.
  const choose = (value: boolean) => {
    setRegister(value);
    setCompleting(false);
    setTerms(false);
    setPrivacy(false);
  };
  // Reached from the button shown in sign-in mode after a `profile_unavailable` error. The sign-in
  // segment stays marked, since `register` is false, but the boxes return unticked and must be
  // agreed to afresh.
  const complete = () => {
    setRegister(false);
    setCompleting(true);
    setTerms(false);
    setPrivacy(false);
  };
  const submit = async () => {
    // In sign-in mode `legalAccepted` is always false, because the boxes are hidden and every
    // change of mode clears them.
    const signedIn = await client
      .command('account.signIn', { locale: copy.languageTag, legalAccepted: terms && privacy, completeRegistration: completing, register })
      .catch((error: unknown) => {
        reportUnlessDisconnected(error);
        // A failed command counts as not signed in, so the form stays open for another try.
        return false;
      });
    // The page may have been left while the command ran; `onSignedIn` must then not act on it.
    if (shown() && signedIn) onSignedIn();
  };

  // Undefined when the list has no such id, in which case the row leaves out its open button.
  const termsDocument = documents.find((document) => document.id === 'terms');
  const privacyDocument = documents.find((document) => document.id === 'privacy');
  return (
    <div className="account-screen__form">
      {register && (
        <p className="account-screen__hint" data-key="account-password-requirements">
          {copy.passwordRequirements}
        </p>
      )}
      <div className="account-screen__segments" role="radiogroup">
        {[
          [true, copy.register],
          [false, copy.login],
        ].map(([value, label]) => (
          <button
            key={String(value)}
            type="button"
            role="radio"
            aria-checked={register === value}
            className="account-screen__segment"
            data-key={value ? 'account-mode-register' : 'account-mode-login'}
            disabled={busy}
            onClick={() => choose(value as boolean)}
          >
            {label as string}
          </button>
        ))}
      </div>
      {needsBoxes && (
        <>
          <LegalRow label={copy.terms} checked={terms} onChange={setTerms} controlKey="account-terms" document={termsDocument} busy={busy} />
          <LegalRow label={copy.privacy} checked={privacy} onChange={setPrivacy} controlKey="account-privacy" document={privacyDocument} busy={busy} />
        </>
      )}
      {view.error !== null && (
        <p className="account-screen__error" data-key="account-error" role="alert" aria-live="polite">
          {copy.errorText(view.error)}
        </p>
      )}
      {!register && !completing && view.error === 'profile_unavailable' && (
        <button type="button" className="nevko-button nevko-button--outlined" data-key="account-complete-registration" disabled={busy} onClick={complete}>
          {copy.completeRegistration}
        </button>
      )}
      <button type="button" className="nevko-button nevko-button--filled account-screen__submit" data-key="account-submit" disabled={!canSubmit} aria-busy={busy} onClick={() => void submit()}>
        {busy ? <span className="account-screen__ring" aria-hidden="true" /> : completing ? copy.completeRegistration : register ? copy.register : copy.login}
      </button>
    </div>
  );
}

interface LegalRowProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
  readonly controlKey: string;
  readonly document: LegalDocumentView | undefined;
  readonly busy: boolean;
}

/** A consent box in front, and the document in the offline reader behind it. */
function LegalRow({ label, checked, onChange, controlKey, document, busy }: LegalRowProps) {
  const context = useNevkoContext();
  const strings = useNevkoStrings();
  // The open button sits outside the label, so pressing it does not tick the box. It also ignores
  // `busy`: a document can be read while a submit is running, though the box is locked.
  return (
    <div className="account-screen__legal">
      <label className="nevko-list-tile account-screen__check">
        <input type="checkbox" data-key={controlKey} checked={checked} disabled={busy} onChange={(event) => onChange(event.target.checked)} />
        <span className="nevko-list-tile__title">{label}</span>
      </label>
      {document !== undefined && (
        // The tooltip shows the address; a screen reader hears the document's name instead of reading it out.
        <button
          type="button"
          className="nevko-icon-button"
          title={document.url}
          aria-label={LegalConsentCopy.forLocale(strings.locale).titleOf(document.id)}
          data-key={`${controlKey}-open`}
          onClick={() => void openLegalDocument(context, document)}
        >
          <LegalIcon name="openInNew" />
        </button>
      )}
    </div>
  );
}
