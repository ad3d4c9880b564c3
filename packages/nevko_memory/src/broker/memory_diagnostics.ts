import { compactJsonTexts } from '../domain/digest';
import type { MemoryMode } from '../domain/enums';
import { frozenList } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { normalizeMemory } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { ProjectionWatermark } from '../domain/projection_records';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { SourcePort } from '../ports/source_ports';
import type { ProjectionMaintenancePort } from '../ports/storage_ports';
import type { MemorySnapshotReads } from './memory_write_chain';
import { memoryIsFull } from './state_validation';

/** The memory at a glance for one reader. */
export interface MemoryHealth {
  readonly mode: MemoryMode;
  readonly revision: number;
  readonly epoch: number;
  /** Current records readable for the context. */
  readonly recordCount: number;
  /** Those of them pending or disputed. */
  readonly attentionCount: number;
  /** Unfinished extraction jobs of readable sources and episode jobs of readable episodes. */
  readonly queuedJobCount: number;
  /** The indexed revision is the revision. */
  readonly indexed: boolean;
  readonly readiness: ReadonlyMap<string, ProjectionWatermark>;
}

/** The memory's mode at one revision, without health's pass over every record. */
export interface MemoryModeReading {
  readonly mode: MemoryMode;
  readonly revision: number;
  readonly epoch: number;
  /** No room for one more record: a write that adds one is refused as memory full. */
  readonly full: boolean;
}

/** The whole-index findings. */
export const memoryDiagnosticKinds = ['indexCorruption', 'staleProjection'] as const;
export type MemoryDiagnosticKind = (typeof memoryDiagnosticKinds)[number];

const maxFindings = 100;
const maxExaminedRecords = 100;
const finished = new Set(['completed', 'cancelled', 'failed']);

/** What health and diagnosis read through: the snapshot, the store, the host and the readability rule. */
export interface DiagnosticReader {
  readonly storage: ProjectionMaintenancePort;
  readonly sourceHost: SourcePort;
  readonly commits: MemorySnapshotReads;
  _readableRecord(state: MemoryState, record: MemoryRecord, context: AccessContext): Promise<boolean>;
  _readiness(state: MemoryState): Promise<ReadonlyMap<string, ProjectionWatermark>>;
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
}

const allows = (state: MemoryState, context: AccessContext, owner: string, scope: string): boolean =>
  MemoryCanonicalPolicy._allows(state, context, owner, scope);

async function projectionFinding(reader: DiagnosticReader, state: MemoryState): Promise<MemoryDiagnosticKind | null> {
  try {
    return (await reader.storage.verifyProjections(state.epoch, state.tombstones)) ? null : 'indexCorruption';
  } catch (error) {
    if (error instanceof MemoryFailure && (error.code === 'sourceChanged' || error.code === 'cancelled' || error.code === 'conflict')) throw error;
    return 'staleProjection';
  }
}

async function restsOnCurrentSource(reader: DiagnosticReader, state: MemoryState, record: MemoryRecord): Promise<boolean> {
  for (const anchor of record.support) {
    const source = state.sources.get(anchor.source);
    if (source === undefined || source.revision !== anchor.revision) continue;
    if (await reader.sourceHost.isCurrent(source)) return true;
  }
  return false;
}

/** Health and diagnostics: reads outside the write queue. */
export class MemoryDiagnostics {
  constructor(private readonly _reader: DiagnosticReader) {}

  /** The mode, revision and epoch health would give; `sourceChanged` when the store moved on as health would. */
  async mode(): Promise<MemoryModeReading> {
    const { state, release } = await this._reader.commits.readState();
    try {
      await this._reader._recheckReadSnapshot(state);
      return Object.freeze({ mode: state.mode, revision: state.revision, epoch: state.epoch, full: memoryIsFull(state) });
    } finally {
      release();
    }
  }

  /** Counts and projection readiness; `sourceChanged` when the store moved on while it read. */
  async health(context: AccessContext): Promise<MemoryHealth> {
    const { state, release } = await this._reader.commits.readState();
    try {
      const readable: MemoryRecord[] = [];
      for (const record of state.records.values()) if (await this._reader._readableRecord(state, record, context)) readable.push(record);
      const readiness = await this._reader._readiness(state);
      await this._reader._recheckReadSnapshot(state);
      let queuedJobCount = 0;
      for (const job of state.jobs.values()) {
        const source = state.sources.get(job.source);
        if (source !== undefined && allows(state, context, source.owner, source.scope) && !finished.has(job.state)) queuedJobCount++;
      }
      for (const job of state.episodeJobs.values()) {
        const episode = state.episodes.get(job.episodeId);
        if (episode !== undefined && allows(state, context, episode.ownerId, episode.scopeId) && !finished.has(job.state)) queuedJobCount++;
      }
      return Object.freeze({
        mode: state.mode,
        revision: state.revision,
        epoch: state.epoch,
        recordCount: readable.length,
        attentionCount: readable.filter((record) => record.status === 'pending' || record.status === 'disputed').length,
        queuedJobCount,
        indexed: state.indexedRevision === state.revision,
        readiness,
      });
    } finally {
      release();
    }
  }

  /**
   * At most 100 findings as texts: the projections' agreement with the
   * canonical rows, stale dependencies, sources gone, duplicates and failed
   * jobs. Bounded: 100 records examined, the host asked only until one
   * source of a record stands.
   */
  async diagnose(context: AccessContext): Promise<readonly string[]> {
    const { state, release } = await this._reader.commits.readState();
    try {
      const findings: string[] = [];
      const readable = [...state.records.values()].filter((record) => allows(state, context, record.owner, record.scope));
      if (readable.length > 0) {
        const finding = await projectionFinding(this._reader, state);
        if (finding !== null) findings.push(finding);
      }
      const currentVersions = new Set([...state.records.values()].map((record) => record.versionId));
      const seen = new Set<string>();
      for (const record of readable.slice(0, maxExaminedRecords)) {
        if (record.dependencies.some((reference) => !currentVersions.has(reference))) findings.push(`stale:${record.id}`);
        if (!(await restsOnCurrentSource(this._reader, state, record))) findings.push(`sourceMissing:${record.id}`);
        const key = compactJsonTexts([record.scope, record.subject, record.predicate, normalizeMemory(record.value)]);
        if (seen.has(key)) findings.push(`duplicate:${record.id}`);
        else seen.add(key);
      }
      for (const job of state.jobs.values()) {
        const source = state.sources.get(job.source);
        if (source !== undefined && allows(state, context, source.owner, source.scope) && job.state === 'failed') findings.push(`failedJob:${job.id}`);
        if (findings.length >= maxFindings) break;
      }
      await this._reader._recheckReadSnapshot(state);
      return frozenList(findings.slice(0, maxFindings));
    } finally {
      release();
    }
  }
}
