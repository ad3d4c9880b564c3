/*
 * Renders the activity sheet inside its overlay route to static HTML and checks which text
 * fragments appear and which do not. One base run with two sources and two events serves the
 * cases, each replacing only the fields it is about. The overlay code has to be loaded before the
 * first render, or the sheet's content would not be in the markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoOverlayCode, NevkoGlassBottomSheetRoute, NevkoUiProvider } from 'nevko_ui';
import type { SearchEventView, SearchRunView, SearchSourceView } from '../../../src/bridge/contract';
import { SearchActivitySheet } from './search_activity_sheet';

const pending: SearchSourceView = { sourceId: 's1', title: 'Release notes', domain: 'pages.example.org', status: 'pending', errorCode: null, firstPassageId: null, siteUrl: null };
/**
 * Shares its domain with the pending source, so only the status and reason tell the two page rows
 * apart.
 */
const failed: SearchSourceView = { ...pending, sourceId: 's2', title: 'Blocked', status: 'failed', errorCode: 'captcha' };
const query: SearchEventView = { type: 'queryStarted', sourceId: null, count: null, query: 'release', errorCode: null };
const skipped: SearchEventView = { type: 'readSkipped', sourceId: 's2', count: null, query: null, errorCode: 'captcha' };

/**
 * The defaults are chosen so that the unread note shows: a partial run, a page limit as the stop
 * reason and a page still pending. An override replaces a whole field, so events: [] empties the
 * log.
 */
function run(overrides: Partial<SearchRunView>): SearchRunView {
  return {
    runId: 'r1',
    phase: 'partial',
    errorCode: null,
    needsClarification: false,
    retrievalStopReason: 'page_limit',
    suppliedLinksOnly: false,
    canResume: false,
    question: 'q',
    updatedAtMs: 0,
    events: [query, skipped],
    sources: [pending, failed],
    answer: null,
    ...overrides,
  };
}

/**
 * The callbacks do nothing because static rendering fires no events.
 */
function render(view: SearchRunView): string {
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en" texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
      <NevkoGlassBottomSheetRoute
        builder={() => <SearchActivitySheet run={view} actions={{ onEvidence: () => undefined, onSite: () => undefined }} />}
        onResult={() => undefined}
        onExited={() => undefined}
      />
    </NevkoUiProvider>,
  );
}

/**
 * Used as an expected fragment, as a forbidden one and to find the case whose order is checked, so
 * all three must share one string.
 */
const pageLimitNote = 'Some discovered pages were not checked because the page limit was reached.';

describe('the research activity sheet', () => {
  // A sheet drawn in place shows once its code is here, as in the page after the first one opened.
  beforeAll(loadNevkoOverlayCode);

  // The last two columns are fragments that must and must not appear. 'Reading sources<' includes
  // the start of the next tag, which proves that the label ends there without a count. A single
  // queryStarted event is enough to remove 'No search has run yet', even with no sources.
  it.each<[string, Partial<SearchRunView>, string[], string[]]>([
    [
      'a partial run with a pending page: the note before the log, the log, the pages and their reasons',
      {},
      ['Web search', pageLimitNote, 'Searched for: release', 'Skipped: pages.example.org · the site did not allow the page to load', 'Discovered pages', 'pages.example.org · not read', 'pages.example.org · download failed · the site did not allow the page to load', 'Your full conversation'],
      ['Clarify the question'],
    ],
    ['the same run paused: no note', { phase: 'paused' }, ['Search paused'], [pageLimitNote]],
    ['supplied links: its title, heading and footnote', { suppliedLinksOnly: true }, ['Reading links', 'Provided pages', 'Pages are read on your device'], ['Discovered pages']],
    ['clarifying before any search', { phase: 'completed', needsClarification: true, events: [], sources: [] }, ['Clarify the question', 'More information is needed', 'No search has run yet'], ['Discovered pages']],
    ['clarifying after a search started', { phase: 'completed', needsClarification: true, events: [query], sources: [] }, ['Clarify the question'], ['No search has run yet']],
    ['reading: the sheet counts nothing', { phase: 'reading' }, ['Reading sources<'], ['Reading sources ·']],
  ])('%s', (_name, overrides, present, absent) => {
    const html = render(run(overrides));
    for (const fragment of present) expect(html).toContain(fragment);
    for (const fragment of absent) expect(html).not.toContain(fragment);
    // toContain says nothing about order, so the note's place before the log is compared by
    // position. A missing log row would give -1 and fail too.
    if (present.includes(pageLimitNote)) expect(html.indexOf(pageLimitNote)).toBeLessThan(html.indexOf('Searched for'));
  });
});
