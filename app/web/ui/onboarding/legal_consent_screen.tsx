/*
 * Shows the consent step: a card for each document, two checks and the accept button.
 * `ConsentAcceptance` owns the flags and the rules, and React holds only a copy, which `setFlags`
 * refreshes on each change to cause a render. Ticks and accepting go to that object, which calls
 * the caller's `onAccept` with the current language tag. The object lives as long as the mounted
 * screen and is closed on unmount, so a late save result does not update it.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace, NevkoIcon, openHistoryLayer, useNevkoContext, useNevkoPlatform } from 'nevko_ui';
import type { LegalDocumentView } from '../../../src/bridge/contract';
import { ConsentAcceptance, type ConsentFlags } from './consent_acceptance';
import { LegalConsentCopy } from '../legal/legal_consent_copy';
import { LegalIcon } from '../legal/legal_icons';
import { LegalFrame } from '../legal/legal_theme';
import { openLegalDocument } from '../legal/open_legal_document';

/** "2026-10-02" as 02.10.2026. */
export function legalDocumentDate(date: string): string {
  // Only reorders the text parts, so leading zeros stay and no time zone can shift the day. Text
  // without a hyphen comes back unchanged.
  return date.split('-').reverse().join('.');
}

/**
 * The id `terms` gets the article icon and any other id the privacy one. The edition line is
 * forced left to right, so revision 3 of 2026-10-02 reads "v3 · 02.10.2026" in right-to-left
 * languages too.
 */
function DocumentCard({ document, title }: { document: LegalDocumentView; title: string }) {
  const context = useNevkoContext();
  return (
    <button type="button" className="legal-card" data-key={`legal-read-${document.id}`} onClick={() => void openLegalDocument(context, document)}>
      <span className="legal-card__icon">
        <LegalIcon name={document.id === 'terms' ? 'article' : 'privacyTip'} />
      </span>
      <span className="legal-card__texts">
        <span className="legal-card__title">{title}</span>
        <span className="legal-card__edition" dir="ltr">{`v${document.revision} · ${legalDocumentDate(document.date)}`}</span>
      </span>
      <NevkoIcon glyph="chevronRight" size={20} />
    </button>
  );
}

/**
 * A controlled checkbox: it shows `value` and changes only when the parent passes a new one.
 * Leaving `onChange` undefined is how the parent disables it.
 */
function ConsentCheck({ label, value, viewKey, onChange }: { label: string; value: boolean; viewKey: string; onChange: ((value: boolean) => void) | undefined }) {
  return (
    <label className="legal-check" data-key={viewKey}>
      <input type="checkbox" checked={value} disabled={onChange === undefined} onChange={(event) => onChange?.(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** The browser's Back on the consent step stays on it: a Back only opens the step's history entry again. */
function useRefusedBack(): void {
  useEffect(() => {
    let release: () => void = () => undefined;
    // Passed as the layer's own close handler, so a Back that closes the layer opens a new one at
    // once.
    const hold = (): void => {
      // Keeps the release of the newest layer, as each Back replaces the one before.
      release = openHistoryLayer(hold);
    };
    hold();
    // Calls through the variable at unmount. Returning `release` directly would fix the first
    // layer's function and leave a later layer open after a Back.
    return () => release();
  }, []);
}

export interface LegalConsentScreenProps {
  readonly documents: readonly LegalDocumentView[];
  /** Stores the acceptance for the screen's language tag; true when it was stored. */
  readonly onAccept: (languageTag: string) => Promise<boolean>;
}

/**
 * The last step before the chat: both documents open in the offline reader, both checks are
 * ticked, and accepting hands the language to the caller; a failed save says so and keeps the ticks.
 */
export function LegalConsentScreen({ documents, onAccept }: LegalConsentScreenProps) {
  const strings = useNevkoStrings();
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const copy = LegalConsentCopy.forLocale(strings.locale);
  // Null until the first change. The initial flags are read from the state object, which is
  // created further down.
  const [flags, setFlags] = useState<ConsentFlags | null>(null);
  // The state object is built once and would otherwise keep the `onAccept` of the first render.
  // Going through the ref makes a save use the latest one.
  const acceptRef = useRef(onAccept);
  acceptRef.current = onAccept;
  const stateRef = useRef<ConsentAcceptance | null>(null);
  // `??=` creates the object on the first render only; a new one on each render would lose the
  // ticks and the save in flight.
  stateRef.current ??= new ConsentAcceptance((tag) => acceptRef.current(tag), setFlags);
  const state = stateRef.current;
  const shown = flags ?? state.flags;
  // Runs on unmount, so a save that settles afterwards does not call `setFlags`.
  useEffect(() => () => state.close(), [state]);
  useRefusedBack();
  // Gives the checks no handler while a save runs, which disables them. The state object refuses
  // such changes as well, so the display and the rule agree.
  const change = (set: (value: boolean) => void) => (shown.busy ? undefined : set);

  return (
    <LegalFrame className="legal-consent">
      <main className={`legal-consent__column${reducedMotion ? '' : ' legal-consent__column--enter'}`} data-key="legal-consent-content">
        <div className="legal-consent__brand">
          <span aria-hidden="true">
            <NevkoFace expression="idle" speechLevel={0} size={62} animate ambient={false} emotion="neutral" />
          </span>
          <strong>Nevko</strong>
        </div>
        <p className="legal-consent__eyebrow">{copy.eyebrow}</p>
        <h1 className="legal-consent__headline">{copy.headline}</h1>
        <p className="legal-consent__secondary">{copy.intro}</p>
        {documents.map((document) => (
          <DocumentCard key={document.id} document={document} title={copy.titleOf(document.id)} />
        ))}
        <ConsentCheck label={copy.termsCheck} value={shown.termsAccepted} viewKey="legal-terms-checkbox" onChange={change((value) => state.setTerms(value))} />
        <ConsentCheck label={copy.privacyCheck} value={shown.privacyAcknowledged} viewKey="legal-privacy-checkbox" onChange={change((value) => state.setPrivacy(value))} />
        <p className="legal-consent__secondary">{copy.separateNote}</p>
        {shown.saveFailed && (
          <p className="legal-consent__error" data-key="legal-save-error" role="alert" aria-live="polite">
            {copy.saveError}
          </p>
        )}
        <button
          type="button"
          className="legal-consent__accept"
          data-key="legal-accept"
          aria-label={copy.start}
          disabled={!state.canAccept}
          onClick={() => void state.accept(() => strings.languageTag)}
        >
          {shown.busy ? <span className="legal-spinner legal-spinner--small" role="progressbar" aria-label={copy.start} /> : copy.start}
        </button>
        <p className="legal-consent__footnote">{copy.storedNote}</p>
      </main>
    </LegalFrame>
  );
}
