import { isUtf16Boundary } from 'nevko_base';
import { MemoryFailure, memoryDigest, memorySourceVersionId } from 'nevko_memory';
import type { MemoryCleanup, MemoryRedactionSpan, MemorySourceRedaction } from 'nevko_memory';
import { ForgottenCopies, forgottenExcerpts } from './forgotten_text';

export const maxRedactionReplacementLength = 128;

/** A decoded copy of the state file: objects as insertion-ordered maps, so untouched keys keep their place. */
export type Transcript = ReadonlyMap<string, unknown>;

/** The version a redaction leaves its source at; a redacted message is bound to it. */
export function redactedSourceVersionId(redaction: MemorySourceRedaction): string {
  return memorySourceVersionId(redaction.sourceId, redaction.toRevision);
}

/**
 * The cleanup's redactions by message id, in order. Only a redaction that says
 * where in which message, and what that message held, can be applied.
 */
export function redactionsByMessage(cleanup: MemoryCleanup): ReadonlyMap<string, readonly MemorySourceRedaction[]> {
  const byMessage = new Map<string, MemorySourceRedaction[]>();
  for (const redaction of cleanup.sourceRedactions) {
    if (!redaction.hostOffsetsKnown || redaction.messageId === null || redaction.expectedTextDigest === null) throw new MemoryFailure('sourceChanged');
    const list = byMessage.get(redaction.messageId) ?? [];
    list.push(redaction);
    byMessage.set(redaction.messageId, list);
  }
  return byMessage;
}

/** Sorted by start, checked, and joined where they overlap with the same replacement; else `invalidProposal`. */
function mergedSpans(text: string, spans: readonly MemoryRedactionSpan[]): MemoryRedactionSpan[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const merged: MemoryRedactionSpan[] = [];
  for (const span of sorted) {
    const { start, end, replacement } = span;
    const within = Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start < end && end <= text.length;
    if (!within || replacement.length > maxRedactionReplacementLength || !isUtf16Boundary(text, start) || !isUtf16Boundary(text, end)) {
      throw new MemoryFailure('invalidProposal');
    }
    const last = merged.at(-1);
    if (last !== undefined && start < last.end) {
      if (replacement !== last.replacement) throw new MemoryFailure('invalidProposal');
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, end), replacement: last.replacement };
    } else {
      merged.push(span);
    }
  }
  if (merged.length === 0) throw new MemoryFailure('invalidProposal');
  return merged;
}

/**
 * The message text with the redactions that name it applied, or null when the
 * bindings show it was redacted so before. `bound` gives the digest a source
 * version is bound to.
 */
export function redactedMessageText(text: string, redactions: readonly MemorySourceRedaction[], bound: (versionId: string) => string | undefined): string | null {
  const digest = memoryDigest(text);
  if (redactions.every((redaction) => bound(redactedSourceVersionId(redaction)) === digest)) return null;
  if (redactions.some((redaction) => redaction.expectedTextDigest !== digest)) throw new MemoryFailure('sourceChanged');
  const spans = mergedSpans(text, redactions.flatMap((redaction) => redaction.spans));
  let redacted = text;
  for (const span of spans.reverse()) redacted = redacted.slice(0, span.start) + span.replacement + redacted.slice(span.end);
  const only = redactions.length === 1 ? redactions[0]! : null;
  if (only !== null && only.sourceTextDigest === digest && memoryDigest(redacted) !== only.redactedTextHash) throw new MemoryFailure('sourceChanged');
  return redacted;
}

/** What the rule for a remember command's reply reads of a message, in the chats or in a stored copy. */
export interface CommandReplyFacts {
  readonly id: string;
  readonly role: string;
  readonly memoryAction: boolean;
  readonly memoryDerived: boolean;
}

/**
 * Whether `reply` is memory's own answer to the remember command `command` whose text the cleanup
 * redacts. That answer lists what the command saved, in the record's words rather than the
 * command's, so no redaction reaches it: it goes like any other answer derived from the forgotten record.
 */
export function confirmsRedactedCommand(
  command: CommandReplyFacts | undefined,
  reply: CommandReplyFacts,
  redacted: ReadonlyMap<string, readonly MemorySourceRedaction[]>,
): boolean {
  if (command === undefined || command.role !== 'user' || !command.memoryAction || !redacted.has(command.id)) return false;
  return reply.role === 'assistant' && reply.memoryAction && reply.memoryDerived;
}

const malformed = (): MemoryFailure => new MemoryFailure('sourceChanged');

function objectOf(value: unknown): ReadonlyMap<string, unknown> {
  if (!(value instanceof Map)) throw malformed();
  return value as ReadonlyMap<string, unknown>;
}

function textAt(object: ReadonlyMap<string, unknown>, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw malformed();
  return value;
}

function arrayAt(object: ReadonlyMap<string, unknown>, key: string): readonly unknown[] {
  const value = object.get(key);
  if (!Array.isArray(value)) throw malformed();
  return value;
}

function bindingsOf(transcript: Transcript): Map<string, string> {
  const stored = transcript.get('memorySourceBindings');
  const bindings = new Map<string, string>();
  if (stored === undefined || stored === null) return bindings;
  for (const [key, digest] of objectOf(stored)) {
    if (typeof digest !== 'string') throw malformed();
    bindings.set(key, digest);
  }
  return bindings;
}

interface TranscriptRedaction {
  readonly cleanup: MemoryCleanup;
  readonly byMessage: ReadonlyMap<string, readonly MemorySourceRedaction[]>;
  readonly bindings: Map<string, string>;
  /** What the redactions cut out of the messages, for the copies of it they don't reach. */
  readonly excerpts: string[];
  /** The messages whose text the redactions changed. */
  readonly redacted: Set<ReadonlyMap<string, unknown>>;
}

/** The message as the cleanup leaves it in an affected chat, or null when it goes. */
function cleanedMessage(message: Map<string, unknown>, work: TranscriptRedaction): Map<string, unknown> | null {
  const { cleanup, byMessage, bindings } = work;
  const id = textAt(message, 'id');
  const redactions = byMessage.get(id);
  if (redactions === undefined) {
    if (cleanup.messageIds.has(id)) {
      // An answer that used the forgotten memory goes; what the user wrote is only ever redacted.
      if (textAt(message, 'role') === 'assistant') return null;
      throw malformed();
    }
  } else {
    const stored = textAt(message, 'text');
    const text = redactedMessageText(stored, redactions, (versionId) => bindings.get(versionId));
    if (text !== null) {
      work.excerpts.push(...forgottenExcerpts(stored, redactions));
      work.redacted.add(message);
      message.set('text', text);
      const digest = memoryDigest(text);
      for (const redaction of redactions) bindings.set(redactedSourceVersionId(redaction), digest);
    }
  }
  const attachments = message.get('attachments');
  if (attachments !== undefined && attachments !== null) {
    if (!Array.isArray(attachments)) throw malformed();
    const kept = attachments.filter((attachment) => !cleanup.attachmentIds.has(textAt(objectOf(attachment), 'id')));
    message.set('attachments', kept);
  }
  return message;
}

/** The flags the stored form gives a message, read as the chats read them. */
function replyFacts(message: ReadonlyMap<string, unknown>): CommandReplyFacts {
  const role = textAt(message, 'role');
  const derived = message.get('memoryDerived');
  return { id: textAt(message, 'id'), role, memoryAction: message.get('memoryAction') === true, memoryDerived: typeof derived === 'boolean' ? derived : role === 'assistant' };
}

function cleanedChat(chat: ReadonlyMap<string, unknown>, chatId: string, work: TranscriptRedaction): Map<string, unknown> | null {
  const affected = work.cleanup.affectedChatIds.has(chatId);
  if (affected && work.cleanup.mayDeleteWholeChat(chatId)) return null;
  const copy = new Map(chat);
  const seen = new Set<string>();
  const kept: unknown[] = [];
  let previous: CommandReplyFacts | undefined;
  for (const item of arrayAt(chat, 'messages')) {
    const message = new Map(objectOf(item));
    const id = textAt(message, 'id');
    textAt(message, 'text');
    const facts = replyFacts(message);
    if (seen.has(id)) throw malformed();
    seen.add(id);
    const command = previous;
    previous = facts;
    if (!affected) {
      kept.push(item);
      continue;
    }
    if (confirmsRedactedCommand(command, facts, work.byMessage)) continue;
    const cleaned = cleanedMessage(message, work);
    if (cleaned !== null) kept.push(cleaned);
  }
  copy.set('messages', kept);
  if (affected) copy.delete('taskState');
  return copy;
}

/** The chat's title and memory's answers with the copies of forgotten text in them marked, as in the chats. */
function markForgottenCopies(chat: Map<string, unknown>, copies: ForgottenCopies, redacted: ReadonlySet<ReadonlyMap<string, unknown>>): void {
  const title = chat.get('title');
  const markedTitle = typeof title === 'string' ? copies.inTitle(title) : null;
  if (markedTitle !== null) chat.set('title', markedTitle);
  for (const item of arrayAt(chat, 'messages')) {
    const message = item as Map<string, unknown>;
    if (!replyFacts(message).memoryDerived || redacted.has(message)) continue;
    const text = copies.inText(textAt(message, 'text'));
    if (text !== null) message.set('text', text);
  }
}

/**
 * Applies a memory cleanup to a decoded copy of the state file by the same
 * rules as the chats in memory, refusing any shape it cannot be sure of. The
 * input is left as it was; every key the cleanup does not touch is carried over.
 */
export function redactMemoryTranscript(transcript: Transcript, cleanup: MemoryCleanup): Map<string, unknown> {
  const result = new Map(transcript);
  const chats = arrayAt(transcript, 'chats');
  const work: TranscriptRedaction = { cleanup, byMessage: redactionsByMessage(cleanup), bindings: bindingsOf(transcript), excerpts: [], redacted: new Set() };
  const seen = new Set<string>();
  const kept: unknown[] = [];
  const affected: Map<string, unknown>[] = [];
  for (const item of chats) {
    const chat = objectOf(item);
    const id = textAt(chat, 'id');
    arrayAt(chat, 'messages');
    if (seen.has(id)) throw malformed();
    seen.add(id);
    const cleaned = cleanedChat(chat, id, work);
    if (cleaned === null) continue;
    kept.push(cleaned);
    if (cleanup.affectedChatIds.has(id)) affected.push(cleaned);
  }
  // As in the chats: what every affected chat's redactions cut out is known before any copy is marked.
  const copies = new ForgottenCopies(work.excerpts);
  if (!copies.empty) for (const chat of affected) markForgottenCopies(chat, copies, work.redacted);
  result.set('chats', kept);
  result.set('memorySourceBindings', work.bindings);
  return result;
}
