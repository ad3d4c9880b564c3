/*
 * Holds one chat with its settings, task state and messages, and converts it to and from the
 * stored record. Reading goes through `fromJson`, which passes each message record to
 * `ChatMessage.fromJson`; an error there is not caught, so one bad message fails the chat. Saving
 * goes through `toJson`, where the caller may supply the encoded messages. `withAppended` makes a
 * second chat for a save that should include a message the live chat does not hold yet.
 */
import type { UtcTime } from 'nevko_base';
import { AgentTaskState } from '../../services/agent/core/agent_task_state';
import { isJsonObject, jsonField, RecordFormatError } from '../../services/record_format_error';
import { memberNamed, searchModeValues, type SearchMode } from '../../services/research/core/search_types';
import { ChatMessage } from './chat_message';
import { formatLocalDateTime, parseDateTime } from 'nevko_base';

/**
 * `agentMode` and `searchMode` have no default here, so each maker of a chat decides them; the
 * fallbacks for stored chats are in `fromJson`.
 */
export interface ConversationInit {
  id: string;
  managedChatId?: string | null;
  managedAccountScope?: string | null;
  title: string;
  projectId?: string | null;
  pinned?: boolean;
  agentMode: boolean;
  taskState?: AgentTaskState;
  searchMode: SearchMode;
  messages?: ChatMessage[];
  updatedAt: UtcTime;
}

/** One chat with its messages; the controller changes its fields in place. */
export class Conversation {
  readonly id: string;
  readonly managedChatId: string | null;
  readonly managedAccountScope: string | null;
  title: string;
  projectId: string | null;
  pinned: boolean;
  agentMode: boolean;
  taskState: AgentTaskState;
  searchMode: SearchMode;
  /**
   * The array itself is never replaced, so code holding it keeps seeing the current messages;
   * `ChatMessageWrites` pushes to it and splices it.
   */
  readonly messages: ChatMessage[];
  updatedAt: UtcTime;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.managedChatId = init.managedChatId ?? null;
    this.managedAccountScope = init.managedAccountScope ?? null;
    this.title = init.title;
    this.projectId = init.projectId ?? null;
    this.pinned = init.pinned ?? false;
    this.agentMode = init.agentMode;
    this.taskState = init.taskState ?? new AgentTaskState();
    this.searchMode = init.searchMode;
    // Takes over the given array without copying it, unlike the lists of a `ChatMessage`. A caller
    // that keeps and changes its array changes the chat as well.
    this.messages = init.messages ?? [];
    this.updatedAt = init.updatedAt;
  }

  /** A copy that holds one more message at the end; for writing the chat as it is about to be. */
  withAppended(message: ChatMessage): Conversation {
    // Fields are named one by one, so a new field must be added to both lists here or the copy
    // loses it. The message array is new, but the messages and the task state are shared with this
    // chat, and a change to one of those shows in both.
    const { id, managedChatId, managedAccountScope, title, projectId, pinned, agentMode, taskState, searchMode, updatedAt } = this;
    return new Conversation({ id, managedChatId, managedAccountScope, title, projectId, pinned, agentMode, taskState, searchMode, updatedAt, messages: [...this.messages, message] });
  }

  /** `messagesJson` gives the messages' entry; the state file hands in the ones it encoded before. */
  toJson(messagesJson: (messages: readonly ChatMessage[]) => unknown = (messages) => messages.map((m) => m.toJson())): Record<string, unknown> {
    // Null ids and scopes are left out and read back as null.
    const json: Record<string, unknown> = { id: this.id };
    if (this.managedChatId !== null) json.managedChatId = this.managedChatId;
    if (this.managedAccountScope !== null) json.managedAccountScope = this.managedAccountScope;
    json.title = this.title;
    json.messages = messagesJson(this.messages);
    json.updatedAt = formatLocalDateTime(this.updatedAt);
    json.searchMode = this.searchMode;
    if (this.projectId !== null) json.projectId = this.projectId;
    json.pinned = this.pinned;
    json.agentMode = this.agentMode;
    json.taskState = this.taskState.toJson();
    return json;
  }

  /** `storedActivities` gives a message's activity list by its position when another reader kept their counts' written form. */
  static fromJson(value: Record<string, unknown>, storedActivities: ((message: number) => unknown) | null = null): Conversation {
    const id = jsonField(value, 'id');
    const title = jsonField(value, 'title');
    if (typeof id !== 'string' || typeof title !== 'string') throw new RecordFormatError('Invalid chat');
    // A value of the wrong type quietly becomes null here, where the optional strings of a message
    // throw.
    const text = (key: string) => {
      const field = jsonField(value, key);
      return typeof field === 'string' ? field : null;
    };
    const storedMessages = jsonField(value, 'messages');
    if (!Array.isArray(storedMessages)) throw new RecordFormatError('Invalid chat messages');
    // No entry is skipped, since a bad one throws, so `index` is also the position in the stored
    // list and `storedActivities` gives the list of the right message.
    const messages = storedMessages.map((item, index) => {
      if (!isJsonObject(item)) throw new RecordFormatError('Invalid chat message');
      return ChatMessage.fromJson(item, storedActivities === null ? {} : { memoryActivities: storedActivities(index) });
    });
    const updatedAtText = jsonField(value, 'updatedAt');
    // A chat needs a readable time; there is no fallback to the times of its messages.
    const updatedAt = typeof updatedAtText === 'string' ? parseDateTime(updatedAtText) : null;
    if (updatedAt === null) throw new RecordFormatError('Invalid chat time');
    const agentMode = jsonField(value, 'agentMode');
    const storedMode = jsonField(value, 'searchMode');
    // A stored name that is no mode (or null) turns research off; a chat from before modes existed gets auto.
    const searchMode = memberNamed(searchModeValues, storedMode) ?? (Object.hasOwn(value, 'searchMode') ? 'off' : 'auto');
    // Pinned needs a stored true, while agent mode is on unless a boolean says otherwise.
    return new Conversation({
      id,
      managedChatId: text('managedChatId'),
      managedAccountScope: text('managedAccountScope'),
      title,
      projectId: text('projectId'),
      pinned: jsonField(value, 'pinned') === true,
      agentMode: typeof agentMode === 'boolean' ? agentMode : true,
      taskState: AgentTaskState.fromJson(jsonField(value, 'taskState')),
      searchMode,
      messages,
      updatedAt,
    });
  }
}
