import type { MemoryActionOutcome, MemoryEpisodeStatus, MemoryListedRecordView, MemoryRecordView, MemorySourceView } from './memory_views';

/** A span [start, end) of one source version's text, in UTF-16 code units. */
export interface MemoryAnchorView {
  source: string;
  revision: number;
  start: number;
  end: number;
}

/** A record version with what the map reads of its evidence and links. */
export interface MemoryMapRecordView {
  record: MemoryRecordView;
  support: MemoryAnchorView[];
  /** Record version ids this version rests on. */
  dependencies: string[];
  /** The text entries of the record's metadata the map reads; null where absent or not a text. */
  links: { kind: string | null; relation: string | null; from: string | null; to: string | null };
}

export interface MemoryMapSourceView {
  id: string;
  revision: number;
  scopeId: string;
  text: string;
  origin: MemoryRecordView['origin'];
}

export interface MemoryMapBlockView {
  id: string;
  text: string;
  evidenceRefs: MemoryAnchorView[];
  recordVersions: string[];
}

export interface MemoryMapPageView {
  id: string;
  revision: number;
  scopeId: string;
  standingQuestion: string;
  state: 'ready' | 'staleBlocked';
  sections: MemoryMapBlockView[];
}

export interface MemoryMapEpisodeView {
  id: string;
  revision: number;
  scopeId: string;
  status: MemoryEpisodeStatus;
  /** ISO time. */
  createdAt: string;
  sourceVersionIds: string[];
}

export type MemoryAnswerStatus = 'delivered' | 'published' | 'deleted' | 'staleBlocked';

/** One answer-evidence receipt: which memory was sent to a model for one stage of an answer. */
export interface MemoryAnswerReceiptView {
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

export interface MemoryMapActionView {
  id: string;
  revision: number;
  scopeId: string;
  toolId: string;
  sourceVersionIds: string[];
  stale: boolean;
  outcome: MemoryActionOutcome;
}

export interface MemoryMapUsageView {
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

export interface MemoryMapConflictView {
  id: string;
  revision: number;
  subjectId: string;
  recordVersionIds: string[];
  sourceVersionIds: string[];
}

/** Everything the caller may read of memory at one state, and how it hangs together. */
export interface MemoryMapSnapshotView {
  /** Names the core's proof that memory is unchanged since the read; `fenceCurrent` checks it. */
  fenceId: string;
  records: MemoryMapRecordView[];
  /** Current record version ids; any other record above is an earlier version. */
  currentRecordVersions: string[];
  sources: MemoryMapSourceView[];
  pages: MemoryMapPageView[];
  episodes: MemoryMapEpisodeView[];
  answers: MemoryAnswerReceiptView[];
  actions: MemoryMapActionView[];
  usages: MemoryMapUsageView[];
  conflicts: MemoryMapConflictView[];
}

/** Which memory went into one stage of an answer; records and sources only while the receipt is published. */
export interface MemoryAnswerExplanationView {
  receipt: MemoryAnswerReceiptView;
  records: MemoryRecordView[];
  sources: { id: string; revision: number }[];
}

/** A record version with the source spans that support it. */
export interface MemoryExplainedRecordView extends MemoryListedRecordView {
  support: MemoryAnchorView[];
}

/**
 * One record as memory explains it: its current version, its readable earlier versions (oldest
 * first), linked records and current sources; `available` false when it is gone from answers.
 */
export interface MemoryRecordExplanationView {
  available: boolean;
  record: MemoryExplainedRecordView;
  history: MemoryExplainedRecordView[];
  related: MemoryListedRecordView[];
  sources: MemorySourceView[];
}

export type MemoryProjectionState = 'ready' | 'lagging' | 'rebuilding' | 'unavailable';

/** How far the search projections have caught up, and the forgets not finished yet. */
export interface MemoryReadinessView {
  revision: number;
  epoch: number;
  indexed: boolean;
  readiness: { indexName: string; indexedRevision: number; deletionEpoch: number; state: MemoryProjectionState; coveredRecords: number; totalRecords: number }[];
  cleanups: { done: boolean; targetKind: 'record' | 'source' | 'chat' | 'legacy' }[];
}
