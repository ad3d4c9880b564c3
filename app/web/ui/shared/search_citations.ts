import type { NevkoStrings } from 'nevko_l10n';
import type { SearchRunView } from '../../../src/bridge/contract';

const citationScheme = 'nevko-citation:';
const passagePattern = /^s[1-9][0-9]*:p[1-9][0-9]*$/u;
const markerPattern = /\[(s[1-9][0-9]*:p[1-9][0-9]*)\]/gu;
// Anything that looks like a broken or bare marker.
const looseMarkerPattern = /\[\s*s\d*(?::p\d*)?|\bs\d+:p\d+\b/u;
const groupGap = /^[ \t]*$/u;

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
    // A malformed escape (URIError) names no passage.
    return null;
  }
  return passagePattern.test(path) ? path : null;
}

export function citationUnavailableMessage(strings: NevkoStrings): string {
  return strings.t('searchCouldNotMatchTheAnswerToSaved');
}

function citation(sourceId: string, passageId: string, links: boolean): string {
  const n = Number.parseInt(sourceId.slice(1), 10);
  return links ? `[\\[${n}\\]](${citationScheme}${encodeURIComponent(passageId)})` : `[${n}]`;
}

/**
 * A research answer for display (links on) or for copying (links off): each valid marker
 * becomes its source's number, once per group of adjacent markers. An answer whose markers do
 * not all match the run's saved evidence is replaced whole by the fixed text.
 */
export function searchAnswerMarkdown(strings: NevkoStrings, text: string, run: SearchRunView | null, options: { links?: boolean } = {}): string {
  const links = options.links ?? true;
  const markers = [...text.matchAll(markerPattern)];
  if (markers.length === 0) return looseMarkerPattern.test(text) ? citationUnavailableMessage(strings) : text;
  const answer = run?.answer ?? null;
  if (answer === null || !answer.citationsValid) return citationUnavailableMessage(strings);
  const sourceOf = new Map(answer.citedPassages.map((passage) => [passage.passageId, passage.sourceId]));
  if (markers.some((marker) => !sourceOf.has(marker[1]!))) return citationUnavailableMessage(strings);
  let out = '';
  let previousEnd = 0;
  let group = new Set<string>();
  for (const marker of markers) {
    const start = marker.index;
    const gap = text.slice(previousEnd, start);
    if (!groupGap.test(gap)) group = new Set();
    const passageId = marker[1]!;
    const sourceId = sourceOf.get(passageId)!;
    if (!group.has(sourceId)) {
      group.add(sourceId);
      out += gap + citation(sourceId, passageId, links);
    }
    previousEnd = start + marker[0].length;
  }
  return out + text.slice(previousEnd);
}
