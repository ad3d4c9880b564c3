/*
 * Keeps one chat message in memory and turns it into its stored record and back. `fromJson` checks
 * the raw values, refuses a record without usable basics, fills or trims the rest and hands the
 * result to the constructor, which sets the defaults and copies the lists. After that the mutable
 * fields change in place, and `toJson` writes out whatever they hold at that moment. A field left
 * out of the record must read back as the same value, so the two methods have to change together.
 */
import type { UtcTime } from 'nevko_base';
import { MemoryActivity } from '../../services/memory/memory_activity';
import { MemoryTaskReference } from '../../services/memory/memory_task_reference';
import { attachmentsFromJson, type ChatAttachment } from '../../services/attachments/chat_attachment';
import { MemoryCommands } from '../../services/memory/memory_commands';
import { memoryEngineGrounding } from '../../services/memory/memory_grounding';
import { jsonField, RecordFormatError } from '../../services/record_format_error';
import { formatLocalDateTime, parseDateTime } from 'nevko_base';

/**
 * The `string & {}` part accepts any other string while editors still suggest the four names, so a
 * stored status outside them loads unchanged.
 */
export type MessageStatus = 'streaming' | 'interrupted' | 'complete' | 'error' | (string & {});
export type AgentReview = 'reviewed' | 'limited';

/** A message lists at most this many activities while its turn runs and when it is read back. */
export const maxMessageActivities = 12;
/**
 * Applies when a record is read; the constructor and `toJson` do not cut the list.
 */
const maxStoredReceiptIds = 64;
/** An older record says nothing of a memory action: the engine's words tell it, as when it was written. */
const storedCommandWords = new MemoryCommands(memoryEngineGrounding);
/**
 * A longer id is dropped whole, not shortened: 500 characters pass, 501 do not.
 */
const maxReceiptIdLength = 500;

/**
 * What a caller must know to make a message. Id, role, text and time have no default; the
 * constructor fills in the others, and null and undefined mean the same to it.
 */
export interface ChatMessageInit {
  id: string;
  role: string;
  text: string;
  status?: MessageStatus;
  searchRunId?: string | null;
  runId?: string | null;
  agentReview?: AgentReview | null;
  failureMessage?: string | null;
  memoryDerived?: boolean;
  memoryAction?: boolean;
  hostAction?: boolean;
  searchContextEligible?: boolean;
  selectedMemoryTask?: MemoryTaskReference | null;
  attachments?: readonly ChatAttachment[];
  memoryActivities?: readonly MemoryActivity[];
  memoryReceiptIds?: readonly string[];
  createdAt: UtcTime;
}

/** The activities with this one added, or `held` itself when it holds the same one (kind and count) or `limit` of them already. */
export function withMemoryActivity(held: readonly MemoryActivity[], activity: MemoryActivity, limit = Infinity): readonly MemoryActivity[] {
  if (held.length >= limit || held.some((other) => other.kind === activity.kind && other.count === activity.count)) return held;
  // A new array, since the list a message holds is frozen and a push onto it would throw. A caller
  // can also tell by identity whether anything was added.
  return [...held, activity];
}

/** One chat message; the text and the marks change while an answer streams and settles. */
export class ChatMessage {
  readonly id: string;
  readonly role: string;
  text: string;
  status: MessageStatus;
  searchRunId: string | null;
  runId: string | null;
  agentReview: AgentReview | null;
  failureMessage: string | null;
  memoryDerived: boolean;
  readonly memoryAction: boolean;
  readonly hostAction: boolean;
  searchContextEligible: boolean;
  readonly selectedMemoryTask: MemoryTaskReference | null;
  readonly attachments: readonly ChatAttachment[];
  /** Replaced whole by a write, never changed in place, so every change is one the writes tell of. */
  memoryActivities: readonly MemoryActivity[];
  /**
   * The array stays the same for the life of the message, but `updateMessage` replaces its
   * contents in place, so whoever holds a reference sees the new ids.
   */
  readonly memoryReceiptIds: string[];
  readonly createdAt: UtcTime;
  /** `createdAt` as the state file writes it: every save writes every message, and the time never changes. */
  private createdAtText: string | undefined;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.text = init.text;
    // A message that is still being answered has to be given "streaming" by its maker.
    this.status = init.status ?? 'complete';
    this.searchRunId = init.searchRunId ?? null;
    this.runId = init.runId ?? null;
    this.agentReview = init.agentReview ?? null;
    this.failureMessage = init.failureMessage ?? null;
    this.memoryDerived = init.memoryDerived ?? false;
    this.memoryAction = init.memoryAction ?? false;
    this.hostAction = init.hostAction ?? false;
    this.searchContextEligible = init.searchContextEligible ?? true;
    this.selectedMemoryTask = init.selectedMemoryTask ?? null;
    // Copied before freezing, so the caller's own array stays usable and later changes to it do
    // not reach the message. The freeze covers the list, not the attachments in it.
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.memoryActivities = Object.freeze([...(init.memoryActivities ?? [])]);
    // Copied but left unfrozen, because `updateMessage` splices this array.
    this.memoryReceiptIds = [...(init.memoryReceiptIds ?? [])];
    this.createdAt = init.createdAt;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      role: this.role,
      text: this.text,
      status: this.status,
      createdAt: (this.createdAtText ??= formatLocalDateTime(this.createdAt)),
    };
    // Null fields are left out, and `fromJson` reads a missing one back as null.
    if (this.searchRunId !== null) json.searchRunId = this.searchRunId;
    if (this.runId !== null) json.runId = this.runId;
    if (this.agentReview !== null) json.agentReview = this.agentReview;
    if (this.failureMessage !== null) json.failureMessage = this.failureMessage;
    // Written even when false: a missing mark on an assistant message reads back as true, so
    // leaving it out would flip the value on the next load.
    json.memoryDerived = this.memoryDerived;
    if (this.selectedMemoryTask !== null) json.selectedMemoryTask = this.selectedMemoryTask.toJson();
    // A copy, so a later write to the ids does not alter a record already built.
    if (this.memoryReceiptIds.length > 0) json.memoryReceiptIds = [...this.memoryReceiptIds];
    if (this.memoryAction) json.memoryAction = true;
    if (this.hostAction) json.hostAction = true;
    if (this.memoryActivities.length > 0) json.memoryActivities = this.memoryActivities.map((a) => a.toJson());
    json.searchContextEligible = this.searchContextEligible;
    if (this.attachments.length > 0) json.attachments = this.attachments.map((a) => a.toJson());
    return json;
  }

  /**
   * Strict about what makes a message usable, repairs the rest; a failure fails the whole state file.
   * The activity list may come from a reader that keeps each count's written form, so 3.0 is no count.
   */
  static fromJson(value: Record<string, unknown>, read: { readonly memoryActivities?: unknown } = {}): ChatMessage {
    const id = jsonField(value, 'id');
    const role = jsonField(value, 'role');
    const text = jsonField(value, 'text');
    // Nothing is converted: an id stored as the number 5 fails. Empty strings pass.
    if (typeof id !== 'string' || typeof role !== 'string' || typeof text !== 'string') {
      throw new RecordFormatError('Invalid chat message');
    }
    const storedStatus = jsonField(value, 'status');
    let status: MessageStatus;
    if (storedStatus === undefined || storedStatus === null) status = 'complete';
    else if (typeof storedStatus !== 'string') throw new RecordFormatError('Invalid chat message status');
    // An answer cut off by the end of the process.
    else status = storedStatus === 'streaming' ? 'interrupted' : storedStatus;

    const searchRunId = optionalString(value, 'searchRunId');
    const runId = optionalString(value, 'runId');
    const failureMessage = optionalString(value, 'failureMessage');

    // The raw value is kept beside the resolved one, because the memory action check below must
    // tell a stored false from a missing field.
    const eligible = jsonField(value, 'searchContextEligible');
    if (eligible !== undefined && eligible !== null && typeof eligible !== 'boolean') throw new RecordFormatError('Invalid chat message');
    const searchContextEligible = typeof eligible === 'boolean' ? eligible : true;

    let memoryAction = jsonField(value, 'memoryAction') === true;
    // Applies to a user message stored with an explicit false and no true `memoryAction`. A
    // missing eligibility reads as true and does not lead here, so such a text is not examined.
    if (!memoryAction && role === 'user' && eligible === false) {
      memoryAction = storedCommandWords.isCommand(text);
    }

    const derived = jsonField(value, 'memoryDerived');
    // Without a boolean in the record, an assistant message counts as derived from memory and any
    // other role does not.
    const memoryDerived = typeof derived === 'boolean' ? derived : role === 'assistant';
    const review = jsonField(value, 'agentReview');

    const createdAtText = jsonField(value, 'createdAt');
    // A missing time, one of the wrong type and one that cannot be parsed all end as null and fail
    // the same way.
    const createdAt = typeof createdAtText === 'string' ? parseDateTime(createdAtText) : null;
    if (createdAt === null) throw new RecordFormatError('Invalid chat message time');

    // Tests for the key, not its value: a reader that passes undefined still takes precedence, and
    // the message then gets an empty list rather than the record's own.
    const storedActivities = 'memoryActivities' in read ? read.memoryActivities : jsonField(value, 'memoryActivities');
    // Unreadable entries go before the cut, so they take no places. Of 14 entries with the first 3
    // unreadable, 11 remain; cutting to 12 first would leave 9.
    const memoryActivities = Array.isArray(storedActivities)
      ? storedActivities
          .map((item) => MemoryActivity.tryFromJson(item))
          .filter((item): item is MemoryActivity => item !== null)
          .slice(0, maxMessageActivities)
      : [];
    const storedReceipts = jsonField(value, 'memoryReceiptIds');
    // Filtered before the cut too: 70 usable ids leave the first 64. Repeated ids are kept.
    const memoryReceiptIds = Array.isArray(storedReceipts)
      ? storedReceipts
          .filter((item): item is string => typeof item === 'string' && item.length <= maxReceiptIdLength)
          .slice(0, maxStoredReceiptIds)
      : [];

    // An `agentReview` outside the two known names becomes null instead of failing the record.
    return new ChatMessage({
      id,
      role,
      text,
      status,
      searchRunId,
      runId,
      agentReview: review === 'reviewed' || review === 'limited' ? review : null,
      failureMessage,
      memoryDerived,
      memoryAction,
      hostAction: jsonField(value, 'hostAction') === true,
      searchContextEligible,
      selectedMemoryTask: MemoryTaskReference.tryFromJson(jsonField(value, 'selectedMemoryTask')),
      attachments: attachmentsFromJson(jsonField(value, 'attachments')),
      memoryActivities,
      memoryReceiptIds,
      createdAt,
    });
  }
}

/**
 * Missing and null both give null, while an empty string is kept as it is. A value of another type
 * throws with the key in the message, which fails the whole read.
 */
function optionalString(value: Record<string, unknown>, key: string): string | null {
  const field = jsonField(value, key);
  if (field === undefined || field === null) return null;
  if (typeof field !== 'string') throw new RecordFormatError(`Invalid chat message ${key}`);
  return field;
}
