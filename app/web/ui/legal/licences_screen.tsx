/*
 * Shows the licence notices as a scrollable page with its own title table, loading state and
 * retry. A hook asks the bridge for the entries and moves between loading, failed and shown; the
 * screen draws the first two through the shared load state and the last as one Markdown section
 * per entry. Links in the notices go through the URL opener, and a refusal appears in the snack at
 * the bottom.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoNavigator } from 'nevko_ui';
import type { LicenceEntryView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { copyTagOf, type CopyTag } from '../shared/copy_language';
import { LegalConsentCopy } from './legal_consent_copy';
import { ReaderLoadState } from './reader_load_state';
import { LegalSnack } from './legal_snack';
import { useSnack } from '../shared/use_snack';
import { AnswerMarkdown } from '../shared/answer_markdown';
import './legal_screens.css';
import { openUrl } from '../shared/url_opener';

// The toolkit's own word for its licence page, in every interface language.
const licencesTitle: Record<CopyTag, string> = {
  ru: 'Лицензии',
  uk: 'Ліцензії',
  en: 'Licenses',
  de: 'Lizenzen',
  fr: 'Licences',
  es: 'Licencias',
  pt: 'Licenças',
  it: 'Licenze',
  pl: 'Licencje',
  tr: 'Lisanslar',
  ja: 'ライセンス',
  ko: '라이선스',
  zh: '许可',
  'zh-Hant': '授權',
  ar: 'التراخيص',
};

/**
 * The table is a full `Record` over `CopyTag`, so a new tag does not compile until it has a title
 * here, and the lookup needs no fallback.
 */
export function licencesTitleOf(tag: CopyTag): string {
  return licencesTitle[tag];
}

/**
 * Entries exist only in the shown phase, so the screen must check `phase` before it can read them.
 */
type LicencesState = { phase: 'loading' } | { phase: 'failed' } | { phase: 'shown'; entries: LicenceEntryView[] };

/**
 * Loads on mount and again when the bridge client or `attempt` changes. The request carries no
 * language, so switching the interface language changes the labels but does not fetch the notices
 * again.
 */
function useLicences(): { state: LicencesState; retry: () => void } {
  const client = useBridge();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LicencesState>({ phase: 'loading' });
  const latest = useRef(0);
  useEffect(() => {
    // Each run takes the next number, and its answer counts only while that number is the latest.
    // If load 1 is pending when a retry comes, the cleanup raises the counter to 2 and the new run
    // takes 3, so a late answer to 1 is dropped.
    const load = ++latest.current;
    setState({ phase: 'loading' });
    client.command('legal.licences', {}).then(
      (entries) => {
        if (load === latest.current) setState({ phase: 'shown', entries });
      },
      // Any failure (an asset missing, the connection lost) offers the same retry.
      () => {
        if (load === latest.current) setState({ phase: 'failed' });
      },
    );
    return () => {
      // When the screen closes no newer run takes a number, so this step is what invalidates the
      // pending answer.
      if (load === latest.current) latest.current += 1;
    };
  }, [client, attempt]);
  // The value of `attempt` is never read; changing it is what reruns the effect. The updater form
  // keeps the callback the same between renders.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { state, retry };
}

/** The licence notices of the software the app uses, one section per entry. */
export function LicencesScreen() {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const copy = LegalConsentCopy.forLocale(strings.locale);
  const { state, retry } = useLicences();
  const snack = useSnack();
  const open = (address: string) => {
    if (!openUrl(address)) snack.show(copy.openError);
  };
  return (
    // The toolkit's own page: it follows the app's scheme, unlike the legal documents.
    <div className="licences-screen legal-reader">
      <header className="legal-reader__bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="legal-reader__title">{licencesTitleOf(copyTagOf(strings.locale))}</h1>
        {/* The bar's third column stays empty, so the title keeps to the centre. */}
        <span aria-hidden="true" />
      </header>
      <div className="legal-reader__body" data-key="licences-page">
        <div className="legal-reader__column">
          <ReaderLoadState phase={state.phase} loadError={copy.loadError} retryText={copy.retry} onRetry={retry} />
          {state.phase === 'shown' &&
            state.entries.map((entry, index) => (
              <section key={index} className="licences-entry" data-key="licence-entry">
                <h2 className="licences-entry__packages">{entry.packages.join(', ')}</h2>
                <div className="licences-entry__text" dir="ltr">
                  <AnswerMarkdown text={entry.text} onLinkTap={open} dropImages />
                </div>
              </section>
            ))}
        </div>
      </div>
      <LegalSnack message={snack.message} />
    </div>
  );
}
