/** Whether the memory screens can open. */
export interface MemoryOpenState {
  available: boolean;
  /** The memory's own failure text, shown through the error strings; null when there is none. */
  errorText: string | null;
}

/** One saved version of a task, as the memory screens name it. */
export interface MemoryTaskVersionRef {
  recordId: string;
  revision: number;
  scopeId: string;
}

export type AssertionStatus = 'confirmed' | 'pending' | 'disputed' | 'excluded' | 'retracted';
export type MemoryCategory = 'profile' | 'projects' | 'people' | 'tasks' | 'decisions' | 'lessons' | 'materials';
export type MemoryOrigin = 'user' | 'document' | 'tool' | 'model' | 'quotation';
export type MemoryTaskStatus = 'planned' | 'active' | 'blocked' | 'completed' | 'cancelled';
export type { MemoryErrorCode } from 'nevko_base';

/** A file or result a task produced or uses. */
export interface MemoryArtifactView {
  id: string;
  version: string;
  label: string;
}

/** Where a task stands, as its record's payload holds it. */
export interface MemoryTaskView {
  goal: string;
  status: MemoryTaskStatus;
  constraints: string[];
  decisions: string[];
  completed: string[];
  remaining: string[];
  blocker: string;
  outcome: string;
  deadline: string;
  datePrecision: string;
  timezone: string;
  artifacts: MemoryArtifactView[];
}

/** A person, organisation, project, place or other named thing. */
export interface MemoryEntityView {
  name: string;
  type: string;
  aliases: string[];
  disambiguation: string;
}

/** A procedure learned from a completed task. */
export interface MemoryLessonView {
  conditions: string;
  steps: string[];
  limitations: string;
  environment: string;
  outcomeVersion: string;
}

/**
 * A record's structured payload as the core read it. The core alone can write the engine's own
 * wording, so it compares the stored text with it and sends the answer along: `canonical` is true
 * while the stored text is exactly what the payload produces, and a lesson's `outcome` is the text
 * after its canonical beginning, or null when the stored text does not begin so.
 * `other`: no payload, one of another kind, or one that could not be read.
 */
export type MemoryPayloadView =
  | { kind: 'task'; canonical: boolean; task: MemoryTaskView }
  | { kind: 'entity'; canonical: boolean; entity: MemoryEntityView }
  | { kind: 'lesson'; verified: boolean; outcome: string | null; lesson: MemoryLessonView }
  | { kind: 'relation'; relation: string }
  | { kind: 'other' };

/** One version of one remembered fact, as the memory screens show it. */
export interface MemoryRecordView {
  id: string;
  revision: number;
  scopeId: string;
  /** The stored text. */
  value: string;
  predicate: string;
  status: AssertionStatus;
  category: MemoryCategory;
  origin: MemoryOrigin;
  payload: MemoryPayloadView;
  /** When a newer version replaced this one, ISO UTC; null for the current version. */
  knownUntil: string | null;
}

export type MemoryActionOutcome = 'attempted' | 'toolReported' | 'verified' | 'failed' | 'verificationUnavailable';
export type MemoryEpisodeStatus = 'factsPending' | 'completed' | 'needsSplit' | 'staleBlocked' | 'failed';

/** One record version, as the screens name it to the core. */
export interface MemoryRecordVersionRef {
  id: string;
  revision: number;
}

/** The experience of one record version, or of the whole memory with `record` null. */
export interface MemoryExperienceRequest {
  record: MemoryRecordVersionRef | null;
  /** The lesson versions to look at, three at most. */
  lessons: MemoryRecordVersionRef[];
}

/** One use of a lesson in an answer, with the outcomes of the actions it names that memory still holds. */
export interface MemoryLessonUsageView {
  verdict: 'helpful' | 'harmful' | 'unknown';
  hasFeedback: boolean;
  outcomes: MemoryActionOutcome[];
}

/** What memory learned from experience, read from one unchanged memory. */
export interface MemoryExperienceView {
  readiness: { scopeId: string; eventCount: number; characterCount: number }[];
  episodes: { id: string; status: MemoryEpisodeStatus; createdAt: string }[];
  conflicts: { id: string; subjectId: string; predicate: string; scopesDiffer: boolean }[];
  lessons: { record: MemoryRecordView; conditions: string; usages: MemoryLessonUsageView[] }[];
}

/** A record version as the memory screen lists it; times are ISO UTC texts. */
export interface MemoryListedRecordView extends MemoryRecordView {
  /** Whom or what the fact is about; "self" for the person. */
  subject: string;
  cloud: boolean;
  /** The payload's kind ("task", "entity", "lesson", "summary", "relation"), null for a plain fact. */
  kind: string | null;
  knownFrom: string;
  validFrom: string | null;
  validUntil: string | null;
  datePrecision: string;
}

export interface MemorySourceView {
  id: string;
  kind: string;
  revision: number;
  text: string;
  chatId: string | null;
}
