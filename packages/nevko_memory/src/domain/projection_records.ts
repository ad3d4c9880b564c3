import { isHexId } from 'nevko_base';
import type { FieldCodec } from './element_codec';
import { elementCodec, intField, intOrField, memberField, textField } from './element_codec';
import { projectionOperations, projectionStates } from './enums';
import type { ProjectionOperation, ProjectionState } from './enums';
import { FrozenSet, frozenList } from './json_value';
import { MemoryFailure } from './memory_failure';

const appliedToField: FieldCodec<ReadonlySet<string>> = {
  read: (f, k) => new FrozenSet(f.optionalTexts(k)),
  write: (set) => frozenList([...set].sort()),
};

/** One row of the projection change feed. */
export interface ProjectionChange {
  readonly changeId: string;
  readonly canonicalRevision: number;
  readonly recordId: string;
  readonly recordVersion: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly contentHash: string;
  readonly operation: ProjectionOperation;
  readonly deletionEpoch: number;
  readonly projectionVersion: number;
  /** Index names that have applied the change; written sorted. */
  readonly appliedTo: ReadonlySet<string>;
}

export const projectionChangeCodec = elementCodec<ProjectionChange>(
  {
    changeId: textField,
    canonicalRevision: intField,
    recordId: textField,
    recordVersion: textField,
    ownerId: textField,
    scopeId: textField,
    contentHash: textField,
    operation: memberField(projectionOperations),
    deletionEpoch: intField,
    projectionVersion: intOrField(1),
    appliedTo: appliedToField,
  },
  checkProjectionChange,
);

/** Building one that breaks a rule fails with `invalidProposal`. */
export function projectionChange(change: Omit<ProjectionChange, 'appliedTo'> & { appliedTo?: Iterable<string> }): ProjectionChange {
  const built: ProjectionChange = Object.freeze({ ...change, appliedTo: new FrozenSet(change.appliedTo ?? []) });
  checkProjectionChange(built);
  return built;
}

function checkProjectionChange(change: ProjectionChange): void {
  const valid =
    change.changeId !== '' &&
    change.canonicalRevision > 0 &&
    change.recordId !== '' &&
    change.recordVersion !== '' &&
    change.ownerId !== '' &&
    change.scopeId !== '' &&
    isHexId(change.contentHash, 64) &&
    change.deletionEpoch >= 0 &&
    change.projectionVersion === 1;
  if (!valid) throw new MemoryFailure('invalidProposal');
}

export const projectionIndexNames = ['fts', 'vector', 'adjacency'] as const;
export type ProjectionIndexName = (typeof projectionIndexNames)[number];

const indexNameField: FieldCodec<ProjectionIndexName> = {
  read: (f, k) => {
    const name = f.text(k);
    if (!(projectionIndexNames as readonly string[]).includes(name)) throw new MemoryFailure('invalidProposal');
    return name as ProjectionIndexName;
  },
  write: (name) => name,
};

/** How far one search projection has been brought. */
export interface ProjectionWatermark {
  readonly indexName: ProjectionIndexName;
  readonly spaceVersion: string;
  readonly indexedRevision: number;
  readonly deletionEpoch: number;
  readonly state: ProjectionState;
  readonly coveredRecords: number;
  readonly totalRecords: number;
}

export const projectionWatermarkCodec = elementCodec<ProjectionWatermark>(
  {
    indexName: indexNameField,
    spaceVersion: textField,
    indexedRevision: intField,
    deletionEpoch: intField,
    state: memberField(projectionStates),
    coveredRecords: intOrField(0),
    totalRecords: intOrField(0),
  },
  checkProjectionWatermark,
);

export function projectionWatermark(watermark: ProjectionWatermark): ProjectionWatermark {
  const built = Object.freeze({ ...watermark });
  checkProjectionWatermark(built);
  return built;
}

function checkProjectionWatermark(watermark: ProjectionWatermark): void {
  const valid =
    (projectionIndexNames as readonly string[]).includes(watermark.indexName) &&
    watermark.spaceVersion !== '' &&
    watermark.indexedRevision >= 0 &&
    watermark.deletionEpoch >= 0 &&
    watermark.coveredRecords >= 0 &&
    watermark.totalRecords >= watermark.coveredRecords;
  if (!valid) throw new MemoryFailure('invalidProposal');
}

/** The key a watermark is stored under: index name, "@" and space version. */
export function projectionWatermarkKey(watermark: ProjectionWatermark): string {
  return `${watermark.indexName}@${watermark.spaceVersion}`;
}
