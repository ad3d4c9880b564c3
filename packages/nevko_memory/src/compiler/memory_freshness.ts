import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import type { MemoryFreshness } from '../retrieval_ranking/memory_retrieval_ranking';
import type { UtcTime } from 'nevko_base';

export const memoryFreshnessPhases = ['policyClassification', 'sourceAvailability'] as const;
export type MemoryFreshnessPhase = (typeof memoryFreshnessPhases)[number];
export const memoryFreshnessResults = ['current', 'historical', 'unknownFreshness', 'currentVersion', 'unavailable', 'error'] as const;
export type MemoryFreshnessResult = (typeof memoryFreshnessResults)[number];

/** How long one freshness decision took, and what it gave. */
export interface MemoryFreshnessMeasurement {
  readonly phase: MemoryFreshnessPhase;
  readonly result: MemoryFreshnessResult;
  readonly elapsedMicroseconds: number;
}

export type MemoryFreshnessSink = (measurement: MemoryFreshnessMeasurement) => void;

export function memoryFreshnessMeasurementJson(measurement: MemoryFreshnessMeasurement): Record<string, string | number> {
  return { phase: measurement.phase, result: measurement.result, elapsedMicroseconds: measurement.elapsedMicroseconds };
}

/** Hands a measurement to the sink; a failing sink changes nothing. */
export function reportMemoryFreshness(sink: MemoryFreshnessSink | undefined, measurement: MemoryFreshnessMeasurement): void {
  if (sink === undefined) return;
  try {
    sink(measurement);
  } catch {
    // Telemetry only.
  }
}

const staleOrigins = new Set(['document', 'tool', 'model']);

/**
 * `current` for a current read whose every source is still its current
 * version and told by the user; `unknownFreshness` when that cannot be said;
 * `historical` for every as-of or history read.
 */
export function classifyMemoryEvidenceFreshness(
  item: MemoryEvidence,
  knownAt: UtcTime | null,
  sink: MemoryFreshnessSink | undefined,
  selection: MemoryTemporalSelection,
): MemoryFreshness {
  const started = performance.now();
  let freshness: MemoryFreshness;
  if (selection.mode === 'current' && knownAt === null) {
    const current = item.provenance.every(
      (source) => item.sourceVersionIds.has(memorySourceVersionId(source.id, source.revision)) && !staleOrigins.has(source.origin),
    );
    freshness = item.provenance.length > 0 && current ? 'current' : 'unknownFreshness';
  } else {
    freshness = 'historical';
  }
  const elapsedMicroseconds = Math.max(0, Math.round((performance.now() - started) * 1000));
  reportMemoryFreshness(sink, { phase: 'policyClassification', result: freshness, elapsedMicroseconds });
  return freshness;
}
