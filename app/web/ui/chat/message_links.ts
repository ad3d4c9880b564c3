import { searchPassageFromLink } from '../shared/search_citations';

/** What a message needs to know of its research run to open a citation. */
export interface CitationEvidence {
  /** The run's answer lists the passage and its evidence store holds it valid. */
  validCitation(passageId: string): boolean;
}

export type LinkTapOutcome = { kind: 'evidence'; passageId: string } | { kind: 'notice' };

/** A tapped link opens the evidence of a valid citation; everything else only shows the notice. */
export function linkTapOutcome(target: string | null | undefined, evidence: CitationEvidence | null): LinkTapOutcome {
  const passageId = searchPassageFromLink(target);
  if (passageId !== null && evidence !== null && evidence.validCitation(passageId)) return { kind: 'evidence', passageId };
  return { kind: 'notice' };
}
