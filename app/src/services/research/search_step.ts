/*
 * Runs the searches of a run and turns their results into registered sources. `initialSearch`
 * calls `search`, which filters and charges each query and hands it to `searchOne`; that goes
 * through `retryOnce` and `network` to the provider, and the results pass `registrableResult` on
 * their way into the evidence store. The state lives on the run, which is saved after a search is
 * charged and again before the provider is called, so a saved run shows the operation in progress.
 * The run is checked again after saves and waits, because it may have ended meanwhile.
 */
import { AgentCanceled, type CancellationToken, CancellationTokenSource, ToolError } from 'nevko_base';
import type { SearchRun } from './core/agent_models';
import { EvidenceStore } from './evidence/evidence_store';
import { RepositoryRevisionResolver } from './mirrors/repository_revision_resolver';
import type { PlannerQuery } from './planner_protocol';
import { QueryPlanner } from './query_planner';
import { validatePublicPageUri } from './evidence/public_page_uri';
import type { RetrievalParts } from './research_step_parts';
import { SearchRequest, SearchResult } from './core/search_provider';
import { WebSearchSkill } from './core/web_search_skill';

const searchCeilingMs = 12_000;
const resultsPerQuery = 5;
/**
 * Codes that `search` throws on instead of recording, so the queries after them are not tried.
 */
const accessFailures = new Set(['unauthorized', 'forbidden', 'not_configured', 'access_storage_failed', 'gateway_not_configured', 'gateway_access_denied', 'hosted_search_unavailable', 'offline']);
const nonLetterRuns = /[^\p{L}\p{N}]+/gu;

/** One network operation of a run, handed the child token the run's cancellation reaches. */
export type NetworkOperation<T> = (token: CancellationToken) => Promise<T>;

/**
 * The comparison form of a query. It never throws: a query the planner would
 * refuse (too long, only stop words) still needs an identity to be compared.
 */
export function queryIdentity(text: string): string {
  let safe: string;
  try {
    safe = WebSearchSkill.safeQuery(QueryPlanner.initial(text).text);
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    safe = WebSearchSkill.safeQuery(text);
  }
  // `SQLite: WAL journal?` and `sqlite, wal journal` both become `sqlite wal journal`.
  return safe.toLowerCase().replace(nonLetterRuns, ' ').trim();
}

/**
 * Freshness is left out of the comparison, so a query completed under one freshness counts as
 * completed under another. Stored keys are reduced with `queryIdentity` again, since they hold the
 * safe text and not its identity.
 */
export function queryWasCompleted(run: SearchRun, text: string): boolean {
  const identity = queryIdentity(text);
  for (const key of run.research.completedQueries) {
    // Only the first colon ends the freshness; later ones belong to the query, and a key without a
    // colon is compared whole.
    const colon = key.indexOf(':');
    if (queryIdentity(colon === -1 ? key : key.slice(colon + 1)) === identity) return true;
  }
  return false;
}

/**
 * An empty list is not completed, and neither is a list with a query that `search` would refuse as
 * empty or private.
 */
export function queriesCompleted(run: SearchRun, queries: readonly PlannerQuery[]): boolean {
  return (
    queries.length > 0 &&
    queries.every((query) => {
      const safe = WebSearchSkill.safeQuery(query.text);
      return safe !== '' && !WebSearchSkill.containsPrivateData(query.text) && queryWasCompleted(run, safe);
    })
  );
}

/** Runs one operation within the run's remaining time and its own ceiling, cancelled with the run. */
export async function network<T>(retrieval: RetrievalParts, run: SearchRun, operation: NetworkOperation<T>, maximumMs: number): Promise<T> {
  retrieval.state.check(run);
  // Rounding down means less than 1 ms left counts as none, and the operation is not started.
  const left = Math.floor(retrieval.call.remaining(run));
  if (left < 1) throw new ToolError('retrieval_budget', false);
  // Set before the save, so the saved run tells when the operation began and how long it may last.
  run.pendingStartedAt = retrieval.state.clock.now();
  run.pendingMaximumMs = Math.min(left, maximumMs);
  run.pendingAnswer = false;
  await retrieval.state.save(run);
  retrieval.state.check(run);
  // The child can be cancelled on a timeout while the run's own token stays as it is.
  const source = new CancellationTokenSource(retrieval.state.token);
  const child = source.token;
  try {
    const call = operation(child);
    // Awaited below; this only keeps a rejection before then from counting as unhandled.
    call.catch(() => undefined);
    // An operation that ignores its token must not hold a cancelled run.
    if (await retrieval.state.clock.wait(run.pendingMaximumMs, Promise.race([call, child.whenCanceled]))) {
      child.cancel();
      throw new ToolError('network_timeout', true);
    }
    // Cancellation can win the race while `call` is still open; awaiting it here could then wait
    // without end.
    if (child.isCanceled) throw new AgentCanceled();
    const value = await call;
    retrieval.state.check(run);
    return value;
  } finally {
    source.dispose();
    run.pendingStartedAt = null;
    run.pendingMaximumMs = null;
    retrieval.state.syncTime();
  }
}

export interface RetryPlan<T> {
  readonly operation: NetworkOperation<T>;
  readonly maximumMs: number;
  readonly mayRetry: () => boolean;
  readonly bookRetry: () => Promise<void>;
}

/** `network` with one more attempt after a rate limit, when the delay and a whole attempt still fit. */
export async function retryOnce<T>(retrieval: RetrievalParts, run: SearchRun, plan: RetryPlan<T>): Promise<T> {
  try {
    return await network(retrieval, run, plan.operation, plan.maximumMs);
  } catch (error) {
    const delay = error instanceof ToolError && error.code === 'rate_limited' ? error.retryAfterMs : null;
    // With a delay of 2,000 and a ceiling of 12,000 at least 14,000 ms must remain. A rate limit
    // that names no delay leaves `delay` null and is thrown on.
    const fits = delay !== null && delay >= 0 && plan.mayRetry() && retrieval.call.retrievalAvailable(run) && retrieval.call.remaining(run) >= delay + plan.maximumMs;
    if (!fits) throw error;
    retrieval.state.check(run);
    const token = retrieval.state.token;
    if (token === null) throw new AgentCanceled();
    await retrieval.state.clock.wait(delay, token.whenCanceled);
    retrieval.state.check(run);
    // Charged after the wait, so a run cancelled while waiting does not pay for a second search.
    await plan.bookRetry();
    retrieval.state.check(run);
    // A failure here goes straight to the caller, so there is no third attempt.
    return network(retrieval, run, plan.operation, plan.maximumMs);
  }
}

/** Searches each query once under the search budget and registers what it finds. */
export async function search(retrieval: RetrievalParts, run: SearchRun, queries: readonly PlannerQuery[]): Promise<void> {
  if (run.suppliedLinksOnly) throw new ToolError('discovery_disabled', false);
  await retrieval.state.phase(run, 'searching');
  const research = run.research;
  let added = 0;
  for (const query of queries) {
    retrieval.state.check(run);
    if (run.usage.searches >= run.limits.maxSearches) break;
    if (WebSearchSkill.containsPrivateData(query.text)) throw new ToolError('privacy_sensitive_query', false);
    const safe = WebSearchSkill.safeQuery(query.text);
    if (safe === '') throw new ToolError('empty_query', false);
    const key = `${query.freshness}:${safe}`;
    // Skipped before the charge. A query whose failure was recorded is completed too, so it is not
    // searched again.
    if (queryWasCompleted(run, safe)) continue;
    if (!research.previousQueries.includes(key)) research.previousQueries.push(key);
    run.usage.searches += 1;
    retrieval.state.event(run, 'queryStarted', { query: safe });
    await retrieval.state.save(run);
    retrieval.state.check(run);
    const known = run.sources.length;
    try {
      await searchOne(retrieval, run, query, safe, key);
    } catch (error) {
      if (!(error instanceof ToolError) || accessFailures.has(error.code)) throw error;
      research.failures.set(key, error.code);
      retrieval.state.event(run, 'searchCompleted', { query: safe, count: 0, errorCode: error.code });
    } finally {
      // Sources registered before a query failed (the 49th source) still count as found.
      added += run.sources.length - known;
    }
    research.completedQueries.add(key);
    await retrieval.state.save(run);
    retrieval.state.check(run);
  }
  // The count moves once per call, not per query; a call whose queries were all skipped also
  // raises it.
  if (added > 0) research.noProgressRounds = 0;
  else research.noProgressRounds += 1;
}

async function searchOne(retrieval: RetrievalParts, run: SearchRun, query: PlannerQuery, safe: string, key: string): Promise<void> {
  const request = new SearchRequest(safe, query.language ?? run.language, query.freshness, resultsPerQuery);
  const response = await retryOnce(retrieval, run, {
    operation: (token) => retrieval.provider.search(request, token),
    maximumMs: searchCeilingMs,
    mayRetry: () => run.usage.searches < run.limits.maxSearches,
    bookRetry: async () => {
      run.usage.searches += 1;
      retrieval.state.event(run, 'queryStarted', { query: safe });
      await retrieval.state.save(run);
    },
  });
  const incomplete = response.warnings.includes('upstream_incomplete');
  if (incomplete) run.research.failures.set(key, 'upstream_incomplete');
  const store = new EvidenceStore(run);
  for (const result of response.results.slice(0, resultsPerQuery)) {
    const candidate = registrableResult(run, result);
    // Registering can throw, as at the source limit; what was registered before stays, and
    // `search` reports the query as failed.
    if (candidate !== null) store.register(candidate);
  }
  retrieval.state.event(run, 'searchCompleted', { query: safe, count: response.results.length, errorCode: incomplete ? 'upstream_incomplete' : null });
}

/** The result itself, its pinned repository form, or null when it is to be dropped. */
function registrableResult(run: SearchRun, result: SearchResult): SearchResult | null {
  try {
    validatePublicPageUri(result.url);
  } catch (error) {
    if (error instanceof ToolError) return null;
    throw error;
  }
  if (!RepositoryRevisionResolver.isRepositoryDiscovery(run, result.url)) return result;
  // A repository page is replaced by its first candidate link, kept if it already is the requested
  // revision, and otherwise dropped.
  let link: string | null = RepositoryRevisionResolver._candidatesForUri(run, result.url, result.provider)[0] ?? null;
  if (link === null && RepositoryRevisionResolver.isRequestedRevision(run, result.url)) link = result.url;
  if (link === null) return null;
  validatePublicPageUri(link);
  // The title takes the last path part without the parameters: `a/b.md?x=1` gives `b.md`.
  const segments = link.split('?')[0]!.split('/');
  return new SearchResult(`Official repository source: ${segments[segments.length - 1] ?? ''}`, link, '', 'repository_revision', result.retrievedAt, null, 'any');
}

/** The first search of a run without supplied links, with one repository query after it when that found nothing. */
export async function initialSearch(retrieval: RetrievalParts, run: SearchRun): Promise<void> {
  const initial = QueryPlanner.initial(run.question);
  await search(retrieval, run, [initial]);
  if (run.sources.length > 0 || !retrieval.call.retrievalAvailable(run) || run.usage.searches >= run.limits.maxSearches) return;
  const repository = QueryPlanner.repositoryRecoveryQueries(run.originalQuestion ?? run.question, { suppliedLinksOnly: run.suppliedLinksOnly });
  if (repository.length !== 2) return;
  // The second recovery query follows just when the first is the search already made and the
  // second is new.
  if (queryIdentity(repository[0]!.text) !== queryIdentity(initial.text) || queryWasCompleted(run, repository[1]!.text)) return;
  await search(retrieval, run, [repository[1]!]);
}
