import { useEffect, useState } from 'react';
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import type { SearchEvidenceView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { openUrl } from '../shared/url_opener';
import { ResearchSheet } from './research_sheet';
import { useSheetNotice } from './sheet_notice';

/**
 * Opens a site in the browser, or tells the user it could not. The core offers only public
 * HTTPS addresses (none for any other), and the opener takes nothing but https here.
 */
export function openSourceSite(url: string | null, notice: (text: string) => void, strings: NevkoStrings, open?: (url: string) => unknown): void {
  let opened: boolean;
  try {
    opened = url !== null && url.startsWith('https:') && openUrl(url, open);
  } catch {
    // The browser refused to open it (a blocked pop-up, a bad address): the notice below says so.
    opened = false;
  }
  if (!opened) notice(strings.t('searchCouldNotOpenTheWebsite'));
}

/** A time as the locale's full date, in local time. */
export function evidenceDate(strings: NevkoStrings, iso: string): string {
  return new Intl.DateTimeFormat(strings.languageTag, { dateStyle: 'full' }).format(new Date(iso));
}

function EvidenceBody({ evidence }: { evidence: SearchEvidenceView }) {
  const strings = useNevkoStrings();
  const { notice, element } = useSheetNotice();
  return (
    <ResearchSheet title={<span dir="auto">{evidence.title}</span>} sheetKey="source-evidence-sheet">
      <p className="research-evidence__site">{evidence.domain}</p>
      {evidence.publishedAt !== null && <p className="nevko-text-body-small">{strings.t('searchPublishedDate', { date: evidenceDate(strings, evidence.publishedAt) })}</p>}
      <p className="nevko-text-body-small">{strings.t('searchRetrievedDate', { date: evidenceDate(strings, evidence.retrievedAt) })}</p>
      <blockquote className="research-evidence__excerpt" data-key="source-evidence-excerpt" dir="auto">
        {evidence.text}
      </blockquote>
      <p className="nevko-text-body-small">{strings.t('searchSavedExcerptFromThePage')}</p>
      {evidence.truncated && <p className="nevko-text-body-small">{strings.t('searchThePageWasOnlyPartiallyDownloaded')}</p>}
      <button type="button" className="nevko-button nevko-button--outlined research-evidence__open" onClick={() => openSourceSite(evidence.siteUrl, notice, strings)}>
        <NevkoIcon glyph="arrow" size={18} />
        <span>{strings.t('searchOpenWebsite')}</span>
      </button>
      {element}
    </ResearchSheet>
  );
}

/** The saved excerpt of one passage of a run, asked of the core when the sheet opens. */
export function SourceEvidenceSheet({ runId, passageId }: { runId: string; passageId: string }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const [evidence, setEvidence] = useState<SearchEvidenceView | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    client.command('search.evidence', { runId, passageId }).then(
      (value) => current && setEvidence(value),
      () => current && setEvidence(null),
    );
    return () => {
      current = false;
    };
  }, [client, runId, passageId]);
  if (evidence === undefined) return <div className="research-sheet" aria-busy="true" />;
  if (evidence === null) {
    return (
      <ResearchSheet title={strings.t('uiSourcesAndSearchProgress')} sheetKey="source-evidence-sheet">
        <p>{strings.t('uiSavedSourcesAreUnavailable')}</p>
      </ResearchSheet>
    );
  }
  return <EvidenceBody evidence={evidence} />;
}

/** Opens the evidence sheet of a passage; completes when it closes. */
export async function showSourceEvidence(context: NevkoContext, runId: string, passageId: string): Promise<void> {
  await showNevkoGlassBottomSheet(context, () => <SourceEvidenceSheet runId={runId} passageId={passageId} />);
}
