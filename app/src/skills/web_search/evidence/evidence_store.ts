import { createHash } from 'node:crypto';
import type { SearchRun } from '../agent_models';

/** Guards what a run may rely on of its sources and passages. */
export class EvidenceStore {
  constructor(readonly run: SearchRun) {}

  /** SHA-256 of the UTF-8 text as 64 lowercase hex digits. */
  static hashText(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  /** A fetched passage whose source still holds its snapshot and whose text still matches its digest. */
  validPassage(passageId: string): boolean {
    const passage = this.run.passage(passageId);
    if (passage === null || passage.origin !== 'fetchedPage') return false;
    const source = this.run.source(passage.sourceId);
    if (source === null || source.status !== 'success' || source.contentHash !== passage.snapshotId) return false;
    return EvidenceStore.hashText(passage.text) === passage.textHash;
  }
}
