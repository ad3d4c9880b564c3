import type { SearchOutcome, SearchRun } from './agent_models';
import type { ContextBuilder } from './evidence/context_builder';
import type { PlanningContextBuilder } from './planning_context';
import type { PageReader } from './reading/page_reader';
import type { ResearchClock } from './research_clock';
import type { ResearchModelCall } from './research_model_call';
import type { ResearchRunState } from './research_run_slot';
import type { SearchModelPort } from './search_model_port';
import type { SearchProvider } from './search_provider';
import type { VerifyOptions } from './verification/evidence_verification';
import type { EvidenceVerdict } from './verification/evidence_verdict';
import type { WebSearchSkill } from './web_search_skill';

/** One verification round of a draft; null when no verdict could be obtained. */
export type EvidenceVerifier = (run: SearchRun, draft: string, allowed: ReadonlySet<string>, cited: ReadonlySet<string>, options?: VerifyOptions) => Promise<EvidenceVerdict | null>;

/** What the answer steps work with: the run state, the model call, the prompts and the verifier. */
export interface ResearchAnswerParts {
  readonly state: ResearchRunState;
  readonly call: ResearchModelCall;
  readonly skill: WebSearchSkill;
  readonly verify: EvidenceVerifier;
}

/** The retrieval steps the answer goes back to when the verifier finds evidence missing. */
export interface AnswerRetrieval extends ResearchAnswerParts {
  /** True when another retrieval pass aimed at the gap codes has started. */
  recoverEvidence(run: SearchRun, gapCodes: readonly string[]): Promise<boolean>;
  retrieve(run: SearchRun): Promise<SearchOutcome | null>;
  noEvidenceReason(run: SearchRun): string;
}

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
