import type { MemoryAnswerExplanationView, MemoryAnswerReceiptView, MemoryRecordExplanationView } from '../memory_map_views';
import type { MemoryScreensPort } from '../memory_screens_port';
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
  const published = (more.status ?? 'published') === 'published';
  return { receipt: receipt(id, more), records: published ? [recordView('r1')] : [], sources: published ? [{ id: 's1', revision: 1 }] : [] };
}

export const explainedVersion = (id: string, revision: number) => ({ ...recordView(id, { revision }), knownUntil: null, support: [{ source: 's1', revision: 1, start: 0, end: 3 }] });

/** The current version `revision` of record `id`, with earlier ones as history. */
export function recordExplanation(id: string, revision: number, more: Partial<MemoryRecordExplanationView> = {}): MemoryRecordExplanationView {
  return {
    available: true,
    record: explainedVersion(id, revision),
    history: Array.from({ length: revision - 1 }, (_, i) => explainedVersion(id, i + 1)),
    related: [recordView('other')],
    sources: [{ id: 's1', revision: 1, text: 'abc' }, { id: 's9', revision: 1, text: 'unrelated' }],
    ...more,
  };
}

/** A port whose evidence reads the test sets; it records them and lets the test end the change stream. */
export class FakeEvidencePort implements Pick<MemoryScreensPort, 'answerEvidence' | 'explainRecord' | 'watchChanges'> {
  evidence: MemoryAnswerExplanationView[] | Error = [];
  record: MemoryRecordExplanationView | Error = recordExplanation('r1', 1);
  calls: string[] = [];
  private _changed: (() => void) | null = null;
  private _ended: (() => void) | null = null;

  answerEvidence(answerId: string): Promise<MemoryAnswerExplanationView[]> {
    this.calls.push(`answerEvidence:${answerId}`);
    return this.evidence instanceof Error ? Promise.reject(this.evidence) : Promise.resolve(this.evidence);
  }

  explainRecord(recordId: string): Promise<MemoryRecordExplanationView> {
    this.calls.push(`explainRecord:${recordId}`);
    return this.record instanceof Error ? Promise.reject(this.record) : Promise.resolve(this.record);
  }

  watchChanges(listener: () => void, ended?: () => void): () => void {
    this._changed = listener;
    this._ended = ended ?? null;
    return () => void (this._changed = null);
  }

  change(): void {
    this._changed?.();
  }

  end(): void {
    this._ended?.();
  }
}
