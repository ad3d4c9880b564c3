import { FrozenMap, FrozenSet, frozenList } from '../domain/json_value';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';

/** What the selection attaches to an item it picked. */
export interface MemoryRankingDiagnostics {
  readonly estimatedTokens: number;
}

export interface MemoryEvidenceInit {
  readonly record: MemoryRecord;
  readonly score: number;
  readonly reasons?: Iterable<string>;
  readonly breakdown?: Iterable<readonly [string, number]>;
  readonly provenance?: Iterable<MemorySource>;
  /** By default every provenance version; a temporal read cites only those still current. */
  readonly sourceVersionIds?: Iterable<string>;
  readonly diagnostics?: MemoryRankingDiagnostics | null;
}

/** One record version recalled for a question: its score, the signals behind it and, once verified, the sources it rests on. */
export class MemoryEvidence {
  readonly provenance: readonly MemorySource[];
  readonly sourceVersionIds: ReadonlySet<string>;
  readonly record: MemoryRecord;
  readonly score: number;
  readonly reasons: readonly string[];
  readonly breakdown: ReadonlyMap<string, number>;
  readonly diagnostics: MemoryRankingDiagnostics | null;

  constructor(init: MemoryEvidenceInit) {
    this.provenance = frozenList(init.provenance ?? []);
    this.sourceVersionIds = new FrozenSet(init.sourceVersionIds ?? this.provenance.map((source) => source.versionId));
    this.record = init.record;
    this.score = init.score;
    this.reasons = frozenList(init.reasons ?? []);
    this.breakdown = new FrozenMap(init.breakdown ?? []);
    this.diagnostics = init.diagnostics === undefined || init.diagnostics === null ? null : Object.freeze({ ...init.diagnostics });
    Object.freeze(this);
  }

  private _init(): MemoryEvidenceInit {
    return { record: this.record, score: this.score, reasons: this.reasons, breakdown: this.breakdown, provenance: this.provenance, diagnostics: this.diagnostics };
  }

  /** The same item resting on the given sources. */
  withProvenance(provenance: Iterable<MemorySource>): MemoryEvidence {
    return new MemoryEvidence({ ...this._init(), provenance });
  }

  /** The same item with the selection's score and diagnostics. */
  withSelection(score: number, diagnostics: MemoryRankingDiagnostics): MemoryEvidence {
    return new MemoryEvidence({ ...this._init(), score, diagnostics });
  }
}
