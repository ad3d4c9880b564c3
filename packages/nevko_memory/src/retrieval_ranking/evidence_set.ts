/*
 * Holds the result of one recall as a frozen object. The constructor passes the item and readiness
 * iterables through frozen collections and fills in a default for each optional part left out, so
 * readers meet no undefined field there.
 */
import { FrozenMap, frozenList } from '../domain/json_value';
import type { ProjectionWatermark } from '../domain/projection_records';
import type { UtcTime } from 'nevko_base';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { MemoryEvidence } from './memory_evidence';

export interface EvidenceSetInit {
  readonly items: Iterable<MemoryEvidence>;
  readonly revision: number;
  readonly epoch: number;
  readonly semantic: boolean;
  readonly retrievedAsOf?: UtcTime | null;
  readonly temporal?: MemoryTemporalSelection;
  readonly readiness?: Iterable<readonly [string, ProjectionWatermark]>;
}

/** What one recall delivers: the verified items in delivery order and the snapshot they were read from. */
export class EvidenceSet {
  readonly items: readonly MemoryEvidence[];
  readonly revision: number;
  readonly epoch: number;
  readonly semantic: boolean;
  readonly retrievedAsOf: UtcTime | null;
  readonly temporal: MemoryTemporalSelection;
  readonly readiness: ReadonlyMap<string, ProjectionWatermark>;

  constructor(init: EvidenceSetInit) {
    this.items = frozenList(init.items);
    this.revision = init.revision;
    this.epoch = init.epoch;
    this.semantic = init.semantic;
    // An omitted time becomes null, so there is one absent value to test for.
    this.retrievedAsOf = init.retrievedAsOf ?? null;
    this.temporal = init.temporal ?? MemoryTemporalSelection.current;
    this.readiness = new FrozenMap(init.readiness ?? []);
    // The freeze is shallow and only stops fields being reassigned, which is why the collections
    // above need frozen types of their own.
    Object.freeze(this);
  }
}
