/*
 * Connects the activity sheet to the live view of one run and supplies what its source rows do
 * when pressed. The view arrives through a topic keyed by the run id: until the first push the
 * sheet is a busy placeholder, and a view whose run is null shows a message that the saved sources
 * are unavailable.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { showNevkoGlassBottomSheet, useNevkoContext, type NevkoContext } from 'nevko_ui';
import { useKeyedTopic } from '../../bridge_react';
import { ResearchSheet } from './research_sheet';
import { SearchActivitySheet } from './search_activity_sheet';
import { useSheetNotice } from './sheet_notice';
import { openSourceSite, showSourceEvidence } from './source_evidence_sheet';

/** The run's activity, rebuilt on every push of its view so a running research is followed live. */
export function SearchDetailsSheet({ runId }: { runId: string }) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const view = useKeyedTopic('search.run', runId);
  const { notice, element } = useSheetNotice();
  // Undefined means nothing has been pushed yet and null means there is no run to show; merging
  // the two would flash the unavailable message while loading.
  if (view === undefined) return <div className="research-sheet" aria-busy="true" />;
  if (view.run === null) {
    return (
      <ResearchSheet title={strings.t('uiSourcesAndSearchProgress')} sheetKey="search-activity-sheet">
        <p data-key="search-sources-unavailable">{strings.t('uiSavedSourcesAreUnavailable')}</p>
      </ResearchSheet>
    );
  }
  return (
    <>
      <SearchActivitySheet
        run={view.run}
        actions={{
          // The evidence request needs the run id together with the passage id, so it is added
          // here.
          onEvidence: (passageId) => void showSourceEvidence(context, runId, passageId),
          onSite: (url) => openSourceSite(url, notice, strings),
        }}
      />
      {element}
    </>
  );
}

/** Opens the details sheet of a research run; completes when it closes. */
export async function showSearchDetails(context: NevkoContext, runId: string): Promise<void> {
  await showNevkoGlassBottomSheet(context, () => <SearchDetailsSheet runId={runId} />);
}
