/*
 * Reads a run's pending sources and does the extra work those reads call for. read handles its ids
 * one by one: readOne fetches and records, recordSuccess marks passages visible and notes a link
 * to follow, and substitute registers a replacement. These findings gather in one ReadStepLists,
 * which read works off after its loop by calling itself for the replacements, then trying one
 * reserved source and one follow. readPendingEvidence drives read one source per round, in the
 * order nextPendingSource gives. The run is shared and changed throughout, and its readAttempts
 * count bounds the work.
 */
import { ToolError } from 'nevko_base';
import type { SearchRun } from './core/agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import { EvidenceStore, maxSources } from './evidence/evidence_store';
import { PassageRanker } from './evidence/passage_ranker';
import { ReadResult, type SourceRecord } from './core/source_record';
import { OfficialDocumentMirrors, StackOverflowApiMirror } from './mirrors/documentation_mirrors';
import { RepositoryRevisionResolver } from './mirrors/repository_revision_resolver';
import { canChooseStackApi, follow, nearestDartImport, stackApiSource } from './follow_step';
import { applicablePrimary, hasPendingPrimary, successfulSources } from './read_progress';
import type { RetrievalParts } from './research_step_parts';
import { retryOnce } from './search_step';
import { SearchResult } from './core/search_provider';

const readCeilingMs = 16_000;
const leadingWww = /^www\./u;

/**
 * Scratch state of one read call. A nested read starts with fresh lists, so it never works off its
 * caller's entries. After the loop followUps is read as a whole, but just the first entry of
 * reserved and of follows is used.
 */
interface ReadStepLists {
  readonly followUps: string[];
  readonly reserved: string[];
  readonly follows: Array<readonly [string, string]>;
  newlyVisible: number;
}

/** The read record of a fetch that failed with a code of its own. */
export function failedRead(retrieval: RetrievalParts, source: SourceRecord, errorCode: string): ReadResult {
  return new ReadResult({
    sourceId: source.sourceId, status: 'failed', finalUrl: source.url, title: source.title,
    retrievedAt: retrieval.state.clock.now(), contentHash: '', errorCode,
  });
}

/** Reads the listed pending sources one at a time, then the substitutes, the queued Q&A candidate and one follow they call for. */
export async function read(retrieval: RetrievalParts, run: SearchRun, sourceIds: readonly string[]): Promise<void> {
  await retrieval.state.phase(run, 'reading');
  const lists: ReadStepLists = { followUps: [], reserved: [], follows: [], newlyVisible: 0 };
  for (const id of sourceIds) {
    retrieval.state.check(run);
    const source = run.source(id);
    if (source === null) throw new ToolError('unknown_source', false);
    // A listed id that has already left pending costs no attempt.
    if (source.status !== 'pending') continue;
    // A repository address outside the requested revision is recorded as failed without a fetch.
    // It spends no read attempt, and continue also bypasses substitute.
    if (RepositoryRevisionResolver.isRepositoryDiscovery(run, source.url) && !RepositoryRevisionResolver.isRequestedRevision(run, source.url)) {
      new EvidenceStore(run).recordRead(failedRead(retrieval, source, 'repository_revision_required'));
      retrieval.state.event(run, 'readSkipped', { sourceId: id, errorCode: 'repository_revision_required' });
      await retrieval.state.save(run);
      continue;
    }
    // These limits belong to the run, not to one source, so the loop ends here and the remaining
    // ids stay as they are. With maxReads 5, a sixth attempt is never started.
    if (retrieval.call.remaining(run) < 1 || run.usage.readAttempts >= run.limits.maxReads || successfulSources(run) >= run.limits.maxPages) break;
    // The attempt is booked and saved before the fetch begins, so a run that stops midway already
    // has it on record.
    run.usage.readAttempts += 1;
    retrieval.state.event(run, 'readStarted', { sourceId: id });
    await retrieval.state.save(run);
    retrieval.state.check(run);
    await readOne(retrieval, run, source, lists);
    substitute(retrieval, run, id, lists);
    await retrieval.state.save(run);
    retrieval.state.check(run);
  }
  // A call that brings no new passage counts as a round without progress, even if nothing was
  // fetched. When a source fails but its replacement succeeds, the count first rises by 1 here and
  // the nested read below then sets it to 0.
  if (lists.newlyVisible > 0) run.research.noProgressRounds = 0;
  else run.research.noProgressRounds += 1;
  // The recursion ends because substitute queues a source only after an attempt was spent and
  // while readAttempts is below maxReads.
  if (lists.followUps.length > 0 && retrieval.call.retrievalAvailable(run)) await read(retrieval, run, lists.followUps);
  await readReserved(retrieval, run, lists.reserved[0] ?? null);
  await followChosen(retrieval, run, lists.follows[0] ?? null);
}

/**
 * A ToolError becomes a failed record, so one unreadable page does not stop the batch, and
 * substitute can then look for a replacement. Other errors pass through to the caller.
 */
async function readOne(retrieval: RetrievalParts, run: SearchRun, source: SourceRecord, lists: ReadStepLists): Promise<void> {
  const stopwatch = retrieval.state.clock.stopwatch();
  stopwatch.start();
  const id = source.sourceId;
  try {
    const result = await retryOnce(retrieval, run, {
      operation: (token) => retrieval.reader.read(source, token),
      maximumMs: readCeilingMs,
      // The first attempt was already counted by read, so on the last permitted one (5 of 5) the
      // test 5 < 5 denies a retry. A booked retry counts as an attempt of its own.
      mayRetry: () => run.usage.readAttempts < run.limits.maxReads,
      bookRetry: async () => {
        run.usage.readAttempts += 1;
        retrieval.state.event(run, 'readStarted', { sourceId: id });
        await retrieval.state.save(run);
      },
    });
    // A repository page must be the requested revision and must not have been redirected. The
    // check stands before recordRead so that a wrong revision never gets its passages stored; the
    // throw lands in the catch below.
    if (result.status === 'success' && repositoryPage(run, source, result.finalUrl)) {
      if (!RepositoryRevisionResolver.isRequestedRevision(run, source.url) || result.finalUrl !== source.url) throw new ToolError('repository_revision_redirect', false);
    }
    const stored = new EvidenceStore(run).recordRead(result);
    if (stored.status === 'success') recordSuccess(retrieval, run, stored, lists);
    else retrieval.state.event(run, 'readSkipped', { sourceId: id, errorCode: stored.errorCode ?? 'unavailable' });
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    new EvidenceStore(run).recordRead(failedRead(retrieval, source, error.code));
    retrieval.state.event(run, 'readSkipped', { sourceId: id, errorCode: error.code });
  } finally {
    run.usage.pageReadMilliseconds += stopwatch.elapsedMs;
    stopwatch.stop();
  }
}

/**
 * The final address counts too: a page from elsewhere that redirects into a repository is held to
 * the same rule, and fails it because its two addresses differ.
 */
function repositoryPage(run: SearchRun, source: SourceRecord, finalUrl: string | null): boolean {
  return (
    source.provider === 'repository_revision' ||
    RepositoryRevisionResolver.isRepositoryDiscovery(run, source.url) ||
    (finalUrl !== null && RepositoryRevisionResolver.isRepositoryDiscovery(run, finalUrl))
  );
}

function recordSuccess(retrieval: RetrievalParts, run: SearchRun, stored: SourceRecord, lists: ReadStepLists): void {
  const visible = run.research.visiblePassageIds;
  for (const passage of PassageRanker.rank(stored.passages, run.question)) {
    if (visible.has(passage.passageId)) continue;
    visible.add(passage.passageId);
    lists.newlyVisible += 1;
  }
  retrieval.state.event(run, 'readCompleted', { sourceId: stored.sourceId, count: stored.passages.length });
  const dartImport = nearestDartImport(run, stored);
  if (stored.provider !== 'stackoverflow_api_mirror' && dartImport === null) return;
  // A source without a recorded depth counts as 0. Links are taken from depths 0 and 1, and three
  // model calls are held back: with maxLlmCalls 10, llmCalls may be 6 at most.
  const depth = run.research.sourceDepth.get(stored.sourceId) ?? 0;
  const open =
    !run.evidenceOnly && !run.suppliedLinksOnly && depth < 2 && retrieval.call.remaining(run) > 0 &&
    run.usage.llmCalls < run.limits.maxLlmCalls - 3 && run.usage.readAttempts < run.limits.maxReads &&
    successfulSources(run) < run.limits.maxPages && !revisionFollowed(run);
  if (!open) return;
  // The Dart import wins; otherwise the first link in document order that leads to a repository
  // revision is taken. It is only noted here, since later reads may still use up the limits.
  const link =
    dartImport ??
    stored.links.find(
      (candidate) =>
        RepositoryRevisionResolver.fromDiscovery(run, { url: candidate.url, provider: 'document_link' }).length > 0 ||
        RepositoryRevisionResolver.isRequestedRevision(run, candidate.url),
    ) ??
    null;
  if (link !== null) lists.follows.push([stored.sourceId, link.linkId]);
}

/** Some repository-revision source was itself reached by a follow. */
export function revisionFollowed(run: SearchRun): boolean {
  // A replacement that inherited a depth in substitute counts as well, so swapping the source does
  // not open the way for a second follow.
  return run.sources.some((source) => source.provider === 'repository_revision' && (run.research.sourceDepth.get(source.sourceId) ?? 0) >= 1);
}

/** Registers the substitute a failed read calls for: the other tag form, the documentation source, or the Q&A API form. */
function substitute(retrieval: RetrievalParts, run: SearchRun, id: string, lists: ReadStepLists): void {
  const current = run.source(id)!;
  const stack = stackApiSource(retrieval, run, current, lists.reserved);
  const apiLink = stack === null ? null : StackOverflowApiMirror.forUnavailable(run, stack);
  let replaced = current;
  let url: string | null = RepositoryRevisionResolver.alternateAfterFailure(run, current);
  let title = `Official source documentation: ${current.title}`;
  let provider = 'repository_revision';
  if (url === null) {
    url = OfficialDocumentMirrors.forUnavailable(run, current);
    provider = 'official_doc_mirror';
  }
  if (url === null && apiLink !== null && stack !== null) {
    url = apiLink;
    // The API address may stand in for another source than the one just read, so title and depth
    // must come from that one.
    replaced = stack;
    title = `Community answers via public API: ${stack.title}`;
    provider = 'stackoverflow_api_mirror';
  }
  if (url === null || run.sources.length >= maxSources || run.usage.readAttempts >= run.limits.maxReads) return;
  // Keeping this provider makes repositoryPage apply the revision check to the replacement too.
  if (replaced.provider === 'repository_revision') provider = 'repository_revision';
  const registered = new EvidenceStore(run).register(new SearchResult(title, url, '', provider, retrieval.state.clock.now(), null, 'any'));
  const depths = run.research.sourceDepth;
  // The replacement inherits the larger depth, so a swap cannot restart the follow limit:
  // replacing a source of depth 1 gives a new one depth 1, not 0.
  const depth = Math.max(depths.get(registered.sourceId) ?? 0, depths.get(replaced.sourceId) ?? 0);
  if (depth > 0) depths.set(registered.sourceId, depth);
  // register can hand back a source the run already holds, so one that was read before is not
  // queued again.
  if (registered.status === 'pending' && !lists.followUps.includes(registered.sourceId)) lists.followUps.push(registered.sourceId);
}

async function readReserved(retrieval: RetrievalParts, run: SearchRun, id: string | null): Promise<void> {
  if (id === null) return;
  retrieval.state.check(run);
  const pending = run.source(id)?.status === 'pending';
  // At least two attempts must be left: with maxReads 8 and 7 used, the reserved source stays
  // unread. A pending primary source also holds it back.
  if (canChooseStackApi(retrieval, run) && pending && run.limits.maxReads - run.usage.readAttempts >= 2 && !hasPendingPrimary(run)) await read(retrieval, run, [id]);
}

async function followChosen(retrieval: RetrievalParts, run: SearchRun, pair: readonly [string, string] | null): Promise<void> {
  if (pair === null) return;
  retrieval.state.check(run);
  if (revisionFollowed(run) || run.evidenceOnly || run.suppliedLinksOnly || retrieval.call.remaining(run) < 1) return;
  // The limits are tested again because the replacements and the reserved source were read after
  // the link was noted.
  const open = run.usage.llmCalls < run.limits.maxLlmCalls - 3 && run.usage.readAttempts < run.limits.maxReads && run.sources.length < maxSources && successfulSources(run) < run.limits.maxPages;
  if (!open) return;
  const [sourceId, linkId] = pair;
  try {
    await follow(retrieval, run, sourceId, linkId);
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    // A failed follow is kept under its source and link and does not fail the read step.
    run.research.failures.set(`follow:${sourceId}:${linkId}`, error.code);
    retrieval.state.event(run, 'protocolRejected', { sourceId, errorCode: `follow_${error.code}` });
    await retrieval.state.save(run);
  }
}

function hostKey(url: string | null): string | null {
  if (url === null) return null;
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]+)/iu.exec(url);
  return match === null ? null : match[1]!.toLowerCase().replace(leadingWww, '');
}

/** The pending source to read next: a missing primary source, else one on a host not read yet. */
export function nextPendingSource(run: SearchRun): SourceRecord | null {
  const pending = EvidenceQuality.pendingIds(run).map((id) => run.source(id)!);
  if (pending.length === 0) return null;
  if (EvidenceQuality.review(run).includes('missing_primary')) {
    const primary = pending.find((source) => applicablePrimary(run, source));
    if (primary !== undefined) return primary;
  }
  // When the question names domains, variety of hosts is not sought and the first pending source
  // is taken.
  if (EvidenceQuality.requestedDomains(run.question).size > 0) return pending[0]!;
  const readHosts = new Set<string>();
  for (const source of run.sources) {
    if (source.status === 'pending') continue;
    // Both addresses count, so a redirect marks two hosts as used. Failed sources count here as
    // well, which moves the choice away from a host that just failed.
    for (const url of [source.url, source.finalUrl]) {
      const host = hostKey(url);
      if (host !== null) readHosts.add(host);
    }
  }
  return pending.find((source) => !readHosts.has(hostKey(source.url) ?? '')) ?? pending[0]!;
}

/** Reads pending sources one at a time until something was read or nothing more can be. */
export async function readPendingEvidence(retrieval: RetrievalParts, run: SearchRun): Promise<void> {
  if (EvidenceStore.hasReadEvidence(run)) return;
  retrieval.state.syncTime();
  const answering = retrieval.state.answering;
  // The earlier value is restored in finally rather than set to true, so a caller that was not
  // answering stays that way even after an error.
  retrieval.state.answering = false;
  try {
    while (!EvidenceStore.hasReadEvidence(run) && retrieval.call.canReadPending(run)) {
      retrieval.state.check(run);
      const next = nextPendingSource(run);
      if (next === null) break;
      await read(retrieval, run, [next.sourceId]);
    }
  } finally {
    retrieval.state.syncTime();
    retrieval.state.answering = answering;
  }
}
