// How concerns other than the chat library add messages to its chats and change them: every
// write goes through one port the library owns, never through the message lists themselves.
import type { ChatMessage } from './chat_message';
import type { Conversation } from './conversation';

type WritableField = 'text' | 'status' | 'failureMessage' | 'memoryDerived' | 'searchContextEligible' | 'searchRunId' | 'runId' | 'agentReview';

/** The fields of a message a write may set; the receipt ids replace the ones it held. */
export type MessageChange = Partial<Pick<ChatMessage, WritableField>> & { readonly memoryReceiptIds?: readonly string[] };

export interface ChatWrites {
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
export class ChatMessageWrites implements ChatWrites {
  appendMessage(chat: Conversation, message: ChatMessage): void {
    chat.messages.push(message);
  }

  appendText(message: ChatMessage, text: string): void {
    message.text += text;
  }

  updateMessage(message: ChatMessage, change: MessageChange): void {
    const { memoryReceiptIds, ...fields } = change;
    Object.assign(message, fields);
    if (memoryReceiptIds !== undefined) message.memoryReceiptIds.splice(0, message.memoryReceiptIds.length, ...memoryReceiptIds);
  }

  removeMessage(chat: Conversation, message: ChatMessage): void {
    const index = chat.messages.indexOf(message);
    if (index >= 0) chat.messages.splice(index, 1);
  }

  replaceMessages(chat: Conversation, messages: readonly ChatMessage[]): void {
    chat.messages.splice(0, chat.messages.length, ...messages);
  }

  interruptStreaming(chats: readonly Conversation[]): boolean {
    let changed = false;
    for (const chat of chats) {
      for (const message of chat.messages) {
        if (message.status === 'streaming') {
          message.status = 'interrupted';
          changed = true;
        }
      }
    }
    return changed;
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
