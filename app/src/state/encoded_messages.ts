import type { ChatMessage } from './chat_model/chat_message';
import { encodeOrderedJson } from './ordered_json';

/**
 * Each message's JSON as the last save encoded it, with the fields it was encoded from. Every
 * save writes every message, and all but a few are the same as last time: a message whose fields
 * still hold what they held is written from here instead of being encoded again. The fields a
 * message changes in place are compared; the rest are read-only, and their values immutable.
 */
interface Encoded {
  readonly text: string;
  readonly status: ChatMessage['status'];
  readonly searchRunId: string | null;
  readonly runId: string | null;
  readonly agentReview: ChatMessage['agentReview'];
  readonly failureMessage: string | null;
  readonly memoryDerived: boolean;
  readonly searchContextEligible: boolean;
  readonly memoryActivities: ChatMessage['memoryActivities'];
  readonly memoryReceiptIds: readonly string[];
  readonly json: string;
}

const encodedMessages = new WeakMap<ChatMessage, Encoded>();

function sameIds(held: readonly string[], now: readonly string[]): boolean {
  return held.length === now.length && held.every((id, i) => id === now[i]);
}

function stillHolds(held: Encoded, message: ChatMessage): boolean {
  return (
    held.text === message.text &&
    held.status === message.status &&
    held.searchRunId === message.searchRunId &&
    held.runId === message.runId &&
    held.agentReview === message.agentReview &&
    held.failureMessage === message.failureMessage &&
    held.memoryDerived === message.memoryDerived &&
    held.searchContextEligible === message.searchContextEligible &&
    // Replaced whole on every change, never changed in place.
    held.memoryActivities === message.memoryActivities &&
    sameIds(held.memoryReceiptIds, message.memoryReceiptIds)
  );
}

/** The message's JSON, the same bytes its `toJson` encodes to. */
export function encodedMessage(message: ChatMessage): string {
  return encodingOf(message).json;
}

/** The message's encoding, kept or made now. */
function encodingOf(message: ChatMessage): Encoded {
  const held = encodedMessages.get(message);
  if (held !== undefined && stillHolds(held, message)) return held;
  const json = encodeOrderedJson(message.toJson());
  const encoded: Encoded = {
    text: message.text,
    status: message.status,
    searchRunId: message.searchRunId,
    runId: message.runId,
    agentReview: message.agentReview,
    failureMessage: message.failureMessage,
    memoryDerived: message.memoryDerived,
    searchContextEligible: message.searchContextEligible,
    memoryActivities: message.memoryActivities,
    memoryReceiptIds: [...message.memoryReceiptIds],
    json,
  };
  encodedMessages.set(message, encoded);
  return encoded;
}

/** A chat's list as the last save wrote it, with the messages it held then and each one's encoding. */
interface EncodedList {
  readonly messages: readonly ChatMessage[];
  readonly encodings: readonly Encoded[];
  readonly bytes: Buffer;
}

const encodedLists = new WeakMap<readonly ChatMessage[], EncodedList>();

/**
 * A chat's messages as the state file writes them, in UTF-8. The list is changed in place (a
 * message added, one removed), so it is kept with the messages it held: while they are the same
 * ones, in the same order, and each still gives the text it was encoded to, so do the bytes.
 */
export function encodedMessageBytes(messages: readonly ChatMessage[]): Buffer {
  const held = encodedLists.get(messages);
  // Each message checked against the encoding the list was written from, without looking it up again.
  if (held !== undefined && held.messages.length === messages.length && held.messages.every((m, i) => m === messages[i] && stillHolds(held.encodings[i]!, m))) {
    return held.bytes;
  }
  const encodings = messages.map(encodingOf);
  const bytes = Buffer.from(`[${encodings.map((encoded) => encoded.json).join(',')}]`, 'utf8');
  encodedLists.set(messages, { messages: [...messages], encodings, bytes });
  return bytes;
}
