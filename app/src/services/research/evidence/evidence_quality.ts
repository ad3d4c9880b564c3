/*
 * Compares the sources of a research run with the wording of its question, using patterns over the
 * question, the title and the address, and never the page text. Provenance is worked out first
 * from host and path; warnings, the primary source test and the ranking build on it. Domains
 * written in the question take precedence over domains implied by product names. The ranking turns
 * warnings into penalties and adds points for primary sources and matching versions, while the
 * review reports gaps of the evidence as a whole. Nothing here changes the run or keeps state
 * between calls.
 */
import type { SearchRun } from '../core/agent_models';
import { WebSearchSkill } from '../core/web_search_skill';
import { RepositoryDiscoveryPreference } from '../mirrors/repository_discovery_preference';
import { knownRepositories, productDocumentationHosts, ResearchHosts } from '../core/research_hosts';
import type { SourceRecord } from '../core/source_record';
import { SourceRequirements } from '../core/source_requirements';
import { bareHttps, lowerHost, parsedUri, pathSegments } from '../core/uri_parts';

export type Provenance = 'official_reference' | 'repository_source' | 'community_discussion' | 'unknown';

/**
 * All products' hosts in one set. Membership means the exact host, so a subdomain of a
 * documentation host isn't official by itself.
 */
const officialHosts = new Set([...productDocumentationHosts.values()].flatMap((hosts) => [...hosts]));
const apiDiscussionPath = /^\/2\.3\/(?:questions|answers)(?:\/|$)/u;
/**
 * Group 1 is the bare host; a slash, colon, space or the end of the text must follow it. The
 * patterns with the g flag here are used through matchAll or replace, and those used with test
 * have no g, because test on a g pattern remembers its last position and would give varying
 * answers.
 */
const explicitDomain = /(?:site:|https:\/\/)([a-z0-9.-]+\.[a-z]{2,})(?=[/:\s]|$)/giu;
const nonLetters = /[^a-z]+/u;
const versionNumber = /(?<![\d.])\d{1,3}\.\d{1,3}(?:\.\d{1,3})?(?![\d.])/gu;
/**
 * Word limits are spelled out with letter and digit classes because \b knows only Latin word
 * characters and would fail around Cyrillic. "scan-results" matches, "scanner" doesn't.
 */
const scanReference = /(?<![\p{L}\p{N}])(?:scan|scanned|скан(?:а|ы|ов|ированн[\p{L}]*|ован[\p{L}]*)?)(?![\p{L}\p{N}])/iu;
const checkWording = /проверь|проверить|перевір|\bcheck\b|\bverify\b|\binspect\b|сравни|\bcompare\b/iu;
const scanRefused = /не\s+(?:проверяй|проверять|нужен).{0,15}скан|скан.{0,15}не\s+(?:нужен|проверяй|проверять)|(?:do not|ignore|skip).{0,15}scan/iu;
const dartWord = /\bdart\b/iu;
const dartLibraryPath = /^\/flutter\/dart-[a-z0-9_-]+\//u;
const releaseAnnouncementPath = /^\/blog\/whats-new-in-flutter-(0|[1-9][0-9]{0,2})-(0|[1-9][0-9]{0,2})\/?$/u;
const releaseAnnouncementTitle = /^what[’']s\s+new\s+in\s+flutter\s+([0-9]{1,3}\.[0-9]{1,3})(?:\s*\|\s*the\s+flutter\s+blog)?$/iu;
const addressOrSite = /https?:\/\/\S+|\bsite:\S+/giu;
/**
 * Only letters are barred on either side, so a marker joined to digits, as in "3.24.0beta1", is
 * still found.
 */
const prereleaseWording = /(?<![\p{L}])(?:alpha|beta|rc|pre|prerelease|preview|dev|nightly|canary|бета|альфа|предрелиз[\p{L}]*|попередн[\p{L}]*)(?![\p{L}])/iu;
const documentationRequest = /\b(?:documentation|reference|manual|specification)\b|документац|спецификац|специфікац/iu;
/**
 * Anchored at the end because it is tested on the text before a match. For "Not on the forum" that
 * text is "Not on the ", where "on" and "the" are allowed fillers; any unlisted word in between
 * ends the reach of the negation.
 */
const reportNegation = /(?<![\p{L}])(?:not|ignore|excluding|не|без)\s+(?:(?:what|the|in|on|те|то|що|что|как|як|на|в|у)\s+)*$/iu;
const discussionWording = /\b(?:forums?|issues?|discussions?)\b|форум|обсужден|обговорен/giu;
/**
 * People and a reporting verb in either order, at most 45 characters apart and within one sentence
 * or clause, in English and in Russian or Ukrainian.
 */
const reportsWording = new RegExp(
  '\\b(?:users?|participants?|reporters?)\\b[^.!?;\\n]{0,45}\\b(?:report(?:ed|s|ing)?|say|said|describe(?:d|s)?|observe(?:d|s)?)\\b' +
    '|\\b(?:report(?:ed|s|ing)?|say|said|describe(?:d|s)?|observe(?:d|s)?)\\b[^.!?;\\n]{0,45}\\b(?:users?|participants?|reporters?)\\b' +
    '|(?:сообщ[а-яё]*|опис[а-яё]*|пишут|повідом[а-яіїєґ]*|опис[а-яіїєґ]*)[^.!?;\\n]{0,45}(?:пользовател|участник|користувач|учасник)' +
    '|(?:пользовател[а-яё]*|участник[а-яё]*|користувач[а-яіїєґ]*|учасник[а-яіїєґ]*)[^.!?;\\n]{0,45}(?:сообщ|опис|пишут|повідом)',
  'giu',
);

/** Host (lower-cased) and path of the address a source was last read at. */
function addressOf(source: SourceRecord): { host: string; path: string; text: string } {
  // After a redirect the final address counts, so a page that moved to a forum is judged as a
  // forum page.
  const text = source.finalUrl ?? source.url;
  const url = parsedUri(text);
  return { host: url === null ? '' : lowerHost(url), path: url?.path ?? '', text };
}

function words(question: string): Set<string> {
  // Splitting at anything but a to z means a product can be found only under a key that is a
  // single lower-case Latin word. "Python's" gives "python" and "s".
  return new Set(question.toLowerCase().split(nonLetters));
}

/**
 * One match without a negation before it is enough, even if others are negated. The pattern needs
 * the g flag, as matchAll throws without it.
 */
function affirmedMatch(text: string, pattern: RegExp): boolean {
  for (const match of text.matchAll(pattern)) if (!reportNegation.test(text.slice(0, match.index))) return true;
  return false;
}

function versionsIn(text: string): string[] {
  return [...text.matchAll(versionNumber)].map((match) => match[0]);
}

/** The release announcement of a ".0" framework release, on the framework's main site. */
function announcesRelease(question: string, source: SourceRecord, requested: string, found: string): boolean {
  const address = addressOf(source);
  const url = parsedUri(address.text);
  if (url === null || !bareHttps(url) || address.host !== ResearchHosts.flutterMain || address.text.includes('%')) return false;
  const path = releaseAnnouncementPath.exec(url.path);
  if (path === null) return false;
  const release = `${path[1]}.${path[2]}`;
  // The path ending 3-24 gives "3.24", so the question must ask for exactly "3.24.0" and the page
  // must show "3.24". A request for "3.24.1" isn't answered by the announcement.
  if (requested !== `${release}.0` || found !== release) return false;
  // Addresses are removed first so that a word such as "beta" or "dev" inside a link isn't taken
  // as a wish for a prerelease.
  if (prereleaseWording.test(question.replace(addressOrSite, ' '))) return false;
  const title = releaseAnnouncementTitle.exec(source.title.trim());
  return title !== null && title[1] === release;
}

/** Judges a run's sources against its question: provenance, warnings, order and gaps. */
export const EvidenceQuality = {
  // The first matching rule wins, so discussion pages are sorted out before the host alone can
  // make a source official.
  sourceProvenance(source: SourceRecord): Provenance {
    const { host, path } = addressOf(source);
    const segments = pathSegments(path);
    // Must come before the official host check: sqlite.org is itself a documentation host, and its
    // forum would otherwise count as official reference.
    if ((host === ResearchHosts.sqlite || host === ResearchHosts.sqliteWww) && segments[0] === 'forum') return 'community_discussion';
    if (host === ResearchHosts.codeHost && segments.length >= 3 && ['issues', 'discussions', 'pull'].includes(segments[2]!)) return 'community_discussion';
    if (host === ResearchHosts.questionSite && segments.length >= 1 && ['questions', 'q', 'a'].includes(segments[0]!)) return 'community_discussion';
    if (host === ResearchHosts.stackExchangeApi && apiDiscussionPath.test(path)) return 'community_discussion';
    // Five segments mean owner, repository, "blob", a ref and at least one file name, so a bare
    // branch page isn't source. Raw addresses have no "blob" part and need four.
    if (host === ResearchHosts.codeHost && segments.length >= 5 && segments[2] === 'blob') return 'repository_source';
    if (host === ResearchHosts.rawFileHost && segments.length >= 4) return 'repository_source';
    if (officialHosts.has(host)) return 'official_reference';
    return 'unknown';
  },

  sourceWarnings(question: string, source: SourceRecord): string[] {
    const warnings: string[] = [];
    if (EvidenceQuality.requestedDomains(question).size > 0 && !EvidenceQuality._scopeMatches(question, source)) warnings.push('outside_requested_domains');
    if (EvidenceQuality.sourceProvenance(source) === 'community_discussion') warnings.push('community_discussion_not_official_documentation');
    const requested = EvidenceQuality._requestedVersions(question);
    const found = versionsIn(`${addressOf(source).text} ${source.title}`);
    // A mismatch needs versions on both sides; a source that names none gets the benefit of the
    // doubt. One fitting pair is enough, so a page listing several versions passes if any of them
    // fits.
    if (requested.length > 0 && found.length > 0 && !requested.some((r) => found.some((f) => EvidenceQuality._sourceVersionMatches(question, source, r, f)))) {
      warnings.push('version_mismatch');
    }
    if (source.truncated) warnings.push('content_incomplete');
    return warnings;
  },

  requestedDomains(question: string): Set<string> {
    const explicit = EvidenceQuality._explicitDomains(question);
    // Written domains replace the product hosts entirely. With "site:example.com" in an official
    // Python question, docs.python.org isn't a requested domain.
    if (explicit.size > 0) return explicit;
    if (!SourceRequirements.requiresPrimarySources(question)) return new Set();
    const named = words(question);
    const out = new Set<string>();
    for (const [product, hosts] of productDocumentationHosts) if (named.has(product)) for (const host of hosts) out.add(host);
    return out;
  },

  isApplicablePrimary(question: string, source: SourceRecord): boolean {
    const provenance = EvidenceQuality.sourceProvenance(source);
    if (provenance === 'community_discussion' || provenance === 'unknown') return false;
    const { host, path } = addressOf(source);
    // Comes before the check for primary wording, so an official host the user named explicitly is
    // primary even if the question never says "official".
    if (provenance === 'official_reference' && EvidenceQuality._domainMatches(host, EvidenceQuality.requestedDomains(question))) return true;
    const explicit = EvidenceQuality._explicitDomains(question);
    // From here on the source would qualify by another route, and explicit domains must still hold
    // for it.
    if (explicit.size > 0 && !EvidenceQuality._domainMatches(host, explicit)) return false;
    if (!SourceRequirements.requiresPrimarySources(question)) return false;
    // The framework's API reference also documents the language's core libraries.
    if (host === ResearchHosts.flutterApi && dartWord.test(question) && versionsIn(question).length === 0 && dartLibraryPath.test(path)) return true;
    if (provenance === 'repository_source') return EvidenceQuality._knownRepositoryMatches(question, source);
    return false;
  },

  /** Sources the user asked for, by link or by wording, whose reads failed; in source order. */
  requestedUnavailableSourceIds(run: SearchRun): Set<string> {
    // Links from the question and from the user's original wording both count, as a link may stand
    // in just one of them.
    const supplied = new Set(WebSearchSkill.suppliedUrls(run.question));
    if (run.originalQuestion !== null) for (const url of WebSearchSkill.suppliedUrls(run.originalQuestion)) supplied.add(url);
    const out = new Set<string>();
    for (const source of run.sources) {
      if (source.status !== 'failed' && source.status !== 'unavailable') continue;
      // The fragment is cut before the lookup, so a source at /a#part is found under the supplied
      // link /a.
      const hash = source.url.indexOf('#');
      const url = hash === -1 ? source.url : source.url.slice(0, hash);
      if (source.provider === 'user' || supplied.has(url) || EvidenceQuality._requestedScan(run, source)) out.add(source.sourceId);
    }
    return out;
  },

  orderedSources(run: SearchRun): SourceRecord[] {
    // Scores are computed once per source on a new array, which leaves run.sources in its own
    // order. The stored index settles ties in favour of the earlier source.
    const scored = run.sources.map((source, index) => ({ source, index, score: qualityScore(run, source) }));
    scored.sort((a, b) => b.score - a.score || a.index - b.index);
    return scored.map((entry) => entry.source);
  },

  pendingIds(run: SearchRun): string[] {
    return EvidenceQuality.orderedSources(run)
      .filter((source) => source.status === 'pending')
      .map((source) => source.sourceId);
  },

  /** Gap codes of the evidence, or of the sources holding the cited passages when those are given. */
  review(run: SearchRun, citedPassageIds?: ReadonlySet<string>): string[] {
    const codes = new Set<string>();
    if (EvidenceQuality.requestedUnavailableSourceIds(run).size > 0) codes.add('requested_source_unavailable');
    const evidence = run.sources.filter(
      (source) =>
        source.status === 'success' &&
        source.passages.length > 0 &&
        (citedPassageIds === undefined || source.passages.some((passage) => citedPassageIds.has(passage.passageId))),
    );
    // Returning here also protects the checks below: every is true for an empty list and would
    // report a version mismatch and incomplete content for no evidence at all.
    if (evidence.length === 0) return [...codes, 'missing_data'];
    const question = run.question;
    if (EvidenceQuality.requestedDomains(question).size > 0 && lacksPrimary(question, evidence)) codes.add('missing_primary');
    // A gap only if no source fits. One source with the right version, or with none stated, is
    // enough to avoid the code.
    if (evidence.every((source) => EvidenceQuality.sourceWarnings(question, source).includes('version_mismatch'))) codes.add('version_mismatch');
    if (evidence.every((source) => source.truncated)) codes.add('content_incomplete');
    if (SourceRequirements.requiresIndependentSources(run.originalQuestion ?? question)) {
      // Sources without a content hash are left out, so they can't add to the two distinct
      // snapshots needed. Two hashes on one domain still fail the domain count in the next check.
      const hashes = new Set(evidence.map((source) => source.contentHash).filter((hash) => hash !== null && hash !== ''));
      if (hashes.size < 2 || new Set(evidence.map((source) => source.domain)).size < 2) codes.add('missing_independent');
    }
    return [...codes];
  },

  _explicitDomains(question: string): Set<string> {
    return new Set([...question.matchAll(explicitDomain)].map((match) => match[1]!.toLowerCase()));
  },

  _domainMatches(host: string, domains: ReadonlySet<string>): boolean {
    if (domains.has(host)) return true;
    // The added dot keeps the match on whole labels: docs.example.com belongs to example.com,
    // notexample.com doesn't.
    for (const domain of domains) if (host.endsWith(`.${domain}`)) return true;
    return false;
  },

  _scopeMatches(question: string, source: SourceRecord): boolean {
    const { host } = addressOf(source);
    const explicit = EvidenceQuality._explicitDomains(question);
    // Explicit domains are final. The repository and API exceptions below widen only the scope
    // implied by product names.
    if (explicit.size > 0) return EvidenceQuality._domainMatches(host, explicit);
    const requested = EvidenceQuality.requestedDomains(question);
    if (requested.size === 0) return true;
    return (
      EvidenceQuality._domainMatches(host, requested) ||
      EvidenceQuality._knownRepositoryMatches(question, source) ||
      EvidenceQuality.isApplicablePrimary(question, source)
    );
  },

  _knownRepositoryMatches(question: string, source: SourceRecord): boolean {
    const { host, path } = addressOf(source);
    if (host !== ResearchHosts.codeHost && host !== ResearchHosts.rawFileHost) return false;
    const named = words(question);
    for (const [product, repository] of knownRepositories) {
      // The repository is a path prefix, and the added slash keeps /python/cpython from also
      // accepting a repository whose name merely begins that way.
      if (named.has(product) && (path === repository || path.startsWith(`${repository}/`))) return true;
    }
    return false;
  },

  _requestedVersions(question: string): string[] {
    return versionsIn(question);
  },

  _versionMatches(requested: string, found: string): boolean {
    // Works in one direction: a request for 3.24 accepts 3.24 and 3.24.1, while a request for
    // 3.24.0 doesn't accept 3.24. The dot keeps 3.2 from accepting 3.24.
    return found === requested || found.startsWith(`${requested}.`);
  },

  _sourceVersionMatches(question: string, source: SourceRecord, requested: string, found: string): boolean {
    return EvidenceQuality._versionMatches(requested, found) || announcesRelease(question, source, requested, found);
  },

  _requestedScan(run: SearchRun, source: SourceRecord): boolean {
    // Both wordings are joined, so the scan, the wish to check it and a refusal may each come from
    // either one. A refusal in one wording overrides a request in the other.
    const text = `${run.originalQuestion ?? ''} ${run.question}`;
    if (!scanReference.test(text) || !checkWording.test(text) || scanRefused.test(text)) return false;
    return scanReference.test(`${source.title} ${parsedUri(source.url)?.path ?? ''}`);
  },

  _requestsCommunityReports(question: string): boolean {
    if (documentationRequest.test(question)) return false;
    return affirmedMatch(question, discussionWording) && affirmedMatch(question, reportsWording);
  },
} as const;

function lacksPrimary(question: string, evidence: readonly SourceRecord[]): boolean {
  const inScope = evidence.filter((source) => EvidenceQuality._scopeMatches(question, source));
  // Nothing in scope is already a gap. Otherwise the gap is reported only when primary sources are
  // wanted, no evidence is primary and everything in scope is discussion; a single in-scope page
  // of unknown provenance prevents it.
  if (inScope.length === 0) return true;
  return (
    SourceRequirements.requiresPrimarySources(question) &&
    !EvidenceQuality._requestsCommunityReports(question) &&
    !evidence.some((source) => EvidenceQuality.isApplicablePrimary(question, source)) &&
    inScope.every((source) => EvidenceQuality.sourceProvenance(source) === 'community_discussion')
  );
}

/** From -60 to +38: requested scope and version, primary sources when asked for, and the repository preference. */
function qualityScore(run: SearchRun, source: SourceRecord): number {
  const question = run.question;
  const warnings = EvidenceQuality.sourceWarnings(question, source);
  const outside = warnings.includes('outside_requested_domains');
  const mismatch = warnings.includes('version_mismatch');
  let score = (outside ? -40 : 0) + (mismatch ? -20 : 0);
  const wantsPrimary = SourceRequirements.requiresPrimarySources(question) && !EvidenceQuality._requestsCommunityReports(question);
  // The bonus is tied to a source without penalties, so it can't lift a page of the wrong version
  // or domain.
  if (wantsPrimary && !outside && !mismatch && EvidenceQuality.isApplicablePrimary(question, source)) score += 20;
  const found = versionsIn(`${addressOf(source).text.toLowerCase()} ${source.title}`);
  const requested = EvidenceQuality._requestedVersions(question);
  // Can't coincide with the version penalty, which requires that no pair fits. It can meet the
  // domain penalty: a foreign page with the right version gets -40 + 10 = -30.
  if (requested.some((r) => found.some((f) => EvidenceQuality._sourceVersionMatches(question, source, r, f)))) score += 10;
  // The preference is worth at most 8 points, which gives the upper end 20 + 10 + 8 = 38. It is
  // too small to outweigh either penalty, but it does decide between pages that are otherwise
  // equal.
  return score + RepositoryDiscoveryPreference.score(run, source);
}
