import { Emitter, reportRejection, type Event, type IDisposable } from 'nevko_base';
import type { ChatOrganizer } from '../state/chat_organizer';
import type { ChatSwitch } from '../state/chat_switch';
import type { ChatTurn } from '../state/chat_turn/chat_turn';
import { BridgeCommandError, type BridgeRegistry, type ViewSource } from './bridge_registry';
import { bridgeErrorCodes, type ChatMessagesView, type ChatScreenView } from './contract';

/** What a send or a retry that starts no turn answers, as the page shows it. */
const refusalTexts: Record<'background' | 'busy', string> = {
  background: 'No page of the app is open in the foreground, so no message is sent.',
  busy: 'Дождитесь завершения текущей операции.',
};

/** What the chat topics and commands reach: the screen's views, the turn, the chat switch and the organizer. */
export interface ChatArea {
  screenView(): ChatScreenView;
  messages(chatId: string): ViewSource<ChatMessagesView> | null;
  /** The app's state changed. */
  readonly onDidChange: Event<void>;
  /** The draft was edited, which tells no other listener. */
  readonly onDidEditDraft: Event<void>;
  readonly turn: Pick<ChatTurn, 'send' | 'stop' | 'retry' | 'sendRefusal'>;
  readonly chats: Pick<ChatSwitch, 'newChat' | 'selectChat'>;
  readonly organizer: Pick<ChatOrganizer, 'deleteChat' | 'clearActive' | 'renameChat' | 'setChatPinned' | 'moveChatToProject'>;
  /** The user closed the error banner showing this text. */
  dismissError(text: string): void;
}

/** The chat screen's view and one chat's messages; sending, stopping, retrying and switching chats. */
export function provideChat(registry: BridgeRegistry, area: ChatArea): IDisposable[] {
  const { turn, chats, organizer } = area;
  // A typed draft edit notifies no controller listener, but what the screen may send follows the draft.
  const screenChanged = new Emitter<void>();
  const waits = new TurnWaits(area);
  return [
    screenChanged,
    waits,
    area.onDidChange(() => screenChanged.fire()),
    area.onDidEditDraft(() => screenChanged.fire()),
    registry.provideTopic('chat.screen', { view: () => area.screenView(), onDidChange: screenChanged.event }),
    registry.provideKeyedTopic('chat.messages', (chatId) => area.messages(chatId)),
    // A turn runs long; the page hears its progress on the topics, not in the reply, which comes
    // once the turn has started. One that would start none says why instead of answering "ok".
    registry.handle('chat.send', (args) => waits.start(() => reportRejection(turn.send(args.text)))),
    registry.handle('chat.stop', () => turn.stop()),
    registry.handle('chat.retry', () => waits.start(() => reportRejection(turn.retry()))),
    registry.handle('chat.new', (args) => chats.newChat(args.projectId)),
    registry.handle('chat.select', (args) => chats.selectChat(args.chatId)),
    registry.handle('chat.delete', (args) => organizer.deleteChat(args.chatId)),
    registry.handle('chat.clear', () => organizer.clearActive()),
    registry.handle('chat.rename', (args) => organizer.renameChat(args.chatId, args.title)),
    registry.handle('chat.pin', (args) => organizer.setChatPinned(args.chatId, args.pinned)),
    registry.handle('chat.move', (args) => organizer.moveChatToProject(args.chatId, args.projectId)),
    registry.handle('chat.dismissError', (args) => area.dismissError(args.text)),
  ];
}

/**
 * Lets a send or a retry start its turn. One that comes while the last turn only saves its
 * answer, or while the on-device model reloads, waits for that to end (one at a time); one that
 * would collide with other work is refused with the reason.
 */
class TurnWaits implements IDisposable {
  private _waiting = false;
  private readonly _pending = new Set<(ended: boolean) => void>();

  constructor(private readonly _area: Pick<ChatArea, 'turn' | 'onDidChange'>) {}

  /** Starts the turn at once when it may go, so the next command already finds it started; else once it may, or refuses. */
  start(turn: () => void): Promise<void> | undefined {
    if (this._refusalNow() !== null) return this._startWhenFree(turn);
    turn();
    return undefined;
  }

  private async _startWhenFree(turn: () => void): Promise<void> {
    this._waiting = true;
    try {
      do {
        if (!(await this._nextChange())) throw refused('busy');
      } while (this._waitingRefusal() !== null);
    } finally {
      this._waiting = false;
    }
    turn();
  }

  /** Null when the turn may start now; throws when it may not start at all. */
  private _refusalNow(): 'wait' | null {
    if (this._waiting) throw refused('busy');
    return this._waitingRefusal();
  }

  private _waitingRefusal(): 'wait' | null {
    const refusal = this._area.turn.sendRefusal;
    if (refusal === 'background' || refusal === 'busy') throw refused(refusal);
    return refusal === null ? null : 'wait';
  }

  /** True at the app's next change, false when the bridge goes away first. */
  private _nextChange(): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (changed: boolean) => {
        listener.dispose();
        this._pending.delete(end);
        resolve(changed);
      };
      const listener = this._area.onDidChange(() => end(true));
      this._pending.add(end);
    });
  }

  dispose(): void {
    for (const end of [...this._pending]) end(false);
  }
}

function refused(refusal: 'background' | 'busy'): BridgeCommandError {
  return new BridgeCommandError(bridgeErrorCodes.chatSend, refusalTexts[refusal]);
}
