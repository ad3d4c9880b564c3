/*
 * Offers the actions for one chat and carries out the chosen one. The sheet's entries come from a
 * pure function, and the choice is then turned into bridge commands, with a second dialog where a
 * title, a destination or a confirmation is needed. Everything outside, from dialogs to notices,
 * arrives through the flow object, so the same logic runs against the kit or a script. Since each
 * dialog and command is awaited, the flow is asked again afterwards whether its view is still
 * shown or the chat still open, wherever the next step depends on it.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { askConfirmation, showNevkoActionSheet, type ConfirmDialogOptions, type NevkoActionSheetOptions, type NevkoContext, type NevkoSheetChoice } from 'nevko_ui';
import type { AppStateView, ChatSummaryView } from '../../../src/bridge/contract';
import { onCommandFailure, type BridgeClient } from '../../bridge_client';
import { organizationFailure } from './organization_failure';
import { editNevkoTitle } from './title_dialog';

/** The dialogs the actions ask through; the kit's unless a test gives its own. */
export interface ChatActionDialogs {
  /**
   * Resolves to the chosen entry's value, or undefined when the sheet was dismissed; `title` uses
   * undefined the same way for a cancelled edit.
   */
  sheet(options: NevkoActionSheetOptions<string>): Promise<string | undefined>;
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  title(title: string, initial?: string): Promise<string | undefined>;
}

export interface ChatActionsFlow {
  readonly strings: NevkoStrings;
  /**
   * Narrowed to `command`, the one member used here, so a stand-alone object with that method is
   * enough.
   */
  readonly client: Pick<BridgeClient, 'command'>;
  /** The controller's state as the page last heard it. */
  state(): AppStateView;
  /** False once the view the actions were opened from is gone. */
  shown(): boolean;
  notice(text: string): void;
  /** The answer agent settings of the open chat. */
  agentSettings(): void;
  readonly dialogs: ChatActionDialogs;
}

/**
 * Binds the kit's dialogs to one context, so the flow can open them without knowing about it.
 */
export function kitChatActionDialogs(context: NevkoContext): ChatActionDialogs {
  return {
    sheet: (options) => showNevkoActionSheet(context, options),
    confirm: (options) => askConfirmation(context, options),
    title: (title, initial) => editNevkoTitle(context, title, initial),
  };
}

/** The sheet's entries; agent and clear only from the open chat's own menu. */
export function chatActionChoices(strings: NevkoStrings, chat: ChatSummaryView, state: AppStateView, allowClear: boolean): NevkoSheetChoice<string>[] {
  // Agent settings belong to the open chat, so the entry needs both the permission and a matching
  // active id. With c1 active, c1 gets it and c2 does not, even when clearing is allowed.
  const open = allowClear && state.activeChatId === chat.id;
  const agentOn = chat.agentMode;
  return [
    ...(open ? [{ value: 'agent', label: strings.t('uiAgentMode'), subtitle: strings.t(agentOn ? 'uiLabel169' : 'uiOff'), glyph: 'memory' as const, selected: agentOn }] : []),
    { value: 'pin', label: strings.t(chat.pinned ? 'uiUnpinConversation' : 'uiPinConversation'), glyph: 'pin', selected: chat.pinned },
    { value: 'move', label: strings.t('uiMoveToProject'), glyph: 'project' },
    { value: 'rename', label: strings.t('uiRename'), glyph: 'chat' },
    ...(allowClear && chat.messageCount > 0 ? [{ value: 'clear', label: strings.t('uiClearMessages'), glyph: 'trash' as const }] : []),
    { value: 'delete', label: strings.t('uiDeleteConversation'), glyph: 'trash', destructive: true },
  ];
}

/** Pin, move, rename or delete one chat, and for the open one its agent settings and clearing. */
export async function showNevkoChatActions(flow: ChatActionsFlow, chat: ChatSummaryView, { allowClear = false }: { allowClear?: boolean } = {}): Promise<void> {
  const { strings, client, dialogs } = flow;
  const choice = await dialogs.sheet({ title: chat.title, choices: chatActionChoices(strings, chat, flow.state(), allowClear) });
  if (choice === undefined || !flow.shown()) return;
  // Reads the state anew on each call. A value taken before the dialogs would miss a switch to
  // another chat made while they were open.
  const stillOpen = () => flow.state().activeChatId === chat.id;
  try {
    if (choice === 'agent') {
      if (stillOpen()) flow.agentSettings();
    } else if (choice === 'pin') {
      // Sends the opposite of the summary's pin: an unpinned chat sends `pinned: true`. A falsy
      // answer is a refusal and goes to `organizationFailure`, while a rejected command lands in
      // the catch below.
      if (!(await client.command('chat.pin', { chatId: chat.id, pinned: !chat.pinned }))) await organizationFailure(flow);
    } else if (choice === 'move') {
      await moveNevkoChat(flow, chat);
    } else if (choice === 'rename') {
      const title = await dialogs.title(strings.t('uiConversationName'), chat.title);
      // Undefined is a cancelled dialog, so it is compared explicitly rather than by truthiness.
      if (title !== undefined && flow.shown()) await client.command('chat.rename', { chatId: chat.id, title });
    } else if (choice === 'clear') {
      const sure = await dialogs.confirm({ title: strings.t('uiClearConversation'), message: strings.t('uiAllMessagesInThisConversationWillBeDeleted'), confirm: strings.t('uiClear') });
      // `chat.clear` carries no chat id, so the chat must still be the active one when the
      // question is answered; otherwise the command would name no link to the chat that was asked
      // about.
      if (sure && stillOpen()) await client.command('chat.clear', {});
    } else if (choice === 'delete') {
      const sure = await dialogs.confirm({ title: strings.t('uiDeleteConversation181'), message: strings.t('uiMessagesWillBeDeletedFromThisDevice'), confirm: strings.t('uiDelete') });
      // Unlike clearing, this names its chat by id, so it does not depend on which chat is open.
      if (sure) await client.command('chat.delete', { chatId: chat.id });
    }
  } catch (error) {
    // The core refused it: the change did not happen.
    onCommandFailure(() => flow.shown() && flow.notice(strings.t('uiCouldNotSaveTheChangeTryAgain')))(error);
  }
}

/**
 * These two share the sheet's value space with real project ids, so neither may equal an id. The
 * tests spell them out literally and have to change with them.
 */
const general = '__general__';
const newProject = '__new__';

/** Moves a chat into a project, into none, or into one created on the spot. */
export async function moveNevkoChat(flow: ChatActionsFlow, chat: ChatSummaryView): Promise<void> {
  // Nothing here catches a rejected `project.create` or `chat.move`; it passes to the caller, and
  // the actions sheet turns it into its own notice.
  const { strings, client, dialogs } = flow;
  const target = await dialogs.sheet({
    title: strings.t('uiMoveConversation'),
    description: strings.t('uiProjectsKeepRelatedConversationsTogetherYourMessagesStayOn'),
    choices: [
      { value: general, label: strings.t('uiNoProject'), glyph: 'chat', selected: chat.projectId === null },
      ...flow.state().projects.map((project) => ({ value: project.id, label: project.title, glyph: 'project' as const, selected: chat.projectId === project.id })),
      { value: newProject, label: strings.t('uiCreateProject'), glyph: 'plus' },
    ],
  });
  if (target === undefined || !flow.shown()) return;
  // Choosing no project gives null and choosing p1 gives p1. For a new project this briefly holds
  // the marker, which is replaced by the created id before the move is sent.
  let projectId = target === general ? null : target;
  if (target === newProject) {
    const title = await dialogs.title(strings.t('uiNewProject'));
    if (title === undefined || !flow.shown()) return;
    const created = await client.command('project.create', { title });
    // If the view goes away during creation, the flow ends before any move is sent; the new
    // project is not undone.
    if (!flow.shown()) return;
    if (created === null) {
      await organizationFailure(flow);
      return;
    }
    projectId = created;
  }
  // A truthy answer means the move was saved and needs no notice. Otherwise the reason is fetched
  // with a second command, and only while there is still a view to show it in.
  if (await client.command('chat.move', { chatId: chat.id, projectId })) return;
  if (!flow.shown()) return;
  // Without the controller's text the notice still goes out, with the general one.
  const error = await client.command('chat.errorText', {}).catch(() => null);
  flow.notice(error !== null ? strings.error(error) : strings.t('uiCouldNotMoveTheConversation'));
}
