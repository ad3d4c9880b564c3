/*
 * Turns a research run's phase and failure code into what the user sees: a status line, an agent
 * process to show and whether the run still works. The functions are pure lookups over fixed
 * tables plus one switch, and the translator is passed in. A failed run's status line goes through
 * the failure table, which failure events use too, so both read alike.
 */
import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import type { SearchPhaseName } from '../../../src/bridge/contract';
import type { NevkoAgentProcess } from '../agent_motion/process';


/** Builds a code → key table from rows of codes sharing one key. */
export function codeTable(rows: ReadonlyArray<readonly [readonly string[], NevkoKey]>): ReadonlyMap<string, NevkoKey> {
  // Two codes in a row become two entries with the same key. If a code stands in two rows, the
  // later row wins, as Map keeps the last value.
  return new Map(rows.flatMap(([codes, key]) => codes.map((code) => [code, key] as const)));
}

/**
 * A code left out of this table is no error: the lookup finds nothing and the general failure text
 * is used.
 */
const failureKeys = codeTable([
  [['offline', 'network_unavailable', 'network_error'], 'searchAnInternetConnectionIsNeededForSearch'],
  [['unauthorized', 'forbidden', 'authentication', 'gateway_access_denied'], 'searchRestoreAccessToSearch'],
  [['rate_limited'], 'searchSearchIsTemporarilyBusy'],
  [['model_error', 'inference_error'], 'searchCouldNotPrepareTheAnswer'],
  [['not_configured', 'gateway_not_configured'], 'searchSetUpASearchConnection'],
  [['privacy_sensitive_query'], 'searchRemovePersonalInformationFromYourQuestion'],
  [['privacy_sensitive_url'], 'searchUseAPublicLinkWithoutSignIn'],
  [['unsafe_address'], 'searchUseAPublicHTTPSLink'],
  [['discovery_disabled'], 'searchIncludeALinkInYourMessage'],
  [['tokenizer_unavailable', 'context_budget'], 'searchNotEnoughContextToPrepareAnAnswer'],
  [['context_transport_budget'], 'searchTheRequestExceedsTheTransferLimit'],
  [['context_output_budget'], 'searchTheAnswerLengthIsNotAllowed'],
  [['context_no_admissible_evidence'], 'searchNoSupportingInformationIsAvailable'],
  [['outer_unsupported_claims'], 'searchTheSourcesDoNotSupportTheAnswer'],
  [['outer_verifier_unavailable'], 'searchSourceVerificationDidNotFinish'],
  [['outer_invalid_citations', 'outer_evidence_repair_invalid'], 'searchCouldNotVerifyLinksInTheAnswer'],
]);

/** The text of a failed run or of a failure event. */
export function searchFailureLabel(strings: NevkoStrings, code: string | null): string {
  return strings.t((code === null ? undefined : failureKeys.get(code)) ?? 'searchSearchDidNotFinish');
}

export interface SearchPhaseLabelInput {
  phase: SearchPhaseName;
  failureCode: string | null;
  needsClarification: boolean;
  citedSourceCount: number;
  /**
   * The optional fields may be left out: a missing count is treated as 0 and a missing
   * suppliedLinksOnly as false.
   */
  foundSourceCount?: number;
  readCount?: number;
  suppliedLinksOnly?: boolean;
}

/**
 * Phases before the first search, which share one text. 'replanning' is kept apart because it has
 * a text of its own.
 */
const choosingPhases: ReadonlySet<SearchPhaseName> = new Set(['idle', 'routing', 'planning']);

/** The status line of a run. */
export function searchPhaseLabel(strings: NevkoStrings, input: SearchPhaseLabelInput): string {
  const { phase, citedSourceCount: cited } = input;
  const found = input.foundSourceCount ?? 0;
  const read = input.readCount ?? 0;
  // This has to come before the next check and the switch, or a run over supplied links would
  // claim to choose or refine a query. Later phases are not affected: 'reading' with supplied
  // links still reads as reading.
  if (input.suppliedLinksOnly === true && (choosingPhases.has(phase) || phase === 'replanning')) return strings.t('searchCheckingSources');
  if (choosingPhases.has(phase)) return strings.t('searchChoosingASearchQuery');
  switch (phase) {
    case 'searching':
      // No count is shown until there is something to count: 0 found gives the plain text, 4 found
      // gives the text with 4.
      return found < 1 ? strings.t('searchSearchingTheWeb') : strings.t('searchSourcesFoundCount', { count: found });
    case 'reading':
      return read > 0 ? strings.t('searchReadingSourcesCount', { count: read }) : strings.t('searchReadingSourcesValue');
    case 'inspecting':
      return strings.t('searchCheckingDetailsInTheSource');
    case 'replanning':
      return strings.t('searchRefiningTheSearch');
    case 'synthesizing':
      return strings.t('searchPreparingTheAnswer');
    case 'canceling':
      return strings.t('searchStopping');
    case 'paused':
      return strings.t('searchSearchPaused');
    case 'completed':
      // Tested before the citations, so a run that asks something back shows that even when it
      // cites three sources.
      if (input.needsClarification) return strings.t('searchMoreInformationIsNeeded');
      return cited > 0 ? strings.t('searchSourcesCount', { count: cited }) : strings.t('searchSearchComplete');
    case 'partial':
      return cited < 1 ? strings.t('searchNoAnswerWasPrepared') : strings.t('searchAnswerBasedOnAvailableSources');
    case 'canceled':
      return strings.t('searchSearchStopped');
    // Reached by 'failed'. A new phase without a case of its own would land here as well and read
    // as a failure, without a compile error.
    default:
      return searchFailureLabel(strings, input.failureCode);
  }
}

/**
 * 'completed' is excluded because its scene also depends on needsClarification. For the other
 * phases the Record type makes the compiler demand an entry, so a new phase cannot be forgotten
 * here.
 */
const scenes: Readonly<Record<Exclude<SearchPhaseName, 'completed'>, NevkoAgentProcess>> = {
  idle: 'routing',
  routing: 'routing',
  planning: 'planning',
  searching: 'searching',
  reading: 'reading',
  inspecting: 'inspecting',
  replanning: 'replanning',
  synthesizing: 'drafting',
  canceling: 'stopping',
  paused: 'paused',
  canceled: 'paused',
  partial: 'partial',
  failed: 'error',
};

/** The agent process a phase shows. */
export function searchPhaseProcess(phase: SearchPhaseName, needsClarification: boolean): NevkoAgentProcess {
  // Returning here also narrows the type, which allows the lookup below without a cast.
  if (phase === 'completed') return needsClarification ? 'clarifying' : 'completed';
  return scenes[phase];
}

/**
 * Lists the phases at rest, so one that is not listed counts as active. 'canceling' is left out on
 * purpose of the rule: the run works until it reaches 'canceled'.
 */
const restingPhases: ReadonlySet<SearchPhaseName> = new Set(['paused', 'completed', 'partial', 'canceled', 'failed']);

/** The run still works: not paused and not ended. */
export function searchPhaseActive(phase: SearchPhaseName): boolean {
  return !restingPhases.has(phase);
}
