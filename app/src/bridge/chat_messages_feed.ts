import type { ChangingStrings, NevkoStrings } from 'nevko_l10n';
import { toDisposable, type Event, type IDisposable } from 'nevko_base';
import type { AppController } from '../state/app_controller';
import type { ChatMessage } from '../state/chat_model/chat_message';
import type { ChatWrite, ChatWrites } from '../state/chat_model/chat_writes';
import type { Conversation } from '../state/chat_model/conversation';
import type { SourcedChange, ViewSource } from './bridge_registry';
import { addMessageChange, type ChatMessagesDelta, type ChatMessagesView, type ChatMessageView } from './contract';
import { chatMessagesView, messageView } from './controller_views';

/** What a message's writes changed since the view given: text put on its end, or other fields too. */
type Touched = string | 'fields';

interface Given {
  readonly chat: Conversation | null;
  readonly view: ChatMessagesView;
  /** The messages the view was made of, position by position. */
  readonly messages: readonly ChatMessage[];
  /** Activity labels are in the language the view was made in. */
  readonly strings: NevkoStrings;
}

export interface ChatMessagesFeedPorts {
  readonly chatId: string;
  /** The chat as this account may see it, or null. */
  chat(): Conversation | null;
  readonly writes: Pick<ChatWrites, 'onDidWrite'>;
  /** When the page's views may have changed. */
  readonly onDidChange: Event<void>;
  /** Activity labels come in the screens' language, and the feed hears when it may have changed. */
  readonly strings: ChangingStrings;
  /** Makes the whole view; a test counts the calls. */
  readonly wholeView?: (chat: Conversation, strings: NevkoStrings) => ChatMessagesView;
}

/**
 * One chat's messages, told by what the writes changed: a streamed answer's next piece is the
 * text its write appended, with no rebuilding of the chat's view. Every change of a message
 * goes through the writes; besides them only the chat the topic reads (it appears, is hidden,
 * is deleted) and the language of the activity labels change the view, and the feed hears both.
 * Whether the two ways agree, the writes and rebuilding the view to compare it, is a test's check.
 */
export class ChatMessagesFeed implements ViewSource<ChatMessagesView> {
  private _given: Given | null = null;
  private readonly _touched = new Map<ChatMessage, Touched>();
  /** The chat's list as its writes since the view given left it; null while none changed it. */
  private _list: ChatMessage[] | null = null;
  private _localesChanged = false;
  private _listeners = 0;
  private _heard: IDisposable[] = [];

  constructor(private readonly _ports: ChatMessagesFeedPorts) {}

  readonly onDidChange: Event<void> = (listener) => {
    // Writes are heard once, however many listen.
    if (this._listeners++ === 0) this._heard = this._hear();
    const changes = [this._ports.onDidChange(listener), this._onDidChangeLocales(() => listener())];
    return toDisposable(() => {
      for (const change of changes) change.dispose();
      if (--this._listeners === 0) {
        for (const heard of this._heard) heard.dispose();
        this._heard = [];
        // Writes made while nobody listened are not known: the next change makes the whole view.
        this._given = null;
      }
    });
  };

  view(): ChatMessagesView {
    const chat = this._ports.chat();
    const strings = this._ports.strings.current;
    const view = chat === null ? { chatId: this._ports.chatId, messages: [] } : (this._ports.wholeView ?? chatMessagesView)(chat, strings);
    this._given = { chat, view, messages: chat === null ? [] : [...chat.messages], strings };
    this._forget();
    return view;
  }

  changes(): SourcedChange<ChatMessagesView> {
    const given = this._given;
    if (given === null || this._listeners === 0) return { kind: 'whole', view: this.view() };
    const chat = this._ports.chat();
    if (this._localesChanged && this._ports.strings.current !== given.strings) this._relabel(chat);
    const change = chat !== given.chat ? this._listChange(chat?.messages ?? [], chat, given) : this._list !== null ? this._listChange(this._list, chat, given) : this._messagesChange(given);
    this._forget();
    return change;
  }

  private get _onDidChangeLocales(): Event<void> {
    return this._ports.strings.onDidChange;
  }

  private _hear(): IDisposable[] {
    return [this._ports.writes.onDidWrite((write) => this._record(write)), this._onDidChangeLocales(() => (this._localesChanged = true))];
  }

  private _record(write: ChatWrite): void {
    if (write.kind === 'added' || write.kind === 'removed' || write.kind === 'messages') {
      const given = this._given;
      if (given === null || write.chat !== given.chat) return;
      const list = (this._list ??= [...given.messages]);
      if (write.kind === 'added') list.push(write.message);
      else if (write.kind === 'removed') list.splice(write.at, 1);
      else this._list = [...write.chat.messages];
      return;
    }
    const touched = this._touched.get(write.message);
    if (write.kind === 'fields') this._touched.set(write.message, 'fields');
    else if (touched !== 'fields') this._touched.set(write.message, (touched ?? '') + write.text);
  }

  private _forget(): void {
    this._touched.clear();
    this._list = null;
    this._localesChanged = false;
  }

  /** Messages with activities are made anew in the language now current. */
  private _relabel(chat: Conversation | null): void {
    for (const message of chat?.messages ?? []) if (message.memoryActivities.length > 0) this._touched.set(message, 'fields');
  }

  /** The list is the one the view was made of: only the messages the writes touched changed, found by position. */
  private _messagesChange(given: Given): SourcedChange<ChatMessagesView> {
    const places: number[] = [];
    for (const message of this._touched.keys()) {
      // A streamed answer is the last message, so the search from the end finds it at once.
      const at = given.messages.lastIndexOf(message);
      if (at >= 0) places.push(at);
    }
    if (places.length === 0) return { kind: 'same' };
    places.sort((a, b) => a - b);
    const held = given.view.messages;
    const delta: ChatMessagesDelta = {};
    const next = [...held];
    for (const at of places) next[at] = this._messageChange(delta, at, given.messages[at]!, held[at]!);
    return this._told(given, given.chat, given.messages, next, delta);
  }

  /**
   * The list as the writes left it, or the list of another chat the topic reads now (or none):
   * position by position, a message that is not the one the view was made of is made whole, as
   * comparing two views would find it.
   */
  private _listChange(messages: readonly ChatMessage[], chat: Conversation | null, given: Given): SourcedChange<ChatMessagesView> {
    const held = given.view.messages;
    const common = Math.min(held.length, messages.length);
    const delta: ChatMessagesDelta = {};
    const next: ChatMessageView[] = [];
    for (let at = 0; at < common; at++) {
      const message = messages[at]!;
      const shown = held[at]!;
      if (message === given.messages[at]) {
        next.push(this._touched.has(message) ? this._messageChange(delta, at, message, shown) : shown);
        continue;
      }
      // Messages moved or taken out before the end: the whole list goes.
      if (message.id !== shown.id) return { kind: 'whole', view: this.view() };
      const now = messageView(message, this._ports.strings.current);
      addMessageChange(delta, at, shown, now);
      next.push(now);
    }
    for (let at = common; at < messages.length; at++) {
      const now = messageView(messages[at]!, this._ports.strings.current);
      (delta.replaced ??= []).push([at, now]);
      next.push(now);
    }
    if (held.length !== messages.length) delta.length = messages.length;
    return this._told(given, chat, [...messages], next, delta);
  }

  /** The view of a message the writes touched, its change added to the delta. */
  private _messageChange(delta: ChatMessagesDelta, at: number, message: ChatMessage, shown: ChatMessageView): ChatMessageView {
    const touched = this._touched.get(message);
    if (touched === undefined || touched === '') return shown;
    if (touched === 'fields') {
      const now = messageView(message, this._ports.strings.current);
      addMessageChange(delta, at, shown, now);
      return now;
    }
    // Only text was written, and only on its end.
    (delta.appended ??= []).push([at, message.id, shown.text.length, touched]);
    return { ...shown, text: message.text };
  }

  private _told(given: Given, chat: Conversation | null, messages: readonly ChatMessage[], next: ChatMessageView[], delta: ChatMessagesDelta): SourcedChange<ChatMessagesView> {
    const changed = delta.length !== undefined || delta.appended !== undefined || delta.changed !== undefined || delta.replaced !== undefined;
    const view = changed ? { chatId: given.view.chatId, messages: next } : given.view;
    this._given = { chat, view, messages, strings: this._ports.strings.current };
    return changed ? { kind: 'delta', view, delta } : { kind: 'same' };
  }
}

/**
 * One chat's messages. Once the chats are loaded, a chat that does not exist or
 * is hidden from this account has no topic; before that a page may already wait for it.
 */
export function chatMessagesSource(controller: AppController, chatId: string): ViewSource<ChatMessagesView> | null {
  const find = () => controller.library.chats.find((chat) => chat.id === chatId && controller.library.chatVisible(chat)) ?? null;
  if (controller.lifecycle.initialized && find() === null) return null;
  return new ChatMessagesFeed({ chatId, chat: find, writes: controller.library.writes, onDidChange: controller.onDidChange, strings: controller.strings });
}
