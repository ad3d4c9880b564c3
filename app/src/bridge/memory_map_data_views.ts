/*
 * Turns what the broker returns for the memory map and for answer explanations into plain objects
 * of the bridge contract. Objects are rebuilt field by field, lists are copied and times become
 * strings through toIso, so a field reaches the page only when it is named here. The map read
 * calls memoryMapData and answerExplanationData; both build receipts with receiptData and records
 * with memoryRecordData.
 */
import { actionReceiptOutcome, type MemoryBroker, type MemoryRecord } from 'nevko_memory';
import type {
  MemoryAnchorData,
  MemoryAnswerExplanationData,
  MemoryAnswerReceiptData,
  MemoryMapData,
  MemoryMapRecordData,
} from './contract';
import { memoryRecordData } from './memory_record_views';

/**
 * Derived from the broker's own return type, so a field renamed there fails to compile here.
 */
export type MemoryMapSnapshot = Awaited<ReturnType<MemoryBroker['map']['memoryMap']>>;
type AnswerExplanation = Awaited<ReturnType<MemoryBroker['receipts']['explainAnswer']>>[number];

/**
 * Each anchor names a source version and a start and end within it; a record resting on a whole
 * source of length 20 gets start 0, end 20.
 */
export const anchors = (record: MemoryRecord): MemoryAnchorData[] => record.support.map(({ source, revision, start, end }) => ({ source, revision, start, end }));

/**
 * A missing key and a value that is not a string both give null, so callers need no type check.
 */
function metadataText(record: MemoryRecord, key: string): string | null {
  const value = record.metadata.get(key);
  return typeof value === 'string' ? value : null;
}

/**
 * The links are looked up for every record, whatever its category; one without such metadata gets
 * four nulls.
 */
function mapRecordData(record: MemoryRecord): MemoryMapRecordData {
  return {
    record: memoryRecordData(record),
    support: anchors(record),
    dependencies: [...record.dependencies],
    links: { kind: metadataText(record, 'kind'), relation: metadataText(record, 'relation'), from: metadataText(record, 'from'), to: metadataText(record, 'to') },
  };
}

/**
 * Takes the wrapper around the receipt, which lets it map both the snapshot's answers and a full
 * explanation.
 */
function receiptData({ receipt }: AnswerExplanation): MemoryAnswerReceiptData {
  return {
    id: receipt.id,
    answerId: receipt.answerId,
    scopeId: receipt.scopeId,
    recordVersionIds: [...receipt.recordVersionIds],
    sourceVersionIds: [...receipt.sourceVersionIds],
    producedAt: receipt.producedAt.toIso(),
    status: receipt.status,
    destination: receipt.destination,
    temporalMode: receipt.temporal.mode,
  };
}

/**
 * Records go over in full, but sources only as id and revision, without their text.
 */
export function answerExplanationData(explanation: AnswerExplanation): MemoryAnswerExplanationData {
  return {
    receipt: receiptData(explanation),
    records: explanation.records.map(memoryRecordData),
    sources: explanation.sources.map(({ id, revision }) => ({ id, revision })),
  };
}


/** The map snapshot as plain data; the fence stays in the core, named by `fenceId`. */
export function memoryMapData(snapshot: MemoryMapSnapshot, fenceId: string): MemoryMapData {
  // Spreading the snapshot instead of naming fields would carry its fence to the page. Versions
  // are strings such as tea@1, and hasFeedback tells only whether a feedback source exists, not
  // which one.
  return {
    fenceId,
    records: snapshot.records.map(mapRecordData),
    currentRecordVersions: [...snapshot.currentRecordVersions],
    sources: snapshot.sources.map(({ id, revision, scope, text, origin }) => ({ id, revision, scopeId: scope, text, origin })),
    pages: snapshot.pages.map((page) => ({
      id: page.id,
      revision: page.revision,
      scopeId: page.scope,
      standingQuestion: page.standingQuestion,
      state: page.state,
      sections: page.sections.map((block) => ({
        id: block.id,
        text: block.text,
        evidenceRefs: block.evidenceRefs.map(({ source, revision, start, end }) => ({ source, revision, start, end })),
        recordVersions: [...block.recordVersions],
      })),
    })),
    episodes: snapshot.episodes.map((episode) => ({
      id: episode.id,
      revision: episode.revision,
      scopeId: episode.scopeId,
      status: episode.status,
      createdAt: episode.createdAt.toIso(),
      sourceVersionIds: [...episode.sourceVersionIds],
    })),
    answers: snapshot.answers.map(receiptData),
    actions: snapshot.actions.map((action) => ({
      id: action.id,
      revision: action.revision,
      scopeId: action.scopeId,
      toolId: action.toolId,
      sourceVersionIds: [...action.sourceVersionIds],
      stale: action.stale,
      outcome: actionReceiptOutcome(action),
    })),
    usages: snapshot.lessonUsages.map((usage) => ({
      id: usage.id,
      revision: usage.revision,
      scopeId: usage.scopeId,
      lessonVersion: usage.lessonVersion,
      deliveryReceiptId: usage.deliveryReceiptId,
      verdict: usage.verdict,
      hasFeedback: usage.feedbackSourceVersion !== null,
      applicableConditions: [...usage.applicableConditions],
      actionReceiptIds: [...usage.actionReceiptIds],
    })),
    conflicts: snapshot.conflicts.map((set) => ({
      id: set.id,
      revision: set.revision,
      subjectId: set.subjectId,
      recordVersionIds: [...set.recordVersionIds],
      sourceVersionIds: [...set.sourceVersionIds],
    })),
  };
}
