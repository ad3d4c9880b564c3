/*
 * Pins the texts, scenes and activity that a run's phases, events and codes turn into. Each table
 * row feeds one input to a pure function and compares the result exactly, so there is no shared
 * state and the order of the cases does not matter. The first two groups cover the phase and
 * failure lookups, the last one the wording of the activity sheet's rows.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import type { SearchEventView, SearchPhaseName, SearchSourceView } from '../../../src/bridge/contract';
import type { NevkoAgentProcess } from '../agent_motion/process';
import { searchFailureLabel, searchPhaseActive, searchPhaseLabel, searchPhaseProcess, type SearchPhaseLabelInput } from './search_activity_row';
import { eventText, skipReason, sourceStatus, unreadReason } from './search_activity_texts';

/**
 * The expected texts are the English ones, so a change to the English wording has to be made here
 * as well.
 */
const strings = NevkoStrings.forLocale(nevkoLocale('en'));
/**
 * A completed run with no citations and no failure. Cases state only what differs from it, so an
 * empty change tests exactly this run.
 */
const base: SearchPhaseLabelInput = { phase: 'completed', failureCode: null, needsClarification: false, citedSourceCount: 0 };

describe('the status line of a run', () => {
  // Several rows fix which condition wins. Supplied links override the choosing and refining
  // texts, because no query is being chosen then. Clarification beats a citation count of 3. A
  // read count of 0 gives the same text as no count at all, and a failure code without a row reads
  // like a missing one.
  it.each<[string, Partial<SearchPhaseLabelInput>, string]>([
    ['supplied links while choosing', { phase: 'planning', suppliedLinksOnly: true }, 'Checking sources'],
    ['supplied links while refining', { phase: 'replanning', suppliedLinksOnly: true }, 'Checking sources'],
    ['choosing a query', { phase: 'idle' }, 'Choosing a search query'],
    ['refining', { phase: 'replanning' }, 'Refining the search'],
    ['searching with nothing found yet', { phase: 'searching' }, 'Searching the web'],
    ['searching with sources found', { phase: 'searching', foundSourceCount: 4 }, 'Sources found · 4'],
    ['reading with pages read', { phase: 'reading', readCount: 2 }, 'Reading sources · 2'],
    ['reading with the sheet’s zero counts', { phase: 'reading', readCount: 0 }, 'Reading sources'],
    ['paused', { phase: 'paused' }, 'Search paused'],
    ['completed citing three sources', { citedSourceCount: 3 }, 'Sources · 3'],
    ['completed without an answer', {}, 'Search complete'],
    ['completed asking for clarification', { needsClarification: true, citedSourceCount: 3 }, 'More information is needed'],
    ['partial without citations', { phase: 'partial' }, 'No answer was prepared'],
    ['partial with citations', { phase: 'partial', citedSourceCount: 1 }, 'Answer based on available sources'],
    ['canceled', { phase: 'canceled' }, 'Search stopped'],
    ['failed on a known code', { phase: 'failed', failureCode: 'rate_limited' }, 'Search is temporarily busy'],
    ['failed on a code of no row', { phase: 'failed', failureCode: 'model_tokens_limit' }, 'Search did not finish'],
    ['failed without a code', { phase: 'failed' }, 'Search did not finish'],
  ])('%s', (_name, change, text) => {
    // The change is spread last so that it overrides the base.
    expect(searchPhaseLabel(strings, { ...base, ...change })).toBe(text);
  });

  // Codes that share a row in the failure table must give the same text, so one of them is enough
  // here. Null takes the general text.
  it.each<[string | null, string]>([
    ['network_error', 'An internet connection is needed for search'],
    ['gateway_access_denied', 'Restore access to search'],
    ['outer_evidence_repair_invalid', 'Could not verify links in the answer'],
    ['context_output_budget', 'Invalid answer length'],
    [null, 'Search did not finish'],
  ])('failure %s reads "%s"', (code, text) => {
    expect(searchFailureLabel(strings, code)).toBe(text);
  });
});

describe('the phase scene and activity', () => {
  // The columns are phase, clarifying, scene and active. 'completed' appears twice because it is
  // the one phase whose scene depends on clarifying. 'canceling' is still active while 'canceled'
  // is not, and 'canceled' shares its scene with 'paused'.
  it.each<[SearchPhaseName, boolean, NevkoAgentProcess, boolean]>([
    ['idle', false, 'routing', true],
    ['routing', false, 'routing', true],
    ['planning', false, 'planning', true],
    ['searching', false, 'searching', true],
    ['reading', false, 'reading', true],
    ['inspecting', false, 'inspecting', true],
    ['replanning', false, 'replanning', true],
    ['synthesizing', false, 'drafting', true],
    ['canceling', false, 'stopping', true],
    ['paused', false, 'paused', false],
    ['canceled', false, 'paused', false],
    ['completed', false, 'completed', false],
    ['completed', true, 'clarifying', false],
    ['partial', false, 'partial', false],
    ['failed', false, 'error', false],
  ])('%s (clarifying %s) shows %s, active %s', (phase, clarifying, scene, active) => {
    expect(searchPhaseProcess(phase, clarifying)).toBe(scene);
    expect(searchPhaseActive(phase)).toBe(active);
  });
});

describe('the rows of the activity sheet', () => {
  // The cast lets two fields stand for a whole source. A text that began to read another field
  // would find undefined here.
  const sources = [{ sourceId: 's1', domain: 'pages.example.org' } as SearchSourceView];
  // Starts with each detail null, so a case names only the fields its text depends on.
  const event = (type: SearchEventView['type'], fields: Partial<SearchEventView> = {}): SearchEventView => ({
    type,
    sourceId: null,
    count: null,
    query: null,
    errorCode: null,
    ...fields,
  });
  it.each<[string, SearchEventView, string | null]>([
    ['a query sent without its words', event('queryStarted'), 'Query sent to the search service'],
    ['a query with its words', event('queryStarted', { query: 'release date' }), 'Searched for: release date'],
    ['a search without a count', event('searchCompleted'), 'Pages found: 0'],
    ['a page read', event('readCompleted', { sourceId: 's1' }), 'Read: pages.example.org'],
    ['a skip of an unknown source without a code', event('readSkipped', { sourceId: 's9' }), 'Skipped: page · could not read the page'],
    ['a skip behind a paywall', event('readSkipped', { sourceId: 's1', errorCode: 'paywall' }), 'Skipped: pages.example.org · the site did not allow the page to load'],
    ['excerpts reviewed', event('inspected', { sourceId: 's1' }), 'Reviewed saved excerpts: pages.example.org'],
    ['a failure', event('failed', { errorCode: 'offline' }), 'An internet connection is needed for search'],
    ['a pause', event('paused'), 'Search paused; completed results are saved'],
    ['a stop', event('canceled'), 'Search stopped'],
    ['a phase change is left out', event('phaseChanged'), null],
    ['a read start is left out', event('readStarted', { sourceId: 's1' }), null],
    ['an answer is left out', event('answerCompleted'), null],
  ])('%s', (_name, value, text) => {
    expect(eventText(strings, value, sources)).toBe(text);
  });

  // The reasons start in lower case because they follow a source's name within a row. A code the
  // lookup does not know, such as 'something_new', falls back to the general reason.
  it.each<[string | null, string]>([
    ['http_403', 'the site did not allow the page to load'],
    ['invalid_compression', 'could not decompress the site’s response'],
    ['page_unavailable', 'the site’s server is temporarily unavailable'],
    ['no_readable_content', 'could not retrieve the page text'],
    ['something_new', 'could not read the page'],
  ])('skip reason %s', (code, text) => {
    expect(skipReason(strings, code)).toBe(text);
  });

  // Without a stop reason the note says only that pages remain unread and gives no cause.
  it.each<[string | null, string]>([
    ['page_limit', 'Some discovered pages were not checked because the page limit was reached.'],
    ['evidence_available', 'Reading stopped after enough information was retrieved to verify the answer. The remaining pages were not read.'],
    [null, 'Some discovered pages have not been read, so their content has not been verified.'],
  ])('unread note for %s', (reason, text) => {
    expect(unreadReason(strings, reason)).toBe(text);
  });

  // 'unavailable' and 'failed' must stay distinct, though neither page was read.
  it.each<[SearchSourceView['status'], string]>([
    ['pending', 'not read'],
    ['success', 'read'],
    ['unavailable', 'unavailable'],
    ['failed', 'download failed'],
  ])('source status %s', (status, text) => {
    expect(sourceStatus(strings, { status })).toBe(text);
  });
});
