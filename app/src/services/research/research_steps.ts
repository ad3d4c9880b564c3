import type { SearchOutcome, SearchRun } from './core/agent_models';
import type { SourceRecord } from './core/source_record';
import type { PlannerQuery } from './planner_protocol';
import { ToolError } from 'nevko_base';

/**
 * The retrieval and answer steps the run loop hands over to: searching,
 * registering and reading links, the planner-driven retrieval and the answer.
 * Each runs inside the controller's active run and checkpoints its own work.
 */
export interface ResearchSteps {
  /** The first search of a run without supplied links. */
  initialSearch(run: SearchRun): Promise<void>;
  search(run: SearchRun, queries: readonly PlannerQuery[]): Promise<void>;
  /** Registers links (the question's own site links when none are given) and returns their sources in order. */
  registerSuppliedLinks(run: SearchRun, urls?: readonly string[]): Promise<SourceRecord[]>;
  read(run: SearchRun, sourceIds: readonly string[]): Promise<void>;
  /** A clarification outcome, or null to go on to the answer. */
  retrieve(run: SearchRun): Promise<SearchOutcome | null>;
  answer(run: SearchRun): Promise<SearchOutcome>;
  /** The planner actions allowed now, in order. */
  actions(run: SearchRun): ReadonlySet<string>;
  reportRetrieval(run: SearchRun): void;
}

/**
 * Until retrieval is wired in, a run that needs the web ends with
 * "retrieval_unavailable" instead of pretending to have searched.
 */
export const retrievalUnavailable: ResearchSteps = {
  initialSearch: () => Promise.reject(new ToolError('retrieval_unavailable', false)),
  search: () => Promise.reject(new ToolError('retrieval_unavailable', false)),
  registerSuppliedLinks: () => Promise.reject(new ToolError('retrieval_unavailable', false)),
  read: () => Promise.reject(new ToolError('retrieval_unavailable', false)),
  retrieve: () => Promise.reject(new ToolError('retrieval_unavailable', false)),
  answer: () => Promise.reject(new ToolError('retrieval_unavailable', false)),
  actions: () => new Set(),
  reportRetrieval: () => {},
};
