import type { MemoryAnswerExplanationView, MemoryRecordExplanationView } from './memory_map_views';
import type { MemoryScreensPort } from './memory_screens_port';
import type { MemoryRecordVersionRef } from './memory_views';

export const maxExplanations = 32;

export interface EvidenceGroup {
  explanation: MemoryAnswerExplanationView;
  count: number;
}

const sortedIds = (ids: readonly string[]): string => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');

/** Explanations of equal content show once, with how many stages they stand for. */
export function groupExplanations(explanations: readonly MemoryAnswerExplanationView[]): EvidenceGroup[] {
  const groups = new Map<string, EvidenceGroup>();
  for (const explanation of explanations) {
    const { receipt } = explanation;
    const key = [receipt.status, receipt.destination, receipt.temporalMode, sortedIds(receipt.recordVersionIds), sortedIds(receipt.sourceVersionIds)].join('|');
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { explanation, count: 1 });
    else group.count += 1;
  }
  return [...groups.values()];
}

/** Hidden while the page is; null explanations while loading. */
export interface EvidenceShown {
  resumed: boolean;
  unavailable: boolean;
  explanations: MemoryAnswerExplanationView[] | null;
}

type Listener = () => void;

/** State shared by the two live views: a generation that voids late answers, and listeners. */
abstract class LiveSession<T> {
  protected _generation = 0;
  protected _disposed = false;
  private _stopWatching: (() => void) | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(protected _shown: T) {}

  get shown(): T {
    return this._shown;
  }

  onChange(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._stopWatching?.();
    this._listeners.clear();
  }

  protected _watch(port: Pick<MemoryScreensPort, 'watchChanges'>, ended: () => void): void {
    this._stopWatching?.();
    this._stopWatching = port.watchChanges(() => void this.load(), ended);
  }

  protected _update(change: Partial<T>): void {
    if (this._disposed) return;
    this._shown = { ...this._shown, ...change };
    for (const listener of this._listeners) listener();
  }

  abstract load(): Promise<void>;
}

/** Which memory went into one answer, read again on every change of memory. */
export class LiveAnswerEvidenceSession extends LiveSession<EvidenceShown> {
  constructor(
    private readonly _port: Pick<MemoryScreensPort, 'answerEvidence' | 'watchChanges'>,
    private readonly _answerId: string,
    private readonly _receiptIds: readonly string[],
  ) {
    super({ resumed: true, unavailable: false, explanations: null });
  }

  start(): void {
    this._watch(this._port, () => this._hide());
  }

  setResumed(resumed: boolean): void {
    if (resumed === this._shown.resumed) return;
    this._update({ resumed });
    void this.load();
  }

  async load(): Promise<void> {
    if (this._disposed) return;
    const mine = ++this._generation;
    this._update({ explanations: null, unavailable: false });
    if (!this._shown.resumed) return;
    try {
      // An answer without receipts has nothing to ask the core about.
      if (this._receiptIds.length === 0) throw new Error('no receipts');
      const answer = await this._port.answerEvidence(this._answerId);
      if (this._disposed || !this._shown.resumed || mine !== this._generation) return;
      const wanted = new Set(this._receiptIds);
      const kept = answer.filter((explanation) => wanted.has(explanation.receipt.id)).slice(0, maxExplanations);
      this._update({ explanations: kept, unavailable: kept.length === 0 });
    } catch {
      // Every failure reads as one notice: the evidence is unavailable.
      if (!this._disposed && mine === this._generation) this._update({ unavailable: true });
    }
  }

  private _hide(): void {
    if (this._disposed) return;
    this._generation += 1;
    this._update({ explanations: null, unavailable: true });
  }
}

export type RecordNotice = 'changed' | 'unavailable';

export interface RecordShown {
  resumed: boolean;
  explanation: MemoryRecordExplanationView | null;
  historical: boolean;
  notice: RecordNotice | null;
}

const reference = (record: { id: string; revision: number }): string => `${record.id}@${record.revision}`;

/**
 * One record version that re-checks itself on every change: once its current version moves from the
 * one pinned at the first load, or it can no longer be read, it shows a notice instead of content.
 */
export class LiveMemoryRecordSession extends LiveSession<RecordShown> {
  private _pinned: string | null = null;

  constructor(
    private readonly _port: Pick<MemoryScreensPort, 'explain' | 'watchChanges'>,
    /** The version to show; with no known-until time it was opened as the current one. */
    private readonly _record: MemoryRecordVersionRef & { readonly knownUntil: string | null },
  ) {
    super({ resumed: true, explanation: null, historical: false, notice: null });
  }

  start(): void {
    // The stream ends when the page loses the core: memory may change unheard until the reconnection
    // loads again, so what was shown could outlive a forget. Hide it meanwhile.
    this._watch(this._port, () => {
      if (this._disposed) return;
      this._generation += 1;
      this._update({ explanation: null, notice: 'unavailable' });
    });
  }

  setResumed(resumed: boolean): void {
    if (resumed === this._shown.resumed) return;
    this._update({ resumed });
    if (resumed) void this.load();
    else {
      this._generation += 1;
      this._update({ explanation: null, notice: null });
    }
  }

  async load(): Promise<void> {
    if (this._disposed) return;
    const mine = ++this._generation;
    this._update({ explanation: null, notice: null });
    if (!this._shown.resumed) return;
    try {
      const answer = await this._port.explain(this._record.id);
      if (this._disposed || mine !== this._generation) return;
      this._show(answer);
    } catch {
      // The explanation is optional: the sheet says it is unavailable.
      if (!this._disposed && mine === this._generation) this._update({ notice: 'unavailable' });
    }
  }

  private _show(answer: MemoryRecordExplanationView): void {
    const shownRef = reference(this._record);
    const versions = [answer.record, ...answer.history];
    const shown = versions.find((version) => reference(version) === shownRef);
    const head = reference(answer.record);
    const changed =
      !answer.available ||
      shown === undefined ||
      (this._pinned === null && this._record.knownUntil === null && head !== shownRef) ||
      (this._pinned !== null && head !== this._pinned);
    if (changed) {
      this._update({ notice: 'changed' });
      return;
    }
    this._pinned ??= head;
    const historical = reference(shown) !== head;
    const support = new Set(shown.support.map((anchor) => `${anchor.source}@${anchor.revision}`));
    this._update({
      historical,
      explanation: {
        available: true,
        record: shown,
        history: answer.history,
        related: historical ? [] : answer.related,
        sources: answer.sources.filter((source) => support.has(reference(source))),
      },
    });
  }
}
