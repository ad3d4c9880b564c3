// The chat messages feed beside rebuilding the chat's view and comparing it with the one the page
// holds. The feed trusts the writes, so a message changed around them shows here as a disagreement.
import type { ChangingStrings } from 'nevko_l10n';
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import type { ChatWrites } from '../../state/chat_model/chat_writes';
import type { Conversation } from '../../state/chat_model/conversation';
import type { SourcedChange, ViewSource } from '../bridge_registry';
import { ChatMessagesFeed } from '../chat_messages_feed';
import { chatMessagesDelta, type ChatMessagesView } from '../contract';
import { chatMessagesView } from '../controller_views';

/** What the feed said and what the comparison found, each as the page would receive it. */
export interface FeedDisagreement {
  readonly told: string;
  readonly compared: string;
}

/** Null when the feed's change is the one comparing the held view with a fresh one finds, down to the order of its keys. */
export function feedDisagreement(held: ChatMessagesView, told: SourcedChange<ChatMessagesView>, fresh: ChatMessagesView): FeedDisagreement | null {
  const change = chatMessagesDelta.between(held, fresh);
  const compared = change.kind === 'delta' ? { kind: 'delta', view: fresh, delta: change.delta } : change.kind === 'whole' ? { kind: 'whole', view: fresh } : { kind: 'same' };
  const toldText = JSON.stringify(told.kind === 'delta' ? { kind: 'delta', view: told.view, delta: told.delta } : told);
  const comparedText = JSON.stringify(compared);
  return toldText === comparedText ? null : { told: toldText, compared: comparedText };
}

export interface FeedAgreementPorts {
  readonly chatId: string;
  chat(): Conversation | null;
  readonly writes: ChatWrites;
  /** The language the activity labels are made in. */
  readonly strings: ChangingStrings;
  /** When a page would be pushed its next frame, a check too. */
  readonly onDidChange?: Event<void>;
}

/** The view of the chat made anew, as the topic shows it. */
export function freshMessagesView(ports: Pick<FeedAgreementPorts, 'chatId' | 'chat' | 'strings'>): ChatMessagesView {
  const chat = ports.chat();
  return chat === null ? { chatId: ports.chatId, messages: [] } : chatMessagesView(chat, ports.strings.current);
}

/**
 * One chat's feed checked against a fresh view before and after every write, at every change the
 * page would be pushed, every change of language and whenever the test asks; a disagreement is
 * kept and the feed starts again from a fresh view. The check before a write finds what was
 * changed around the writes even where the write then makes that message whole again.
 */
export class FeedAgreement implements IDisposable {
  readonly disagreements: FeedDisagreement[] = [];
  /** How many checks found a change, so a case shows it changed something. */
  changes = 0;
  private readonly _changed = new Emitter<void>();
  private readonly _feed: ChatMessagesFeed;
  private readonly _listening: IDisposable[];
  private _held: ChatMessagesView;

  constructor(private readonly _ports: FeedAgreementPorts) {
    this._feed = new ChatMessagesFeed({ ..._ports, onDidChange: _ports.onDidChange ?? this._changed.event });
    // The feed hears each write first, then the check runs.
    const feedChanges = this._feed.onDidChange(() => this.check());
    this._listening = [feedChanges, _ports.writes.onDidWrite(() => this.check()), this._checkBeforeWrites(_ports.writes)];
    this._held = this._feed.view();
  }

  /** Each write of the object runs a check first; the object's own methods come back at the end. */
  private _checkBeforeWrites(writes: ChatWrites): IDisposable {
    const methods = ['appendMessage', 'appendText', 'updateMessage', 'removeMessage', 'replaceMessages', 'interruptStreaming'] as const;
    const own = writes as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of methods) {
      const write = own[name]!.bind(writes);
      own[name] = (...args) => {
        this.check();
        return write(...args);
      };
    }
    return { dispose: () => methods.forEach((name) => delete own[name]) };
  }

  check(): void {
    const told = this._feed.changes();
    const fresh = freshMessagesView(this._ports);
    const found = feedDisagreement(this._held, told, fresh);
    if (told.kind !== 'same') this.changes++;
    if (found === null) {
      if (told.kind !== 'same') this._held = told.view;
      return;
    }
    this.disagreements.push(found);
    this._held = this._feed.view();
  }

  /** Checks once more, for a change no write followed, and gives what disagreed. */
  settled(): readonly FeedDisagreement[] {
    this.check();
    return this.disagreements;
  }

  dispose(): void {
    for (const listening of this._listening) listening.dispose();
    this._changed.dispose();
  }
}

/** The source as the bridge uses it, each of its changes checked against a fresh view; what disagrees goes to `found`. */
export function agreeingSource(source: ViewSource<ChatMessagesView>, fresh: () => ChatMessagesView, found: FeedDisagreement[]): ViewSource<ChatMessagesView> {
  let held: ChatMessagesView | null = null;
  return {
    onDidChange: source.onDidChange,
    view: () => (held = source.view()),
    changes: () => {
      const told = source.changes?.() ?? { kind: 'whole', view: source.view() };
      const disagreement = held === null ? null : feedDisagreement(held, told, fresh());
      if (disagreement !== null) found.push(disagreement);
      if (told.kind !== 'same') held = told.view;
      return told;
    },
  };
}
