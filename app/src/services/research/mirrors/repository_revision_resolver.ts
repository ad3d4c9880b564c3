import type { SearchRun } from '../core/agent_models';
import { documentationRepositories, ResearchHosts } from '../core/research_hosts';
import type { SourceRecord } from '../core/source_record';
import { SourceRequirements } from '../core/source_requirements';
import { bareHttps, lowerHost, namesHost, normalizedSourceUrl, parsedUri, pathSegments } from '../core/uri_parts';
import type { SearchResult } from '../core/search_provider';
import { WebSearchSkill } from '../core/web_search_skill';

/** A question about how one symbol is defined in one release of one known repository. */
export class RepositoryRevisionRequest {
  constructor(
    /** "code host/owner/name". */
    readonly repository: string,
    /** Three dot-separated numbers, without "v". */
    readonly version: string,
    readonly symbol: string,
    /** Some version in the question was written with a leading "v". */
    readonly prefixedVersion: boolean,
  ) {}

  get ownerAndName(): string {
    return this.repository.slice(this.repository.indexOf('/') + 1);
  }

  sameAs(other: RepositoryRevisionRequest): boolean {
    return this.repository === other.repository && this.version === other.version && this.symbol === other.symbol;
  }
}

const siteOperator = /(?:^|\s)site:/iu;
const anyScheme = /[a-z][a-z0-9+.-]*:\/\//iu;
const negationOrRestriction = /(?<![\p{L}])(?:not|no|without|only|не|нет|без|только|лише|тільки)(?![\p{L}])/iu;
const versionToken = /(?<![\p{L}\p{N}.])v?([0-9]{1,3}\.[0-9]{1,3}(?:\.[0-9]{1,3})?)(?![\p{L}\p{N}.+-])/giu;
const identifier = /(?<![A-Za-z0-9_])[A-Za-z_][A-Za-z0-9_]{1,79}(?![A-Za-z0-9_])/gu;
const compoundIdentifier = /[a-z][A-Z]|[A-Za-z0-9]_[A-Za-z0-9]/u;
const safeSegment = /^[A-Za-z0-9_.-]+$/u;
const codeHostPath = new RegExp(`(?<!\\w)${ResearchHosts.codeHost.replace(/\./gu, '\\.')}/`, 'iu');
const rawHostPath = new RegExp(`(?<!\\w)${ResearchHosts.rawFileHost.replace(/\./gu, '\\.')}/`, 'iu');
const maxPathLength = 800;
const reworkedProviders = new Set(['user', 'repository_revision']);
const retryableRevisionFailures = new Set(['page_not_found', 'repository_revision_redirect']);

function isSafeSegment(segment: string): boolean {
  return segment !== '.' && segment !== '..' && safeSegment.test(segment);
}

function rawFileUrl(segments: readonly string[]): string {
  return `https://${ResearchHosts.rawFileHost}/${segments.join('/')}`;
}

/** The words that name a repository: its owner and name and the product label of its documentation host. */
function repositoryWords(documentationHost: string, repository: string): string[] | null {
  const url = parsedUri(`https://${repository}`);
  if (url === null || lowerHost(url) !== ResearchHosts.codeHost) return null;
  const segments = pathSegments(url.path);
  const labels = documentationHost.split('.');
  if (segments.length !== 2 || labels.length < 2) return null;
  return [...segments, labels[labels.length - 2]!];
}

function containsWord(text: string, word: string): boolean {
  const escaped = word.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
  return new RegExp(`(?<![A-Za-z0-9_])${escaped}(?![A-Za-z0-9_])`, 'iu').test(text);
}

function questionOf(run: SearchRun): string {
  return run.originalQuestion ?? run.question;
}

/** Prefers the repository source of an exact release for questions about where a symbol is defined. */
export const RepositoryRevisionResolver = {
  requestFor(text: string, options: { suppliedLinksOnly?: boolean } = {}): RepositoryRevisionRequest | null {
    if (options.suppliedLinksOnly === true || RepositoryRevisionResolver._explicitScope(text) || WebSearchSkill.containsPrivateData(text)) return null;
    if (!SourceRequirements.requiresPrimarySources(text) || negationOrRestriction.test(text)) return null;
    const versionMatches = [...text.matchAll(versionToken)];
    const versions = new Set(versionMatches.map((match) => match[1]!));
    if (versions.size !== 1) return null;
    const version = [...versions][0]!;
    if (version.split('.').length !== 3) return null;
    const symbols = new Set([...text.matchAll(identifier)].map((match) => match[0]).filter((name) => compoundIdentifier.test(name)));
    if (symbols.size !== 1) return null;
    const repositories = [...documentationRepositories].filter(([host, repository]) => {
      const words = repositoryWords(host, repository);
      return words !== null && words.some((word) => containsWord(text, word));
    });
    if (repositories.length !== 1) return null;
    const prefixed = versionMatches.some((match) => match[0].startsWith('v') || match[0].startsWith('V'));
    return new RepositoryRevisionRequest(repositories[0]![1], version, [...symbols][0]!, prefixed);
  },

  /** A URL in the requested repository, on the code host or the raw-file host. */
  isRepositoryDiscovery(run: SearchRun, url: string): boolean {
    const request = RepositoryRevisionResolver.requestFor(questionOf(run), { suppliedLinksOnly: run.suppliedLinksOnly });
    if (request === null || RepositoryRevisionResolver._explicitScope(run.question)) return false;
    const parsed = parsedUri(url);
    if (parsed === null) return false;
    const host = lowerHost(parsed);
    if (host !== ResearchHosts.codeHost && host !== ResearchHosts.rawFileHost) return false;
    const segments = pathSegments(parsed.path);
    return segments.length >= 2 && `${segments[0]}/${segments[1]}` === request.ownerAndName;
  },

  /** A repository file pinned to the requested release ("v" prefix or not). */
  isRequestedRevision(run: SearchRun, url: string): boolean {
    if (!RepositoryRevisionResolver.isRepositoryDiscovery(run, url)) return false;
    const request = RepositoryRevisionResolver.requestFor(questionOf(run), { suppliedLinksOnly: run.suppliedLinksOnly })!;
    const parsed = parsedUri(url)!;
    if (!bareHttps(parsed) || url.includes('%') || parsed.path.length > maxPathLength) return false;
    const segments = pathSegments(parsed.path);
    if (!segments.every(isSafeSegment)) return false;
    let revision: string;
    if (lowerHost(parsed) === ResearchHosts.codeHost) {
      if (segments.length < 5 || segments[2] !== 'blob') return false;
      revision = segments[3]!;
    } else {
      if (segments.length < 4) return false;
      revision = segments[2]!;
    }
    return revision === request.version || revision === `v${request.version}`;
  },

  fromDiscovery(run: SearchRun, result: Pick<SearchResult, 'url' | 'provider'>): string[] {
    return RepositoryRevisionResolver._candidatesForUri(run, result.url, result.provider);
  },

  /** After a pinned file failed to read, the same file under the other spelling of the tag. */
  alternateAfterFailure(run: SearchRun, source: SourceRecord): string | null {
    if (source.provider !== 'repository_revision') return null;
    if (source.status !== 'failed' && source.status !== 'unavailable') return null;
    if (source.errorCode === null || !retryableRevisionFailures.has(source.errorCode)) return null;
    if (!RepositoryRevisionResolver.isRequestedRevision(run, source.url)) return null;
    const parsed = parsedUri(source.url)!;
    if (lowerHost(parsed) !== ResearchHosts.rawFileHost) return null;
    const segments = pathSegments(parsed.path);
    const tag = segments[2]!;
    segments[2] = tag.startsWith('v') ? tag.slice(1) : `v${tag}`;
    const alternate = rawFileUrl(segments);
    const key = normalizedSourceUrl(alternate);
    return run.sources.some((known) => normalizedSourceUrl(known.url) === key) ? null : alternate;
  },

  _explicitScope(text: string): boolean {
    if (siteOperator.test(text) || anyScheme.test(text)) return true;
    if (codeHostPath.test(text) || rawHostPath.test(text)) return true;
    if (WebSearchSkill.userSuppliedSiteUrls(text).length > 0) return true;
    return [...documentationRepositories.keys()].some((host) => namesHost(text, host));
  },

  /** Raw-file URLs at the requested tag for a file on the main branch of the requested repository. */
  _candidatesForUri(run: SearchRun, url: string, provider: string): string[] {
    if (RepositoryRevisionResolver._explicitScope(run.question)) return [];
    if (run.originalQuestion !== null && RepositoryRevisionResolver._explicitScope(run.originalQuestion)) return [];
    if (reworkedProviders.has(provider)) return [];
    const request = RepositoryRevisionResolver.requestFor(questionOf(run), { suppliedLinksOnly: run.suppliedLinksOnly });
    if (request === null) return [];
    const parsed = parsedUri(url);
    if (parsed === null || !bareHttps(parsed) || lowerHost(parsed) !== ResearchHosts.codeHost) return [];
    if (url.includes('%') || parsed.path.includes('\\') || parsed.path.length > maxPathLength) return [];
    const segments = pathSegments(parsed.path);
    if (segments.length < 5 || segments.length > 30) return [];
    if (segments[2] !== 'blob' || (segments[3] !== 'main' && segments[3] !== 'master')) return [];
    if (`${ResearchHosts.codeHost}/${segments[0]}/${segments[1]}` !== request.repository) return [];
    if (!segments.every(isSafeSegment)) return [];
    const bare = request.version;
    const tags = request.prefixedVersion ? [`v${bare}`, bare] : [bare, `v${bare}`];
    return tags.map((tag) => rawFileUrl([segments[0]!, segments[1]!, tag, ...segments.slice(4)]));
  },
} as const;
