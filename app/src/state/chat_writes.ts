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
