import type { KnowledgePageCreateRequest, KnowledgePageRefreshRequest, KnowledgePageView } from './pages/knowledge_page_views';
import type { MemoryImportPreviewView, MemoryImportRequest } from './transfer/transfer_views';
import type { MemoryRecordExplanationView } from '../memory_map_views';
import type { AssertionStatus, MemoryCategory, MemoryEntityView, MemoryLessonView, MemoryListedRecordView, MemoryTaskVersionRef, MemoryTaskView } from '../memory_views';

// The listed record and the source are views the map reads too: they live beside the other plain views.
export type { MemoryListedRecordView, MemorySourceView } from '../memory_views';

export type MemoryMode = 'disabled' | 'manual' | 'automatic';

export interface MemoryScreenHealthView {
  mode: MemoryMode;
  /** The state revision the health was read at; a mode change names it. */
  revision: number;
  recordCount: number;
  attentionCount: number;
  queuedCount: number;
}

/** A forget whose cleanup has not finished. */
export interface MemoryCleanupView {
  id: string;
  targetKind: 'record' | 'source' | 'chat' | 'legacy';
  done: boolean;
}

export interface MemoryListQuery {
  text: string;
  category: MemoryCategory | null;
  /** Microseconds since the Unix epoch, UTC, as decimal digits; null for now. */
  knownAt: string | null;
  includeHistory: boolean;
  /** False for confirmed records only. */
  includeUnconfirmed: boolean;
}

export interface MemoryScreenLoad {
  health: MemoryScreenHealthView;
  /** The scopes the screen may read and write, in order. */
  scopes: string[];
  cleanups: MemoryCleanupView[];
  records: MemoryListedRecordView[];
}

export interface MemoryResolveRequest {
  recordId: string;
  revision: number;
  status: AssertionStatus;
  /** Null keeps the record's cloud permission. */
  allowCloud: boolean | null;
  operationId: string;
}

/** A plain fact to save: a new one with `recordId` null and `expectedRevision` 0. */
export interface MemoryRememberRequest {
  category: MemoryCategory;
  predicate: string;
  scopeId: string;
  value: string;
  recordId: string | null;
  expectedRevision: number;
  subject: string;
  validFrom: string | null;
  validUntil: string | null;
  datePrecision: string;
  allowCloud: boolean;
  operationId: string;
}

/** Whether memory can install search by meaning, and how far an install has come (0 to 1). */
export interface MemorySemanticInstallState {
  available: boolean;
  progress: number | null;
}

/** Where a structured save goes: a new record with `recordId` null and `expectedRevision` 0. */
export interface MemoryStructuredSave {
  recordId: string | null;
  expectedRevision: number;
  scopeId: string;
  operationId: string;
}

export interface MemoryTaskSave extends MemoryStructuredSave {
  task: MemoryTaskView;
}

export interface MemoryEntitySave extends MemoryStructuredSave {
  entity: MemoryEntityView;
}

export interface MemoryLessonSave extends MemoryStructuredSave {
  lesson: MemoryLessonView;
}

/** A link between two record versions ("id@revision") of one scope. */
export interface MemoryLinkRequest {
  from: string;
  relation: string;
  scopeId: string;
  to: string;
  operationId: string;
}

/** A group of records the screen may summarise: `text` is one "• " line per record, `versions` their version ids. */
export interface MemoryCurationProposalView {
  scopeId: string;
  text: string;
  category: MemoryCategory;
  versions: string[];
}

/** What the memory screen asks of the core. Every write stops the running answer first, in the core. */
export interface MemoryScreenPort {
  query(query: MemoryListQuery): Promise<MemoryScreenLoad>;
  explain(recordId: string): Promise<MemoryRecordExplanationView>;
  setMode(request: { mode: MemoryMode; expectedRevision: number; operationId: string }): Promise<null>;
  resolve(request: MemoryResolveRequest): Promise<null>;
  remember(request: MemoryRememberRequest): Promise<null>;
  /** Forgets the record and cleans the chats of it; a cleanup that fails stays pending and rejects. */
  forget(request: { recordId: string; operationId: string }): Promise<{ cleaned: boolean }>;
  /** Opens the task's chat with a draft that continues it; false when that was not possible. */
  continueTask(version: MemoryTaskVersionRef): Promise<boolean>;
  // Export, import and knowledge pages.
  /** The memory of the scopes as one JSON text. */
  exportBundle(scopes: readonly string[]): Promise<string>;
  /** What importing the text would change; writes nothing. */
  previewImport(text: string): Promise<MemoryImportPreviewView>;
  importBundle(request: MemoryImportRequest): Promise<null>;
  knowledgePages(): Promise<KnowledgePageView[]>;
  createKnowledgePage(request: KnowledgePageCreateRequest): Promise<KnowledgePageView>;
  refreshKnowledgePage(request: KnowledgePageRefreshRequest): Promise<KnowledgePageView>;
  /** Downloads and checks the files of search by meaning. */
  installSemantic(): Promise<null>;
  /** Calls `listener` with the install's state, now and on every change; returns the stop. */
  watchSemantic(listener: (state: MemorySemanticInstallState) => void): () => void;
  // The editors of tasks, people and lessons, and the actions menu.
  saveTask(request: MemoryTaskSave): Promise<null>;
  saveEntity(request: MemoryEntitySave): Promise<null>;
  /** Proposes a lesson; memory keeps it pending until it is confirmed. */
  saveLesson(request: MemoryLessonSave): Promise<null>;
  link(request: MemoryLinkRequest): Promise<null>;
  curate(): Promise<MemoryCurationProposalView[]>;
  acceptCuration(request: { proposal: MemoryCurationProposalView; operationId: string }): Promise<null>;
  /** Health findings as texts: "stale:", "sourceMissing:", "duplicate:", "failedJob:" and an id, or a projection problem. */
  diagnose(): Promise<string[]>;
  rebuild(): Promise<null>;
  /**
   * Calls `listener` on every change of memory, and once more when changes can be heard again after
   * `ended` (memory may have changed unheard meanwhile); returns the stop.
   */
  watchChanges(listener: () => void, ended?: () => void): () => void;
}
