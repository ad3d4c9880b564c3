/*
 * Asks for consent to the legal documents and reports the acceptance over the bridge. Each
 * document it has texts for gets a card with a link and a checkbox, and the accept button opens up
 * once all those boxes are ticked. The ticks live in this component alone and serve to gate the
 * button; a failed save leaves them in place, so the user can try again at once.
 */
import { useState } from 'react';
import { useNevkoStrings, type NevkoKey } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import type { LegalDocumentView } from '../../src/bridge/contract';
import { useBridge } from '../bridge_react';
import { openUrl } from './url_opener';

/**
 * Keyed by document id. A document whose id has no entry here gets no card and isn't counted among
 * the boxes to tick.
 */
const documentTexts: Readonly<Record<string, { title: NevkoKey; consent: NevkoKey }>> = {
  terms: { title: 'existingLegalConsentCopycatalogItem3', consent: 'existingLegalConsentCopycatalogItem5' },
  privacy: { title: 'existingLegalConsentCopycatalogItem4', consent: 'existingLegalConsentCopycatalogItem6' },
};

/** A row that names one document and opens its published address. */
function LegalDocumentLink({ title, subtitle, document }: { title: string; subtitle: string; document: LegalDocumentView }) {
  // The link sits outside the checkbox's label, so opening a document doesn't tick it.
  return (
    <button type="button" className="nevko-list-tile legal-link" onClick={() => openUrl(document.url)}>
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title">{title}</span>
        <span className="nevko-list-tile__subtitle">{subtitle}</span>
      </span>
      <NevkoIcon glyph="chevronRight" size={20} />
    </button>
  );
}

/**
 * The root screen until first run is done: the user ticks both documents and accepts,
 * which records onboarding and the acceptance in one save.
 */
export function WelcomeScreen({ documents }: { documents: readonly LegalDocumentView[] }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  // True from the click until the answer arrives; it locks the boxes and the button, so the
  // acceptance isn't sent twice.
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const known = documents.filter((document) => documentTexts[document.id] !== undefined);
  // `every` is true for an empty list, so without the length check the button would be enabled
  // with no document on screen. With terms and privacy listed and just terms ticked, this is
  // false.
  const allTicked = known.length > 0 && known.every((document) => ticked.has(document.id));

  const toggle = (id: string) => {
    // A copy, because React compares state by identity: changing the old set in place and setting
    // it again would not redraw the box.
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicked(next);
  };

  const accept = async () => {
    setSaving(true);
    // Removes the last failure, so the alert is not on screen while a new attempt runs.
    setFailed(false);
    // A rejected call becomes false, so a broken connection and a refused save end in the same
    // message, and the caller can drop the promise with `void`.
    const accepted = await client.command('legal.accept', { locale: strings.languageTag }).catch(() => false);
    // On success the root switch replaces this screen.
    setSaving(false);
    if (!accepted) setFailed(true);
  };

  return (
    <main className="welcome">
      <div className="welcome__content">
        <p className="welcome__eyebrow nevko-text-label-large">{strings.t('existingLegalConsentCopycatalogItem0')}</p>
        <h1 className="welcome__title">{strings.t('existingLegalConsentCopycatalogItem1')}</h1>
        <p className="nevko-text-body-large">{strings.t('existingLegalConsentCopycatalogItem2')}</p>
        {known.map((document) => {
          // `known` holds just documents with an entry, but the filter doesn't tell the compiler
          // so, hence the `!`.
          const texts = documentTexts[document.id]!;
          return (
            <div key={document.id} className="welcome__document nevko-card">
              <LegalDocumentLink title={strings.t(texts.title)} subtitle={strings.t('existingLegalConsentCopycatalogItem11')} document={document} />
              <label className="welcome__consent">
                <input type="checkbox" checked={ticked.has(document.id)} disabled={saving} onChange={() => toggle(document.id)} />
                <span>{strings.t(texts.consent)}</span>
              </label>
            </div>
          );
        })}
        <p className="welcome__note nevko-text-body-small">{strings.t('existingLegalConsentCopycatalogItem8')}</p>
        {failed && (
          <p className="welcome__error" role="alert">
            {strings.t('existingLegalConsentCopycatalogItem10')}
          </p>
        )}
        <button type="button" className="nevko-button nevko-button--filled welcome__accept" disabled={!allTicked || saving} onClick={() => void accept()}>
          {strings.t('existingLegalConsentCopycatalogItem7')}
        </button>
        <p className="welcome__note nevko-text-body-small">{strings.t('existingLegalConsentCopycatalogItem9')}</p>
      </div>
    </main>
  );
}
