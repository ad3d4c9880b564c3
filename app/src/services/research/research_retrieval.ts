import type { SearchOutcome, SearchRun } from './agent_models';
import { answer } from './answer/answer_synthesis';
import type { SourceRecord } from './evidence/source_record';
import { recoverEvidence } from './evidence_recovery';
import { registerSuppliedLinks } from './follow_step';
import type { PlannerQuery } from './planner_protocol';
import type { PlanningContextBuilder } from './planning_context';
import { read } from './read_step';
import type { ResearchSteps } from './research_steps';
import { actions, noEvidenceReason, reportRetrieval, retrieve } from './retrieval_loop';
import type { SearchAgentController } from './search_agent_controller';
import { initialSearch, search } from './search_step';

/**
 * Searching, reading, following and recovering evidence inside the
 * controller's active run, then the verified answer; the run loop calls
 * these steps.
 */
export class ResearchRetrieval implements ResearchSteps {
  constructor(
    readonly controller: SearchAgentController,
    readonly contexts: PlanningContextBuilder,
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
    return answer(this, run);
  }

  /** True when another retrieval pass aimed at the gap codes has started. */
  recoverEvidence(run: SearchRun, gapCodes: readonly string[]): Promise<boolean> {
    return recoverEvidence(this, run, gapCodes);
  }

  noEvidenceReason(run: SearchRun): string {
    return noEvidenceReason(this, run);
  }

  actions(run: SearchRun): ReadonlySet<string> {
    return actions(this, run);
  }

  reportRetrieval(run: SearchRun): void {
    reportRetrieval(this, run);
  }
}
