/*
 * Ties the library drawer to the chat behind it. Starting or opening a chat is handed to
 * changeChat as a function that sends the bridge command, so the caller decides when the command
 * runs. The menu of a chat row goes through the chat-actions flow, with its dialogs rebound to the
 * drawer's theme, and the remaining entries go to the space actions.
 */
import { useMemo } from 'react';
import { nevkoManropeFamily, NevkoTheme, useNevkoContext } from 'nevko_ui';
import type { AppStateView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { showAnswerAgentSettings } from '../agent/answer_agent_settings';
import { kitChatActionDialogs, showNevkoChatActions, type ChatActionsFlow } from '../library/chat_actions';
import { NevkoLibraryDrawer } from '../library/library_drawer';
import type { SpaceActions } from './use_space_actions';

export interface ChatDrawerProps {
  readonly state: AppStateView;
  readonly chatChanging: boolean;
  /**
   * The action is passed unstarted. Both uses here give true for closeDrawer, since they come from
   * inside the drawer.
   */
  readonly changeChat: (action: () => Promise<unknown>, closeDrawer?: boolean) => Promise<void>;
  readonly chatActions: ChatActionsFlow;
  readonly space: SpaceActions;
  readonly onClose: () => void;
}

/** The library drawer over the chat: a conversation opened from it closes it once open. */
export function ChatDrawer({ state, chatChanging, changeChat, chatActions, space, onClose }: ChatDrawerProps) {
  const client = useBridge();
  const context = useNevkoContext();
  // The drawer is set in Manrope; the sheets and dialogs its rows open take that face, not the chat's.
  const theme = useMemo(() => NevkoTheme.withFontFamily(context.theme, nevkoManropeFamily), [context.theme]);
  // A copy with only the theme replaced, so the chat's own context keeps its typeface.
  const drawerContext = { ...context, theme };
  // The two overrides must follow the spread, or the chat's own versions would win and open in the
  // chat's face. The other actions stay as they came.
  const drawerActions: ChatActionsFlow = { ...chatActions, agentSettings: () => void showAnswerAgentSettings(drawerContext), dialogs: kitChatActionDialogs(drawerContext) };
  return (
    <NevkoLibraryDrawer
      state={state}
      switching={chatChanging}
      onClose={onClose}
      onNewChat={() => void changeChat(() => client.command('chat.new', { projectId: null }), true)}
      onOpenChat={(chat) => void changeChat(() => client.command('chat.select', { chatId: chat.id }), true)}
      onChatActions={(chat) => void showNevkoChatActions(drawerActions, chat)}
      onSettings={() => space.leaveDrawerFor('uiSettings')}
      onProjects={() => {
        // The drawer is left before the projects are opened, with null because no settings or
        // negotiation entry is the target. Memory, below, is opened without this call.
        space.leaveDrawerFor(null);
        void space.openProjects();
      }}
      onMemory={() => void space.openMemory()}
      onNegotiation={() => space.leaveDrawerFor('existingCompromiseCopycatalogItem0')}
    />
  );
}
