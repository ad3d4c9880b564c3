// How concerns other than the chat library add messages to its chats and change them: every
// write goes through one port the library owns, never through the message lists themselves.
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import type { ChatMessage } from './chat_message';
import type { Conversation } from './conversation';

type WritableField = 'text' | 'status' | 'failureMessage' | 'memoryDerived' | 'searchContextEligible' | 'searchRunId' | 'runId' | 'agentReview' | 'memoryActivities';

/** The fields of a message a write may set; the receipt ids and the activities replace the ones it held. */
export type MessageChange = Partial<Pick<ChatMessage, WritableField>> & { readonly memoryReceiptIds?: readonly string[] };

/**
 * What one write changed, as it knows it: the text it put on the end of a message, that other
 * fields of a message changed, a message put on the end of a chat or taken out at its place,
 * or a chat's list of messages replaced whole.
 */
export type ChatWrite =
  | { readonly kind: 'text'; readonly message: ChatMessage; readonly text: string }
  | { readonly kind: 'fields'; readonly message: ChatMessage }
  | { readonly kind: 'added'; readonly chat: Conversation; readonly message: ChatMessage }
  | { readonly kind: 'removed'; readonly chat: Conversation; readonly at: number }
  | { readonly kind: 'messages'; readonly chat: Conversation };

export interface ChatWrites {
  /** Fires after each write with what it changed, so a view need not be rebuilt to find it. */
  readonly onDidWrite: Event<ChatWrite>;
  appendMessage(chat: Conversation, message: ChatMessage): void;
  /** Streamed text goes on the end of what the message holds. */
  appendText(message: ChatMessage, text: string): void;
  updateMessage(message: ChatMessage, change: MessageChange): void;
  /** Takes the message out of the chat, where it is there. */
  removeMessage(chat: Conversation, message: ChatMessage): void;
  /** The chat holds these messages instead of its own, in this order. */
  replaceMessages(chat: Conversation, messages: readonly ChatMessage[]): void;
  /** Every "streaming" message of the chats becomes "interrupted"; true when one did. */
  interruptStreaming(chats: readonly Conversation[]): boolean;
}

/** The writes as the chat library applies them. */
export class ChatMessageWrites implements ChatWrites, IDisposable {
  private readonly _onDidWrite = new Emitter<ChatWrite>();
  readonly onDidWrite: Event<ChatWrite> = this._onDidWrite.event;

  appendMessage(chat: Conversation, message: ChatMessage): void {
    chat.messages.push(message);
    this._onDidWrite.fire({ kind: 'added', chat, message });
  }

  appendText(message: ChatMessage, text: string): void {
    message.text += text;
    this._onDidWrite.fire({ kind: 'text', message, text });
  }

  updateMessage(message: ChatMessage, change: MessageChange): void {
    const { memoryReceiptIds, memoryActivities, ...fields } = change;
    Object.assign(message, fields);
    if (memoryActivities !== undefined) message.memoryActivities = Object.freeze([...memoryActivities]);
    if (memoryReceiptIds !== undefined) message.memoryReceiptIds.splice(0, message.memoryReceiptIds.length, ...memoryReceiptIds);
    this._onDidWrite.fire({ kind: 'fields', message });
  }

  removeMessage(chat: Conversation, message: ChatMessage): void {
    const index = chat.messages.indexOf(message);
    if (index < 0) return;
    chat.messages.splice(index, 1);
    this._onDidWrite.fire({ kind: 'removed', chat, at: index });
  }

  replaceMessages(chat: Conversation, messages: readonly ChatMessage[]): void {
    chat.messages.splice(0, chat.messages.length, ...messages);
    this._onDidWrite.fire({ kind: 'messages', chat });
  }

  interruptStreaming(chats: readonly Conversation[]): boolean {
    let changed = false;
    for (const chat of chats) {
      for (const message of chat.messages) {
        if (message.status === 'streaming') {
          message.status = 'interrupted';
          changed = true;
          this._onDidWrite.fire({ kind: 'fields', message });
        }
      }
    }
    return changed;
  }

  dispose(): void {
    this._onDidWrite.dispose();
  }
}

/** The marks an answer's tools set, in the plain shape the tools take; each write goes through the port. */
export interface AnswerMarks {
  memoryDerived: boolean;
  searchRunId: string | null;
  searchContextEligible: boolean;
}

export function answerMarks(message: ChatMessage, writes: ChatWrites): AnswerMarks {
  return {
    get memoryDerived() {
      return message.memoryDerived;
    },
    set memoryDerived(memoryDerived) {
      writes.updateMessage(message, { memoryDerived });
    },
    get searchRunId() {
      return message.searchRunId;
    },
    set searchRunId(searchRunId) {
      writes.updateMessage(message, { searchRunId });
    },
    get searchContextEligible() {
      return message.searchContextEligible;
    },
    set searchContextEligible(searchContextEligible) {
      writes.updateMessage(message, { searchContextEligible });
    },
  };
}
