import type { ChatMessagesView, ChatMessageView } from './chat_topics';
import type { ViewChange, ViewDelta } from './schema';

/** Text appended to a message the page holds: its position, its id, the length of the text before, the text. */
export type AppendedText = [at: number, id: string, from: number, text: string];

/**
 * What changed in one chat's messages since the view the page holds. Kept small on the wire:
 * while an answer streams, it is the one appended piece.
 */
export interface ChatMessagesDelta {
  /** The list's new length, when it changed; messages past it are gone. */
  length?: number;
  appended?: AppendedText[];
  /** Whole messages, by position. */
  replaced?: [at: number, message: ChatMessageView][];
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

/** Adds the change from one message to the next at the same place, if any. */
function addChange(delta: ChatMessagesDelta, at: number, previous: ChatMessageView, next: ChatMessageView): void {
  if (previous.text === next.text) {
    if (!sameJson(previous, next)) (delta.replaced ??= []).push([at, next]);
    return;
  }
  const appended = next.text.length > previous.text.length && next.text.startsWith(previous.text);
  if (appended && sameJson({ ...previous, text: '' }, { ...next, text: '' })) {
    (delta.appended ??= []).push([at, next.id, previous.text.length, next.text.slice(previous.text.length)]);
  } else (delta.replaced ??= []).push([at, next]);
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
    addChange(delta, at, before, after);
  }
  for (let at = common; at < next.messages.length; at++) (delta.replaced ??= []).push([at, next.messages[at]!]);
  if (previous.messages.length !== next.messages.length) delta.length = next.messages.length;
  else if (delta.appended === undefined && delta.replaced === undefined) return { kind: 'same' };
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
  if (messages.length !== length) return null;
  const complete: ChatMessageView[] = [];
  for (const message of messages) {
    if (message === undefined) return null;
    complete.push(message);
  }
  return { chatId: view.chatId, messages: complete };
}

/** A streaming answer crosses the bridge as the text it gained, not as the whole chat. */
export const chatMessagesDelta: ViewDelta<ChatMessagesView, ChatMessagesDelta> = { between, apply };
