import { useEffect, useState } from 'react';
import type { ChatMessagesView, ChatMessageView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';

/** The messages of one chat, or none without a chat; a view of another chat is never shown. */
export function useChatMessages(chatId: string | null): ChatMessageView[] {
  const client = useBridge();
  const [view, setView] = useState<ChatMessagesView | undefined>(undefined);
  useEffect(() => {
    if (chatId === null) {
      setView(undefined);
      return undefined;
    }
    setView(client.lastView('chat.messages', chatId));
    return client.subscribe('chat.messages', setView, chatId);
  }, [client, chatId]);
  return view !== undefined && view.chatId === chatId ? view.messages : [];
}
