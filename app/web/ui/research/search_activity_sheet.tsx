/*
 * Renders one research run as a sheet: a status line, the log of its events, the pages it found
 * and a footnote. Everything is derived from the run passed in and nothing is kept between
 * renders, so a new run object is enough to update the sheet. Events become rows through the text
 * helpers, which may drop some of them, while sources become buttons that hand a passage id or a
 * site address back to the caller. Opening evidence or a browser is left to those callbacks.
 */
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import type { SearchRunView, SearchSourceView } from '../../../src/bridge/contract';
import { ResearchSheet } from './research_sheet';
import { searchPhaseLabel } from './search_activity_row';
import { eventText, skipReason, sourceStatus, unreadReason } from './search_activity_texts';

/**
 * Only in these phases does a source still marked pending count as left unread; in other phases
 * the sheet says nothing about it.
 */
const endedPhases = new Set(['partial', 'failed', 'completed']);

export interface SearchActivityActions {
  /** A source row with saved passages opens the evidence of its first one. */
  onEvidence(passageId: string): void;
  /** A source row without passages opens its site; null when the address is not public HTTPS. */
  onSite(url: string | null): void;
}

/**
 * A run that needs clarification takes that title even when it was limited to supplied links,
 * because that check comes first.
 */
function titleKey(run: SearchRunView): NevkoKey {
  if (run.needsClarification) return 'searchClarifyTheQuestion';
  return run.suppliedLinksOnly ? 'searchReadingLinks' : 'searchWebSearch';
}

function SourceRow({ source, actions }: { source: SearchSourceView; actions: SearchActivityActions }) {
  const strings = useNevkoStrings();
  const parts = [source.domain, sourceStatus(strings, source)];
  // The subtitle gains a third part only with an error code: a failed source with code 'timeout'
  // shows domain, status and the time-out text, while one with a null code shows just the first
  // two.
  if (source.errorCode !== null) parts.push(skipReason(strings, source.errorCode));
  // A saved passage wins over the site. Without one, siteUrl is passed on even when null, so
  // onSite has to handle null itself.
  const open = () => (source.firstPassageId !== null ? actions.onEvidence(source.firstPassageId) : actions.onSite(source.siteUrl));
  return (
    <button type="button" className="nevko-list-tile research-source" data-key={`search-source-${source.sourceId}`} onClick={open}>
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title" dir="auto">{source.title}</span>
        <span className="nevko-list-tile__subtitle">{parts.join(' · ')}</span>
      </span>
      <NevkoIcon glyph="chevronRight" size={20} />
    </button>
  );
}

/** What one research run did: its status, the searches and reads in order, and the pages. */
export function SearchActivitySheet({ run, actions }: { run: SearchRunView; actions: SearchActivityActions }) {
  const strings = useNevkoStrings();
  const status = searchPhaseLabel(strings, {
    phase: run.phase,
    failureCode: run.errorCode,
    needsClarification: run.needsClarification,
    citedSourceCount: run.answer?.sourceCount ?? 0,
    suppliedLinksOnly: run.suppliedLinksOnly,
  });
  // All three conditions must hold: a run that asks for clarification after a query has started,
  // or after it already has sources, did search, and this note would be false for it.
  const noSearchYet = run.needsClarification && run.sources.length === 0 && !run.events.some((event) => event.type === 'queryStarted');
  const unread = endedPhases.has(run.phase) && run.sources.some((source) => source.status === 'pending');
  // The index is taken before rows are dropped and serves as the React key. If event 1 of 0, 1, 2
  // has no text, the rows keep keys 0 and 2, so events appended later don't disturb the existing
  // rows.
  const rows = run.events.flatMap((event, index) => {
    const text = eventText(strings, event, run.sources);
    return text === null ? [] : [{ index, text, glyph: event.type === 'readSkipped' ? ('info' as const) : ('check' as const) }];
  });
  return (
    <ResearchSheet title={strings.t(titleKey(run))} sheetKey="search-activity-sheet">
      <p className="research-sheet__status" role="status">
        {status}
      </p>
      {noSearchYet && <p className="research-sheet__note">{strings.t('searchNoSearchHasRunYetClarifyYour')}</p>}
      {unread && <p className="research-sheet__note">{unreadReason(strings, run.retrievalStopReason)}</p>}
      <ul className="research-events">
        {rows.map((row) => (
          <li key={row.index} className="research-event" data-glyph={row.glyph}>
            <NevkoIcon glyph={row.glyph} size={18} />
            <span dir="auto">{row.text}</span>
          </li>
        ))}
      </ul>
      {run.sources.length > 0 && (
        <>
          <hr className="nevko-divider" />
          <h3 className="research-sheet__heading nevko-text-title-small">{strings.t(run.suppliedLinksOnly ? 'searchProvidedPages' : 'searchDiscoveredPages')}</h3>
          {run.sources.map((source) => (
            <SourceRow key={source.sourceId} source={source} actions={actions} />
          ))}
        </>
      )}
      <p className="research-sheet__footnote nevko-text-body-small">
        {strings.t(run.suppliedLinksOnly ? 'searchPagesAreReadOnYourDeviceWithout' : 'searchYourFullConversationAttachmentsAndMemoryRecords')}
      </p>
    </ResearchSheet>
  );
}
