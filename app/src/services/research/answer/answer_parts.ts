import type { SearchOutcome, SearchRun } from '../core/agent_models';
import type { ResearchRunState } from '../core/research_run_slot';
import type { WebSearchSkill } from '../core/web_search_skill';
import type { ResearchModelCall } from '../evidence/research_model_call';
import type { VerifyOptions } from '../verification/evidence_verification';
import type { EvidenceVerdict } from '../verification/evidence_verdict';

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
