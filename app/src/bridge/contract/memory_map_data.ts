// The memory map, answer evidence, a record's explanation and readiness: memory content, so replies only.
import type { MemoryActionOutcomeData, MemoryRecordData } from './memory_record_data';

/** A span [start, end) of one source version's text, in UTF-16 code units. */
export interface MemoryAnchorData {
  source: string;
  revision: number;
  start: number;
  end: number;
}

/** A record version with what the map reads of its evidence and links. */
export interface MemoryMapRecordData {
  record: MemoryRecordData;
  support: MemoryAnchorData[];
  /** Record version ids this version rests on. */
  dependencies: string[];
  /** The text entries of the record's metadata the map reads; null where absent or not a text. */
  links: { kind: string | null; relation: string | null; from: string | null; to: string | null };
}

export interface MemoryMapSourceData {
  id: string;
  revision: number;
  scopeId: string;
  text: string;
  origin: MemoryRecordData['origin'];
}

export interface MemoryMapBlockData {
  id: string;
  text: string;
  evidenceRefs: MemoryAnchorData[];
  recordVersions: string[];
}

export interface MemoryMapPageData {
  id: string;
  revision: number;
  scopeId: string;
  standingQuestion: string;
  state: 'ready' | 'staleBlocked';
  sections: MemoryMapBlockData[];
}

export interface MemoryMapEpisodeData {
  id: string;
  revision: number;
  scopeId: string;
  status: 'factsPending' | 'completed' | 'needsSplit' | 'staleBlocked' | 'failed';
  /** ISO time. */
  createdAt: string;
  sourceVersionIds: string[];
}

export type MemoryAnswerStatus = 'delivered' | 'published' | 'deleted' | 'staleBlocked';

/** One answer-evidence receipt: which memory was sent to a model for one stage of an answer. */
export interface MemoryAnswerReceiptData {
  id: string;
  answerId: string | null;
  scopeId: string;
  recordVersionIds: string[];
  sourceVersionIds: string[];
  /** ISO time. */
  producedAt: string;
  status: MemoryAnswerStatus;
  destination: 'local' | 'cloud' | 'internet';
  temporalMode: 'current' | 'asOf' | 'history';
}

export interface MemoryMapActionData {
  id: string;
  revision: number;
  scopeId: string;
  toolId: string;
  sourceVersionIds: string[];
  stale: boolean;
  outcome: MemoryActionOutcomeData;
}

export interface MemoryMapUsageData {
  id: string;
  revision: number;
  scopeId: string;
  lessonVersion: string;
  deliveryReceiptId: string;
  verdict: 'helpful' | 'harmful' | 'unknown';
  hasFeedback: boolean;
  applicableConditions: string[];
  actionReceiptIds: string[];
}

export interface MemoryMapConflictData {
  id: string;
  revision: number;
  subjectId: string;
  recordVersionIds: string[];
  sourceVersionIds: string[];
}

/** Everything the caller may read of memory at one state, and how it hangs together. */
export interface MemoryMapData {
  /** Names the core's proof that memory is unchanged since the read; `fenceCurrent` checks it. */
  fenceId: string;
  records: MemoryMapRecordData[];
  /** Current record version ids; any other record above is an earlier version. */
  currentRecordVersions: string[];
  sources: MemoryMapSourceData[];
  pages: MemoryMapPageData[];
  episodes: MemoryMapEpisodeData[];
  answers: MemoryAnswerReceiptData[];
  actions: MemoryMapActionData[];
  usages: MemoryMapUsageData[];
  conflicts: MemoryMapConflictData[];
}

/** Which memory went into one stage of an answer; records and sources only while the receipt is published. */
export interface MemoryAnswerExplanationData {
  receipt: MemoryAnswerReceiptData;
  records: MemoryRecordData[];
  sources: { id: string; revision: number }[];
}


export type MemoryProjectionState = 'ready' | 'lagging' | 'rebuilding' | 'unavailable';

/** How far the search projections have caught up, and the forgets not finished yet. */
export interface MemoryReadinessData {
  revision: number;
  epoch: number;
  indexed: boolean;
  readiness: { indexName: string; indexedRevision: number; deletionEpoch: number; state: MemoryProjectionState; coveredRecords: number; totalRecords: number }[];
  cleanups: { done: boolean; targetKind: 'record' | 'source' | 'chat' | 'legacy' }[];
}
