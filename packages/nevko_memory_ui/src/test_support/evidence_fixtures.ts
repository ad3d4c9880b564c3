/*
 * Supplies receipts, explanations and record versions whose ids agree with each other, and a fake
 * port that serves them to evidence reads. By default a receipt cites r1@1 and s1@1, and the
 * explanation built around it carries exactly that record and source. The fake holds no logic of
 * its own: a test sets the answers, looks at `calls` afterwards, and fires `change` or `end` by
 * hand, which reach the callbacks of the latest `watchChanges`.
 */
import type { MemoryAnswerExplanationView, MemoryAnswerReceiptView, MemoryRecordExplanationView } from '../memory_map_views';
import type { MemoryListedRecordView } from '../memory_screen/memory_screen_port';
import type { MemoryScreensPort } from '../memory_screens_port';
import type { MemoryRecordView } from '../memory_views';
import { recordView } from './map_snapshots';

export function receipt(id: string, more: Partial<MemoryAnswerReceiptView> = {}): MemoryAnswerReceiptView {
  return {
    id,
    answerId: 'm1',
    scopeId: 'global',
    recordVersionIds: ['r1@1'],
    sourceVersionIds: ['s1@1'],
    producedAt: '2026-05-01T10:00:00Z',
    status: 'published',
    destination: 'local',
    temporalMode: 'current',
    ...more,
  };
}

export function explanation(id: string, more: Partial<MemoryAnswerReceiptView> = {}): MemoryAnswerExplanationView {
  // Only a published receipt brings its record and source; any other status in `more` gives two
  // empty lists. The lists do not follow other overrides, so a receipt with different version ids
  // still comes with r1 and s1.
  const published = (more.status ?? 'published') === 'published';
  return { receipt: receipt(id, more), records: published ? [recordView('r1')] : [], sources: published ? [{ id: 's1', revision: 1 }] : [] };
}

/** A record version as the screens list it. */
export const listedView = (id: string, more: Partial<MemoryRecordView> = {}): MemoryListedRecordView => ({
  ...recordView(id, more),
  ...{ subject: 'self', cloud: false, kind: null, knownFrom: '2026-05-01T09:00:00Z', knownUntil: null, validFrom: null, validUntil: null, datePrecision: 'unknown' },
});

/**
 * The support spans 0 to 3 of s1, the full length of the text "abc" that `recordExplanation` gives
 * that source.
 */
export const explainedVersion = (id: string, revision: number) => ({ ...listedView(id, { revision }), support: [{ source: 's1', revision: 1, start: 0, end: 3 }] });
const source = (id: string, text: string) => ({ id, kind: 'chat', revision: 1, text, chatId: null });

/** The current version `revision` of record `id`, with earlier ones as history. */
export function recordExplanation(id: string, revision: number, more: Partial<MemoryRecordExplanationView> = {}): MemoryRecordExplanationView {
  // Revision 3 gives a history of revisions 1 and 2, oldest first; revision 1 gives none. No
  // support here names s9.
  return {
    available: true,
    record: explainedVersion(id, revision),
    history: Array.from({ length: revision - 1 }, (_, i) => explainedVersion(id, i + 1)),
    related: [listedView('other')],
    sources: [source('s1', 'abc'), source('s9', 'unrelated')],
    ...more,
  };
}

/** A port whose evidence reads the test sets; it records them and lets the test end the change stream. */
export class FakeEvidencePort implements Pick<MemoryScreensPort, 'answerEvidence' | 'explain' | 'watchChanges'> {
  /**
   * An Error set here rejects each read until the test replaces it.
   */
  evidence: MemoryAnswerExplanationView[] | Error = [];
  record: MemoryRecordExplanationView | Error = recordExplanation('r1', 1);
  calls: string[] = [];
  private _changed: (() => void) | null = null;
  private _ended: (() => void) | null = null;

  answerEvidence(answerId: string): Promise<MemoryAnswerExplanationView[]> {
    this.calls.push(`answerEvidence:${answerId}`);
    return this.evidence instanceof Error ? Promise.reject(this.evidence) : Promise.resolve(this.evidence);
  }

  explain(recordId: string): Promise<MemoryRecordExplanationView> {
    this.calls.push(`explain:${recordId}`);
    return this.record instanceof Error ? Promise.reject(this.record) : Promise.resolve(this.record);
  }

  watchChanges(listener: () => void, ended?: () => void): () => void {
    this._changed = listener;
    this._ended = ended ?? null;
    // Only the change listener is let go; `end` still reaches its callback.
    return () => void (this._changed = null);
  }

  change(): void {
    this._changed?.();
  }

  end(): void {
    this._ended?.();
  }
}
