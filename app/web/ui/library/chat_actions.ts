import type { NevkoStrings } from 'nevko_l10n';
import { askConfirmation, showNevkoActionSheet, type NevkoContext } from 'nevko_ui';
import type { ChatSummaryView, ProjectView } from '../../../src/bridge/contract';
import type { BridgeClient } from '../../bridge_client';
import { editNevkoTitle } from './title_dialog';

export interface ChatActionsFlow {
  context: NevkoContext;
  strings: NevkoStrings;
  client: Pick<BridgeClient, 'command'>;
  projects: readonly ProjectView[];
  notice: (text: string) => void;
}

/** Rename, pin, move or delete one chat; a change the device could not save ends in a notice. */
export async function runChatActions(flow: ChatActionsFlow, chat: ChatSummaryView, { open = false }: { open?: boolean } = {}): Promise<void> {
  const { context, strings, client, notice } = flow;
  const choice = await showNevkoActionSheet(context, {
    title: chat.title,
    choices: [
      { value: 'rename', label: strings.t('uiRename'), glyph: 'chat' },
      { value: 'pin', label: strings.t(chat.pinned ? 'uiUnpinConversation' : 'uiPinConversation'), glyph: 'pin' },
      { value: 'move', label: strings.t('uiMoveToProject'), glyph: 'project' },
      ...(open ? [{ value: 'clear', label: strings.t('uiClearMessages'), glyph: 'history' as const, destructive: true }] : []),
      { value: 'delete', label: strings.t('uiDeleteConversation'), glyph: 'trash', destructive: true },
    ],
  });
  try {
    if (choice === 'rename') {
      const title = await editNevkoTitle(context, strings.t('uiConversationName'), chat.title);
      if (title !== undefined) await client.command('chat.rename', { chatId: chat.id, title });
    } else if (choice === 'pin') {
      if (!(await client.command('chat.pin', { chatId: chat.id, pinned: !chat.pinned }))) notice(strings.t('uiCouldNotSaveTheChangeTryAgain'));
    } else if (choice === 'move') {
      await moveChat(flow, chat);
    } else if (choice === 'clear') {
      const confirmed = await askConfirmation(context, { title: strings.t('uiClearConversation'), message: strings.t('uiAllMessagesInThisConversationWillBeDeleted'), confirm: strings.t('uiClear') });
      if (confirmed) await client.command('chat.clear', {});
    } else if (choice === 'delete') {
      const confirmed = await askConfirmation(context, { title: strings.t('uiDeleteConversation181'), message: strings.t('uiMessagesWillBeDeletedFromThisDevice'), confirm: strings.t('uiDelete') });
      if (confirmed) await client.command('chat.delete', { chatId: chat.id });
    }
  } catch {
    notice(strings.t('uiCouldNotSaveTheChangeTryAgain'));
  }
}

async function moveChat({ context, strings, client, projects, notice }: ChatActionsFlow, chat: ChatSummaryView): Promise<void> {
  const target = await showNevkoActionSheet<string>(context, {
    title: strings.t('uiMoveConversation'),
    description: strings.t('uiProjectsKeepRelatedConversationsTogetherYourMessagesStayOn'),
    choices: [
      { value: '', label: strings.t('uiNoProject'), glyph: 'chat', selected: chat.projectId === null },
      ...projects.map((project) => ({ value: project.id, label: project.title, glyph: 'project' as const, selected: chat.projectId === project.id })),
    ],
  });
  if (target === undefined) return;
  if (!(await client.command('chat.move', { chatId: chat.id, projectId: target === '' ? null : target }))) notice(strings.t('uiCouldNotMoveTheConversation'));
}
