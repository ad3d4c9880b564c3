import { Emitter, reportRejection, type Event, type IDisposable } from 'nevko_base';
import type { ChatOrganizer } from '../state/chat_organizer';
import type { ChatSwitch } from '../state/chat_switch';
import type { ChatTurn } from '../state/chat_turn/chat_turn';
import { BridgeCommandError, type BridgeRegistry, type ViewSource } from './bridge_registry';
import { bridgeErrorCodes, type ChatMessagesView, type ChatScreenView } from './contract';
import type { UserTaskRefusal } from '../state/chat_turn/user_task';

const sendRefusals: Record<UserTaskRefusal, string> = {
  background: 'No page of the app is open in the foreground, so no message is sent.',
  busy: 'Another answer or task is still running in the chat; send again once it has ended.',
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
  // A send is checked again after the turn's first wait; until it settles, a second one is refused.
  let sending: Promise<void> | null = null;
  return [
    screenChanged,
    area.onDidChange(() => screenChanged.fire()),
    area.onDidEditDraft(() => screenChanged.fire()),
    registry.provideTopic('chat.screen', { view: () => area.screenView(), onDidChange: screenChanged.event }),
    registry.provideKeyedTopic('chat.messages', (chatId) => area.messages(chatId)),
    // A turn runs long; the page hears its progress on the topics, not in the reply.
    // A send that would start no turn says why instead of answering "ok" with nothing done.
    registry.handle('chat.send', (args) => {
      const refusal = sending !== null ? 'busy' : turn.sendRefusal;
      if (refusal !== null) throw new BridgeCommandError(bridgeErrorCodes.chatSend, sendRefusals[refusal]);
      const run = turn.send(args.text);
      sending = run;
      reportRejection(
        run.finally(() => {
          if (sending === run) sending = null;
        }),
      );
    }),
    registry.handle('chat.stop', () => turn.stop()),
    registry.handle('chat.retry', () => {
      reportRejection(turn.retry());
    }),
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
