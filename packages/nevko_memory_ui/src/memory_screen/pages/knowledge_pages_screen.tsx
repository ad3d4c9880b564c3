/*
 * Connects a KnowledgePagesState to the screen and draws the app bar, an error banner and one of
 * three bodies: progress, the list or a single page. Clicks call methods on the state, and the
 * view is drawn again from its snapshot, so no page data is kept here. Creating a page first goes
 * through the dialog, and only a returned draft reaches the state. Page visibility is fed into the
 * state, which empties and reloads the list accordingly.
 */
import '../memory_screen.css';
import './knowledge_pages.css';
import { useEffect } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoContext } from 'nevko_ui';
import { usePageVisible } from '../../use_page_visible';
import { useOwnedState } from '../transfer/use_owned_state';
import { askKnowledgePage, newPageScopes } from './knowledge_page_create';
import { KnowledgePageDetail } from './knowledge_page_detail';
import { knowledgePagesErrorText } from './knowledge_page_labels';
import { KnowledgePagesState, type KnowledgePagesPort } from './knowledge_pages_state';

export interface KnowledgePagesScreenProps {
  /**
   * Also the dependency of the owned state, which is tied to one port.
   */
  port: KnowledgePagesPort;
  /** The scopes the person may read, as the memory screen last loaded them. */
  scopes: () => readonly string[];
  /** The scope preselected for a new page. */
  preselected: string;
  /**
   * Gives the text shown for a scope id; here it labels the choices in the new-page dialog.
   */
  scope: (scopeId: string) => string;
  onBack: () => void;
}

/** Standing questions answered with exact excerpts of memory: the list, one page, and a new one. */
export function KnowledgePagesScreen({ port, scopes, preselected, scope, onBack }: KnowledgePagesScreenProps) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const visible = usePageVisible();
  // Visibility is read from the document at the moment of starting, so a screen that starts hidden
  // makes no listing call until it is shown.
  const owned = useOwnedState(
    () => new KnowledgePagesState(port),
    (state) => void state.start(document.visibilityState !== 'hidden'),
    [port],
  );
  const state = owned?.state ?? null;
  // The void matters: an effect may return only a cleanup function or undefined, and setResumed
  // returns a promise. A value equal to the one the state already holds causes no reload.
  useEffect(() => void state?.setResumed(visible), [state, visible]);
  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (owned === null) return null;

  const create = async () => {
    // Scopes are read at the click, not at render, so the dialog offers what the memory screen
    // holds by then.
    const offered = newPageScopes(scopes(), preselected);
    // Null means there is no readable scope, hence nowhere to put a page, and the dialog does not
    // open.
    if (offered.scope === null) return;
    const draft = await askKnowledgePage(context, strings, { scopes: offered.scopes, scope: offered.scope, label: scope });
    // Undefined stands for a cancelled dialog. The state selects the new page and reloads the list
    // after the call.
    if (draft !== undefined) await owned.state.create(draft.scope, draft.question);
  };
  const { pages, selected, error, busy } = owned.snapshot;
  // The selection is only an id, looked up afresh in each loaded list, so a reload brings the
  // page's new revision into view. While pages is null, or if the list lacks the id, this is
  // undefined: the first case shows progress, the second falls back to the list.
  const page = pages?.find((candidate) => candidate.id === selected);
  return (
    <div className="knowledge-pages" data-key="knowledge-pages">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={onBack}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{strings.t('memoryKnowledgePages')}</h1>
        <button type="button" className="nevko-icon-button" data-key="knowledge-pages-add" aria-label={strings.t('memoryCreatePage')} title={strings.t('memoryCreatePage')} disabled={busy} onClick={() => void create()}>
          <NevkoIcon glyph="plus" />
        </button>
      </header>
      <div className="knowledge-pages__body">
        {error === null ? null : (
          <p className="memory-screen__banner" role="alert" data-key="page-error">
            {knowledgePagesErrorText(error, strings)}
          </p>
        )}
        {pages === null ? (
          <progress className="nevko-progress" data-key="knowledge-pages-loading" />
        ) : page === undefined ? (
          <>
            <p className="nevko-text-body-medium">{strings.t('memorySaveAQuestionThePageWillCollect')}</p>
            <ul className="knowledge-pages__list">
              {pages.map((entry) => (
                <li key={entry.id}>
                  <button type="button" className="nevko-list-tile knowledge-pages__entry" data-key={`knowledge-page-${entry.id}`} onClick={() => owned.state.select(entry.id)}>
                    <span className="nevko-list-tile__title">{entry.standingQuestion}</span>
                    <span className="nevko-list-tile__subtitle">{entry.state === 'ready' ? strings.t('memoryCurrentVersion', { value1: strings.number(entry.revision) }) : strings.t('memoryNeedsUpdating2')}</span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <KnowledgePageDetail page={page} busy={busy} strings={strings} onAllPages={() => owned.state.select(null)} onRefresh={() => void owned.state.refresh(page)} />
        )}
      </div>
    </div>
  );
}
