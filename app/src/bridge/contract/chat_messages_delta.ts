import type { ChatMessagesView, ChatMessageView } from './chat_message_views';
import { isJsonRecord, isTextOfLength, isWholeNumber, sameJson } from './json_values';
import type { DeltaContinuation, ViewChange, ViewDelta } from './view_delta';

/** Text appended to a message the page holds: its position, its id, the length of the text before, the text. */
export type AppendedText = [at: number, messageId: string, from: number, text: string];
/** Fields other than the text that changed on a message the page holds (an answer that finished, say). */
type ChangedFields = [at: number, messageId: string, fields: Record<string, unknown>];

/**
 * What changed in one chat's messages since the view the page holds. Kept small on the wire:
 * while an answer streams, it is the one appended piece.
 */
export interface ChatMessagesDelta {
  /** The list's new length, when it changed; messages past it are gone. */
  length?: number;
  appended?: AppendedText[];
  changed?: ChangedFields[];
  /** Whole messages, by position. */
  replaced?: [at: number, message: ChatMessageView][];
}

// The page reads deltas with plain checks, so its first load carries no validator.
const isPosition = (value: unknown): value is number => isWholeNumber(value, 0, Number.MAX_SAFE_INTEGER);
const isMessageId = (value: unknown): value is string => isTextOfLength(value, 1, 200);
const isTuple = (value: unknown, length: number): value is unknown[] => Array.isArray(value) && value.length === length;
const isAppendedText = (value: unknown): value is AppendedText =>
  isTuple(value, 4) && isPosition(value[0]) && isMessageId(value[1]) && isPosition(value[2]) && typeof value[3] === 'string';
const isChangedFields = (value: unknown): value is ChangedFields => isTuple(value, 3) && isPosition(value[0]) && isMessageId(value[1]) && isJsonRecord(value[2]);
// Message bodies are trusted as whole views are; the delta's own shape is what is checked here.
const isReplaced = (value: unknown): value is [number, ChatMessageView] => isTuple(value, 2) && isPosition(value[0]) && isJsonRecord(value[1]);
const deltaFields = new Set(['length', 'appended', 'changed', 'replaced']);

function listOf<T>(value: unknown, isItem: (item: unknown) => item is T): T[] | null | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) && value.every(isItem) ? value : null;
}

/** A delta off the wire: only its own fields, each of its shape; else null. */
export function readChatMessagesDelta(wire: unknown): ChatMessagesDelta | null {
  if (!isJsonRecord(wire) || !Object.keys(wire).every((key) => deltaFields.has(key))) return null;
  const { length } = wire;
  const appended = listOf(wire.appended, isAppendedText);
  const changed = listOf(wire.changed, isChangedFields);
  const replaced = listOf(wire.replaced, isReplaced);
  if ((length !== undefined && !isPosition(length)) || appended === null || changed === null || replaced === null) return null;
  const delta: ChatMessagesDelta = {};
  if (length !== undefined) delta.length = length;
  if (appended !== undefined) delta.appended = appended;
  if (changed !== undefined) delta.changed = changed;
  if (replaced !== undefined) delta.replaced = replaced;
  return delta;
}

/** The fields besides id and text that differ, {} when none; null when the two do not have the same fields. */
function fieldsChanged(previous: ChatMessageView, next: ChatMessageView): Record<string, unknown> | null {
  const before = previous as unknown as Record<string, unknown>;
  const after = next as unknown as Record<string, unknown>;
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length || !keys.every((key) => Object.prototype.hasOwnProperty.call(before, key))) return null;
  const fields: Record<string, unknown> = {};
  for (const key of keys) if (key !== 'id' && key !== 'text' && !sameJson(before[key], after[key])) fields[key] = after[key];
  return fields;
}

/** Adds the change from one message to the next at the same place, if any. */
export function addMessageChange(delta: ChatMessagesDelta, at: number, previous: ChatMessageView, next: ChatMessageView): void {
  const fields = fieldsChanged(previous, next);
  const extended = next.text.length > previous.text.length && next.text.startsWith(previous.text);
  if (fields === null || (previous.text !== next.text && !extended)) {
    (delta.replaced ??= []).push([at, next]);
    return;
  }
  if (extended) (delta.appended ??= []).push([at, next.id, previous.text.length, next.text.slice(previous.text.length)]);
  // A finished answer changes its status, not its text: the text is not sent again.
  if (Object.keys(fields).length > 0) (delta.changed ??= []).push([at, next.id, fields]);
}

function between(previous: ChatMessagesView, next: ChatMessagesView): ViewChange<ChatMessagesDelta> {
  // Another chat, or messages moved or removed before the end: the whole list is the plain answer.
  if (previous.chatId !== next.chatId) return { kind: 'whole' };
  const common = Math.min(previous.messages.length, next.messages.length);
  const delta: ChatMessagesDelta = {};
  for (let at = 0; at < common; at++) {
    const before = previous.messages[at]!;
    const after = next.messages[at]!;
    if (before.id !== after.id) return { kind: 'whole' };
    addMessageChange(delta, at, before, after);
  }
  for (let at = common; at < next.messages.length; at++) (delta.replaced ??= []).push([at, next.messages[at]!]);
  if (previous.messages.length !== next.messages.length) delta.length = next.messages.length;
  else if (delta.appended === undefined && delta.changed === undefined && delta.replaced === undefined) return { kind: 'same' };
  return { kind: 'delta', delta };
}

function apply(view: ChatMessagesView, delta: ChatMessagesDelta): ChatMessagesView | null {
  const length = delta.length ?? view.messages.length;
  const messages: (ChatMessageView | undefined)[] = view.messages.slice(0, length);
  for (const [at, message] of delta.replaced ?? []) {
    if (!Number.isInteger(at) || at < 0 || at >= length) return null;
    messages[at] = message;
  }
  for (const [at, id, from, text] of delta.appended ?? []) {
    const held = messages[at];
    // Text appended to something other than what the page holds would show a wrong answer.
    if (held === undefined || held.id !== id || held.text.length !== from) return null;
    messages[at] = { ...held, text: held.text + text };
  }
  for (const [at, id, fields] of delta.changed ?? []) {
    const held = messages[at];
    if (held === undefined || held.id !== id || 'id' in fields || 'text' in fields) return null;
    messages[at] = { ...held, ...fields } as ChatMessageView;
  }
  if (messages.length !== length) return null;
  const complete: ChatMessageView[] = [];
  for (const message of messages) {
    if (message === undefined) return null;
    complete.push(message);
  }
  return { chatId: view.chatId, messages: complete };
}

/** The only thing a delta does: append text to one message. */
function loneAppend(delta: ChatMessagesDelta): AppendedText | undefined {
  const appended = delta.appended;
  if (appended?.length !== 1 || delta.length !== undefined || delta.changed !== undefined || delta.replaced !== undefined) return undefined;
  return appended[0];
}

/**
 * The next words of the message the last delta appended to, as the bare text: they start where
 * the last delta's text ended, so no offset is sent (the page's `apply` still checks the view it
 * holds against that start). A word per push is most of a streaming answer's frames.
 */
const more: DeltaContinuation<ChatMessagesDelta, string> = {
  read: (wire) => (typeof wire === 'string' ? wire : null),
  shorten(last, next) {
    const before = loneAppend(last);
    const now = loneAppend(next);
    if (before === undefined || now === undefined || before[0] !== now[0] || before[1] !== now[1]) return undefined;
    if (now[2] !== before[2] + before[3].length) return undefined;
    return now[3];
  },
  expand(last, text) {
    const before = loneAppend(last);
    return before === undefined ? null : { appended: [[before[0], before[1], before[2] + before[3].length, text]] };
  },
};

/** A streaming answer crosses the bridge as the text it gained, not as the whole chat. */
export const chatMessagesDelta: ViewDelta<ChatMessagesView, ChatMessagesDelta> = {
  read: readChatMessagesDelta,
  between,
  apply,
  more: more as DeltaContinuation<ChatMessagesDelta, unknown>,
};
