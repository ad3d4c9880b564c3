/*
 * Turns the codes, statuses and event types of a research run into localised sentences. Codes go
 * through lookup tables to a string key, and a null or unlisted code falls back to a general
 * sentence, so a new code still yields readable text. Event rows are built on top of these
 * lookups: a skipped read embeds the skip reason, and a failed run uses the label shared with the
 * activity row. The functions keep no state, and the strings object passed in decides the
 * language.
 */
import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import type { SearchEventView, SearchReadStatusName, SearchSourceView } from '../../../src/bridge/contract';
import { codeTable, searchFailureLabel } from './search_activity_row';

// The texts of the activity sheet's rows; only the sheet uses them.

const skipKeys = codeTable([
  [['captcha', 'paywall', 'forbidden', 'http_403', 'page_access_denied'], 'searchTheSiteDidNotAllowThePage'],
  [['unsupported_content', 'unsupported_type'], 'searchTheDocumentFormatIsNotSupported'],
  [['unsafe_url', 'unsafe_address'], 'searchTheAddressCannotBeReadSafely'],
  [['privacy_sensitive_url'], 'searchTheLinkContainsSignInDetailsOr'],
  [['network_consent_required'], 'searchInternetAccessIsTurnedOff'],
  [['timeout', 'network_timeout'], 'searchTheDownloadTimedOut'],
  [['network_unavailable', 'network_error'], 'searchCouldNotConnect'],
  [['page_not_found'], 'searchPageNotFound'],
  [['page_unavailable'], 'searchTheSiteSServerIsTemporarilyUnavailable'],
  [['page_request_failed'], 'searchTheSiteSServerRejectedTheRequest'],
  [['rate_limited'], 'searchTheSiteLimitedTheRequestRate'],
  [['page_parse_failed', 'invalid_json', 'invalid_pdf'], 'searchCouldNotExtractInformationFromTheDocument'],
  [['unsupported_charset', 'invalid_text_encoding'], 'searchTheDocumentSTextEncodingIsNot'],
  [['unsupported_encoding', 'invalid_compression'], 'searchCouldNotDecompressTheSiteSResponse'],
  [['response_too_large'], 'searchTheDocumentExceedsTheSizeLimit'],
  [['encrypted_pdf'], 'searchThePDFIsPasswordProtected'],
  [['invalid_redirect', 'too_many_redirects'], 'searchTheSiteReturnedAnInvalidRedirect'],
  [['javascript_required'], 'searchThePageRequiresJavaScript'],
  [['empty_content', 'no_readable_content'], 'searchCouldNotRetrieveThePageText'],
]);

/** Why a page was not read, by the reader's error code. */
export function skipReason(strings: NevkoStrings, code: string | null): string {
  // Null and unknown codes end at the same fallback key. 'http_403' finds the text about the site
  // not allowing the page, while a code absent from the table gives 'searchCouldNotReadThePage'.
  return strings.t((code === null ? undefined : skipKeys.get(code)) ?? 'searchCouldNotReadThePage');
}

/**
 * Typed as a map from plain strings, so a stop reason without an entry compiles and is caught by
 * the fallback in unreadReason.
 */
const unreadKeys: ReadonlyMap<string, NevkoKey> = new Map([
  ['evidence_available', 'searchReadingStoppedAfterEnoughInformationWasRetrieved'],
  ['retrieval_time_exhausted', 'searchSomeDiscoveredPagesWereNotCheckedBecause'],
  ['read_attempt_limit', 'searchSomeDiscoveredPagesWereNotCheckedBecause81'],
  ['page_limit', 'searchSomeDiscoveredPagesWereNotCheckedBecause82'],
]);

/** The note on pages left unread, by the retrieval's stop reason. */
export function unreadReason(strings: NevkoStrings, stopReason: string | null): string {
  return strings.t((stopReason === null ? undefined : unreadKeys.get(stopReason)) ?? 'searchSomeDiscoveredPagesHaveNotBeenRead');
}

/**
 * Unlike the code tables, this record must cover the whole status type: adding a status name to
 * the contract fails type checking until it has a key here. That is why sourceStatus needs no
 * fallback.
 */
const statusKeys: Readonly<Record<SearchReadStatusName, NevkoKey>> = {
  pending: 'searchNotRead',
  success: 'searchRead',
  unavailable: 'searchUnavailable',
  failed: 'searchDownloadFailed',
};

export function sourceStatus(strings: NevkoStrings, source: Pick<SearchSourceView, 'status'>): string {
  return strings.t(statusKeys[source.status]);
}

/** One event as a row of the log, or null for the events the log leaves out. */
export function eventText(strings: NevkoStrings, event: SearchEventView, sources: readonly SearchSourceView[]): string | null {
  // A function rather than a value, so the search through the sources runs only for event types
  // that name a site. An event whose source is not in the list gets the generic page word instead
  // of a domain.
  const site = () => sources.find((source) => source.sourceId === event.sourceId)?.domain ?? strings.t('searchPage');
  switch (event.type) {
    case 'queryStarted':
      // The query text can be null; the row then says only that a query was sent, without quoting
      // it.
      return event.query === null ? strings.t('searchQuerySentToTheSearchService') : strings.t('searchSearchedForQuery', { query: event.query });
    case 'searchCompleted':
      // A missing count is shown as 0, so the row is still written.
      return strings.t('searchPagesFoundCount', { count: event.count ?? 0 });
    case 'readCompleted':
      return strings.t('searchReadSite', { site: site() });
    case 'readSkipped':
      // The reason comes from the event's own error code, not from the source's, and so reads the
      // same as skipReason gives for that code in a source row.
      return strings.t('searchSkippedSiteReason', { site: site(), reason: skipReason(strings, event.errorCode) });
    case 'inspected':
      return strings.t('searchReviewedSavedExcerptsSite', { site: site() });
    case 'failed':
      return searchFailureLabel(strings, event.errorCode);
    case 'paused':
      return strings.t('searchSearchPausedCompletedResultsAreSaved');
    case 'canceled':
      return strings.t('searchSearchStopped');
    // Event types without a case yield null, which the sheet's flatMap turns into no row at all.
    default:
      return null;
  }
}
