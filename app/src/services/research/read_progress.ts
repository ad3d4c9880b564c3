import type { SearchRun } from './core/agent_models';
import { EvidenceQuality } from './evidence/evidence_quality';
import type { SourceRecord } from './core/source_record';

// How far a run's reading has got; the read and follow steps both decide by these.

export function successfulSources(run: SearchRun): number {
  return run.sources.filter((source) => source.status === 'success').length;
}

export function applicablePrimary(run: SearchRun, source: SourceRecord): boolean {
  return EvidenceQuality.isApplicablePrimary(run.question, source) && !EvidenceQuality.sourceWarnings(run.question, source).includes('version_mismatch');
}

export function hasPendingPrimary(run: SearchRun): boolean {
  return run.sources.some((source) => source.status === 'pending' && applicablePrimary(run, source));
}
