import type { IDisposable } from 'nevko_base';
import { searchChats, type SearchableChat } from '../state/chat_search';
import type { BridgeRegistry } from './bridge_registry';

/** What the drawer's commands read of the controller. */
export interface ChatLibrarySource {
  /** The visible chats, pinned first, then newest, then stored order. */
  readonly sortedChats: readonly SearchableChat[];
  readonly errorText: string | null;
}

/** The drawer's search and the failure text an organising change left behind. */
export function provideChatLibrary(registry: BridgeRegistry, source: ChatLibrarySource): IDisposable[] {
  return [
    registry.handle('chat.search', (args) => searchChats(source.sortedChats, args.query)),
    registry.handle('chat.errorText', () => source.errorText),
  ];
}
