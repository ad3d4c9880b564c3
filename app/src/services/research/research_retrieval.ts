/*
 * Offers the steps of a research run as methods of one object, each forwarding to a function in
 * its own module and passing the object itself as the parts that function works with. The parts
 * are copied from the constructor argument once. Nothing about a particular run is kept here: the
 * run is an argument of each step, and progress is recorded outside this class.
 */
import type { SearchOutcome, SearchRun } from './core/agent_models';
import { answer } from './answer/answer_synthesis';
import type { SourceRecord } from './core/source_record';
import { recoverEvidence } from './evidence_recovery';
import { registerSuppliedLinks } from './follow_step';
import { actions } from './planner_actions';
import type { PlannerQuery } from './planner_protocol';
import type { PlanningContextBuilder } from './planning_context';
import { read } from './read_step';
import type { ContextBuilder } from './evidence/context_builder';
import type { PageReader } from './reading/page_reader';
import type { ResearchClock } from './core/research_clock';
import type { ResearchModelCall } from './evidence/research_model_call';
import type { ResearchRunState } from './core/research_run_slot';
import type { AnswerRetrieval, EvidenceVerifier } from './answer/answer_parts';
import type { ResearchStepParts, RetrievalParts } from './research_step_parts';
import type { ResearchSteps } from './research_steps';
import type { SearchModelPort } from './core/search_model_port';
import type { SearchProvider } from './core/search_provider';
import type { WebSearchSkill } from './core/web_search_skill';
import { noEvidenceReason, reportRetrieval, retrieve } from './retrieval_loop';
import { initialSearch, search } from './search_step';

/**
 * Searching, reading, following and recovering evidence inside the
 * controller's active run, then the verified answer; the run loop calls
 * these steps. It holds the parts the controller handed over, never the
 * controller itself.
 */
export class ResearchRetrieval implements ResearchSteps, RetrievalParts, AnswerRetrieval {
  /**
   * These references stay fixed for the life of the object, but the objects behind them are shared
   * with whoever built the parts, so a change made there is seen here.
   */
  readonly state: ResearchRunState;
  readonly call: ResearchModelCall;
  readonly skill: WebSearchSkill;
  readonly verify: EvidenceVerifier;
  readonly provider: SearchProvider;
  readonly reader: PageReader;
  readonly contextBuilder: ContextBuilder;
  readonly model: SearchModelPort;
  readonly clock: ResearchClock;
  private readonly _publish: (report: ReadonlyMap<string, unknown>) => void;

  constructor(
    parts: ResearchStepParts,
    readonly contexts: PlanningContextBuilder,
  ) {
    this.state = parts.state;
    this.call = parts.call;
    this.skill = parts.skill;
    this.verify = parts.verify;
    this.provider = parts.provider;
    this.reader = parts.reader;
    this.contextBuilder = parts.contextBuilder;
    this.model = parts.model;
    this.clock = parts.clock;
    // The arrow function calls the method on parts, so "this" inside it stays the parts object.
    // Storing the bare method would lose that.
    this._publish = (report) => parts.publishRetrievalReport(report);
  }

  /**
   * Public so that a step function holding this object can send a report without knowing where it
   * goes.
   */
  publishRetrievalReport(report: ReadonlyMap<string, unknown>): void {
    this._publish(report);
  }

  /**
   * Within the body the bare name means the imported function, not this method, so the call does
   * not recurse. The same holds for the other methods named like their import.
   */
  initialSearch(run: SearchRun): Promise<void> {
    return initialSearch(this, run);
  }

  search(run: SearchRun, queries: readonly PlannerQuery[]): Promise<void> {
    return search(this, run, queries);
  }

  /**
   * Being async, it gives callers a promise even for a plain return value, and turns a thrown
   * error into a rejection. A missing urls argument is passed on as undefined.
   */
  async registerSuppliedLinks(run: SearchRun, urls?: readonly string[]): Promise<SourceRecord[]> {
    return registerSuppliedLinks(this, run, urls);
  }

  read(run: SearchRun, sourceIds: readonly string[]): Promise<void> {
    return read(this, run, sourceIds);
  }

  /**
   * Null is a valid result, so the caller has to be ready to go on without an outcome.
   */
  retrieve(run: SearchRun): Promise<SearchOutcome | null> {
    return retrieve(this, run);
  }

  answer(run: SearchRun): Promise<SearchOutcome> {
    return answer(this, run);
  }

  /** True when another retrieval pass aimed at the gap codes has started. */
  recoverEvidence(run: SearchRun, gapCodes: readonly string[]): Promise<boolean> {
    return recoverEvidence(this, run, gapCodes);
  }

  noEvidenceReason(run: SearchRun): string {
    return noEvidenceReason(this, run);
  }

  /**
   * Worked out from the run on each call and not stored here, so ask again after the run has
   * changed.
   */
  actions(run: SearchRun): ReadonlySet<string> {
    return actions(this, run);
  }

  reportRetrieval(run: SearchRun): void {
    reportRetrieval(this, run);
  }
}
