import type { CurrentStrings, NevkoStrings } from 'nevko_l10n';
import { toDisposable, type Event, type IDisposable } from 'nevko_base';
import type { AppController } from '../state/app_controller';
import type { ChatMessage } from '../state/chat_message';
import type { ChatWrite, ChatWrites } from '../state/chat_writes';
import type { Conversation } from '../state/conversation';
import type { SourcedChange, ViewSource } from './bridge_registry';
import { addMessageChange, chatMessagesDelta, type ChatMessagesDelta, type ChatMessagesView, type ChatMessageView } from './contract';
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
  /** Activity labels come in the screens' language. */
  readonly strings: CurrentStrings;
  /** Makes the whole view; a test counts the calls. */
  readonly wholeView?: (chat: Conversation, strings: NevkoStrings) => ChatMessagesView;
}

/**
 * One chat's messages, told by what the writes changed: a streamed answer's next piece is the
 * text its write appended, with no rebuilding of the chat's view. A change no write told of
 * (a message removed outside the writes, the chat hidden, the language switched) rebuilds the
 * view and compares it with the one the page holds, as a topic without a feed does.
 */
export class ChatMessagesFeed implements ViewSource<ChatMessagesView> {
  private _given: Given | null = null;
  private readonly _touched = new Map<ChatMessage, Touched>();
  private _listChanged = false;
  private _listeners = 0;
  private _writes: IDisposable | null = null;

  constructor(private readonly _ports: ChatMessagesFeedPorts) {}

  readonly onDidChange: Event<void> = (listener) => {
    // Writes are heard once, however many listen.
    if (this._listeners++ === 0) this._writes = this._ports.writes.onDidWrite((write) => this._record(write));
    const changes = this._ports.onDidChange(listener);
    return toDisposable(() => {
      changes.dispose();
      if (--this._listeners === 0) {
        this._writes?.dispose();
        this._writes = null;
        // Writes made while nobody listened are not known: the next change rebuilds.
        this._given = null;
      }
    });
  };

  view(): ChatMessagesView {
    const chat = this._ports.chat();
    const strings = this._ports.strings.current;
    const view = chat === null ? { chatId: this._ports.chatId, messages: [] } : (this._ports.wholeView ?? chatMessagesView)(chat, strings);
    this._given = { chat, view, messages: chat === null ? [] : [...chat.messages], strings };
    this._touched.clear();
    this._listChanged = false;
    return view;
  }

  changes(): SourcedChange<ChatMessagesView> {
    const given = this._given;
    const chat = this._ports.chat();
    const told = given !== null && this._listeners > 0 && !this._listChanged && chat === given.chat && this._ports.strings.current === given.strings;
    const change = told && chat !== null ? this._toldChange(chat, given) : null;
    if (change !== null) {
      this._touched.clear();
      return change;
    }
    return this._rebuilt(given);
  }

  private _record(write: ChatWrite): void {
    if (write.kind === 'messages') {
      if (write.chat === this._given?.chat) this._listChanged = true;
      return;
    }
    const touched = this._touched.get(write.message);
    if (write.kind === 'fields') this._touched.set(write.message, 'fields');
    else if (touched !== 'fields') this._touched.set(write.message, (touched ?? '') + write.text);
  }

  /** The change the writes told of, or null when the chat holds something they did not tell. */
  private _toldChange(chat: Conversation, given: Given): SourcedChange<ChatMessagesView> | null {
    const held = given.view.messages;
    if (chat.messages.length !== given.messages.length) return null;
    const delta: ChatMessagesDelta = {};
    let next: ChatMessageView[] | null = null;
    for (let at = 0; at < held.length; at++) {
      const message = chat.messages[at]!;
      const shown = held[at]!;
      if (message !== given.messages[at]) return null;
      const touched = this._touched.get(message);
      if (touched === undefined) {
        if (!untouched(message, shown)) return null;
        continue;
      }
      let now: ChatMessageView;
      if (touched === 'fields') {
        now = messageView(message, given.strings);
        addMessageChange(delta, at, shown, now);
      } else {
        // Only the text was written, and only on its end.
        if (message.text.length !== shown.text.length + touched.length || !sameMarks(message, shown)) return null;
        if (touched === '') continue;
        now = { ...shown, text: message.text };
        (delta.appended ??= []).push([at, message.id, shown.text.length, touched]);
      }
      next ??= [...held];
      next[at] = now;
    }
    if (next === null || (delta.appended === undefined && delta.changed === undefined && delta.replaced === undefined)) return { kind: 'same' };
    const view = { chatId: given.view.chatId, messages: next };
    this._given = { ...given, view };
    return { kind: 'delta', view, delta };
  }

  private _rebuilt(given: Given | null): SourcedChange<ChatMessagesView> {
    const view = this.view();
    if (given === null) return { kind: 'whole', view };
    const change = chatMessagesDelta.between(given.view, view);
    if (change.kind === 'delta') return { kind: 'delta', view, delta: change.delta };
    return change.kind === 'same' ? change : { kind: 'whole', view };
  }
}

/** A cheap look that nothing outside the writes changed the message: its text's length, its status, its activities. */
function untouched(message: ChatMessage, shown: ChatMessageView): boolean {
  return message.text.length === shown.text.length && sameMarks(message, shown);
}

function sameMarks(message: ChatMessage, shown: ChatMessageView): boolean {
  return message.status === shown.status && message.memoryActivities.length === shown.memoryActivities.length;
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
