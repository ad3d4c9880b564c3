/*
 * Builds the about page of the settings: a button that replays the welcome pages, then a section
 * with three information rows, links to the legal documents and a link to the licences. The
 * documents come from the root topic and are picked by id, so each link depends on its document
 * being in that list. Pressing a button pushes a route or opens a document, and the resulting
 * promise goes to reportRejection, since a click handler has nobody to await it. Most texts are
 * string keys, but the replay tile and the licences title take theirs from separate copy chosen by
 * locale.
 */
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace, NevkoIcon, NevkoSection, nevkoRoute, PlayIcon, useNevkoContext, useNevkoNavigator, type NevkoGlyph } from 'nevko_ui';
import { reportRejection } from 'nevko_base';
import type { LegalDocumentView } from '../../../src/bridge/contract';
import { useTopic } from '../../bridge_react';
import { NevkoOnboardingScreen } from '../onboarding/onboarding_screen';
import { OnboardingCopy } from '../onboarding/onboarding_copy';
import { openLegalDocument } from '../legal/open_legal_document';
import { LicencesScreen, licencesTitleOf } from '../legal/licences_screen';
import { copyTagOf } from '../shared/copy_language';

/**
 * Takes string keys instead of finished texts, so the type checker rejects a title or body that is
 * not a known key, and the translation follows the current language on each render.
 */
function InfoRow({ glyph, title, body }: { glyph: NevkoGlyph; title: NevkoKey; body: NevkoKey }) {
  const strings = useNevkoStrings();
  return (
    <div className="nevko-list-tile settings-page__info">
      <span className="nevko-list-tile__leading">
        <NevkoIcon glyph={glyph} color="var(--nevko-accent)" />
      </span>
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title settings-page__info-title">{strings.t(title)}</span>
        <span className="nevko-list-tile__subtitle">{strings.t(body)}</span>
      </span>
    </div>
  );
}

/**
 * The visible title and subtitle come from the caller's keys; the document supplies the id for the
 * data-key and is what gets opened.
 */
function LegalDocumentLink({ document, title, subtitle }: { document: LegalDocumentView | undefined; title: NevkoKey; subtitle: NevkoKey }) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  // A document that is not in the list leaves no row behind, rather than a button that opens
  // nothing. The check sits after the hooks because React needs them called in the same order on
  // every render, including the one where the document arrives.
  if (document === undefined) return null;
  return (
    <button type="button" className="nevko-list-tile settings-page__link settings-page__legal-link" data-key={`legal-link-${document.id}`} onClick={() => reportRejection(openLegalDocument(context, document))}>
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title">{strings.t(title)}</span>
        <span className="nevko-list-tile__subtitle">{strings.t(subtitle)}</span>
      </span>
      <NevkoIcon glyph="chevronRight" size={20} color="var(--nevko-text-muted)" />
    </button>
  );
}

/** The welcome pages again, what happens to the user's data, and the two documents. */
export function AboutCategory() {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  // Before the first push of the root view the topic is undefined, so the list is empty and both
  // find calls below return undefined. The two legal links are then absent and appear once the
  // view brings their documents; the rest of the page does not wait for them.
  const documents = useTopic('app.root')?.legalDocuments ?? [];
  // Resolved from the locale on each render, so the tile's title and subtitle change with the
  // language.
  const copy = OnboardingCopy.forLocale(strings.locale);
  // The pushed screen does not close itself through this code path alone: its onDone pops the same
  // navigator it was pushed on, which brings the user back to the settings. Passing a different
  // navigator to either half would break that pairing.
  const replay = () => reportRejection(navigator.push(nevkoRoute(context, <NevkoOnboardingScreen replay onDone={() => navigator.pop()} />)));
  return (
    <>
      <button type="button" className="nevko-list-tile settings-page__link settings-page__replay" data-key="replay-onboarding" onClick={replay}>
        <span className="nevko-list-tile__leading">
          <NevkoFace expression="idle" size={40} animate={false} ambient={false} />
        </span>
        <span className="nevko-list-tile__texts">
          <span className="nevko-list-tile__title">{copy.replayTitle}</span>
          <span className="nevko-list-tile__subtitle">{copy.replaySubtitle}</span>
        </span>
        <span className="settings-page__replay-icon">
          <PlayIcon size={22} />
        </span>
      </button>
      <div data-key="about-card">
        <NevkoSection title={strings.t('uiAbout')} subtitle={strings.t('uiDataAndDocuments')} glyph="info" initiallyExpanded>
          <InfoRow glyph="lock" title="uiYourData" body="uiLocalHistoryAndProjectsAreStoredOnYourDevice" />
          <InfoRow glyph="chat" title="uiBetaFeatures" body="uiChatAttachmentsProjectsAndNaturalVoiceConversationsVoiceConversations" />
          <InfoRow glyph="info" title="uiCheckImportantInformation" body="uiNevkoCanMakeMistakesSpeedAndAvailableContextDepend" />
          <LegalDocumentLink document={documents.find((document) => document.id === 'privacy')} title="uiPrivacy" subtitle="uiHowDataIsProcessed" />
          <LegalDocumentLink document={documents.find((document) => document.id === 'terms')} title="uiTermsOfUse" subtitle="uiAppAndServiceTerms" />
          <button type="button" className="nevko-list-tile settings-page__link" data-key="licences-link" onClick={() => reportRejection(navigator.push(nevkoRoute(context, <LicencesScreen />)))}>
            <span className="nevko-list-tile__texts">
              <span className="nevko-list-tile__title">{licencesTitleOf(copyTagOf(strings.locale))}</span>
            </span>
            <NevkoIcon glyph="chevronRight" size={18} color="var(--nevko-text-muted)" />
          </button>
        </NevkoSection>
      </div>
    </>
  );
}
