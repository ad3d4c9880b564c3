import { ToolError } from 'nevko_base';
import type { SearchOutcome, SearchRun } from './agent_models';
import type { SourceRecord } from './evidence/source_record';
import { registerSuppliedLinks } from './follow_step';
import type { PlannerQuery } from './planner_protocol';
import type { PlanningContextBuilder } from './planning_context';
import { read } from './read_step';
import type { ResearchSteps } from './research_steps';
import { actions, reportRetrieval, retrieve } from './retrieval_loop';
import type { SearchAgentController } from './search_agent_controller';
import { initialSearch, search } from './search_step';

/** The answer stage retrieval hands over to. */
export type AnswerStep = (run: SearchRun) => Promise<SearchOutcome>;

/** Until the verified answer stage is wired in, a run that must answer itself ends with this code. */
export const answerUnavailable: AnswerStep = () => Promise.reject(new ToolError('answer_unavailable', false));

/**
 * Searching, reading, following and recovering evidence inside the
 * controller's active run; the run loop calls these steps.
 */
export class ResearchRetrieval implements ResearchSteps {
  constructor(
    readonly controller: SearchAgentController,
    readonly contexts: PlanningContextBuilder,
    private readonly _answer: AnswerStep = answerUnavailable,
  ) {}

  initialSearch(run: SearchRun): Promise<void> {
    return initialSearch(this, run);
  }

  search(run: SearchRun, queries: readonly PlannerQuery[]): Promise<void> {
    return search(this, run, queries);
  }

  async registerSuppliedLinks(run: SearchRun, urls?: readonly string[]): Promise<SourceRecord[]> {
    return registerSuppliedLinks(this, run, urls);
  }

  read(run: SearchRun, sourceIds: readonly string[]): Promise<void> {
    return read(this, run, sourceIds);
  }

  retrieve(run: SearchRun): Promise<SearchOutcome | null> {
    return retrieve(this, run);
  }

  answer(run: SearchRun): Promise<SearchOutcome> {
    return this._answer(run);
  }

  actions(run: SearchRun): ReadonlySet<string> {
    return actions(this, run);
  }

  reportRetrieval(run: SearchRun): void {
    reportRetrieval(this, run);
  }
}
