/*
 * Decides where the header menu, the new-conversation button and the drawer lead. Each action asks
 * the user or closes what is in the way, then either pushes a page through `pages` or changes the
 * conversation through `changeChat`. Opening the drawer, the picker and the notices stays with the
 * caller, which passes in the functions for them. Steps that follow a dialog depend on state that
 * may have moved on, hence the `shown` flag.
 */
import type { RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { showNevkoActionSheet, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import type { AppStateView, ChatSummaryView } from '../../../src/bridge/contract';
import { onCommandFailure } from '../../bridge_client';
import { useBridge } from '../../bridge_react';
import { NevkoNewConversation, showNevkoNewConversation } from '../../compromise/ui/entry/show_nevko_new_conversation';
import { showAnswerAgentSettings } from '../agent/answer_agent_settings';
import { showNevkoChatActions, type ChatActionsFlow } from '../library/chat_actions';
import { draftResult } from '../library/project_details';
import { useMemoryScreens } from '../memory/use_memory_screens';
import { openProjectsView, type ChatPages, type ChatPageTitle } from './chat_pages';

export interface SpaceActionInputs {
  readonly state: AppStateView;
  readonly activeChat: ChatSummaryView | null;
  readonly chatActions: ChatActionsFlow;
  readonly pages: ChatPages;
  /**
   * Takes the command as a function, not a started promise, so the caller can decide whether to
   * run it.
   */
  readonly changeChat: (action: () => Promise<unknown>, closeDrawer?: boolean) => Promise<void>;
  readonly closePicker: () => void;
  readonly closeDrawer: () => void;
  /**
   * A ref, so that code resumed after a dialog reads the present value and not the one captured
   * when it began.
   */
  readonly shown: RefObject<boolean>;
  readonly showNotice: (text: string) => void;
}

export interface SpaceActions {
  readonly chatMenu: () => Promise<void>;
  readonly newConversation: () => Promise<void>;
  readonly openProjects: () => Promise<void>;
  /** Closes the drawer, then pushes the page of `title` (none for null). */
  readonly leaveDrawerFor: (title: ChatPageTitle | null) => void;
  readonly openMemory: () => Promise<void>;
}

/** Where the header's menu, the new-conversation button and the drawer lead. */
export function useSpaceActions({ state, activeChat, chatActions, pages, changeChat, closePicker, closeDrawer, shown, showNotice }: SpaceActionInputs): SpaceActions {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const memory = useMemoryScreens();

  const openProjects = async () => {
    const result = await openProjectsView(navigator, context);
    // Neither undefined nor `draftResult` is a chat to select, so both leave the open conversation
    // as it is.
    if (result !== undefined && result !== draftResult) await changeChat(() => client.command('chat.select', { chatId: result }));
  };

  const chatMenu = async () => {
    // An open chat gets its own actions, clearing included; the menu of the space appears only
    // when there is none.
    if (activeChat !== null) {
      await showNevkoChatActions(chatActions, activeChat, { allowClear: true });
      return;
    }
    const choice = await showNevkoActionSheet(context, {
      title: strings.t('uiYourSpace'),
      choices: [
        { value: 'agent', label: strings.t('uiAgentMode'), glyph: 'memory' },
        { value: 'projects', label: strings.t('uiProjects'), glyph: 'project' },
        { value: 'settings', label: strings.t('uiSettings'), glyph: 'settings' },
      ],
    });
    if (choice === 'agent') void showAnswerAgentSettings(context);
    else if (choice === 'projects') void openProjects();
    else if (choice === 'settings') void pages.push('uiSettings');
  };

  const newConversation = async () => {
    const choice = await showNevkoNewConversation(context);
    // The screen may have gone while the dialog was open; nothing is created or pushed then.
    if (!shown.current) return;
    if (choice === NevkoNewConversation.chat) {
      // An open chat decides the project even when its own is null: the state's `newChatProjectId`
      // counts only with no chat open.
      const projectId = activeChat !== null ? activeChat.projectId : state.newChatProjectId;
      await changeChat(() => client.command('chat.new', { projectId }));
    } else if (choice === NevkoNewConversation.compromise) {
      // The model picker would otherwise stay open under the pushed page.
      closePicker();
      void pages.push('existingCompromiseCopycatalogItem0');
    }
  };

  const leaveDrawerFor = (title: ChatPageTitle | null) => {
    // Focus is dropped before the drawer closes, so the focused element does not keep it under the
    // next page.
    (document.activeElement as HTMLElement | null)?.blur();
    closeDrawer();
    if (title !== null) void pages.push(title);
  };

  const openMemory = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    closeDrawer();
    // Memory that would not open says so in the notice below; a fault reaches the handler as well.
    const result = await memory.open().catch((error: unknown) => {
      onCommandFailure(() => undefined)(error);
      return null;
    });
    // Null means opening threw; a result that is not available may carry an error text, and
    // without one the general message is shown.
    if (result === null || !result.available) {
      const failure = result?.errorText ?? null;
      showNotice(failure !== null ? strings.error(failure) : strings.t('uiMemoryUnavailable'));
      return;
    }
    void pages.push('uiMemory');
  };

  return { chatMenu, newConversation, openProjects, leaveDrawerFor, openMemory };
}
