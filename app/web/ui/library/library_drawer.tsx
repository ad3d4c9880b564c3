import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, openHistoryLayer, useFocusLayer, useKeyboardInset, useNevkoPlatform } from 'nevko_ui';
import type { AppStateView, ChatSummaryView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { useElementSize, useWindowSize } from '../shared/use_element_size';
import { useLazyRows } from '../shared/use_lazy_rows';
import { drawerIsCompact, footerTilesSideBySide, libraryEntries, libraryGroupTitles, type LibraryEntry } from './library_entries';
import { LibraryChatRow, LibraryFooter, LibraryHeader, type LibraryFooterActions } from './library_drawer_parts';
import './library_drawer.css';

export interface NevkoLibraryDrawerProps extends LibraryFooterActions {
  readonly state: AppStateView;
  /** A chat switch is under way, here or in the controller. */
  readonly switching: boolean;
  readonly onClose: () => void;
  readonly onNewChat: () => void;
  readonly onOpenChat: (chat: ChatSummaryView) => void;
  readonly onChatActions: (chat: ChatSummaryView) => void;
}

/** The chats grouped by day with a search over their titles and messages, and the way to projects, memory, negotiations and settings. */
export function NevkoLibraryDrawer(props: NevkoLibraryDrawerProps) {
  const strings = useNevkoStrings();
  const platform = useNevkoPlatform();
  const screenSize = useWindowSize();
  const keyboardInset = useKeyboardInset();
  const [text, setText] = useState('');
  const scroll = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLElement>(null);
  const footerWidth = useElementSize(footer).width;
  const { matching, pending: searching } = useChatSearch(props.state.chats, text);
  const scrim = useRef<HTMLDivElement>(null);
  useDrawerDismissal(props.onClose);
  useInertBeside(scrim);
  // Over the chat like a sheet: Tab walks the drawer only, and closing it gives focus back to its opener.
  useFocusLayer(panel, { modal: true });

  const compact = drawerIsCompact({ height: screenSize.height, textScale: platform.textScale, keyboardInset });
  const query = text.trim();
  const entries = libraryEntries(matching, new Date());
  const keys = entries.map(entryKey);
  // Only the rows near the viewport are built.
  const lazy = useLazyRows({ scroller: scroll, rows: list, keys, estimate: 48 });
  const newChat = () => {
    setText('');
    scroll.current?.scrollTo({ top: 0 });
    props.onNewChat();
  };
  const header = <LibraryHeader onClose={props.onClose} onNewChat={newChat} disabled={props.switching} />;
  const footerView = (
    <LibraryFooter ref={footer} projectCount={props.state.projects.length} switching={props.switching} sideBySide={footerTilesSideBySide(footerWidth, platform.textScale)} actions={props} />
  );

  return (
    <div ref={scrim} className="chat-drawer-scrim" role="dialog" aria-modal="true" aria-label={strings.t('uiConversations414')} onClick={props.onClose}>
      <nav ref={panel} className="chat-drawer library-drawer" data-key="library-drawer" data-compact={compact ? 'true' : undefined} aria-label={strings.t('uiConversations414')} onClick={(event) => event.stopPropagation()}>
        <div className="library-glass-filter" data-key="library-glass-filter" />
        <div className="library-glass-surface" data-key="library-glass-surface" style={{ paddingBottom: keyboardInset }}>
          {compact ? null : header}
          {/* One element in both layouts, so its scroll position survives a switch between them. */}
          <div ref={scroll} className="library-scroll" data-key="library-scroll" onWheel={() => blurSearch()} onTouchMove={() => blurSearch()}>
            {compact ? header : null}
            <h2 className="library-section-label chat-drawer__title">{strings.t('uiConversations414')}</h2>
            <div className="library-search-sliver" data-key="library-search-sliver">
              <label className="library-search">
                <NevkoIcon glyph="search" size={18} />
                <input
                  type="search"
                  className="library-search__field"
                  data-key="library-search"
                  placeholder={strings.t('uiSearchConversations')}
                  aria-label={strings.t('uiSearchConversations')}
                  value={text}
                  onChange={(event) => setText(event.target.value)}
                />
                {query !== '' && (
                  <button type="button" className="nevko-icon-button" aria-label={strings.t('uiClearSearch')} title={strings.t('uiClearSearch')} onClick={() => setText('')}>
                    <NevkoIcon glyph="close" size={16} />
                  </button>
                )}
              </label>
            </div>
            {/* "Nothing found" only once the search has said so. */}
            {entries.length === 0 && !searching && (
              <p className="chat-drawer__empty library-empty nevko-text-body-medium">{strings.t(query !== '' ? 'uiNothingFoundTryADifferentNameOrPhrase' : 'uiYourConversationsWillAppearHere')}</p>
            )}
            <ul ref={list} className="chat-drawer__list library-chat-sliver" data-key="library-chat-sliver" inert={props.switching}>
              {lazy.before > 0 && <li className="library-spacer" aria-hidden="true" style={{ height: lazy.before }} />}
              {entries.slice(lazy.start, lazy.end).map((entry) =>
                entry.kind === 'heading' ? (
                  <li
                    key={entryKey(entry)}
                    ref={lazy.measure(entryKey(entry))}
                    className={`library-group-heading${entry.first ? ' library-group-heading--first' : ''}`}
                    role="heading"
                    aria-level={3}
                  >
                    {strings.t(libraryGroupTitles[entry.group])}
                  </li>
                ) : (
                  <LibraryChatRow
                    key={entryKey(entry)}
                    rowRef={lazy.measure(entryKey(entry))}
                    chat={entry.chat}
                    selected={entry.chat.id === props.state.activeChatId}
                    disabled={props.switching}
                    onOpen={() => props.onOpenChat(entry.chat)}
                    onActions={() => props.onChatActions(entry.chat)}
                  />
                ),
              )}
              {lazy.after > 0 && <li className="library-spacer" aria-hidden="true" style={{ height: lazy.after }} />}
            </ul>
            <div className="library-gap" />
            {compact ? footerView : null}
          </div>
          {compact ? null : footerView}
        </div>
      </nav>
    </div>
  );
}

/**
 * While the drawer is open, what it covers (the chat beside it) is inert and hidden from assistive
 * technology: Tab and readers reach the drawer only. Live regions stay, so a notice that arrives
 * meanwhile is still read; their neighbours are hidden one by one. Closing gives back what it took.
 */
function useInertBeside(layer: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = layer.current;
    const root = element?.parentElement;
    if (element === null || element === undefined || root === null || root === undefined) return undefined;
    let covered: HTMLElement[] = [];
    const release = () => {
      for (const node of covered) {
        node.inert = false;
        node.removeAttribute('aria-hidden');
      }
      covered = [];
    };
    // Again whenever the chat's elements change: a notice that arrives is found and kept.
    const cover = () => {
      release();
      covered = coveredBeside(root, [element, ...root.querySelectorAll<HTMLElement>('[aria-live], [role="status"], [role="alert"]')]);
      for (const node of covered) {
        node.inert = true;
        node.setAttribute('aria-hidden', 'true');
      }
    };
    const watch = new MutationObserver(cover);
    cover();
    watch.observe(root, { childList: true, subtree: true });
    return () => {
      watch.disconnect();
      release();
    };
  }, [layer]);
}

/** The elements under `root` to hide so that only `kept` and their ancestors stay; none already hidden. */
function coveredBeside(root: HTMLElement, kept: readonly HTMLElement[]): HTMLElement[] {
  const keptSet = new Set<Element>(kept);
  const onPath = new Set<Element>();
  for (const node of kept) for (let at = node.parentElement; at !== null && at !== root; at = at.parentElement) onPath.add(at);
  const covered: HTMLElement[] = [];
  const walk = (parent: Element) => {
    for (const child of parent.children) {
      if (keptSet.has(child) || !(child instanceof HTMLElement)) continue;
      if (onPath.has(child)) walk(child);
      else if (!child.inert && !child.hasAttribute('aria-hidden')) covered.push(child);
    }
  };
  walk(root);
  return covered;
}

function entryKey(entry: LibraryEntry<ChatSummaryView>): string {
  return entry.kind === 'heading' ? `heading-${entry.group}` : entry.chat.id;
}

/** Dragging the list puts the keyboard away. */
function blurSearch(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement && active.classList.contains('library-search__field')) active.blur();
}

/**
 * The chats whose title or messages hold the query, in the list's order. The page has no message
 * texts, so the core searches; it searches again whenever the list changes.
 */
function useChatSearch(chats: readonly ChatSummaryView[], text: string): { matching: readonly ChatSummaryView[]; pending: boolean } {
  const client = useBridge();
  const query = text.trim().toLowerCase();
  const [found, setFound] = useState<{ query: string; ids: ReadonlySet<string> } | null>(null);
  useEffect(() => {
    if (query === '') return undefined;
    let current = true;
    client.command('chat.search', { query }).then(
      (ids) => {
        if (current) setFound({ query, ids: new Set(ids) });
      },
      // A search the bridge could not run leaves the last answer standing; the next keystroke asks again.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client, query, chats]);
  if (query === '') return { matching: chats, pending: false };
  // Until the core has answered this query, only what the page can tell matches: the titles.
  // Another query's answer would show chats that may not match this one.
  const answered = found !== null && found.query === query ? found.ids : null;
  return { matching: chats.filter((chat) => chat.title.toLowerCase().includes(query) || answered?.has(chat.id) === true), pending: answered === null };
}

/** Escape and the browser's Back close the drawer, as they close a sheet. */
function useDrawerDismissal(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => openHistoryLayer(() => close.current(), { closesOnEscape: true }), []);
}
