import { PassageRanker } from '../evidence/passage_ranker';
import type { Passage, SourceRecord } from '../core/source_record';

/** What a look into a read page found: at most three passages, best first. */
export interface InspectResult {
  readonly passages: readonly Passage[];
  readonly truncated: boolean;
  readonly noMatch: boolean;
}

/** Searches a page that was read already, for a phrase the planner asks about. */
export const PageInspector = {
  inspect(source: SourceRecord, find: string, excluded: ReadonlySet<string>): InspectResult {
    // Passages of an earlier snapshot no longer describe the page as it was last read.
    const current = source.passages.filter((passage) => passage.snapshotId === source.contentHash);
    const passages = PassageRanker.rank(current, find, excluded);
    return { passages, truncated: source.truncated, noMatch: passages.length === 0 };
  },
};
