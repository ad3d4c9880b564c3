/*
 * Shows the list of projects and runs the flow that creates one. The page reads its projects and
 * chats from the `app.state` topic, so a project made through the bridge appears in the list when
 * that topic delivers a new view. Creating goes from the title dialog to the `project.create`
 * command and then straight into the details of the new project. A value handed back by the
 * details page closes this page too and travels on to whoever pushed it.
 */
import { useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoSection, nevkoRoute, useNevkoContext, useNevkoNavigator, type NevkoContext, type NevkoNavigatorState } from 'nevko_ui';
import type { AppStateView, ProjectView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { useShownFlag } from '../shared/use_shown_flag';
import { LibraryNotice, useLibraryNotice } from './library_notice';
import { organizationFailure } from './organization_failure';
import { ProjectDetails, type LibraryPageResult } from './project_details';
import { editNevkoTitle } from './title_dialog';
import './library.css';

/** Pushes the projects page; completes with what it handed back. */
export function openProjectsView(navigator: NevkoNavigatorState, context: NevkoContext): Promise<LibraryPageResult> {
  // The promise settles when the page is popped: the plain back button pops without a value, while
  // a result from a project's details is passed through.
  return navigator.push<string>(nevkoRoute(context, <ProjectsView />));
}

/** The projects, oldest first, and creating one. */
export function ProjectsView() {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const context = useNevkoContext();
  const client = useBridge();
  const state = useTopic('app.state');
  const shown = useShownFlag();
  const notice = useLibraryNotice();
  const [busy, setBusy] = useState(false);
  // Guards `create` alongside `busy`. State set in a click is seen only after the next render, so
  // two quick clicks could both read `busy` as false; the ref changes at once.
  const busyNow = useRef(false);

  const openDetails = async (projectId: string) => {
    const result = await navigator.push<string>(nevkoRoute(context, <ProjectDetails projectId={projectId} />));
    // Undefined means the user just went back, so the list stays. Any other result is meant for
    // the opener of this page, and popping is allowed only while this page is still shown, or
    // another page could be closed instead.
    if (result !== undefined && shown.current) navigator.pop(result);
  };

  const create = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const title = await editNevkoTitle(context, strings.t('uiNewProject'));
      // The dialog can stay open for long, so the page may be gone by the time a title arrives; no
      // project is created then.
      if (title === undefined || !shown.current) return;
      const id = await client.command('project.create', { title });
      if (!shown.current) return;
      // A null id means no project was created. The failure helper gets `shown` as a function
      // because it works asynchronously and must ask again later.
      if (id === null) {
        await organizationFailure({ strings, client, shown: () => shown.current, notice: notice.show });
        return;
      }
      // Awaited, so the create button stays disabled until the details page has been closed again.
      await openDetails(id);
    } finally {
      // Runs on every way out, including cancel and a thrown command error; without it one failed
      // attempt would block creating for as long as the page lives.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="projects-page" data-key="projects-page">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{strings.t('uiProjects')}</h1>
        <button
          type="button"
          className="nevko-icon-button"
          data-key="project-create"
          aria-label={strings.t('uiCreateProject')}
          title={strings.t('uiCreateProject')}
          disabled={busy}
          onClick={() => void create()}
        >
          <NevkoIcon glyph="plus" />
        </button>
      </header>
      {state !== undefined && <ProjectsList state={state} busy={busy} onCreate={() => void create()} onOpen={(project) => void openDetails(project.id)} />}
      <LibraryNotice notice={notice} />
    </div>
  );
}

/**
 * Draws the cards in the order the state gives them, with a create button above. With no projects
 * that button sits in an expanded introductory section instead.
 */
function ProjectsList({ state, busy, onCreate, onOpen }: { state: AppStateView; busy: boolean; onCreate: () => void; onOpen: (project: ProjectView) => void }) {
  const strings = useNevkoStrings();
  // One builder for both places, so the empty and the filled list share the same `busy` lock and
  // handler and differ only in style and label.
  const createButton = (className: string, label: string) => (
    <button type="button" className={`nevko-button ${className} projects-page__create projects-page__create--wide`} disabled={busy} onClick={onCreate}>
      <NevkoIcon glyph="plus" size={18} color="currentColor" />
      {label}
    </button>
  );
  return (
    <div className="projects-page__list">
      <h2 className="nevko-text-headline-small projects-page__heading">{strings.t('uiEverythingInItsPlace')}</h2>
      <p className="nevko-text-body-medium projects-page__intro">{strings.t('uiGroupConversationsByTopicCreateNewConversationsInsideA')}</p>
      {state.projects.length === 0 ? (
        <NevkoSection glyph="project" title={strings.t('uiFirstProject')} subtitle={strings.t('uiForExampleWorkIdeasOrStudying')} initiallyExpanded>
          <div data-key="project-first">{createButton('nevko-button--filled', strings.t('uiCreateProject'))}</div>
        </NevkoSection>
      ) : (
        <div data-key="project-new-button">{createButton('nevko-button--outlined', strings.t('uiNewProject'))}</div>
      )}
      <ul className="projects-page__cards">
        {state.projects.map((project) => {
          // Counted from the chats on each render rather than stored: with chats in projects p1,
          // p1 and p2, the card of p1 shows 2, and a project without chats shows 0.
          const count = state.chats.filter((chat) => chat.projectId === project.id).length;
          return (
            <li key={project.id}>
              <button type="button" className="nevko-list-tile projects-page__card" data-key={`project-${project.id}`} onClick={() => onOpen(project)}>
                <NevkoIcon glyph="project" color="var(--nevko-accent)" />
                <span className="library-chat-tile__texts">
                  <span className="nevko-list-tile__title projects-page__card-title" dir="auto">
                    {project.title}
                  </span>
                  <span className="library-chat-tile__subtitle">{strings.t('uiConversationCount', { count })}</span>
                </span>
                <NevkoIcon glyph="chevronRight" size={18} />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
