import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { askConfirmation, NevkoGlassSurface, NevkoIcon, showNevkoActionSheet, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import type { AppStateView, ChatSummaryView, ProjectView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { runChatActions } from './chat_actions';
import { editNevkoTitle } from './title_dialog';
import './library.css';

/** Projects with their chats, and the chats that belong to none. */
export function ProjectsPage() {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const state = useTopic('app.state');
  return (
    <div className="projects-page" data-key="projects-page">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{strings.t('uiProjects')}</h1>
      </header>
      {state !== undefined && <ProjectsList state={state} />}
    </div>
  );
}

function ProjectsList({ state }: { state: AppStateView }) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const client = useBridge();
  const [notice, setNotice] = useState<string | null>(null);
  const flow = { context, strings, client, projects: state.projects, notice: setNotice };

  const create = async () => {
    const title = await editNevkoTitle(context, strings.t('uiNewProject'));
    if (title === undefined) return;
    const id = await client.command('project.create', { title }).catch(() => null);
    if (id === null) setNotice(strings.t('uiCouldNotSaveTheChangeTryAgain'));
  };

  const projectActions = async (project: ProjectView) => {
    const choice = await showNevkoActionSheet(context, {
      title: project.title,
      choices: [
        { value: 'rename', label: strings.t('uiRenameProject'), glyph: 'project' },
        { value: 'delete', label: strings.t('uiDeleteProject'), glyph: 'trash', destructive: true },
      ],
    });
    let saved = true;
    if (choice === 'rename') {
      const title = await editNevkoTitle(context, strings.t('uiProjectName'), project.title);
      if (title !== undefined) saved = await client.command('project.rename', { projectId: project.id, title }).catch(() => false);
    } else if (choice === 'delete') {
      const message = strings.t('uiAllConversationsWillBeKeptAndMovedToThe');
      if (await askConfirmation(context, { title: strings.t('uiDeleteProject196'), message, confirm: strings.t('uiDeleteProject') })) {
        saved = await client.command('project.delete', { projectId: project.id }).catch(() => false);
      }
    }
    if (!saved) setNotice(strings.t('uiCouldNotSaveTheChangeTryAgain'));
  };

  const open = async (chat: ChatSummaryView) => {
    await client.command('chat.select', { chatId: chat.id }).catch(() => undefined);
    navigator.pop();
  };

  const group = (key: string, title: string, chats: readonly ChatSummaryView[], project: ProjectView | null) => (
    <NevkoGlassSurface key={key} radius={16} className="projects-page__group">
      <section aria-label={title} data-key={`project-group-${key}`}>
        <div className="projects-page__group-header">
          <NevkoIcon glyph={project === null ? 'chat' : 'project'} size={18} />
          <h2 className="nevko-text-title-small projects-page__group-title" dir="auto">
            {title}
          </h2>
          {project !== null && (
            <button type="button" className="nevko-icon-button" aria-label={strings.t('uiProjectActions')} title={strings.t('uiProjectActions')} onClick={() => void projectActions(project)}>
              <NevkoIcon glyph="menu" size={18} />
            </button>
          )}
        </div>
        {chats.length === 0 && project !== null && <p className="nevko-text-body-small projects-page__empty">{strings.t('uiCreateAConversationOrMoveOneFromTheMain')}</p>}
        <ul className="projects-page__chats">
          {chats.map((chat) => (
            <li key={chat.id} className="library-chat-row">
              <button type="button" className="nevko-list-tile library-chat-row__open" onClick={() => void open(chat)}>
                <NevkoIcon glyph={chat.pinned ? 'pin' : 'chat'} size={16} />
                <span className="nevko-list-tile__title" dir="auto">
                  {chat.title}
                </span>
              </button>
              <button
                type="button"
                className="nevko-icon-button"
                aria-label={`${strings.t('uiConversationActions')}: ${chat.title}`}
                title={strings.t('uiConversationActions')}
                onClick={() => void runChatActions(flow, chat)}
              >
                <NevkoIcon glyph="menu" size={16} />
              </button>
            </li>
          ))}
        </ul>
      </section>
    </NevkoGlassSurface>
  );

  return (
    <div className="projects-page__list">
      <p className="nevko-text-body-medium projects-page__intro">{strings.t('uiProjectsKeepRelatedConversationsTogetherYourMessagesStayOn')}</p>
      <button type="button" className="nevko-button nevko-button--filled projects-page__create" onClick={() => void create()}>
        <NevkoIcon glyph="plus" size={18} />
        {strings.t('uiNewProject')}
      </button>
      {state.projects.map((project) =>
        group(
          project.id,
          project.title,
          state.chats.filter((chat) => chat.projectId === project.id),
          project,
        ),
      )}
      {group('none', strings.t('uiNoProject'), state.chats.filter((chat) => chat.projectId === null || !state.projects.some((p) => p.id === chat.projectId)), null)}
      {notice !== null && (
        <div className="nevko-snack-bar" role="status">
          <span className="nevko-snack-bar__message">{notice}</span>
        </div>
      )}
    </div>
  );
}
