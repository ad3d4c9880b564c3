/*
 * Shows one project with its chats and lets the user start a chat in it, rename it or delete it.
 * The outer component waits for the app state, and the body derives the project and its chats from
 * that state on each render, so no copy of them is kept here. Changes go out as bridge commands.
 * Results leave through the navigator: a chat id, the draft marker, or nothing after a delete or
 * the back button. Since the page may be gone once an awaited step ends, the handlers check the
 * shown flag before they go on.
 */
import { useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoNavigator, useNevkoPopRefused } from 'nevko_ui';
import type { AppStateView, ProjectView } from '../../../src/bridge/contract';
import { onCommandFailure } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { useShownFlag } from '../shared/use_shown_flag';
import { showNevkoChatActions } from './chat_actions';
import { NevkoChatTile } from './chat_tile';
import { LibraryNotice, useLibraryNotice, type LibraryNoticeState } from './library_notice';
import { organizationFailure } from './organization_failure';
import { useChatActionsFlow } from './use_chat_actions';

/** What a projects or project page hands back: a chat to open, "__draft__" for a new chat already open, or nothing. */
export type LibraryPageResult = string | undefined;

/**
 * Stands in the place of a chat id, so a caller must compare with it before treating the result as
 * one.
 */
export const draftResult = '__draft__';

/** One project's chats, a new chat inside it, and renaming or deleting it. */
export function ProjectDetails({ projectId }: { projectId: string }) {
  const state = useTopic('app.state');
  const notice = useLibraryNotice();
  // The notice hook runs above this return because hooks must be called on every render. The body
  // is a separate component so that its own hooks can rely on a defined state.
  if (state === undefined) return <div className="projects-page" aria-busy="true" />;
  return <ProjectDetailsBody state={state} projectId={projectId} notice={notice} />;
}

function ProjectDetailsBody({ state, projectId, notice }: { state: AppStateView; projectId: string; notice: LibraryNoticeState }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const client = useBridge();
  const shown = useShownFlag();
  const flow = useChatActionsFlow(state, notice.show);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` changes with the next render. A second press in between
  // is stopped by the ref; the state drives what is drawn.
  const busyNow = useRef(false);
  useNevkoPopRefused(busy);
  // Null when the state holds no project with this id: the title then falls back to a general
  // word, the actions button is hidden and new chat is disabled.
  const project = state.projects.find((candidate) => candidate.id === projectId) ?? null;
  const chats = state.chats.filter((chat) => chat.projectId === projectId);
  // `shown` is a function so that the flag is read at the time of asking, not frozen at its value
  // during this render.
  const page = { strings, client, shown: () => shown.current, notice: notice.show };

  const newChat = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await client.command('chat.new', { projectId });
      // The pop comes only after the command has succeeded, so the marker is never handed back for
      // a chat that failed to start.
      if (shown.current) navigator.pop(draftResult);
    } catch (error) {
      onCommandFailure(() => shown.current && notice.show(strings.t('uiCouldNotCreateTheConversationTryAgain')))(error);
    } finally {
      // Runs on failure too, which frees the button for another try. The ref is reset in any case,
      // the state only while the page is shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Handles one choice from start to end. Each dialog may be dismissed, which gives undefined or a
  // falsy answer and ends the flow with nothing sent.
  const projectMenu = async (current: ProjectView) => {
    const choice = await flow.dialogs.sheet({
      title: current.title,
      choices: [
        { value: 'rename', label: strings.t('uiRenameProject'), glyph: 'project' },
        { value: 'delete', label: strings.t('uiDeleteProject'), glyph: 'trash', destructive: true },
      ],
    });
    if (choice === undefined || !shown.current) return;
    if (choice === 'rename') {
      const title = await flow.dialogs.title(strings.t('uiProjectName'), current.title);
      if (title === undefined || !shown.current) return;
      // A falsy reply means the change failed, and the helper then fetches the error text and
      // shows it through `page`.
      if (!(await client.command('project.rename', { projectId, title }))) await organizationFailure(page);
      return;
    }
    const sure = await flow.dialogs.confirm({ title: strings.t('uiDeleteProject196'), message: strings.t('uiAllConversationsWillBeKeptAndMovedToThe'), confirm: strings.t('uiDeleteProject') });
    if (!sure || !shown.current) return;
    // After a delete the page has no project left to show, so it closes without a result.
    if (!(await client.command('project.delete', { projectId }))) await organizationFailure(page);
    else if (shown.current) navigator.pop();
  };

  // While busy, `inert` takes the whole list out of reach of pointer and keyboard, and the header
  // buttons are disabled one by one. Tapping a chat only pops its id; opening it is left to
  // whoever receives the result.
  return (
    <div className="projects-page" data-key="project-details">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} disabled={busy} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title library-one-line" dir="auto">
          {project?.title ?? strings.t('uiProject')}
        </h1>
        {project !== null && (
          <button type="button" className="nevko-icon-button" aria-label={strings.t('uiProjectActions')} title={strings.t('uiProjectActions')} disabled={busy} onClick={() => void projectMenu(project)}>
            <NevkoIcon glyph="settings" />
          </button>
        )}
      </header>
      <div className="projects-page__list" inert={busy}>
        <button type="button" className="nevko-button nevko-button--filled projects-page__create projects-page__create--wide" data-key="project-new-chat" disabled={project === null || busy} onClick={() => void newChat()}>
          <NevkoIcon glyph="plus" size={18} color="currentColor" />
          {strings.t(busy ? 'uiPreparingConversation' : 'uiNewConversationInProject')}
        </button>
        {chats.length === 0 ? (
          <div className="projects-page__empty">
            <NevkoIcon glyph="chat" size={48} color="var(--nevko-accent)" />
            <p className="nevko-text-title-medium">{strings.t('uiANewTopicStartsHere')}</p>
            <p className="nevko-text-body-medium library-muted">{strings.t('uiCreateAConversationOrMoveOneFromTheMain')}</p>
          </div>
        ) : (
          <ul className="projects-page__chats">
            {chats.map((chat) => (
              <NevkoChatTile key={chat.id} chat={chat} selected={chat.id === state.activeChatId} disabled={busy} onTap={() => navigator.pop(chat.id)} onActions={() => void showNevkoChatActions(flow, chat)} />
            ))}
          </ul>
        )}
      </div>
      <LibraryNotice notice={notice} />
    </div>
  );
}
