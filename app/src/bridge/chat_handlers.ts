import { Emitter, reportRejection, type IDisposable } from 'nevko_base';
import type { AppController } from '../state/app_controller';
import type { BridgeRegistry } from './bridge_registry';
import { chatMessagesSource, chatScreenView } from './controller_views';

/** The chat screen's view and one chat's messages; sending, stopping, retrying and switching chats. */
export function provideChat(registry: BridgeRegistry, controller: AppController): IDisposable[] {
  // A typed draft edit notifies no controller listener, but what the screen may send follows the draft.
  const screenChanged = new Emitter<void>();
  return [
    screenChanged,
    controller.onDidChange(() => screenChanged.fire()),
    controller.composer.onDidEdit(() => screenChanged.fire()),
    registry.provideTopic('chat.screen', { view: () => chatScreenView(controller), onDidChange: screenChanged.event }),
    registry.provideKeyedTopic('chat.messages', (chatId) => chatMessagesSource(controller, chatId)),
    // A turn runs long; the page hears its progress on the topics, not in the reply.
    registry.handle('chat.send', (args) => {
      reportRejection(controller.send(args.text));
    }),
    registry.handle('chat.stop', () => controller.stop()),
    registry.handle('chat.retry', () => {
      reportRejection(controller.retry());
    }),
    registry.handle('chat.new', (args) => controller.newChat(args.projectId)),
    registry.handle('chat.select', (args) => controller.selectChat(args.chatId)),
    registry.handle('chat.delete', (args) => controller.deleteChat(args.chatId)),
    registry.handle('chat.clear', () => controller.clearActive()),
    registry.handle('chat.rename', (args) => controller.renameChat(args.chatId, args.title)),
    registry.handle('chat.pin', (args) => controller.setChatPinned(args.chatId, args.pinned)),
    registry.handle('chat.move', (args) => controller.moveChatToProject(args.chatId, args.projectId)),
    registry.handle('chat.dismissError', (args) => controller.dismissError(args.text)),
  ];
}
