/*
 * Carries out the research steps that go deeper into material already found: following a link,
 * searching within a page, registering the user's links, and choosing a better form or neighbour
 * of a source. follow and inspect act on the run and record in noProgressRounds whether they
 * brought anything new. stackApiSource and nearestDartImport just choose, and leave the reading to
 * their caller. New addresses are checked and then registered in the EvidenceStore.
 */
import { ToolError } from 'nevko_base';
import type { SearchRun } from './core/agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import { EvidenceStore, maxSources } from './evidence/evidence_store';
import { RepositoryDiscoveryPreference } from './mirrors/repository_discovery_preference';
import type { DocumentLink, SourceRecord } from './core/source_record';
import { DartRelativeImport, DartRelativeImports } from './mirrors/dart_relative_imports';
import { StackOverflowApiMirror } from './mirrors/documentation_mirrors';
import { RepositoryRevisionResolver } from './mirrors/repository_revision_resolver';
import { PageInspector } from './reading/page_inspector';
import { validatePublicPageUri } from './evidence/public_page_uri';
import { hasPendingPrimary, successfulSources } from './read_progress';
import type { RetrievalParts } from './research_step_parts';
import { SearchResult } from './core/search_provider';
import { WebSearchSkill } from './core/web_search_skill';
import { validatePublicHttpsUri } from '../../net/public_address_policy';

/**
 * nearestDartImport recognises import links by this label prefix and takes the rest of the label
 * as the path, so the trailing space matters.
 */
const dartImportLabel = 'Dart import ';

function hostOf(url: string): string {
  const parsed = validatePublicHttpsUri(url);
  return parsed.host ?? '';
}

function lastSegment(url: string): string {
  // The query and fragment are cut off first, so a slash inside them is not taken for a path
  // separator: "lib/main.dart?x=/y" gives "main.dart".
  const path = url.split(/[?#]/u)[0]!;
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Follows one link of a read page, as a new source one level deeper. */
export async function follow(retrieval: RetrievalParts, run: SearchRun, sourceId: string, linkId: string): Promise<void> {
  if (run.suppliedLinksOnly) throw new ToolError('follow_disabled', false);
  const source = run.source(sourceId);
  const depths = run.research.sourceDepth;
  // A source without an entry is at depth 0. Its links land at depth 1 and theirs at depth 2,
  // where following stops, so a chain has at most two hops.
  const depth = depths.get(sourceId) ?? 0;
  if (source === null || source.status !== 'success' || depth >= 2) throw new ToolError('follow_unavailable', false);
  const links = source.links.filter((link) => link.linkId === linkId);
  // An unknown id and an id shared by several links are both refused, since neither points to one
  // address.
  if (links.length !== 1) throw new ToolError('unknown_document_link', false);
  const link = links[0]!;
  validatePublicPageUri(link.url);
  const now = retrieval.state.clock.now();
  let result = new SearchResult(link.label === '' ? hostOf(link.url) : link.label, link.url, '', 'document_link', now, null, 'any');
  // A repository discovery link is not read as it stands. The first revision found for it takes
  // its place, or the link itself if it already is the requested revision. With neither, the step
  // counts as no progress and registers nothing.
  if (RepositoryRevisionResolver.isRepositoryDiscovery(run, link.url)) {
    let revision: string | null = RepositoryRevisionResolver.fromDiscovery(run, result)[0] ?? null;
    if (revision === null && RepositoryRevisionResolver.isRequestedRevision(run, link.url)) revision = link.url;
    if (revision === null) {
      run.research.noProgressRounds += 1;
      return;
    }
    // The revision may be a different address from the link checked above, so it gets its own
    // check.
    validatePublicPageUri(revision);
    result = new SearchResult(`Official repository source: ${lastSegment(revision)}`, revision, '', 'repository_revision', now, null, 'any');
  }
  const registered = new EvidenceStore(run).register(result);
  // Registering can hand back a source that is no longer pending. It is not read again, and its
  // depth stays as it was.
  if (registered.status !== 'pending') {
    run.research.noProgressRounds += 1;
    return;
  }
  // Stored before the read, so the depth is already in place if that page's own links are
  // followed.
  depths.set(registered.sourceId, depth + 1);
  await retrieval.read(run, [registered.sourceId]);
}

/** Shows the planner the passages of a read page that answer a phrase, once per page and phrase. */
export async function inspect(retrieval: RetrievalParts, run: SearchRun, sourceId: string, find: string): Promise<void> {
  await retrieval.state.phase(run, 'inspecting');
  const research = run.research;
  // The phrase is compared exactly, so a change of case or spacing counts as a new inspection.
  const key = `${sourceId}:${find}`;
  if (research.previousInspects.includes(key)) {
    research.noProgressRounds += 1;
    return;
  }
  // A spent inspection budget ends the step without an error and without counting as lack of
  // progress.
  if (run.usage.inspects >= run.limits.maxInspects) return;
  const source = run.source(sourceId);
  if (source === null || source.status !== 'success') throw new ToolError('inspect_unavailable', false);
  // The use and the key are saved before the page is searched, so a run stopped in between does
  // not spend another inspection on the same phrase.
  run.usage.inspects += 1;
  research.previousInspects.push(key);
  await retrieval.state.save(run);
  retrieval.state.check(run);
  // The inspector is given the passages visible so far; what it finds joins that set afterwards.
  const found = PageInspector.inspect(source, find, research.visiblePassageIds);
  for (const passage of found.passages) research.visiblePassageIds.add(passage.passageId);
  if (found.passages.length > 0) research.noProgressRounds = 0;
  else research.noProgressRounds += 1;
  retrieval.state.event(run, 'inspected', { sourceId, count: found.passages.length, errorCode: found.truncated ? 'content_incomplete' : null });
  await retrieval.state.save(run);
}

/** Registers the user's links (the question's own site links when none are given), as many as pages may be read. */
export function registerSuppliedLinks(retrieval: RetrievalParts, run: SearchRun, urls?: readonly string[]): SourceRecord[] {
  // An empty list from the caller is kept as it is; the question's own links are used just when no
  // list is given.
  const chosen = urls ?? WebSearchSkill.userSuppliedSiteUrls(run.originalQuestion ?? run.question);
  // Every address is checked before the first is registered, so one refused link leaves the store
  // untouched. With five links and a limit of three pages, all five are checked and the first
  // three registered.
  for (const url of chosen) {
    validatePublicHttpsUri(url);
    if (WebSearchSkill.privateUrl(url)) throw new ToolError('privacy_sensitive_url', false);
  }
  const store = new EvidenceStore(run);
  const now = retrieval.state.clock.now();
  return chosen.slice(0, run.limits.maxPages).map((url) => store.registerUrl(url, now));
}

/**
 * Besides room for another read, source and page, this requires that the run has no such mirror
 * source yet.
 */
export function canChooseStackApi(retrieval: RetrievalParts, run: SearchRun): boolean {
  return (
    retrieval.call.retrievalAvailable(run) &&
    run.usage.readAttempts < run.limits.maxReads &&
    run.sources.length < maxSources &&
    successfulSources(run) < run.limits.maxPages &&
    !run.sources.some((source) => source.provider === 'stackoverflow_api_mirror')
  );
}

/** The source whose Q&A API form should replace the one just read, or null; may queue a better candidate. */
export function stackApiSource(retrieval: RetrievalParts, run: SearchRun, source: SourceRecord, reserved: string[]): SourceRecord | null {
  if (!canChooseStackApi(retrieval, run)) return null;
  const direct = StackOverflowApiMirror.forUnavailable(run, source) === null ? null : source;
  const failed = source.status === 'failed' || source.status === 'unavailable';
  // Ranking against other candidates is done just for a failed discovered question in a run with a
  // repository discovery request. Otherwise the answer is the source itself, or null if it has no
  // API form.
  if (RepositoryDiscoveryPreference.requestFor(run) === null || !StackOverflowApiMirror.isDiscoveredQuestion(run, source) || !failed) return direct;
  const candidates = EvidenceQuality.orderedSources(run).filter(
    (candidate) =>
      (candidate.status === 'pending' && StackOverflowApiMirror.isDiscoveredQuestion(run, candidate)) || StackOverflowApiMirror.forUnavailable(run, candidate) !== null,
  );
  const unwarned = candidates.filter((candidate) => !EvidenceQuality.sourceWarnings(run.question, candidate).includes('version_mismatch'));
  const preferred = RepositoryDiscoveryPreference.preferred(run, unwarned);
  if (preferred !== null && preferred.status === 'pending') {
    // An unread primary source goes first, so no replacement is offered now.
    if (hasPendingPrimary(run)) return null;
    // Reserving needs at least two reads left: with a limit of 6 and 4 used, the candidate is
    // queued in the caller's list, but with 5 used the code goes on to the final choice below.
    if (run.limits.maxReads - run.usage.readAttempts > 1) {
      if (!reserved.includes(preferred.sourceId)) reserved.push(preferred.sourceId);
      return null;
    }
  } else if (preferred !== null) {
    // A preferred candidate that is not pending got on the list because it has an API form, so it
    // can be used straight away.
    return preferred;
  }
  return direct ?? candidates.find((candidate) => StackOverflowApiMirror.forUnavailable(run, candidate) !== null) ?? null;
}

/** The nearest relative import of a pinned repository source file, as one of its links. */
export function nearestDartImport(run: SearchRun, source: SourceRecord): DocumentLink | null {
  const store = new EvidenceStore(run);
  // The final address must equal the requested one, because relative paths are resolved against
  // source.url and a redirect would change their base. One invalid passage rules out the whole
  // file.
  const eligible =
    source.provider === 'repository_revision' && source.documentKind === 'plain' && source.status === 'success' &&
    source.finalUrl === source.url && source.passages.length > 0 && source.passages.every((passage) => store.validPassage(passage.passageId)) &&
    RepositoryRevisionResolver.isRequestedRevision(run, source.url);
  if (!eligible) return null;
  const candidates: DartRelativeImport[] = [];
  // The index is the link's place in the full list and is used at the end to find the link again,
  // so the list must not be filtered before this loop.
  source.links.forEach((link, index) => {
    if (!link.label.startsWith(dartImportLabel)) return;
    const path = link.label.slice(dartImportLabel.length);
    const resolved = DartRelativeImports.resolve(source.url, path);
    // The path in the label must resolve to the link's own address; a link whose label and target
    // disagree is skipped.
    if (resolved === null || resolved !== link.url || !RepositoryRevisionResolver.isRequestedRevision(run, resolved) || WebSearchSkill.privateUrl(resolved)) return;
    // The last value counts the steps upwards: "../../core/a.dart" gives 2.
    candidates.push(new DartRelativeImport(path, resolved, index, path.split('/').filter((part) => part === '..').length));
  });
  const nearest = DartRelativeImports.nearest(candidates);
  return nearest === null ? null : source.links[nearest.order]!;
}
