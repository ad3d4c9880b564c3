/*
 * Decides which community-discussion sources an answer must leave out. The check passes through a
 * row of early exits, and each exit returns an empty set, so community sources stay in unless the
 * whole row is passed. The request wording is tested first, then the evidence links, the user's
 * own sources, the draft's citations, and last whether official material is ready to take over.
 */
import type { SearchRun } from '../core/agent_models';
import { SearchIntentPolicy } from '../core/search_intent_policy';
import { WebSearchSkill } from '../core/web_search_skill';
import { CitationValidator } from './citation_validator';
import { EvidenceQuality } from './evidence_quality';
import { EvidenceStore } from './evidence_store';
import { SourceRequirements } from '../core/source_requirements';

/**
 * The English words count just as whole words, while the Cyrillic stems after them match inside
 * longer words so that inflected endings are covered. "reporter" does not match, but "форумах"
 * does. The u flag is needed for \p{L}.
 */
const communityAllowed = new RegExp(
  '(?<![\\p{L}])(?:community|forums?|discussions?|issues?|reports?|reviews?|secondary|third[ -]party|external|practitioners?)(?![\\p{L}])' +
    '|форум|сообществ|спільнот|обсужден|обговорен|отзыв|відгук|сторонн|вторичн|вторинн|внешн|зовнішн|пользовател|користувач',
  'iu',
);

function allowsCommunity(form: string): boolean {
  return (
    SourceRequirements.requiresIndependentSources(form) ||
    SearchIntentPolicy.comparison(form) ||
    WebSearchSkill.suppliedUrls(form).length > 0 ||
    communityAllowed.test(form)
  );
}

/** Which community sources the answer must leave out when the user asked for official documentation. */
export const SynthesisSourcePolicy = {
  /** Ids of the community-discussion sources to drop, in source order; empty whenever community evidence may count. */
  excludedCommunityIds(run: SearchRun, visiblePassageIds?: ReadonlySet<string>, draft?: string): Set<string> {
    const forms = run.originalQuestion === null ? [run.question] : [run.question, run.originalQuestion];
    // Official documentation must be asked for in both wordings, yet one wording that allows
    // community material is enough to keep it. Disagreement between them therefore excludes
    // nothing.
    if (!forms.every((form) => SourceRequirements.requiresOfficialDocumentation(form))) return new Set();
    if (forms.some(allowsCommunity)) return new Set();
    const store = new EvidenceStore(run);
    const usable = (passageId: string): boolean => store.validPassage(passageId) && (visiblePassageIds === undefined || visiblePassageIds.has(passageId));
    // One valid passage in a conflict link is enough to keep community sources, visible or not.
    if (run.research.evidenceLinks.some((link) => link.relation === 'conflicts' && link.passageIds.some((id) => store.validPassage(id)))) return new Set();
    const community = (sourceId: string): boolean => {
      const source = run.source(sourceId);
      return source !== null && EvidenceQuality.sourceProvenance(source) === 'community_discussion';
    };
    if (run.sources.some((source) => source.provider === 'user' && community(source.sourceId))) return new Set();
    if (draft !== undefined) {
      const normalized = CitationValidator.normalizeMarkers(draft);
      for (const match of normalized.matchAll(CitationValidator.marker)) {
        // Validity is tested before the passage lookup, because the non-null assertion there
        // relies on it.
        const passageId = match[1]!;
        if (usable(passageId) && community(run.passage(passageId)!.sourceId)) return new Set();
      }
    }
    // One and the same source must fit every wording and hold a usable passage; otherwise the
    // exclusion could leave the answer without official evidence.
    const officialAtHand = run.sources.some(
      (source) =>
        source.status === 'success' &&
        forms.every((form) => {
          const warnings = EvidenceQuality.sourceWarnings(form, source);
          return EvidenceQuality.isApplicablePrimary(form, source) && !warnings.includes('outside_requested_domains') && !warnings.includes('version_mismatch');
        }) &&
        source.passages.some((passage) => usable(passage.passageId)),
    );
    if (!officialAtHand) return new Set();
    return new Set(run.sources.filter((source) => community(source.sourceId)).map((source) => source.sourceId));
  },
} as const;
