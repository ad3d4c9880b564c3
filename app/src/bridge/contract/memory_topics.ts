import { z } from 'zod';
import type { MemoryAnchorData, MemoryAnswerExplanationData, MemoryMapData, MemoryReadinessData } from './memory_map_data';
import type { MemoryActionOutcomeData, MemoryRecordData } from './memory_record_data';
import { command, topic } from './schema';

/** What stopped a download of search by meaning, and the memory failure code each stop carries. */
export const memorySemanticInstallStops = {
  noConnection: 'indexUnavailable',
  refusedDigest: 'invalidProposal',
  noSpace: 'indexUnavailable',
  hubUnavailable: 'indexUnavailable',
} as const;
export type MemorySemanticInstallStop = keyof typeof memorySemanticInstallStops;
export type * from './memory_map_data';
export type * from './memory_record_data';

/** Whether the memory screens can open: the running answer has been stopped and memory opened. */
export interface MemoryOpenResult {
  available: boolean;
  /** The memory's own failure text, a service text. */
  errorText: string | null;
}

/** One use of a lesson in an answer, with the outcomes of the actions it names that memory still holds. */
export interface MemoryLessonUsageData {
  verdict: 'helpful' | 'harmful' | 'unknown';
  hasFeedback: boolean;
  outcomes: MemoryActionOutcomeData[];
}

/** What memory learned from experience, read from one unchanged memory. */
export interface MemoryExperienceData {
  readiness: { scopeId: string; eventCount: number; characterCount: number }[];
  episodes: { id: string; status: 'factsPending' | 'completed' | 'needsSplit' | 'staleBlocked' | 'failed'; createdAt: string }[];
  conflicts: { id: string; subjectId: string; predicate: string; scopesDiffer: boolean }[];
  lessons: { record: MemoryRecordData; conditions: string; usages: MemoryLessonUsageData[] }[];
}

/** A record version as the memory screen lists it: times are ISO UTC texts, `kind` is the payload's kind. */
export interface MemoryListedRecordData extends MemoryRecordData {
  subject: string;
  cloud: boolean;
  kind: string | null;
  knownFrom: string;
  validFrom: string | null;
  validUntil: string | null;
  datePrecision: string;
}

/** What the memory screen reads of memory's health. */
export interface MemoryScreenHealthData {
  mode: 'disabled' | 'manual' | 'automatic';
  revision: number;
  recordCount: number;
  attentionCount: number;
  queuedCount: number;
}

/** A forget whose cleanup has not finished. */
export interface MemoryCleanupData {
  id: string;
  targetKind: 'record' | 'source' | 'chat' | 'legacy';
  done: boolean;
}

export interface MemorySourceData {
  id: string;
  kind: string;
  revision: number;
  text: string;
  chatId: string | null;
}

/** A record version with the source spans that support it. */
export interface MemoryExplainedRecordData extends MemoryListedRecordData {
  support: MemoryAnchorData[];
}

/**
 * One record with its readable earlier versions (oldest first), linked records and current
 * sources; `available` false when it is gone from answers.
 */
export interface MemoryExplanationData {
  available: boolean;
  record: MemoryExplainedRecordData;
  history: MemoryExplainedRecordData[];
  related: MemoryListedRecordData[];
  sources: MemorySourceData[];
}

/** The memory screen's whole load: health, pending cleanups and the listed records, read together. */
export interface MemoryScreenLoadData {
  health: MemoryScreenHealthData;
  /** The scopes the screen may read and write, in order. */
  scopes: string[];
  cleanups: MemoryCleanupData[];
  records: MemoryListedRecordData[];
}

/** A forget as one command: the record goes, then its chat cleanup runs; `cleaned` false leaves the cleanup pending. */
export interface MemoryForgetData {
  cleaned: boolean;
}

/** Whether memory can install search by meaning, and how far an install has come (0 to 1). */
export interface MemorySemanticInstallView {
  available: boolean;
  progress: number | null;
}

/**
 * Counts of memory's changes; it carries no memory content. `count` rises with every commit, open
 * or background pass; `revisions` only with an open, a failed open or a commit, so a background
 * pass that wrote nothing does not revoke the dialogs over records.
 */
export interface MemoryChangesView {
  count: number;
  revisions: number;
}

/** A group of records the screen may summarise: `text` is one "• " line per record, `versions` their version ids. */
export interface MemoryCurationProposalData {
  scopeId: string;
  text: string;
  category: 'profile' | 'projects' | 'people' | 'tasks' | 'decisions' | 'lessons' | 'materials';
  versions: string[];
}

/** What importing an uploaded bundle would change, and the revision it was read at. */
export interface MemoryImportPreviewData {
  newRecords: number;
  conflicts: number;
  forgotten: number;
  revision: number;
}

export interface KnowledgeBlockData {
  id: string;
  text: string;
  evidenceRefs: { source: string; revision: number; start: number; end: number }[];
  sourceTrustClasses: string[];
}

/** A knowledge page as its screen shows it: the question, its state and its exact excerpts. */
export interface KnowledgePageData {
  id: string;
  standingQuestion: string;
  scope: string;
  revision: number;
  sourceRevisionWatermark: number;
  state: 'ready' | 'staleBlocked';
  sections: KnowledgeBlockData[];
  versions: { revision: number; sections: KnowledgeBlockData[] }[];
}

const revisionNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const operationId = z.string().min(1).max(200);
const isoTime = z.string().min(1).max(40);
const uploadIdText = z.string().regex(/^[0-9a-f]{32}$/u);
const recordVersion = z.strictObject({ id: z.string().min(1).max(500), revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) });

const recordIdText = z.string().min(1).max(500);
const scopeIdText = z.string().min(1).max(500);
const versionIdText = z.string().min(1).max(600);
// Bounds of the wire only: the engine's payload constructors hold the real limits.
const shortText = z.string().max(20_000);
const textList = z.array(shortText).max(200);
const taskPayload = z.strictObject({
  goal: shortText,
  status: z.enum(['planned', 'active', 'blocked', 'completed', 'cancelled']),
  constraints: textList,
  decisions: textList,
  completed: textList,
  remaining: textList,
  blocker: shortText,
  outcome: shortText,
  deadline: shortText,
  datePrecision: z.string().max(40),
  timezone: shortText,
  artifacts: z.array(z.strictObject({ id: shortText, version: shortText, label: shortText })).max(200),
});
const entityPayload = z.strictObject({ name: shortText, type: z.string().max(40), aliases: textList, disambiguation: shortText });
const lessonPayload = z.strictObject({ conditions: shortText, steps: textList, limitations: shortText, environment: shortText, outcomeVersion: z.string().max(600) });
const curationProposal = z.strictObject({
  scopeId: scopeIdText,
  text: z.string().max(40_000),
  category: z.enum(['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials']),
  versions: z.array(versionIdText).max(20),
});

export const memoryCommands = {
  /** Stops the running answer and opens memory before the memory screens show. */
  'memory.open': command<MemoryOpenResult>()(z.strictObject({})),
  /** Continues a saved task version in its chat; false when the draft was not prepared (the visible error says why). */
  'memory.continueTask': command<boolean>()(
    z.strictObject({ recordId: z.string().min(1).max(500), revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), scopeId: z.string().min(1).max(500) }),
  ),
  /**
   * The experience of one record version, or of the whole memory with `record` null; `lessons` are
   * the lesson versions to look at, three at most. Null while memory is off or changed during the read.
   */
  'memory.experience': command<MemoryExperienceData | null>()(
    z.strictObject({ record: z.nullable(recordVersion), lessons: z.array(recordVersion).max(3) }),
  ),
  /** Health, pending cleanups and the records of one list query. */
  'memory.query': command<MemoryScreenLoadData>()(
    z.strictObject({
      text: z.string().max(20_000),
      category: z.enum(['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials']).nullable(),
      /** Microseconds since the Unix epoch, UTC, as decimal digits. */
      knownAt: z.string().regex(/^\d{1,17}$/u).nullable(),
      includeHistory: z.boolean(),
      /** False for confirmed records only. */
      includeUnconfirmed: z.boolean(),
    }),
  ),
  'memory.explain': command<MemoryExplanationData>()(z.strictObject({ recordId: z.string().min(1).max(500) })),
  'memory.setMode': command<null>()(z.strictObject({ mode: z.enum(['disabled', 'manual', 'automatic']), expectedRevision: revisionNumber, operationId })),
  /** A record's status, or its cloud permission with `allowCloud` set. */
  'memory.resolve': command<null>()(
    z.strictObject({
      recordId: z.string().min(1).max(500),
      revision: revisionNumber,
      status: z.enum(['confirmed', 'pending', 'disputed', 'excluded', 'retracted']),
      allowCloud: z.boolean().nullable(),
      operationId,
    }),
  ),
  /** Saves a plain fact: a new one with `recordId` null and `expectedRevision` 0, else a new revision of that record. */
  'memory.remember': command<null>()(
    z.strictObject({
      category: z.enum(['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials']),
      predicate: z.string().min(1).max(500),
      scopeId: z.string().min(1).max(500),
      value: z.string().max(20_000),
      recordId: z.string().min(1).max(500).nullable(),
      expectedRevision: revisionNumber,
      subject: z.string().min(1).max(500),
      validFrom: z.nullable(isoTime),
      validUntil: z.nullable(isoTime),
      datePrecision: z.string().min(1).max(40),
      allowCloud: z.boolean(),
      operationId,
    }),
  ),
  'memory.forget': command<MemoryForgetData>()(z.strictObject({ recordId: z.string().min(1).max(500), operationId })),
  /** Downloads and checks the files of search by meaning; progress shows on `memory.semanticInstall`. */
  'memory.installSemantic': command<null>()(z.strictObject({})),
  // The memory screen's editors and its actions menu.
  /** Saves a task: a new one with `recordId` null and `expectedRevision` 0; an edit keeps the record's dependencies. */
  'memory.saveTask': command<null>()(z.strictObject({ task: taskPayload, recordId: z.nullable(recordIdText), expectedRevision: revisionNumber, scopeId: scopeIdText, operationId })),
  /** Saves a person, organisation, project, place or other thing. */
  'memory.saveEntity': command<null>()(
    z.strictObject({ entity: entityPayload, recordId: z.nullable(recordIdText), expectedRevision: revisionNumber, scopeId: scopeIdText, operationId }),
  ),
  /** Proposes a lesson learned from a completed task; it waits for confirmation. */
  'memory.saveLesson': command<null>()(
    z.strictObject({ lesson: lessonPayload, recordId: z.nullable(recordIdText), expectedRevision: revisionNumber, scopeId: scopeIdText, operationId }),
  ),
  /** Links two current record versions ("id@revision") of one scope. */
  'memory.link': command<null>()(z.strictObject({ from: versionIdText, relation: z.string().min(1).max(100), scopeId: scopeIdText, to: versionIdText, operationId })),
  /** Groups of confirmed records about one thing, each with a summary; writes nothing. */
  'memory.curate': command<MemoryCurationProposalData[]>()(z.strictObject({})),
  /** Stores a proposal's summary, depending on the versions it summarises. */
  'memory.acceptCuration': command<null>()(z.strictObject({ proposal: curationProposal, operationId })),
  /** Memory's health findings as texts ("stale:", "sourceMissing:", "duplicate:", "failedJob:" and a id, or a projection problem). */
  'memory.diagnose': command<string[]>()(z.strictObject({})),
  /** Rebuilds the search projections at the current state. */
  'memory.rebuild': command<null>()(z.strictObject({})),
  /** Everything the screens may read of memory at one state; `memory.fenceCurrent` checks its fence id. */
  'memory.map': command<MemoryMapData>()(z.strictObject({})),
  /** Whether memory is unchanged since the read that gave the fence id; false for an id the core does not hold. */
  'memory.fenceCurrent': command<boolean>()(z.strictObject({ fenceId: z.string().min(1).max(100) })),
  /** Which memory went into an answer, one entry per receipt; `sourceMissing` when there is none to read. */
  'memory.answerEvidence': command<MemoryAnswerExplanationData[]>()(z.strictObject({ answerId: z.string().min(1).max(500) })),
  /** How far the search projections have caught up, and the forgets not finished yet. */
  'memory.readiness': command<MemoryReadinessData>()(z.strictObject({})),
  // Export, import and knowledge pages.
  /** The memory of the chosen scopes as one JSON text. */
  'memory.exportBundle': command<string>()(z.strictObject({ scopes: z.array(z.string().min(1).max(500)).min(1).max(1000) })),
  /** Finishes a memory-import upload and previews it: what it would change, writing nothing. */
  'memory.previewImport': command<MemoryImportPreviewData>()(z.strictObject({ uploadId: uploadIdText })),
  /** Finishes a memory-import upload and merges it, if memory is still at the expected revision. */
  'memory.importBundle': command<null>()(
    z.strictObject({ uploadId: uploadIdText, expectedRevision: revisionNumber, operationId }),
  ),
  'memory.knowledgePages': command<KnowledgePageData[]>()(z.strictObject({})),
  'memory.createKnowledgePage': command<KnowledgePageData>()(
    z.strictObject({ operationId, scope: z.string().min(1).max(500), question: z.string().min(1).max(20_000) }),
  ),
  'memory.refreshKnowledgePage': command<KnowledgePageData>()(
    z.strictObject({ pageId: z.string().min(1).max(500), baseRevision: revisionNumber, operationId }),
  ),
};

export const memoryTopics = {
  'memory.changes': topic<MemoryChangesView>(),
  'memory.semanticInstall': topic<MemorySemanticInstallView>(),
};
