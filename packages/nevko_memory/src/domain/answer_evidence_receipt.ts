/*
 * Holds an immutable, validated account of the evidence used for one answer and converts it to and
 * from its stored JSON. The constructor is the single gate: a fresh receipt, a changed copy from
 * with and one read back by fromJson all pass its checks, so an instance that exists has met them.
 * Storing goes through toStored and toJson, and reading through fromStored and fromJson, so the
 * key names on the two sides must stay the same. Broken rules surface as a MemoryFailure and not
 * as a partly filled object.
 */
import type { UtcTime } from 'nevko_base';
import { MemoryTemporalSelection } from './temporal_selection';
import { memoryDestinations } from './enums';
import type { MemoryDestination } from './enums';
import { memoryFields } from './json_read';
import { frozenList } from './json_value';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { MemoryFailure } from './memory_failure';
import { memoryDate, writeMemoryTime } from './memory_time';
import type { StoredAnswerEvidenceReceipt } from './receipt_records';

/**
 * One list serves as the source of the type, the constructor's runtime check and the reader's
 * allowed values, so a new status is added here.
 */
export const answerEvidenceStatuses = ['delivered', 'published', 'deleted', 'staleBlocked'] as const;
export type AnswerEvidenceStatus = (typeof answerEvidenceStatuses)[number];

/**
 * Both maximums apply to distinct ids, after duplicates are removed.
 */
export const maxReceiptRecordVersions = 500;
export const maxReceiptSourceVersions = 4000;
const maxReceiptText = 500;
/**
 * Exactly 64 lower-case hex digits; the same digest in upper case is refused.
 */
const digestPattern = /^[a-f0-9]{64}$/u;

/**
 * Field names match those of the class, which lets with spread an existing receipt into this
 * shape.
 */
export interface AnswerEvidenceReceiptInit {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly actorId: string;
  readonly runId: string;
  readonly stageId: string;
  readonly chatId: string;
  /**
   * Null is allowed, but an empty string is not: when present, the id must have 1 to 500
   * characters.
   */
  readonly answerId: string | null;
  readonly plannedAnswerId: string | null;
  readonly recordVersionIds: Iterable<string>;
  readonly sourceVersionIds: Iterable<string>;
  readonly policyRevision: string;
  readonly deletionEpoch: number;
  readonly snippetDigest: string;
  readonly producedAt: UtcTime;
  readonly status: AnswerEvidenceStatus;
  readonly destination: MemoryDestination;
  readonly temporal: MemoryTemporalSelection;
}

/**
 * The name itself has no type annotation, so TypeScript does not narrow after a plain call; where
 * narrowing matters, callers write "return invalid()".
 */
const invalid = (): never => {
  throw new MemoryFailure('invalidProposal');
};

const checkText = (text: string): void => {
  // The typeof test matters at runtime, when data reaches the constructor without the compiler's
  // checks. Length is in UTF-16 units.
  if (typeof text !== 'string' || text.length < 1 || text.length > maxReceiptText) invalid();
};

/** Which record and source versions went before a model for one answer, to where, and whether that still stands. */
export class AnswerEvidenceReceipt {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly actorId: string;
  readonly runId: string;
  readonly stageId: string;
  readonly chatId: string;
  readonly answerId: string | null;
  readonly plannedAnswerId: string | null;
  readonly recordVersionIds: readonly string[];
  readonly sourceVersionIds: readonly string[];
  readonly policyRevision: string;
  readonly deletionEpoch: number;
  readonly snippetDigest: string;
  readonly producedAt: UtcTime;
  readonly status: AnswerEvidenceStatus;
  readonly destination: MemoryDestination;
  readonly temporal: MemoryTemporalSelection;

  constructor(init: AnswerEvidenceReceiptInit) {
    for (const text of [init.id, init.ownerId, init.scopeId, init.actorId, init.runId, init.stageId, init.chatId, init.policyRevision]) checkText(text);
    if (init.answerId !== null) checkText(init.answerId);
    if (init.plannedAnswerId !== null) checkText(init.plannedAnswerId);
    // The scope repeats the chat id, so chat "42" needs scope "chat:42". A copy that moves to
    // another chat must change both fields together.
    if (init.scopeId !== `chat:${init.chatId}`) invalid();
    // A Set keeps first-seen order, so 600 ids with 400 distinct values pass the limit of 500 and
    // are stored as 400.
    const records = [...new Set(init.recordVersionIds)];
    const sources = [...new Set(init.sourceVersionIds)];
    if (records.length > maxReceiptRecordVersions || sources.length > maxReceiptSourceVersions) invalid();
    // Number.isInteger also refuses NaN, infinities and fractions.
    if (!Number.isInteger(init.deletionEpoch) || init.deletionEpoch < 0) invalid();
    if (!digestPattern.test(init.snippetDigest)) invalid();
    // The types already promise these values, but strings from outside can still differ at
    // runtime.
    if (!answerEvidenceStatuses.includes(init.status) || !memoryDestinations.includes(init.destination)) invalid();
    this.id = init.id;
    this.ownerId = init.ownerId;
    this.scopeId = init.scopeId;
    this.actorId = init.actorId;
    this.runId = init.runId;
    this.stageId = init.stageId;
    this.chatId = init.chatId;
    this.answerId = init.answerId;
    this.plannedAnswerId = init.plannedAnswerId;
    this.recordVersionIds = frozenList(records);
    this.sourceVersionIds = frozenList(sources);
    this.policyRevision = init.policyRevision;
    this.deletionEpoch = init.deletionEpoch;
    this.snippetDigest = init.snippetDigest;
    this.producedAt = init.producedAt;
    this.status = init.status;
    this.destination = init.destination;
    this.temporal = init.temporal;
    // Fixes the fields after construction, so a change of status means a new receipt made by with.
    Object.freeze(this);
  }

  /**
   * Builds a new receipt and checks it in full; the old one is unchanged. A key given as undefined
   * still overrides: { answerId: undefined } is not null, so it fails the text check and does not
   * keep the earlier id.
   */
  with(changes: Partial<AnswerEvidenceReceiptInit>): AnswerEvidenceReceipt {
    return new AnswerEvidenceReceipt({ ...this, ...changes });
  }

  /**
   * Null answer ids are written as null and the time as text. A key renamed here must be renamed
   * in fromJson too, or stored receipts no longer read back.
   */
  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['id', this.id],
      ['ownerId', this.ownerId],
      ['scopeId', this.scopeId],
      ['actorId', this.actorId],
      ['runId', this.runId],
      ['stageId', this.stageId],
      ['chatId', this.chatId],
      ['answerId', this.answerId],
      ['plannedAnswerId', this.plannedAnswerId],
      ['recordVersionIds', this.recordVersionIds],
      ['sourceVersionIds', this.sourceVersionIds],
      ['policyRevision', this.policyRevision],
      ['deletionEpoch', this.deletionEpoch],
      ['snippetDigest', this.snippetDigest],
      ['producedAt', writeMemoryTime(this.producedAt)],
      ['status', this.status],
      ['destination', this.destination],
      ['temporal', this.temporal.toJson()],
    ]);
  }

  /** The snapshot's form of the receipt. */
  toStored(): StoredAnswerEvidenceReceipt {
    // The three ids stand beside the JSON so they can be read without parsing it.
    return Object.freeze({ id: this.id, ownerId: this.ownerId, scopeId: this.scopeId, json: this.toJson() });
  }

  /**
   * Rebuilds from the JSON alone; the ids stored beside it are neither read nor compared.
   */
  static fromStored(stored: StoredAnswerEvidenceReceipt): AnswerEvidenceReceipt {
    return AnswerEvidenceReceipt.fromJson(stored.json);
  }

  /** Any shape fault, a constraint included, is `invalidProposal`. */
  static fromJson(value: unknown): AnswerEvidenceReceipt {
    try {
      const f = memoryFields(value, '');
      const producedAt = memoryDate(f.text('producedAt'));
      // A null from memoryDate means no usable time. The return is what narrows producedAt to a
      // non-null value for the code below.
      if (producedAt === null) return invalid();
      // A receipt without this key is read as one for current memory, but a key that is present
      // must parse.
      const temporal = f.isAbsent('temporal') ? MemoryTemporalSelection.current : MemoryTemporalSelection.fromJson(f.raw('temporal'));
      return new AnswerEvidenceReceipt({
        id: f.text('id'),
        ownerId: f.text('ownerId'),
        scopeId: f.text('scopeId'),
        actorId: f.text('actorId'),
        runId: f.text('runId'),
        stageId: f.text('stageId'),
        chatId: f.text('chatId'),
        answerId: f.optionalText('answerId'),
        plannedAnswerId: f.optionalText('plannedAnswerId'),
        recordVersionIds: f.texts('recordVersionIds'),
        sourceVersionIds: f.texts('sourceVersionIds'),
        policyRevision: f.text('policyRevision'),
        deletionEpoch: f.integer('deletionEpoch'),
        snippetDigest: f.text('snippetDigest'),
        producedAt,
        status: f.member('status', answerEvidenceStatuses),
        destination: f.member('destination', memoryDestinations),
        temporal,
      });
    } catch (error) {
      // A MemoryFailure from a nested reader or the constructor passes through unchanged; other
      // errors, such as a TypeError, are turned into invalidProposal so callers handle one error
      // type.
      if (error instanceof MemoryFailure) throw error;
      throw new MemoryFailure('invalidProposal');
    }
  }
}
