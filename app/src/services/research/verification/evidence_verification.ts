// One verification round of a research draft: pack the draft with its cited passages, ask the
// bound model for a verdict, and let the fixed rule checks overrule an approval. The rules only
// tighten: an approval may become a repair or a partial answer, never the other way.
import { ToolError } from 'nevko_base';
import { ModelProtocolFailure } from '../../models/model_errors';
import { ProtocolError, type SearchRun } from '../core/agent_models';
import { EvidenceQuality } from '../evidence/evidence_quality';
import { EvidenceStore } from '../evidence/evidence_store';
import { encodeJson } from '../core/record_json';
import { short, type ResearchModelCall } from '../evidence/research_model_call';
import type { ResearchRunState } from '../core/research_run_slot';
import type { WebSearchSkill } from '../core/web_search_skill';
import { DefaultScopeCoverage } from './default_scope_coverage';
import { DependentEvidence } from './dependent_evidence';
import { EvidenceProtocolRetry } from './evidence_protocol_retry';
import { EvidenceToolReview } from './evidence_tool_review';
import { EvidenceIssue, EvidenceVerdict } from './evidence_verdict';
import { PublicationGapCompletion } from './publication_gap_completion';
import { ResearchClaimScope } from './research_claim_scope';
import { TemporalMetricAttribution } from './temporal_metric_attribution';

/**
 * A first call can leave these out. The function fills them in when it calls itself again after a
 * malformed reply: the reply becomes optional context, and the error code goes into the
 * instruction.
 */
export interface VerifyOptions {
  readonly previousInvalidReview?: string | null;
  readonly previousProtocolError?: string | null;
  readonly protocolRetry?: boolean;
}

/** What a verification round works with: the run state, the model call and the prompts. */
export interface VerificationParts {
  readonly state: ResearchRunState;
  readonly call: ResearchModelCall;
  readonly skill: WebSearchSkill;
}

/**
 * Compared with run.research.verificationRounds, which a protocol retry raises as well. Two
 * ordinary rounds and one retry therefore use up the allowance of 3.
 */
export const maxVerificationRounds = 3;

export const verificationClaims = {
  claimScope: 'Limit the research conclusion to the checked materials; failure to find data does not establish global impossibility. Keep supported facts.',
  temporal: "Retain the source's stated date with the reported metric. Distinguish publication date from measurement period; preserve supported facts.",
  defaultScope: 'Answer the ordinary-default question separately; the optional-mode statement does not establish it. Use the supplied ordinary-default evidence.',
  dependent:
    'Attribute cited claims to their originating material. These explicitly derivative publications do not establish independent confirmation. Remove claims of two independent confirmations and state the limitation of the read materials.',
  primary: 'The requested primary source or exact document version is not established. Use applicable evidence or state this limitation explicitly.',
} as const;

/** Model-stage failures that make verification unavailable instead of ending the run. */
const unavailableCodes = new Set([
  'model_output_limit',
  'model_timeout',
  'model_budget',
  'context_budget',
  'context_transport_budget',
  'context_output_budget',
  'context_missing_citations',
  'tokenizer_unavailable',
  'structured_review_unavailable',
]);

/**
 * Wording by which a draft concedes a gap, in Russian or English, such as "could not verify". At
 * most 30 characters may stand between the Russian noun and "неизвестн" or "не установлен".
 * Without the g flag, test() keeps no position between calls.
 */
const admittedGap =
  /не (?:удалось|могу|можем) (?:найти|установить|подтвердить|определить)|невозможно (?:найти|установить|подтвердить|определить)|(?:данные|информация|число|значение).{0,30}(?:неизвестн|не установлен)|could not (?:find|establish|verify)|cannot (?:establish|verify)/iu;

/**
 * All three limits must leave room. The counts use a strict less-than, so after 3 started rounds a
 * fourth is refused, as is a call when usage.llmCalls already equals its limit.
 */
function canStartRound(parts: VerificationParts, run: SearchRun): boolean {
  return run.research.verificationRounds < maxVerificationRounds && run.usage.llmCalls < run.limits.maxLlmCalls && parts.call.remaining(run, true) > 0;
}

/**
 * Returns null so that callers can leave in one statement. It does not touch verificationStatus,
 * so a caller that wants another status must set it first.
 */
function rejected(parts: VerificationParts, run: SearchRun, code: string): null {
  parts.state.event(run, 'protocolRejected', { errorCode: code });
  return null;
}

function protocolCode(error: unknown): string | null {
  if (error instanceof ProtocolError || error instanceof ModelProtocolFailure) return error.code;
  return null;
}

/** One round; the verdict, or null when none could be obtained. */
export async function verifyEvidence(
  parts: VerificationParts,
  run: SearchRun,
  draft: string,
  allowed: ReadonlySet<string>,
  cited: ReadonlySet<string>,
  options: VerifyOptions = {},
): Promise<EvidenceVerdict | null> {
  const research = run.research;
  parts.state.check(run);
  if (!canStartRound(parts, run)) {
    research.verificationStatus = 'unavailable';
    return rejected(parts, run, 'verifier_budget');
  }
  // Counted and saved before the model is asked, so a round that later fails or throws still uses
  // up one of the allowed rounds.
  research.verificationRounds += 1;
  research.verificationStatus = 'pending';
  await parts.state.save(run);
  const retry = options.protocolRetry ?? false;
  const structured = parts.call.model.supportsStructuredEvidenceReview;
  const previousCode = options.previousProtocolError ?? 'evidence_verdict_shape';
  // A model with structured review gets its own instruction for both attempts. The verify-evidence
  // prompt is loaded only for a first attempt by other models.
  let system: string;
  if (structured) system = EvidenceToolReview.instruction(retry ? previousCode : null);
  else if (retry) system = EvidenceProtocolRetry.instruction(previousCode);
  else system = await parts.skill.instruction('verify-evidence');
  const budget = parts.call.stageTokens(parts.call.model.isRemote ? 768 : 384);
  // Declared outside the try so the catch block can pass the raw text to the retry. It stays null
  // if the failure came before an answer arrived.
  let reply: string | null = null;
  try {
    const previous = options.previousInvalidReview;
    const context = await packed(() => parts.call.pack(run, true, system, budget, {
      stage: 'verification',
      inspectStoredQualifiers: true,
      extra: new Map([['draft', draft]]),
      optionalExtra: previous == null ? new Map() : new Map([['untrusted_previous_review', short(previous)]]),
      allowedPassageIds: allowed,
      requiredPassageIds: cited,
      tokenCounter: structured ? (request) => parts.call.model.countEvidenceReviewTokens(request) : null,
      measurementCounter: structured ? (request) => parts.call.model.measureEvidenceReviewContext(request) : null,
    }));
    // The round stays counted and "pending" when the packet cannot hold every cited passage.
    if (context === null || [...cited].some((id) => !context.allowedPassageIds.has(id))) return rejected(parts, run, 'verifier_missing_cited_passages');
    reply = await parts.call.infer(run, context, { answer: true, temperature: 0, structuredReview: structured });
    // Parsed against the packet's own id set, not against allowed, so the reply is judged by what
    // the model was given.
    const parsed = EvidenceVerdict.parse(reply, context.allowedPassageIds);
    const verdict = applyRules({ parts, run, draft, cited, packet: context.allowedPassageIds, verdict: parsed });
    // The status follows the verdict after the rules, not the model's own. A partial verdict still
    // counts as supported, and qualityGaps is rewritten only for an unsupported one.
    research.verificationStatus = verdict.supported ? 'supported' : 'unsupported';
    if (!verdict.supported) research.qualityGaps = verdict.gapCodes;
    await parts.state.save(run);
    return verdict;
  } catch (error) {
    const code = protocolCode(error);
    if (code !== null) {
      research.verificationStatus = 'invalid';
      parts.state.event(run, 'protocolRejected', { errorCode: 'verifier_invalid_protocol' });
      // The counter lives in the research state, so a retry spent in one call is also gone for
      // later calls while it is non-zero. The budget is checked again because this attempt has
      // already used a round.
      if (retry || research.verifierProtocolRetries !== 0 || !canStartRound(parts, run)) return null;
      research.verifierProtocolRetries += 1;
      await parts.state.save(run);
      // The nested call goes through the whole round again, including its own count: a run that
      // stands at 1 round here stands at 2 once the retry has started.
      return verifyEvidence(parts, run, draft, allowed, cited, { previousInvalidReview: reply, previousProtocolError: code, protocolRetry: true });
    }
    // A listed code ends only the verification and is reported with a prefix, so model_timeout
    // becomes verifier_model_timeout. Other errors go on to the caller.
    if (error instanceof ToolError && unavailableCodes.has(error.code)) {
      research.verificationStatus = 'unavailable';
      return rejected(parts, run, `verifier_${error.code}`);
    }
    throw error;
  }
}

/** The packed request, or null when the packer could not take a cited passage. */
async function packed<T>(pack: () => Promise<T>): Promise<T | null> {
  try {
    return await pack();
  } catch (error) {
    // Only this code turns into null. It joins the case of a packet that lacks a cited id, so both
    // report verifier_missing_cited_passages.
    if (error instanceof ToolError && error.code === 'context_missing_citations') return null;
    throw error;
  }
}

/**
 * The cited ids belong to the draft, the packet ids are what the model was shown. Some rules look
 * at the draft's own support, others at the whole packet.
 */
interface RuleInput {
  readonly parts: VerificationParts;
  readonly run: SearchRun;
  readonly draft: string;
  readonly cited: ReadonlySet<string>;
  readonly packet: ReadonlySet<string>;
  readonly verdict: EvidenceVerdict;
}

/**
 * Both flags are false: neither complete nor supported. Since the rules below first ask for
 * supported, the first repair wins and later rules leave it alone.
 */
function repair(kind: string, claim: string, passageIds: readonly string[]): EvidenceVerdict {
  return new EvidenceVerdict(false, false, [new EvidenceIssue(kind, claim, passageIds)]);
}

/** The fixed rule checks, in their order, over a verdict the model approved. */
function applyRules(input: RuleInput): EvidenceVerdict {
  const { parts, run, draft, cited, packet } = input;
  let verdict = input.verdict;
  const store = new EvidenceStore(run);
  // The non-null assertion relies on validPassage: this is called only with ids from the two
  // filtered lists below.
  const text = (id: string) => run.passage(id)!.text;
  const validCited = [...cited].filter((id) => store.validPassage(id));
  const validPacket = [...packet].filter((id) => store.validPassage(id));
  const firstCited = [...cited].slice(0, 3);
  const questions = run.originalQuestion === null ? [run.question] : [run.question, run.originalQuestion];
  const userQuestion = run.originalQuestion ?? run.question;

  if (verdict.supported && ResearchClaimScope.needsRepair(draft, validCited.map(text))) {
    verdict = repair('unsupported', verificationClaims.claimScope, firstCited);
  }
  if (verdict.supported) {
    const citedInPacket = new Set(validCited.filter((id) => packet.has(id)));
    const passages = new Map(validPacket.map((id) => [id, text(id)] as const));
    const ids = TemporalMetricAttribution.repairPassageIds(citedInPacket, parts.state.clock.now(), draft, passages, questions);
    if (ids.length > 0) verdict = repair('unsupported', verificationClaims.temporal, ids);
  }
  // Each wording of the question must call for the repair; if one does not, the approval stands.
  // The evidence is the whole packet, since the ordinary default may be in a passage the draft
  // never cited.
  if (verdict.supported && questions.every((question) => DefaultScopeCoverage.needsRepair(draft, validPacket.map(text), question))) {
    const ids = validPacket.filter((id) => DefaultScopeCoverage.ordinaryEvidenceMatches(run.question, text(id))).slice(0, 3);
    verdict = repair('unsupported', verificationClaims.defaultScope, ids);
  }
  const allDerived = DependentEvidence.allCitedExplicitlyDerived(run, cited);
  // Fully derived evidence gets past this rule only if the draft admits that independent
  // confirmation is missing and claims none. Even then allDerived keeps the verdict from ending as
  // complete further down.
  if (allDerived && verdict.supported) {
    if (!DependentEvidence.admitsMissingIndependentEvidence(userQuestion, draft) || DependentEvidence.claimsIndependentConfirmations(draft)) {
      verdict = repair('missing_independent', verificationClaims.dependent, firstCited);
    }
  }
  const gaps = EvidenceQuality.review(run, cited);
  if (verdict.supported && verdict.complete && (gaps.includes('missing_primary') || gaps.includes('version_mismatch'))) {
    verdict = repair('missing_data', verificationClaims.primary, firstCited);
  }
  // One condition is enough. The verdict stays supported and keeps its issues but loses complete;
  // a draft containing "cannot verify", for example, comes out partial.
  if (verdict.supported && verdict.complete) {
    const partial =
      allDerived ||
      PublicationGapCompletion.mustRemainPartial(validCited.map(text), draft, userQuestion) ||
      gaps.includes('missing_independent') ||
      DependentEvidence.allCitedSelfDisclaimed(run, cited) ||
      gaps.includes('requested_source_unavailable') ||
      DependentEvidence.admitsMissingIndependentEvidence(run.question, draft) ||
      admittedGap.test(draft);
    if (partial) verdict = new EvidenceVerdict(false, true, verdict.issues);
  }
  return verdict;
}

/** What an evidence recovery after a partial verdict could have changed; equal texts mean nothing did. */
export function partialVerificationSnapshot(run: SearchRun): string {
  const research = run.research;
  // The keys have a fixed order. The id collections are written in their own iteration order and
  // not sorted here, so the same ids in another order can give a different text.
  return encodeJson(
    new Map<string, unknown>([
      ['question', run.question],
      ['original_question', run.originalQuestion],
      ['goals', research.goals],
      ['language', run.language],
      ['timezone', run.timezone],
      ['sources', run.sources.map((source) => source.toJson())],
      ['visible_passage_ids', [...research.visiblePassageIds]],
      ['inspections', [...research.previousInspects]],
      ['access_disclosure', research.sourceAccessDisclosure],
    ]),
  );
}
