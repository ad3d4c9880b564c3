import { createHash } from 'node:crypto';
import { MemoryFailure, deviceOwnerId, appActorId, memorySourceVersionId } from 'nevko_memory';
import type { MemoryCleanup, MemoryRedactionSpan, MemorySourceRedaction } from 'nevko_memory';

/** A message of the chat store as the cleanup sees it. */
export interface CleanupMessage {
  readonly id: string;
  readonly chat: string;
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

/** The chat store a cleanup item is applied to. */
export interface CleanupChatStore {
  message(messageId: string): CleanupMessage | null;
  setMessageText(messageId: string, text: string): void;
  deleteMessage(messageId: string): void;
  dropAttachment(attachmentId: string): void;
  deleteChat(chatId: string): void;
  /** The research runs of these messages and of these chats. */
  deleteResearchRuns(messageIds: ReadonlySet<string>, chatIds: ReadonlySet<string>): void;
  /** The digest recorded for a source version's message, or null. */
  binding(sourceVersionId: string): string | null;
  recordBinding(sourceVersionId: string, digest: string): void;
  save(): Promise<void>;
}

const maxReplacementLength = 128;

const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A position that does not split a surrogate pair. */
function onBoundary(text: string, at: number): boolean {
  return at === 0 || at === text.length || !(isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at)));
}

/** The spans sorted, checked and joined where they overlap with the same replacement; else `invalidProposal`. */
function checkedSpans(text: string, spans: readonly MemoryRedactionSpan[]): MemoryRedactionSpan[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || a.end - b.end);
  const kept: MemoryRedactionSpan[] = [];
  for (const span of sorted) {
    const within = Number.isInteger(span.start) && Number.isInteger(span.end) && span.start >= 0 && span.start <= span.end && span.end <= text.length;
    if (!within || !onBoundary(text, span.start) || !onBoundary(text, span.end) || span.replacement.length > maxReplacementLength) {
      throw new MemoryFailure('invalidProposal');
    }
    const last = kept.at(-1);
    if (last !== undefined && span.start < last.end) {
      if (span.replacement !== last.replacement) throw new MemoryFailure('invalidProposal');
      kept[kept.length - 1] = { start: last.start, end: Math.max(last.end, span.end), replacement: last.replacement };
    } else {
      kept.push(span);
    }
  }
  return kept;
}

function applied(text: string, spans: readonly MemoryRedactionSpan[]): string {
  let out = '';
  let at = 0;
  for (const span of spans) {
    out += text.slice(at, span.start) + span.replacement;
    at = span.end;
  }
  return out + text.slice(at);
}

interface PlannedText {
  readonly messageId: string;
  readonly text: string;
  readonly redactions: readonly MemorySourceRedaction[];
}

/** The new text of one redacted message, or null when an earlier application already left it so. */
function planMessage(store: CleanupChatStore, message: CleanupMessage, redactions: readonly MemorySourceRedaction[]): PlannedText | null {
  const digest = digestOf(message.text);
  const newVersion = (r: MemorySourceRedaction): string => memorySourceVersionId(r.sourceId, r.toRevision);
  if (redactions.every((r) => store.binding(newVersion(r)) === digest)) return null;
  if (redactions.some((r) => r.expectedTextDigest !== digest)) throw new MemoryFailure('sourceChanged');
  const text = applied(message.text, checkedSpans(message.text, redactions.flatMap((r) => r.spans)));
  const single = redactions.length === 1 ? redactions[0] : undefined;
  if (single !== undefined && single.sourceTextDigest === digest && digestOf(text) !== single.redactedTextHash) throw new MemoryFailure('sourceChanged');
  return { messageId: message.id, text, redactions };
}

/**
 * Applies a memory cleanup item to the chat store: the forgotten spans cut
 * out of their messages, the listed messages and attachments dropped, the
 * forgotten chat deleted, then the store saved. Every check runs before the
 * first change, so a refused item leaves the chats as they were; the caller
 * acknowledges the item only when this returns.
 */
export async function applyMemoryCleanup(store: CleanupChatStore, cleanup: MemoryCleanup): Promise<void> {
  if (cleanup.owner !== deviceOwnerId || cleanup.actor !== appActorId) throw new MemoryFailure('denied');
  const byMessage = new Map<string, MemorySourceRedaction[]>();
  for (const redaction of cleanup.sourceRedactions) {
    if (!redaction.hostOffsetsKnown || redaction.expectedTextDigest === null || redaction.messageId === null) throw new MemoryFailure('sourceChanged');
    const list = byMessage.get(redaction.messageId) ?? [];
    list.push(redaction);
    byMessage.set(redaction.messageId, list);
  }
  const planned: PlannedText[] = [];
  for (const [messageId, redactions] of byMessage) {
    // A message that is gone holds none of the forgotten words any more.
    const message = store.message(messageId);
    const plan = message === null ? null : planMessage(store, message, redactions);
    if (plan !== null) planned.push(plan);
  }
  const deleted = new Set<string>();
  for (const messageId of cleanup.messageIds) {
    if (byMessage.has(messageId)) continue;
    const message = store.message(messageId);
    if (message === null) continue;
    if (message.role === 'user' && !cleanup.wholeChatAuthorized()) throw new MemoryFailure('sourceChanged');
    deleted.add(messageId);
  }

  for (const plan of planned) {
    store.setMessageText(plan.messageId, plan.text);
    const digest = digestOf(plan.text);
    for (const redaction of plan.redactions) store.recordBinding(memorySourceVersionId(redaction.sourceId, redaction.toRevision), digest);
  }
  for (const messageId of deleted) store.deleteMessage(messageId);
  for (const attachmentId of cleanup.attachmentIds) store.dropAttachment(attachmentId);
  const target = cleanup.targetId;
  const chats = new Set(target !== null && cleanup.mayDeleteWholeChat(target) ? [target] : []);
  for (const chatId of chats) store.deleteChat(chatId);
  store.deleteResearchRuns(deleted, chats);
  try {
    await store.save();
  } catch {
    throw new MemoryFailure('storageUnavailable');
  }
}
