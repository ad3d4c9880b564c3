// The answer stage of a research run: a cited answer written from packed passages, one citation
// repair per run, the access note, verification, and then delivery, one more research pass, a
// repaired answer, or a fixed fallback. Unverified text is never delivered.
import { ToolError } from 'nevko_base';
import { AnswerRecord, SearchOutcome, type SearchRun } from '../core/agent_models';
import { CitationValidator } from '../evidence/citation_validator';
import { EvidenceStore } from '../evidence/evidence_store';
import type { AnswerRetrieval, ResearchAnswerParts } from './answer_parts';
import { AgentContext } from '../core/search_model_port';
import { DependentEvidence, dependentCitationNotices } from '../verification/dependent_evidence';
import type { EvidenceVerdict } from '../verification/evidence_verdict';
import { partialVerificationSnapshot } from '../verification/evidence_verification';
import { answerFallbacks, noEvidenceFallback, nothingPackedCode } from './answer_fallbacks';
import { SourceAccessDisclosure } from './source_access_disclosure';

/**
 * Carries what one pass of the answer stage hands to the next. The attempt is 0 for the first
 * pass, 1 after a further research pass and 2 for a repair without more research. The prior fields
 * travel together when the verifier rejected a draft; a rewrite after a supported but incomplete
 * verdict passes the attempt alone and starts from a blank page.
 */
export interface AnswerOptions {
  readonly attempt?: number;
  readonly priorCitedIds?: ReadonlySet<string>;
  readonly priorDraft?: string;
  readonly priorReview?: EvidenceVerdict;
}

export const outputLimitInstruction =
  'Previous generation hit its output limit. Regenerate a COMPLETE concise answer of at most 180 words, preserving essential caveats and exact citations. Do not continue a sentence fragment.';

/**
 * Matches one to three markers and the blank line that closes the lead-in, as in " [s1:p1]
 * [s2:p3]" followed by two line breaks. It is anchored at the start because it is run on the text
 * just after the notice.
 */
const leadInMarkers = /^(?: \[s[0-9]+:p[0-9]+\]){1,3}\n\n/u;

/** Output tokens of an answer call for the run's profile and the bound model. */
export function answerTokens(parts: ResearchAnswerParts, run: SearchRun): number {
  // A remote model asks for 2048 tokens on the standard profile and 1536 otherwise; a local one
  // asks for 600 or 384. The figure is only a request, and stageTokens gives the number used.
  const standard = run.profile === 'standard';
  const requested = parts.call.remote ? (standard ? 2048 : 1536) : standard ? 600 : 384;
  return parts.call.stageTokens(requested);
}

/** The draft without the run's access note and the dependent-evidence lead-in, markers normalised. */
export function normalizeDraft(run: SearchRun, text: string): string {
  // Drafts sent back for evidence repair already carry the note and the lead-in, so a model may
  // repeat them. Both come off here because composing puts them on again, and the reader would
  // otherwise see them twice.
  const normalized = CitationValidator.normalizeMarkers(SourceAccessDisclosure.stripOwned(run, text));
  for (const notice of dependentCitationNotices) {
    if (!normalized.startsWith(notice)) continue;
    // A notice counts as the lead-in only when its markers and blank line follow. The same words
    // running on into other prose stay in the draft.
    const match = leadInMarkers.exec(normalized.slice(notice.length));
    if (match !== null) return normalized.slice(notice.length + match[0].length);
  }
  return normalized;
}

/** One answer call, retried once per run with a larger reserve when a remote model hits its output limit. */
export async function answerCall(parts: ResearchAnswerParts, run: SearchRun, context: AgentContext): Promise<string> {
  try {
    return await parts.call.infer(run, context, { answer: true, prepareHostContext: true });
  } catch (error) {
    const research = run.research;
    // The retry needs two calls within the limit: with a limit of 8 it is allowed at 6 used and
    // refused at 7. The counter sits on the run's research state, so the first answer, the
    // citation repair and later attempts share one retry. Other errors, and a failure of the retry
    // itself, go to the caller.
    const retry =
      error instanceof ToolError && error.code === 'model_output_limit' && parts.call.remote && research.outputRetries < 1 &&
      parts.call.remaining(run, true) > 0 && run.usage.llmCalls + 2 <= run.limits.maxLlmCalls;
    if (!retry) throw error;
    // The retry is counted and saved before the second call, so it stays spent if that call fails.
    // The state is checked after the save because the run may have been halted during the wait.
    research.outputRetries += 1;
    parts.state.event(run, 'fallbackStarted', { errorCode: 'answer_length_retry' });
    await parts.state.save(run);
    parts.state.check(run);
    // Doubles the reserve up to 4096, so 1536 asks for 3072 and anything from 2048 up asks for
    // 4096. The prompt and the allowed passages stay as they were, which matters because the
    // caller validates the reply against the ids of the context it passed in.
    const reserve = parts.call.stageTokens(Math.min(context.outputReserveTokens * 2, 4096));
    const longer = new AgentContext(`${context.system}\n${outputLimitInstruction}`, context.prompt, reserve, context.allowedPassageIds);
    return parts.call.infer(run, longer, { answer: true, prepareHostContext: true });
  }
}

/** Ends the run with a fixed answer that carries no citations. */
export async function safeAnswer(parts: ResearchAnswerParts, run: SearchRun, text: string, citationsValid: boolean, errorCode: string | null = null): Promise<SearchOutcome> {
  // Without a code the run ends as partial and an earlier errorCode is left in place; with one it
  // ends as failed. The record is marked partial in both cases.
  if (errorCode !== null) run.errorCode = errorCode;
  const record = new AnswerRecord(text, [], [], true, false, citationsValid);
  run.answer = record;
  await parts.state.finishPhase(run, errorCode === null ? 'partial' : 'failed');
  return new SearchOutcome('answer', run, record);
}

async function deliver(parts: ResearchAnswerParts, run: SearchRun, text: string, sourceIds: readonly string[], passageIds: readonly string[]): Promise<SearchOutcome> {
  const research = run.research;
  // One flag decides both the record and the final phase, so the two can't disagree. A run is
  // completed only with a sufficient finish reason and no goal left open.
  const partial = research.finishReason !== 'sufficient' || research.unresolvedGoalIds.length > 0;
  const record = new AnswerRecord(text, sourceIds, passageIds, partial, false, true);
  run.answer = record;
  parts.state.event(run, 'answerCompleted', { count: sourceIds.length });
  await parts.state.finishPhase(run, partial ? 'partial' : 'completed');
  return new SearchOutcome('answer', run, record);
}

/**
 * Keeps the list of open goals when there is one. When it is empty, every goal is marked open, so
 * a partial run does not look as if all its goals were met.
 */
function markPartial(run: SearchRun): void {
  const research = run.research;
  research.finishReason = 'partial';
  if (research.unresolvedGoalIds.length === 0) research.unresolvedGoalIds = [...research.goals.keys()];
}

/** Back to research for what the verifier found missing; an outcome when retrieval ended the run, else whether a pass ran. */
async function researchAgain(retrieval: AnswerRetrieval, run: SearchRun, gapCodes: readonly string[]): Promise<SearchOutcome | boolean> {
  // False means that no pass was started, so the caller goes on with the draft it has.
  if (!(await retrieval.recoverEvidence(run, gapCodes))) return false;
  const outcome = await retrieval.retrieve(run);
  if (outcome !== null) return outcome;
  // The answering flag is set again here and not left to answer(), because a caller may deliver
  // its existing draft after the pass without entering answer() again.
  retrieval.state.check(run);
  retrieval.state.syncTime();
  retrieval.state.answering = true;
  return true;
}

/** The run's answer stage. */
export async function answer(retrieval: AnswerRetrieval, run: SearchRun, options: AnswerOptions = {}): Promise<SearchOutcome> {
  // The attempt number bounds the recursion. Attempt 0 may go to 1 through research or straight to
  // 2, attempt 1 may go to 2, and attempt 2 ends in delivery or a fallback, so there are at most
  // three passes.
  const attempt = options.attempt ?? 0;
  retrieval.state.check(run);
  retrieval.state.syncTime();
  retrieval.state.answering = true;
  await retrieval.state.phase(run, 'synthesizing');
  // Checked before any packing, so a run that has read nothing costs no answer call.
  if (!EvidenceStore.hasReadEvidence(run)) return noEvidence(retrieval, run);

  const review = options.priorReview;
  const extra = new Map<string, unknown>();
  if (options.priorDraft !== undefined) extra.set('draft', options.priorDraft);
  if (review !== undefined) extra.set('evidence_review', review.issues.map((issue) => issue.toJson()));
  // A prior review switches the instruction from writing an answer to repairing one, and its
  // issues go along as extra context beside the draft.
  const prompt = await retrieval.skill.instruction(review === undefined ? 'answer' : 'repair-evidence');
  const context = await retrieval.call.pack(run, true, prompt, answerTokens(retrieval, run), {
    requiredPassageIds: options.priorCitedIds ?? new Set(),
    inspectStoredQualifiers: options.priorDraft !== undefined,
    extra,
  });
  // With no allowed passage no citation could pass validation, so the stage stops before the model
  // call.
  if (context.allowedPassageIds.size === 0) return safeAnswer(retrieval, run, answerFallbacks.nothingPacked, false, nothingPackedCode(retrieval.call.diagnostics.lastContextDiagnostics));

  let text = normalizeDraft(run, await answerCall(retrieval, run, context));
  let validation = CitationValidator.validate(text, run, context.allowedPassageIds);
  // The repair count belongs to the run and is not reset between attempts. If attempt 0 used it,
  // invalid citations in attempt 1 lead straight to the fallback.
  if (!validation.valid && run.usage.citationRepairs === 0 && run.usage.llmCalls < run.limits.maxLlmCalls && retrieval.call.remaining(run, true) > 0) {
    run.usage.citationRepairs += 1;
    await retrieval.state.save(run);
    retrieval.state.check(run);
    const repair = await retrieval.call.pack(run, true, await retrieval.skill.instruction('repair-citations'), answerTokens(retrieval, run), {
      requiredPassageIds: new Set(validation.passageIds),
      inspectStoredQualifiers: validation.passageIds.length > 0,
      extra: new Map<string, unknown>([['draft', text], ['citation_errors', [...validation.errors]]]),
    });
    text = normalizeDraft(run, await answerCall(retrieval, run, repair));
    // The reply is checked against the passages of the repair pack, since those are the ones the
    // model was given for it.
    validation = CitationValidator.validate(text, run, repair.allowedPassageIds);
  }
  if (!validation.valid) return safeAnswer(retrieval, run, answerFallbacks.invalidCitations, false);

  const cited = validation.passageIds;
  // The verifier gets the text with its qualifiers and access note in place, and that same string
  // is delivered, so nothing is added after the check.
  const composed = SourceAccessDisclosure.compose(run, DependentEvidence.qualifyDependentWebClaims(run, text, cited));
  // After a citation repair the cited passages may come from the second pack and be absent from
  // the first, so they are added to the set handed to the verifier.
  const allowed = new Set([...context.allowedPassageIds, ...cited]);
  const verdict = await retrieval.verify(run, composed, allowed, new Set(cited));
  if (verdict === null) return safeAnswer(retrieval, run, answerFallbacks.noVerdict, false);
  const research = run.research;

  if (verdict.supported) {
    if (verdict.complete) {
      research.finishReason = 'sufficient';
      research.unresolvedGoalIds = [];
    } else {
      // Taken before the research pass, which may change the run, so that the two states can be
      // compared afterwards.
      const snapshot = partialVerificationSnapshot(run);
      if (attempt === 0) {
        const again = await researchAgain(retrieval, run, ['missing_data']);
        if (again instanceof SearchOutcome) return again;
        // A new answer is written only if the pass changed the snapshot or the composed text no
        // longer validates. Otherwise the draft already verified is delivered as partial, without
        // another answer call.
        if (again && (partialVerificationSnapshot(run) !== snapshot || !CitationValidator.validate(composed, run, allowed).valid)) {
          return answer(retrieval, run, { attempt: 1 });
        }
      }
      markPartial(run);
    }
    return deliver(retrieval, run, composed, validation.sourceIds, cited);
  }

  research.qualityGaps = verdict.gapCodes;
  const prior = { priorDraft: composed, priorReview: verdict, priorCitedIds: new Set(cited) };
  if (attempt === 0 && verdict.needsResearch) {
    const again = await researchAgain(retrieval, run, verdict.gapCodes);
    if (again instanceof SearchOutcome) return again;
    if (again) return answer(retrieval, run, { attempt: 1, ...prior });
  }
  // The rewrite and its verification need a call each, hence the room for two. Going to attempt 2
  // rules out another research pass, as that is open to attempt 0 only.
  if (attempt < 2 && retrieval.call.remaining(run, true) > 0 && run.usage.llmCalls + 2 <= run.limits.maxLlmCalls) {
    research.finishReason = 'partial';
    return answer(retrieval, run, { attempt: 2, ...prior });
  }
  return safeAnswer(retrieval, run, answerFallbacks.rejected, false);
}

async function noEvidence(retrieval: AnswerRetrieval, run: SearchRun): Promise<SearchOutcome> {
  const research = run.research;
  // A stop reason that retrieval has recorded wins; one is worked out only when there is none.
  // This is the one fallback in the stage recorded with valid citations, because no draft was
  // written that could break them.
  const stopReason = research.retrievalStopReason ?? retrieval.noEvidenceReason(run);
  research.retrievalStopReason = stopReason;
  return safeAnswer(retrieval, run, noEvidenceFallback(run, stopReason), true);
}
