import type { SearchRun } from './core/agent_models';
import type { ContextBuilder } from './evidence/context_builder';
import type { PlanningContextBuilder } from './planning_context';
import type { PageReader } from './reading/page_reader';
import type { ResearchClock } from './core/research_clock';
import type { SearchModelPort } from './core/search_model_port';
import type { SearchProvider } from './core/search_provider';
import type { ResearchAnswerParts } from './answer/answer_parts';

/** What the controller hands the retrieval and answer steps it is given; never the controller itself. */
export interface ResearchStepParts extends ResearchAnswerParts {
  readonly provider: SearchProvider;
  readonly reader: PageReader;
  /** The pieces a step's planning context is built from. */
  readonly contextBuilder: ContextBuilder;
  readonly model: SearchModelPort;
  readonly clock: ResearchClock;
  /** Hands the retrieval figures of an ended run to the controller's listeners. */
  publishRetrievalReport(report: ReadonlyMap<string, unknown>): void;
}

/** The retrieval steps' own view: the parts and the planning context they ask the planner with. */
export interface RetrievalParts extends ResearchStepParts {
  readonly contexts: PlanningContextBuilder;
  /** The read step, which following a link ends in. */
  read(run: SearchRun, sourceIds: readonly string[]): Promise<void>;
}
