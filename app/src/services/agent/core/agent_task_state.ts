/*
 * Holds the per-chat task state and the memory save that may be pending in it, and converts both
 * to and from JSON. The state is mutable and moves through `begin`, `complete`, `fail` and
 * `clear`, while a pending save is checked as a whole when read. Reading is lenient for the state,
 * where a bad field falls back alone, and strict for the pending save, which becomes null.
 */
import type { UtcTime } from 'nevko_base';
import { formatOffsetDateTime, parseDateTime } from 'nevko_base';
import { isJsonObject, jsonField } from '../../record_format_error';

/**
 * Length counts UTF-16 units, so 200 passes and both 0 and 201 fail.
 */
function isIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 200;
}

/** A memory save that waits for the user to say which material to keep. */
export class PendingMemorySave {
  readonly candidateMessageIds: readonly string[];

  constructor(
    candidateMessageIds: readonly string[],
    readonly chatId: string,
    readonly createdAt: UtcTime,
    readonly query: string,
    readonly requestMessageId: string,
  ) {
    // Copied before freezing, so the caller's array stays changeable and later edits to it do not
    // show here.
    this.candidateMessageIds = Object.freeze([...candidateMessageIds]);
  }

  toJson(): Record<string, unknown> {
    return {
      version: 1,
      chatId: this.chatId,
      requestMessageId: this.requestMessageId,
      createdAt: formatOffsetDateTime(this.createdAt),
      candidateMessageIds: [...this.candidateMessageIds],
      query: this.query,
    };
  }

  /** Nothing is repaired: any violation drops the pending save. */
  static tryFromJson(value: unknown): PendingMemorySave | null {
    // Must match what `toJson` writes: a new version number there would make this line drop every
    // newly saved record.
    if (!isJsonObject(value) || jsonField(value, 'version') !== 1) return null;
    const chatId = jsonField(value, 'chatId');
    const requestMessageId = jsonField(value, 'requestMessageId');
    const createdAtText = jsonField(value, 'createdAt');
    const query = jsonField(value, 'query');
    const ids = jsonField(value, 'candidateMessageIds');
    if (!isIdText(chatId) || !isIdText(requestMessageId)) return null;
    const createdAt = typeof createdAtText === 'string' ? parseDateTime(createdAtText) : null;
    if (createdAt === null || typeof query !== 'string' || query.length > 400) return null;
    // An empty list passes and duplicates are kept, but one bad id refuses the whole record.
    if (!Array.isArray(ids) || ids.length > 30 || !ids.every(isIdText)) return null;
    return new PendingMemorySave(ids, chatId, createdAt, query, requestMessageId);
  }
}

/** What the assistant is doing or last did in one chat. */
export class AgentTaskState {
  lastReportMessageId: string | null = null;
  pendingMemorySave: PendingMemorySave | null = null;
  action = 'idle';
  outcome = 'idle';

  /**
   * Leaves the last report and any pending save in place, so a new task can still refer to them.
   */
  begin(action: string): void {
    this.action = action;
    this.outcome = 'running';
  }

  complete(messageId: string): void {
    // The action becomes "answer" whatever `begin` was given; a pending save survives completion.
    this.lastReportMessageId = messageId;
    this.action = 'answer';
    this.outcome = 'completed';
  }

  fail(): void {
    // The action is kept, so the state still tells which task failed.
    this.outcome = 'failed';
  }

  clear(): void {
    this.lastReportMessageId = null;
    this.pendingMemorySave = null;
    this.action = 'idle';
    this.outcome = 'idle';
  }

  toJson(): Record<string, unknown> {
    return {
      lastReportMessageId: this.lastReportMessageId,
      pendingMemorySave: this.pendingMemorySave?.toJson() ?? null,
      action: this.action,
      outcome: this.outcome,
    };
  }

  static fromJson(value: unknown): AgentTaskState {
    const state = new AgentTaskState();
    if (!isJsonObject(value)) return state;
    const last = jsonField(value, 'lastReportMessageId');
    const pending = jsonField(value, 'pendingMemorySave');
    const action = jsonField(value, 'action');
    const outcome = jsonField(value, 'outcome');
    state.lastReportMessageId = typeof last === 'string' ? last : null;
    state.pendingMemorySave = isJsonObject(pending) ? PendingMemorySave.tryFromJson(pending) : null;
    state.action = typeof action === 'string' ? action : 'idle';
    // A task cannot still be running after a restart.
    state.outcome = outcome === 'running' ? 'interrupted' : typeof outcome === 'string' ? outcome : 'idle';
    return state;
  }
}
