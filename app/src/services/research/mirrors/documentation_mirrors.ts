import type { RawUrl } from 'nevko_base';
import type { SearchRun } from '../core/agent_models';
import { ResearchHosts } from '../core/research_hosts';
import type { SourceRecord } from '../core/source_record';
import { bareHttps, defaultHttpsPort, lowerHost, namesHost, parsedUri, sameUri } from '../core/uri_parts';
import { WebSearchSkill } from '../core/web_search_skill';

// The page reader reports a slow page as "timeout" and the run's network guard as "network_timeout": both are the same condition here.
const questionMirrorFailures = new Set(['page_access_denied', 'page_unavailable', 'network_timeout', 'timeout']);
const documentationMirrorFailures = new Set(['page_unavailable', 'network_timeout', 'timeout']);
const controllerProviders = new Set(['user', 'stackoverflow_api_mirror', 'official_doc_mirror', 'repository_revision']);
const questionPath = /^\/questions\/([1-9][0-9]{0,11})(?:\/[a-zA-Z0-9_-]+)?\/?$/u;
const answersPath = /^\/2\.3\/questions\/([1-9][0-9]{0,11})\/answers$/u;
const questionScopeWording = /(?:^|[^a-z0-9_])site\s*:|https?:\/\//iu;
const documentationScopeWording = /(?:^|\s)site:|https?:\/\//iu;
const documentationPage =
  /^\/([1-9][0-9]*\.[0-9]+(?:\.[0-9]+)?)\/((?:howto|library|reference|tutorial|using|c-api|extending|install|whatsnew|distributing)\/[a-z0-9_-]+(?:\/[a-z0-9_-]+)*)\.html$/u;

/** The answers request's parameters, in the order written. */
const answersParameters: ReadonlyArray<readonly [string, string]> = [
  ['site', 'stackoverflow'],
  ['filter', 'withbody'],
  ['pagesize', '10'],
  ['sort', 'votes'],
  ['order', 'desc'],
];

function answersUrl(questionId: string): string {
  const query = answersParameters.map(([name, value]) => `${name}=${value}`).join('&');
  return `https://${ResearchHosts.stackExchangeApi}/2.3/questions/${questionId}/answers?${query}`;
}

/** Exactly the answers parameters, each once, in any order. */
function hasAnswersQuery(query: string | null): boolean {
  if (query === null) return false;
  const parts = query.split('&');
  if (parts.length !== answersParameters.length) return false;
  const expected = new Map(answersParameters);
  const seen = new Set<string>();
  for (const part of parts) {
    const equals = part.indexOf('=');
    if (equals === -1) return false;
    const name = part.slice(0, equals);
    if (seen.has(name) || expected.get(name) !== part.slice(equals + 1)) return false;
    seen.add(name);
  }
  return true;
}

function unchangedByRedirect(source: SourceRecord): boolean {
  return source.finalUrl === null || sameUri(source.finalUrl, source.url);
}

function forms(run: SearchRun): string[] {
  return run.originalQuestion === null ? [run.question] : [run.question, run.originalQuestion];
}

/** A Q&A question page read instead through the answers of the public Q&A API. */
export const StackOverflowApiMirror = {
  isDiscoveredQuestion(run: SearchRun, source: SourceRecord): boolean {
    return StackOverflowApiMirror._questionCandidate(run, source) !== null;
  },

  /** The API answers URL for a failed question page; at most one such mirror per run. */
  forUnavailable(run: SearchRun, source: SourceRecord): string | null {
    const record = run.source(source.sourceId);
    if (record === null) return null;
    if (run.sources.some((known) => known.provider === 'stackoverflow_api_mirror')) return null;
    if (record.status !== 'failed' && record.status !== 'unavailable') return null;
    if (record.errorCode === null || !questionMirrorFailures.has(record.errorCode)) return null;
    const candidate = StackOverflowApiMirror._questionCandidate(run, source);
    if (candidate === null || run.sources.some((known) => sameUri(known.url, candidate))) return null;
    return candidate;
  },

  /** The question id of an answers URL exactly as this mirror builds it. */
  answersQuestionId(url: string): number | null {
    const parsed = parsedUri(url);
    if (parsed === null || !StackOverflowApiMirror._plainHttps(parsed)) return null;
    if (lowerHost(parsed) !== ResearchHosts.stackExchangeApi) return null;
    const match = answersPath.exec(parsed.path);
    if (match === null || !hasAnswersQuery(parsed.query)) return null;
    return Number(match[1]);
  },

  _questionCandidate(run: SearchRun, source: SourceRecord): string | null {
    const record = run.source(source.sourceId);
    if (record === null || record.url !== source.url) return null;
    if (run.suppliedLinksOnly || run.evidenceOnly) return null;
    if (forms(run).some((text) => StackOverflowApiMirror._explicitScope(text))) return null;
    if (record.provider === '' || controllerProviders.has(record.provider)) return null;
    if (!unchangedByRedirect(record)) return null;
    const url = parsedUri(record.url);
    if (url === null || !StackOverflowApiMirror._plainHttps(url) || url.query !== null) return null;
    const host = lowerHost(url);
    if (host !== ResearchHosts.questionSite && host !== ResearchHosts.questionSiteWww) return null;
    const match = questionPath.exec(url.path);
    return match === null ? null : answersUrl(match[1]!);
  },

  _plainHttps(url: RawUrl): boolean {
    return url.scheme === 'https' && url.userinfo === null && defaultHttpsPort(url) && url.fragment === null && !/[%\\]/u.test(url.path);
  },

  _explicitScope(text: string): boolean {
    if (questionScopeWording.test(text)) return true;
    if (namesHost(text, ResearchHosts.questionSite) || namesHost(text, ResearchHosts.stackExchangeApi)) return true;
    return WebSearchSkill.userSuppliedSiteUrls(text).length > 0;
  },
} as const;

/** A versioned page of the official Python documentation read instead from its source in the language's repository. */
export const OfficialDocumentMirrors = {
  forUnavailable(run: SearchRun, source: SourceRecord): string | null {
    if (run.suppliedLinksOnly) return null;
    if (source.provider === 'user' || source.provider === 'official_doc_mirror') return null;
    if (source.status !== 'failed' && source.status !== 'unavailable') return null;
    if (source.errorCode === null || !documentationMirrorFailures.has(source.errorCode)) return null;
    if (forms(run).some((text) => OfficialDocumentMirrors._explicitScope(text))) return null;
    const url = parsedUri(source.url);
    if (url === null || !bareHttps(url) || lowerHost(url) !== ResearchHosts.pythonDocs || /[%\\]/u.test(url.path)) return null;
    if (!unchangedByRedirect(source)) return null;
    const match = documentationPage.exec(url.path);
    if (match === null) return null;
    const version = match[1]!;
    // A patch release is a tag; a minor version names its release branch.
    const revision = version.split('.').length === 3 ? `v${version}` : version;
    return `https://${ResearchHosts.rawFileHost}/python/cpython/${revision}/Doc/${match[2]}.rst`;
  },

  _explicitScope(text: string): boolean {
    if (documentationScopeWording.test(text)) return true;
    if (namesHost(text, ResearchHosts.pythonDocs)) return true;
    return WebSearchSkill.userSuppliedSiteUrls(text).length > 0;
  },
} as const;
