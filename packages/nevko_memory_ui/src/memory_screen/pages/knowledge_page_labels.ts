/*
 * Turns a knowledge page failure or a trust class into localized text. Refresh failures and trust
 * classes are looked up in small key tables, each with a general text for whatever the table
 * lacks.
 */
import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import { memoryErrorLabel } from '../../memory_labels';
import { memoryFailureCodeOf } from '../../memory_screen_failure';
import type { MemoryErrorCode } from '../../memory_views';
import type { KnowledgePagesError } from './knowledge_pages_state';

/**
 * Partial on purpose of lookup: a code left out, such as denied, gets the general refresh text.
 */
const refreshKeys: Partial<Record<MemoryErrorCode, NevkoKey>> = {
  sourceMissing: 'memoryNoEvidenceIsAvailableThePageHas',
  indexUnavailable: 'memorySearchIsNotReadyYetThePage',
  conflict: 'memorySourcesHaveChangedTryRefreshingAgain',
};

/** The failure's text: a refresh by what stopped it, a creation as any memory failure, the listing as unavailable. */
export function knowledgePagesErrorText(error: KnowledgePagesError, strings: NevkoStrings): string {
  if (error.kind === 'listing') return strings.t('memoryPagesAreCurrentlyUnavailable');
  if (error.kind === 'create') return memoryErrorLabel(error.error, strings);
  // A null code, for an error that carries no memory code, takes the same general text as an
  // unlisted one.
  const code = memoryFailureCodeOf(error.error);
  return strings.t((code === null ? undefined : refreshKeys[code]) ?? 'memoryCouldNotRefreshThePageThePrevious');
}

const trustKeys: Record<string, NevkoKey> = {
  externalData: 'memoryExternalData',
  toolObservation: 'memoryToolObservation',
  derivedData: 'memoryDerivedData',
};

export function knowledgeTrustLabel(trustClass: string, strings: NevkoStrings): string {
  // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function
  // instead of a key. userData has no entry and is labelled by the fallback.
  return strings.t(Object.hasOwn(trustKeys, trustClass) ? trustKeys[trustClass]! : 'memoryUserData');
}
