/*
 * Runs one research request from its first privacy check to its stored end and always gives the
 * run slot back. The steps pass control by their return value: null means go on, a SearchOutcome
 * ends the run there. A fresh run is routed first and then reads links or searches, a resumed run
 * picks up unfinished work, and both join again at retrieval and the answer. Errors thrown on the
 * way are turned into outcomes by endOnFailure. One RunInput is shared throughout, and the steps
 * record their progress on its run.
 */
import { ProtocolError, SearchOutcome, type SearchRun } from './core/agent_models';
import { AgentCanceled } from 'nevko_base';
import { PlannerQuery, type RouteDecision } from './planner_protocol';
import { validatePublicPageUri } from './evidence/public_page_uri';
import { researchErrorMessage, researchTexts } from './research_messages';
import { ResearchPolicy } from './research_policy';
import { routeQuestion, type RouterParts } from './research_router';
import type { ResearchRunSlot } from './core/research_run_slot';
import type { ResearchSteps } from './research_steps';
import { SearchIntentPolicy } from './core/search_intent_policy';
import { searchFreshnessValues, type SearchFreshness } from './core/search_types';
import { ToolError } from 'nevko_base';
import { WebSearchSkill } from './core/web_search_skill';

/**
 * When the router fails with one of these codes, routeRun looks for a way on without it. Other
 * ToolErrors are rethrown and end the run.
 */
const routerFallbackCodes = new Set(['model_timeout', 'model_output_limit', 'model_budget', 'context_budget', 'context_transport_budget', 'context_output_budget']);

/** What the run loop works with: the run slot it ends the run in, the steps it hands over to, and the router. */
export interface RunLoopParts {
  readonly slot: ResearchRunSlot;
  readonly steps: ResearchSteps;
  readonly router: RouterParts;
}

interface RunInput {
  readonly loop: RunLoopParts;
  readonly run: SearchRun;
  readonly allowedContextUrls: ReadonlySet<string>;
  readonly relevantContext: string | null;
  /** Refusals whose failed state must not reach storage. */
  readonly unsaved: WeakSet<Error>;
}

function fail(code: string): never {
  throw new ToolError(code, false);
}

/**
 * The mark goes by object identity, so the same error object has to reach endOnFailure; wrapping
 * it on the way would lose the mark and the run would be stored.
 */
function refuseUnsaved(input: RunInput, error: unknown): never {
  if (error instanceof Error) input.unsaved.add(error);
  throw error;
}

/** The user's question: the one before the router rewrote it, when it did. */
function userQuestion(run: SearchRun): string {
  return run.originalQuestion ?? run.question;
}

/** The run loop: privacy checks, routing, the first reads or search, retrieval, then the answer. */
export async function executeRun(
  loop: RunLoopParts,
  run: SearchRun,
  allowedContextUrls: ReadonlySet<string>,
  resumed: boolean,
  relevantContext: string | null,
): Promise<SearchOutcome> {
  const input: RunInput = { loop, run, allowedContextUrls, relevantContext, unsaved: new WeakSet() };
  try {
    try {
      // The await is needed here: a bare promise would let a rejection pass by the catch and would
      // run the finally block while the steps are still working.
      return await runSteps(input, resumed);
    } catch (error) {
      return await endOnFailure(input, error);
    }
  } finally {
    // Time is synced before the report, which reads the run's millisecond figures, and before the
    // clock stops.
    loop.slot.syncTime();
    try {
      loop.steps.reportRetrieval(run);
    } catch {
      // The report is diagnostics only.
    }
    // The slot is cleared before notify, so listeners that look at it find it free.
    loop.slot.stopClock();
    loop.slot.busy = false;
    loop.slot.running = null;
    loop.slot.stage = null;
    loop.slot.notify();
  }
}

async function runSteps(input: RunInput, resumed: boolean): Promise<SearchOutcome> {
  const { loop, run } = input;
  // Both refusals come ahead of the first save below, so a refused question has not been stored by
  // this pass, and the mark keeps endOnFailure from storing it afterwards.
  if (WebSearchSkill.containsPrivateData(run.question)) refuseUnsaved(input, new ToolError('privacy_sensitive_query', false));
  for (const url of WebSearchSkill.userSuppliedSiteUrls(userQuestion(run))) {
    try {
      validatePublicPageUri(url);
    } catch (error) {
      refuseUnsaved(input, error);
    }
  }
  await loop.slot.save(run);
  loop.slot.check(run);
  const routed = resumed ? await resumedSteps(input) : await newRunSteps(input);
  if (routed !== null) return routed;

  // This needs run.sources, so it follows the first search or read. It comes before retrieval so
  // that no planner call is spent on a question that has to go back to the user.
  const weather = WebSearchSkill.weatherClarification(run.question, run.sources, run.language);
  if (weather !== null) return clarify(input, weather);
  const retrieved = await loop.steps.retrieve(run);
  if (retrieved !== null) return retrieved;
  // Such a run ends without the answer step. Its phase is 'completed' only for a 'sufficient'
  // finish with no open goals; 'sufficient' with g2 unresolved still ends as 'partial'.
  if (run.outerSynthesisPending) {
    const partial = run.research.finishReason !== 'sufficient' || run.research.unresolvedGoalIds.length > 0;
    await loop.slot.finishPhase(run, partial ? 'partial' : 'completed');
    return new SearchOutcome('answer', run);
  }
  return loop.steps.answer(run);
}

async function resumedSteps(input: RunInput): Promise<SearchOutcome | null> {
  const { loop, run } = input;
  const research = run.research;
  // applyRoute clears this flag once the question is settled. A resumed run is not routed again,
  // so a flag still set here could not be cleared any more.
  if (run.resolutionPending) fail('context_resolution_failed');
  // With nothing found yet, the latest unfinished search is repeated. If previousQueries holds
  // 'any:a' and 'any:b' and only 'any:a' is completed, the search runs for 'b'.
  if (research.finishReason === null && run.sources.length === 0) {
    const open = research.previousQueries.filter((key) => !research.completedQueries.has(key));
    const query = open.length > 0 && loop.steps.actions(run).has('search') ? queryFromKey(open.at(-1)!) : null;
    if (query !== null) await loop.steps.search(run, [query]);
  }
  // Only sources still pending are read, so pages handled before the interruption are not fetched
  // twice.
  if (run.suppliedLinksOnly && research.finishReason === null) {
    if (run.sources.length === 0) await loop.steps.registerSuppliedLinks(run);
    const pending = run.sources.filter((source) => source.status === 'pending').map((source) => source.sourceId);
    if (pending.length > 0 && loop.steps.actions(run).has('read')) await loop.steps.read(run, pending);
  }
  return null;
}

/** A query key is the freshness name, a colon and the query text. */
function queryFromKey(key: string): PlannerQuery | null {
  // The first colon splits the key, so 'any:ratio 3:1' gives 'any' and 'ratio 3:1'. A key with no
  // colon (-1) or with nothing before it (0) is refused.
  const colon = key.indexOf(':');
  if (colon <= 0) return null;
  const freshness = key.slice(0, colon);
  if (!(searchFreshnessValues as readonly string[]).includes(freshness)) return null;
  return new PlannerQuery(key.slice(colon + 1), freshness as SearchFreshness);
}

async function newRunSteps(input: RunInput): Promise<SearchOutcome | null> {
  const { loop, run, relevantContext } = input;
  const localAllowed = run.mode === 'auto' && !WebSearchSkill.explicitSearch(run.question);
  // Context always leads to routing, because the question may need it to be understood. Without
  // context, a links-only run skips the router, and so does a run that may not answer locally and
  // is not 'standard'.
  const route = (!run.suppliedLinksOnly || relevantContext !== null) && (localAllowed || run.profile === 'standard' || relevantContext !== null);
  if (route) {
    const routed = await routeRun(input, localAllowed);
    if (routed !== null) return routed;
  }
  const links = chosenLinks(input);
  // A links-only run without a usable link stops here instead of turning into a web search.
  if (run.suppliedLinksOnly && links.length === 0) fail('context_resolution_failed');
  if (links.length > 0) {
    const sources = await loop.steps.registerSuppliedLinks(run, links);
    await loop.steps.read(run, sources.map((source) => source.sourceId));
  } else {
    await loop.steps.initialSearch(run);
  }
  return null;
}

async function routeRun(input: RunInput, localAllowed: boolean): Promise<SearchOutcome | null> {
  const { loop, run, relevantContext } = input;
  // Cleared only when the router delivers goals. While it is set, retrieval lowers a 'sufficient'
  // finish to 'partial'.
  run.research.formationIncomplete = run.profile === 'standard';
  await loop.slot.phase(run, 'routing');
  try {
    // Awaited inside the try so that a ProtocolError from applyRoute, such as an invented link, is
    // treated like a failed router.
    return await applyRoute(input, await routeQuestion(loop.router, run, relevantContext, localAllowed), localAllowed);
  } catch (error) {
    const routerGaveOut = error instanceof ProtocolError || (error instanceof ToolError && routerFallbackCodes.has(error.code));
    if (!routerGaveOut) throw error;
    // With context in play applyRoute insists on a resolved question, so going on with the
    // unresolved wording is no option.
    if (relevantContext !== null) fail('context_resolution_failed');
    if (localAllowed && !SearchIntentPolicy.classify(run.question).webRequired) return local(input);
    // The fallback flag makes retrieval skip the planner. After a ProtocolError it stays unset, so
    // the planner still gets its turn.
    if (error instanceof ToolError) {
      run.research.fallback = true;
      loop.slot.event(run, 'fallbackStarted', { errorCode: error.code });
    }
    return null;
  }
}

async function applyRoute(input: RunInput, decision: RouteDecision, localAllowed: boolean): Promise<SearchOutcome | null> {
  const { run, relevantContext, allowedContextUrls } = input;
  // A 'local' decision that is not allowed falls through and is handled like a decision to search.
  if (decision.route === 'local' && localAllowed) {
    run.resolutionPending = false;
    return local(input);
  }
  if (decision.route === 'clarify') {
    run.resolutionPending = false;
    return clarify(input, decision.question ?? '');
  }
  const resolved = decision.resolvedQuestion;
  if (resolved !== null) {
    if (WebSearchSkill.containsPrivateData(resolved)) refuseUnsaved(input, new ToolError('privacy_sensitive_query', false));
    // The rewritten question may only carry links that the user gave or the context allows.
    const allowed = new Set([...WebSearchSkill.userSuppliedSiteUrls(userQuestion(run)), ...allowedContextUrls]);
    if (WebSearchSkill.suppliedUrls(resolved).some((url) => !allowed.has(url))) throw new ProtocolError('invented_resolved_url');
    // A question that holds the user's own links keeps its wording. Otherwise the first wording is
    // kept in originalQuestion, since the privacy and link checks go back to it.
    if (WebSearchSkill.userSuppliedSiteUrls(run.question).length === 0) {
      run.originalQuestion ??= run.question;
      run.question = resolved;
      run.research.goals = ResearchPolicy.goals(resolved);
    }
  } else if (relevantContext !== null) {
    fail('context_resolution_failed');
  }
  run.resolutionPending = false;
  if (decision.goals.length > 0) {
    // Two or more goals widen the run to 'standard'. Goals are numbered from one, so two of them
    // become g1 and g2.
    if (decision.goals.length >= 2) run.profile = 'standard';
    run.research.formationIncomplete = false;
    run.research.goals = new Map(decision.goals.map((goal, index) => [`g${index + 1}`, goal] as const));
  }
  return null;
}

/**
 * The user's own links win. Failing those, a context link is taken only when the choice is
 * unambiguous: two allowed pages on one named host give two matches, so none is chosen.
 */
function chosenLinks(input: RunInput): string[] {
  const { run, relevantContext, allowedContextUrls } = input;
  const supplied = WebSearchSkill.userSuppliedSiteUrls(userQuestion(run));
  if (supplied.length > 0 || relevantContext === null) return supplied;
  const question = run.question.toLowerCase();
  const named = [...allowedContextUrls].filter((url) => {
    const host = hostOf(url);
    return host !== '' && question.includes(host);
  });
  let chosen: string | null = null;
  if (named.length === 1) chosen = named[0]!;
  else if (run.suppliedLinksOnly && allowedContextUrls.size === 1) chosen = [...allowedContextUrls][0]!;
  if (chosen === null) return [];
  // runSteps checked only the links in the user's question, so a link taken from the context is
  // checked here.
  validatePublicPageUri(chosen);
  return [chosen];
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    // Not a URL: no host to name.
    return '';
  }
}

async function local(input: RunInput): Promise<SearchOutcome> {
  await input.loop.slot.finishPhase(input.run, 'completed');
  return new SearchOutcome('local', input.run);
}

async function clarify(input: RunInput, question: string): Promise<SearchOutcome> {
  // Set before finishPhase, so the run already carries the question when its phase ends.
  input.run.research.clarificationQuestion = question;
  await input.loop.slot.finishPhase(input.run, 'completed');
  return new SearchOutcome('clarify', input.run, null, question);
}

async function endOnFailure(input: RunInput, error: unknown): Promise<SearchOutcome> {
  const { loop, run } = input;
  // The halt hint is for a run still stopping; the stored end must not keep it.
  if (run.errorCode === 'cancel_pending') run.errorCode = null;
  if (error instanceof AgentCanceled) {
    const phase = loop.slot.haltPhase ?? 'canceled';
    loop.slot.syncTime();
    run.phase = phase;
    loop.slot.event(run, phase === 'paused' ? 'paused' : 'canceled', { phase });
    await loop.slot.save(run);
    loop.slot.notify();
    return new SearchOutcome('answer', run, run.answer);
  }
  // Handled ahead of the general ToolError branch, so the user is asked to rephrase and the run
  // does not count as failed.
  if (error instanceof ToolError && error.code === 'query_too_complex') return clarify(input, researchErrorMessage(error.code));
  if (error instanceof ToolError) {
    run.errorCode = error.code;
    run.phase = 'failed';
    loop.slot.event(run, 'failed', { phase: 'failed', errorCode: error.code });
    // A marked refusal still becomes 'failed' in memory and is announced, but is not written.
    if (!input.unsaved.has(error)) await loop.slot.save(run);
    loop.slot.notify();
    return new SearchOutcome('answer', run, null, researchErrorMessage(error.code));
  }
  // An unexpected error during a halt counts as the halt, not as a failure, and a slot without a
  // token is treated as halted too.
  const canceled = loop.slot.token?.isCanceled ?? true;
  if (canceled) {
    run.phase = loop.slot.haltPhase ?? 'canceled';
  } else {
    run.phase = 'failed';
    run.errorCode = 'agent_failed';
    loop.slot.event(run, 'failed', { phase: 'failed', errorCode: 'agent_failed' });
  }
  await loop.slot.save(run);
  loop.slot.notify();
  return new SearchOutcome('answer', run, null, run.phase === 'failed' ? researchTexts.unexpectedFailure : null);
}
