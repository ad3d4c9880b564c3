const citationScheme = 'nevko-citation:';
const passagePattern = /^s[1-9][0-9]*:p[1-9][0-9]*$/u;

/** The passage id a citation link names, or null for any other link target. */
export function searchPassageFromLink(target: string | null | undefined): string | null {
  if (target === null || target === undefined) return null;
  if (target.slice(0, citationScheme.length).toLowerCase() !== citationScheme) return null;
  const rest = target.slice(citationScheme.length);
  if (rest.startsWith('//') || rest.includes('?') || rest.includes('#')) return null;
  let path: string;
  try {
    path = decodeURIComponent(rest);
  } catch {
    return null;
  }
  return passagePattern.test(path) ? path : null;
}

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
