// One record version as the memory screens read it; memory content, so replies only.

export interface MemoryArtifactData {
  id: string;
  version: string;
  label: string;
}

export interface MemoryTaskData {
  goal: string;
  status: 'planned' | 'active' | 'blocked' | 'completed' | 'cancelled';
  constraints: string[];
  decisions: string[];
  completed: string[];
  remaining: string[];
  blocker: string;
  outcome: string;
  deadline: string;
  datePrecision: string;
  timezone: string;
  artifacts: MemoryArtifactData[];
}

export interface MemoryEntityData {
  name: string;
  type: string;
  aliases: string[];
  disambiguation: string;
}

export interface MemoryLessonData {
  conditions: string;
  steps: string[];
  limitations: string;
  environment: string;
  outcomeVersion: string;
}

/** A record's payload with the core's answer to whether the stored text is still the engine's wording of it. */
export type MemoryPayloadData =
  | { kind: 'task'; canonical: boolean; task: MemoryTaskData }
  | { kind: 'entity'; canonical: boolean; entity: MemoryEntityData }
  | { kind: 'lesson'; verified: boolean; outcome: string | null; lesson: MemoryLessonData }
  | { kind: 'relation'; relation: string }
  | { kind: 'other' };

/** One record version; memory content, so it travels in replies only. */
export interface MemoryRecordData {
  id: string;
  revision: number;
  scopeId: string;
  value: string;
  predicate: string;
  status: 'confirmed' | 'pending' | 'disputed' | 'excluded' | 'retracted';
  category: 'profile' | 'projects' | 'people' | 'tasks' | 'decisions' | 'lessons' | 'materials';
  origin: 'user' | 'document' | 'tool' | 'model' | 'quotation';
  payload: MemoryPayloadData;
  /** When a newer version replaced this one, ISO UTC; null for the current version. */
  knownUntil: string | null;
}

export type MemoryActionOutcomeData = 'attempted' | 'toolReported' | 'verified' | 'failed' | 'verificationUnavailable';
