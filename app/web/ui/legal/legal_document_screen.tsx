import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoNavigator } from 'nevko_ui';
import type { LegalDocumentView } from '../../../src/bridge/contract';
import { AnswerMarkdown } from '../shared/answer_markdown';
import { openUrl } from '../shared/url_opener';
import { LegalConsentCopy } from './legal_consent_copy';
import { ReaderLoadState } from './reader_load_state';
import { LegalIcon } from './legal_icons';
import { LegalFrame } from './legal_theme';
import { useLegalText } from './use_legal_text';
import { LegalSnack } from './legal_snack';
import { useSnack } from '../shared/use_snack';

/** The offline reader of one legal document, in the interface language. */
export function LegalDocumentScreen({ document }: { document: LegalDocumentView }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const copy = LegalConsentCopy.forLocale(strings.locale);
  // The facade's tag ("zh-Hans") names the translation; the copy's ("zh") only picks texts.
  const languageTag = strings.languageTag;
  const { state, retry } = useLegalText(document.id, languageTag);
  const snack = useSnack();
  // "You can read the full document here" is only offered beside a whole text.
  const open = (address: string) => {
    if (!openUrl(address)) snack.show(state.phase === 'shown' && !state.complete ? strings.t('searchCouldNotOpenTheWebsite') : copy.openError);
  };
  const copyText = (text: string) => {
    globalThis.navigator.clipboard.writeText(text).then(
      () => snack.show(copy.copied),
      // The clipboard refused: nothing was copied, so nothing is confirmed.
      () => undefined,
    );
  };
  // "Full document … available offline" is only true of a whole text; a text naming the edition says so.
  const note = (complete: boolean) => {
    if (!complete) return strings.t('legalEditionOnlyNote');
    return languageTag === 'ru' ? copy.offline : `${copy.offline}\n${strings.t('legalTranslationNote')}`;
  };

  return (
    <LegalFrame className="legal-reader">
      <header className="legal-reader__bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="legal-reader__title">{copy.titleOf(document.id)}</h1>
        <button type="button" className="nevko-icon-button" data-key="legal-open-website" aria-label={copy.readOnWebsite} title={copy.readOnWebsite} onClick={() => open(document.url)}>
          <LegalIcon name="openInNew" />
        </button>
      </header>
      <div className="legal-reader__body">
        <div className="legal-reader__column">
          <ReaderLoadState phase={state.phase} loadError={copy.loadError} retryText={copy.retry} onRetry={retry} />
          {state.phase === 'shown' && (
            <>
              <div className="legal-reader__header">
                <p className="legal-reader__note">{note(state.complete)}</p>
                <button type="button" className="nevko-icon-button" data-key="legal-copy-document" aria-label={copy.copy} title={copy.copy} onClick={() => copyText(state.text)}>
                  <NevkoIcon glyph="copy" />
                </button>
              </div>
              <div className="legal-reader__document" data-key={`legal-document-${document.id}`}>
                <AnswerMarkdown text={state.text} onLinkTap={open} dropImages />
              </div>
            </>
          )}
        </div>
      </div>
      <LegalSnack message={snack.message} />
    </LegalFrame>
  );
}
