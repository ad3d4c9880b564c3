import type { ChatMessagesView, ChatMessageView } from './chat_topics';
import type { ViewChange, ViewDelta } from './schema';

/**
 * One message of a chat's list, by position: either text appended to the message
 * the page already holds (an answer streaming in), or the whole message.
 */
export type ChatMessageChange =
  | { at: number; id: string; from: number; append: string }
  | { at: number; message: ChatMessageView };

/** What changed in one chat's messages since the view the page holds. */
export interface ChatMessagesDelta {
  chatId: string;
  /** The list's new length; messages past it are gone. */
  length: number;
  changes: ChatMessageChange[];
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const bRecord = b as Record<string, unknown>;
  const aRecord = a as Record<string, unknown>;
  return aKeys.every((key) => Object.prototype.hasOwnProperty.call(bRecord, key) && sameJson(aRecord[key], bRecord[key]));
}

/** The change from one message to the next at the same place, or null when they are equal. */
function messageChange(at: number, previous: ChatMessageView, next: ChatMessageView): ChatMessageChange | null {
  if (previous.text === next.text) return sameJson(previous, next) ? null : { at, message: next };
  const appended = next.text.length > previous.text.length && next.text.startsWith(previous.text);
  if (appended && sameJson({ ...previous, text: '' }, { ...next, text: '' })) {
    return { at, id: next.id, from: previous.text.length, append: next.text.slice(previous.text.length) };
  }
  return { at, message: next };
}

function between(previous: ChatMessagesView, next: ChatMessagesView): ViewChange<ChatMessagesDelta> {
  // Another chat, or messages moved or removed before the end: the whole list is the plain answer.
  if (previous.chatId !== next.chatId) return { kind: 'whole' };
  const common = Math.min(previous.messages.length, next.messages.length);
  const changes: ChatMessageChange[] = [];
  for (let at = 0; at < common; at++) {
    const before = previous.messages[at]!;
    const after = next.messages[at]!;
    if (before.id !== after.id) return { kind: 'whole' };
    const change = messageChange(at, before, after);
    if (change !== null) changes.push(change);
  }
  for (let at = common; at < next.messages.length; at++) changes.push({ at, message: next.messages[at]! });
  if (changes.length === 0 && previous.messages.length === next.messages.length) return { kind: 'same' };
  return { kind: 'delta', delta: { chatId: next.chatId, length: next.messages.length, changes } };
}

function apply(view: ChatMessagesView, delta: ChatMessagesDelta): ChatMessagesView | null {
  if (view.chatId !== delta.chatId) return null;
  const messages: (ChatMessageView | undefined)[] = view.messages.slice(0, delta.length);
  for (const change of delta.changes) {
    if (change.at < 0 || change.at >= delta.length) return null;
    if ('message' in change) {
      messages[change.at] = change.message;
      continue;
    }
    const held = messages[change.at];
    // Text appended to something other than what the page holds would show a wrong answer.
    if (held === undefined || held.id !== change.id || held.text.length !== change.from) return null;
    messages[change.at] = { ...held, text: held.text + change.append };
  }
  if (messages.length !== delta.length) return null;
  const complete: ChatMessageView[] = [];
  for (let at = 0; at < messages.length; at++) {
    const message = messages[at];
    if (message === undefined) return null;
    complete.push(message);
  }
  return { chatId: view.chatId, messages: complete };
}

/** A streaming answer crosses the bridge as the text it gained, not as the whole chat. */
export const chatMessagesDelta: ViewDelta<ChatMessagesView, ChatMessagesDelta> = { between, apply };
