// What callers reach of the broker's operation objects: each part by the few members
// callers use, so the broker names its parts instead of relaying every call.
import type { AnswerReceipts } from './answer_receipts';
import type { ExperienceRecord } from './broker_experience';
import type { MemoryMapReads } from './broker_map';
import type { KnowledgePages } from './broker_pages';
import type { RecordMaintenance } from './broker_remember';
import type { CleanupWork } from './cleanup_work';
import type { EvidenceReads } from './evidence_reads';
import type { Forgetting } from './forgetting';
import type { GroundedCommitRequest, GroundedMemoryCommit } from './grounded_commits';
import type { CurationAcceptance } from './memory_curation';
import type { StructuredMemory } from './structured_memory';

/** The grounded commit of a curated turn. */
export interface MemoryGroundedCommits {
  /** Writes the facts curation found in a closed conversation episode, and closes the episode. */
  commitGroundedMemory(request: GroundedCommitRequest): Promise<GroundedMemoryCommit>;
}

/** Outcomes of actions, their receipts, the lessons' uses and the derived conflict sets. */
export type MemoryExperience = Pick<ExperienceRecord, 'recordActionOutcome' | 'actionReceipt' | 'lessonUsage' | 'conflicts'>;

/** Lessons, tasks and entities saved from their editors. */
export type MemoryStructuredSaves = Pick<StructuredMemory, 'saveLesson' | 'saveTask' | 'saveEntity'>;

/** Answer-evidence receipts: a packet checked and held for its model call, published with the answer, explained. */
export type MemoryAnswerReceipts = Pick<AnswerReceipts, 'prepareDelivery' | 'validatePacket' | 'publishAnswerEvidence' | 'explainAnswer'>;

/** Knowledge pages: standing questions answered from memory. */
export type MemoryKnowledgePages = Pick<KnowledgePages, 'knowledgePages' | 'createKnowledgePage' | 'refreshKnowledgePage'>;

/** The memory map, from one committed snapshot. */
export type MemoryMapPart = Pick<MemoryMapReads, 'memoryMap'>;

/** Forgetting a record with its versions, or what memory derived from one chat. */
export type MemoryForgetting = Pick<Forgetting, 'forget'>;

/** The cleanup bookkeeping after a forget: what the host still has to apply, and its checks. */
export type MemoryCleanupWork = Pick<CleanupWork, 'pendingCleanup' | 'acknowledgeCleanup' | 'verifyCleanup' | 'pruneUnavailableSources'>;

/** Explicit saves and record maintenance: a record asked for, a link, the mode, a rebuild of the projections. */
export type MemoryRecordMaintenance = Pick<RecordMaintenance, 'rememberRecord' | 'linkRecords' | 'setMemoryMode' | 'rebuildProjections'>;

/** Listing, explanation and evidence reads of records. */
export type MemoryEvidenceReads = Pick<EvidenceReads, 'queryRecords' | 'explainRecord' | 'expandRecord' | 'readRecordEvidence'>;

/** Accepting a curation proposal as one summary record. */
export type MemoryCurationAcceptance = Pick<CurationAcceptance, 'acceptCurationProposal'>;
