/** How research reaches the web: the user's own links only, the user's gateway, or the hosted service. */
export type SearchAccess = 'directLinks' | 'gateway' | 'nevko';
export const searchAccessValues: readonly SearchAccess[] = ['directLinks', 'gateway', 'nevko'];

/** Whether a chat researches the web: never, when the question needs it, or always. */
export type SearchMode = 'off' | 'auto' | 'always';
export const searchModeValues: readonly SearchMode[] = ['off', 'auto', 'always'];

/** The recency filter of a search. */
export type SearchFreshness = 'any' | 'day' | 'month' | 'year';
export const searchFreshnessValues: readonly SearchFreshness[] = ['any', 'day', 'month', 'year'];

export const readStatuses = ['pending', 'success', 'unavailable', 'failed'] as const;
export type ReadStatus = (typeof readStatuses)[number];

export const evidenceOrigins = ['searchSnippet', 'fetchedPage'] as const;
export type EvidenceOrigin = (typeof evidenceOrigins)[number];

export const evidenceRelations = ['supports', 'conflicts'] as const;
export type EvidenceRelation = (typeof evidenceRelations)[number];

export const finishReasons = ['sufficient', 'partial', 'noEvidence', 'budget', 'noProgress'] as const;
export type FinishReason = (typeof finishReasons)[number];

export function memberNamed<T extends string>(values: readonly T[], name: unknown): T | null {
  return typeof name === 'string' && (values as readonly string[]).includes(name) ? (name as T) : null;
}
