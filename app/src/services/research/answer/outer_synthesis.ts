// The check of an answer the answer agent wrote itself from a run's evidence: citations, at most
// one citation repair, verification and at most two evidence repairs. Whatever fails, the caller
// gets a fixed fallback record, never the unverified draft.
import { AgentCanceled, onUnexpectedError, ToolError, type CancellationToken } from 'nevko_base';
import { ModelProtocolFailure } from '../../models/model_errors';
import { AnswerRecord, ProtocolError, type SearchRun } from '../core/agent_models';
import { CitationValidator, type CitationValidation } from '../evidence/citation_validator';
import type { ResearchRunSlot } from '../core/research_run_slot';
import type { ResearchAnswerParts } from './answer_parts';
import { SearchIntentPolicy } from '../core/search_intent_policy';
import { StateError } from '../core/state_error';
import { DependentEvidence } from '../verification/dependent_evidence';
import type { EvidenceVerdict } from '../verification/evidence_verdict';
import { answerTokens, normalizeDraft } from './answer_synthesis';
import { outerFallbacks } from './answer_fallbacks';
import { SourceAccessDisclosure } from './source_access_disclosure';

export const synthesisBusy = 'Research is already running.';
/**
 * Begins with a line break because it is joined directly to the end of the evidence repair
 * instruction.
 */
export const secondRepairInstruction =
  '\nA previous repair still failed verification. Give the smallest useful supported answer, retain necessary qualifiers, and clearly state the specific facts not established. Do not repeat unsupported details.';

/**
 * Twenty-four hours in milliseconds. The comparison is strict, so a run exactly that old is still
 * accepted.
 */
const maxAgeMs = 86_400_000;
const maxEvidenceRepairs = 2;
/**
 * A repair is tried only if all errors of the draft are in this set. One error outside it, such as
 * a marker for a passage that was not handed over, sends the draft to the fallback without a model
 * call.
 */
const repairableCitationErrors: ReadonlySet<string> = new Set(['missing_citations', 'malformed_marker', 'model_url']);

/** A failure that ends the check with the fallback record and this code on the run. */
class OuterFailure extends Error {
  /**
   * The code doubles as the message, and failureCode returns it unchanged.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Reads the run's errorCode to pick the text, so the code has to be set before this is called.
 * Only unsupported claims get a text of their own, with a variant for weather questions.
 */
function fallback(run: SearchRun): AnswerRecord {
  let text: string = outerFallbacks.generic;
  if (run.errorCode === 'outer_unsupported_claims') text = SearchIntentPolicy.weatherLookup(run.question) ? outerFallbacks.weather : outerFallbacks.unsupported;
  return new AnswerRecord(text, [], [], true, false, false);
}

/**
 * Tool errors keep their own code behind a prefix: model_provider_rate_limit becomes
 * outer_tool_model_provider_rate_limit. Errors of no known kind share one general code, so their
 * message does not reach the run.
 */
function failureCode(error: unknown): string {
  if (error instanceof OuterFailure) return error.code;
  if (error instanceof ToolError) return `outer_tool_${error.code}`;
  if (error instanceof ProtocolError || error instanceof ModelProtocolFailure) return 'outer_protocol_error';
  return 'outer_unexpected_error';
}

/** The answer parts and the run slot, which a draft check takes for its time and frees after. */
export interface OuterSynthesisParts extends ResearchAnswerParts {
  readonly slot: ResearchRunSlot;
  /** Takes the run slot for the check; its time is answer time. */
  occupy(run: SearchRun, token: CancellationToken): void;
}

function repairRoom(parts: OuterSynthesisParts, run: SearchRun): boolean {
  // A repair is worth starting only if its result can be verified too, hence two calls. With a
  // limit of 8, 6 used calls pass and 7 do not.
  return run.usage.llmCalls + 2 <= run.limits.maxLlmCalls && parts.call.remaining(run, true) >= 1;
}

/** Checks the answer agent's draft against the run; the record to publish. */
export async function validateSynthesis(parts: OuterSynthesisParts, run: SearchRun, draft: string, allowed: ReadonlySet<string>, token: CancellationToken): Promise<AnswerRecord> {
  // A busy slot or a cancelled token throws and leaves the run untouched. A run that can't be
  // checked gets a code and a fallback record instead, but is neither saved nor put in the slot.
  if (parts.slot.busy) throw new StateError(synthesisBusy);
  if (token.isCanceled) throw new AgentCanceled();
  const age = parts.state.clock.now().millis - run.updatedAt.millis;
  if (allowed.size === 0 || !run.outerSynthesisPending || age > maxAgeMs) {
    // The empty passage set is tested first, so its code wins when the run is also stale or no
    // longer pending.
    run.errorCode = allowed.size === 0 ? 'outer_no_verifiable_passages' : 'outer_synthesis_unavailable';
    return fallback(run);
  }
  parts.occupy(run, token);
  const checking = check(parts, run, draft, allowed);
  // The slot gets a promise that resolves whether the check succeeds or fails, so whoever waits on
  // it needs no error handling. The failure itself reaches the caller through the await below.
  parts.slot.synthesis = checking.then(() => undefined, () => undefined);
  try {
    // The await is needed: without it the finally block would run at once and release the slot
    // while the check was still going.
    return await checking;
  } finally {
    await settle(parts, run);
  }
}

async function check(parts: OuterSynthesisParts, run: SearchRun, draft: string, allowed: ReadonlySet<string>): Promise<AnswerRecord> {
  try {
    return await verified(parts, run, draft, allowed);
  } catch (error) {
    // Cancellation is passed on and not turned into a fallback, because a halted run has no answer
    // to publish.
    if (error instanceof AgentCanceled) throw error;
    run.errorCode = failureCode(error);
    return fallback(run);
  }
}

async function settle(parts: OuterSynthesisParts, run: SearchRun): Promise<void> {
  try {
    parts.slot.stopClock();
    const halt = parts.slot.haltPhase;
    // A halt during the check becomes the run's phase. Clearing the pending flag means a later
    // check of the same run is refused. Without a halt, neither the flag nor the store is touched
    // here.
    if (halt !== null) {
      run.phase = halt;
      run.outerSynthesisPending = false;
      // The run has halted either way; a store that could not save it is a fault to see.
      await parts.state.save(run).catch(onUnexpectedError);
    }
  } finally {
    // Sits in a finally block so that the slot is freed even if stopping the clock or saving
    // throws.
    parts.slot.release();
  }
}

async function repairCitations(parts: OuterSynthesisParts, run: SearchRun, text: string, validation: CitationValidation, allowed: ReadonlySet<string>): Promise<CitationValidation & { text: string }> {
  // Counted and saved before the model call, so a failed call still uses up the run's one citation
  // repair.
  run.usage.citationRepairs += 1;
  await parts.state.save(run);
  parts.state.check(run);
  const context = await parts.call.pack(run, true, await parts.skill.instruction('repair-citations'), answerTokens(parts, run), {
    allowedPassageIds: allowed,
    requiredPassageIds: new Set(validation.passageIds),
    inspectStoredQualifiers: validation.passageIds.length > 0,
    extra: new Map<string, unknown>([['draft', text], ['citation_errors', [...validation.errors]]]),
  });
  // Calls the model directly and not through answerCall, so a reply cut off by the output limit is
  // not retried; it ends the check with a tool error code.
  const repaired = normalizeDraft(run, await parts.call.infer(run, context, { answer: true }));
  // The repaired text is added to the validation object, so the caller takes over text and
  // validation as a pair that belongs together.
  return Object.assign(CitationValidator.validate(repaired, run, context.allowedPassageIds), { text: repaired });
}

function compose(run: SearchRun, text: string, cited: readonly string[]): string {
  return SourceAccessDisclosure.compose(run, DependentEvidence.qualifyDependentWebClaims(run, text, cited));
}

async function verified(parts: OuterSynthesisParts, run: SearchRun, draft: string, allowed: ReadonlySet<string>): Promise<AnswerRecord> {
  // Notes that a draft already carries are removed before validation, and compose adds them back
  // for the verifier.
  let text = normalizeDraft(run, draft);
  let validation = CitationValidator.validate(text, run, allowed);
  if (!validation.valid && validation.errors.every((error) => repairableCitationErrors.has(error)) && run.usage.citationRepairs === 0 && repairRoom(parts, run)) {
    const repaired = await repairCitations(parts, run, text, validation, allowed);
    text = repaired.text;
    validation = repaired;
  }
  if (!validation.valid) throw new OuterFailure('outer_invalid_citations');
  let composed = compose(run, text, validation.passageIds);
  let verdict: EvidenceVerdict | null = await parts.verify(run, composed, allowed, new Set(validation.passageIds));
  if (verdict === null) throw new OuterFailure('outer_verifier_unavailable');
  // At full length this runs verify, repair, verify, repair, verify. A null verdict also ends the
  // loop, and the lines after it tell that case from an unsupported one.
  for (let repairs = 0; verdict !== null && !verdict.supported && repairs < maxEvidenceRepairs; repairs++) {
    // The round count lives on the run and is not reset here, so rounds already counted leave
    // fewer repairs. Breaking out keeps the unsupported verdict, which then ends as
    // outer_unsupported_claims.
    if (run.research.verificationRounds >= 3 || !repairRoom(parts, run)) break;
    parts.state.check(run);
    const instruction = `${await parts.skill.instruction('repair-evidence')}${repairs === 1 ? secondRepairInstruction : ''}`;
    const context = await parts.call.pack(run, true, instruction, answerTokens(parts, run), {
      allowedPassageIds: allowed,
      requiredPassageIds: new Set(validation.passageIds),
      inspectStoredQualifiers: validation.passageIds.length > 0,
      extra: new Map<string, unknown>([['draft', composed], ['evidence_review', verdict.issues.map((issue) => issue.toJson())]]),
    });
    const repaired = normalizeDraft(run, await parts.call.infer(run, context, { answer: true }));
    validation = CitationValidator.validate(repaired, run, context.allowedPassageIds);
    // Broken citations in an evidence repair end the check at once; the citation repair is not
    // offered for this text.
    if (!validation.valid) throw new OuterFailure('outer_evidence_repair_invalid');
    composed = compose(run, repaired, validation.passageIds);
    verdict = await parts.verify(run, composed, allowed, new Set(validation.passageIds));
  }
  if (verdict === null) throw new OuterFailure('outer_verifier_unavailable');
  if (!verdict.supported) throw new OuterFailure('outer_unsupported_claims');
  // The last gate before the run is marked as answered. A missing token counts as cancelled, so an
  // answer is not accepted for a run that has lost its token.
  if (parts.state.token?.isCanceled ?? true) throw new AgentCanceled();
  run.errorCode = null;
  const research = run.research;
  // An incomplete verdict lowers the run to partial. A complete one does not raise it: the finish
  // reason and open goals left by research stand, so the record can still be partial.
  if (!verdict.complete) {
    research.finishReason = 'partial';
    if (research.unresolvedGoalIds.length === 0) research.unresolvedGoalIds = [...research.goals.keys()];
  }
  const partial = research.finishReason !== 'sufficient' || research.unresolvedGoalIds.length > 0;
  return new AnswerRecord(composed, validation.sourceIds, validation.passageIds, partial, false, true);
}
