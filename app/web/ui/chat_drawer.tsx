/*
 * Draws the conversation list from its props and hands each press back through a callback, keeping
 * no list or selection of its own. A click on the scrim closes the drawer, and the panel stops its
 * own clicks from reaching the scrim, or pressing a chat would close it too. `busy` disables
 * everything that starts or changes something, while the close button keeps working.
 */
import { useEffect, useRef } from 'react';
import { useNevkoStrings, type NevkoKey } from 'nevko_l10n';
import { NevkoFace, NevkoIcon, openHistoryLayer, type NevkoGlyph } from 'nevko_ui';
import type { ChatSummaryView } from '../../src/bridge/contract';

export interface ChatDrawerProps {
  /**
   * Shown in the order given; an empty list brings up the hint in its place.
   */
  chats: readonly ChatSummaryView[];
  /**
   * Marks the matching row as the current page for assistive technology; null marks none.
   */
  activeChatId: string | null;
  busy: boolean;
  /**
   * Reached from the scrim, the close button, Escape and Back, so it should not depend on which of
   * them was used.
   */
  onClose: () => void;
  onNewChat: () => void;
  onOpenChat: (chat: ChatSummaryView) => void;
  /**
   * Separate from `onOpenChat`: the row's menu button sits beside the title button, not inside it,
   * so one press never triggers both.
   */
  onChatActions: (chat: ChatSummaryView) => void;
  onSettings: () => void;
  onProjects: () => void;
  onMemory: () => void;
  onNegotiation: () => void;
}

/**
 * Each entry names its glyph, its label and the prop to call, in display order. The third item is
 * looked up as `props[action]`, so a new entry needs its callback added to the union and to the
 * props. The label is also the React key and must stay unique here.
 */
const footerEntries: ReadonlyArray<[NevkoGlyph, NevkoKey, 'onProjects' | 'onMemory' | 'onSettings' | 'onNegotiation']> = [
  ['project', 'uiProjects', 'onProjects'],
  ['memory', 'uiMemory', 'onMemory'],
  ['settings', 'uiSettings', 'onSettings'],
  ['chat', 'existingCompromiseCopycatalogItem0', 'onNegotiation'],
];

/** The conversation list: new chat, the visible chats, and projects, memory, settings and negotiation. */
export function ChatDrawer(props: ChatDrawerProps) {
  const strings = useNevkoStrings();
  useDrawerDismissal(props.onClose);
  return (
    <div className="chat-drawer-scrim" onClick={props.onClose}>
      <nav className="chat-drawer nevko-drawer" aria-label={strings.t('uiConversations414')} onClick={(event) => event.stopPropagation()}>
        <div className="chat-drawer__header">
          <button type="button" className="nevko-icon-button" aria-label={strings.t('uiClose')} title={strings.t('uiClose')} onClick={props.onClose}>
            <NevkoIcon glyph="close" />
          </button>
          <NevkoFace expression="idle" size={40} ambient={false} />
          <span className="nevko-text-title-medium chat-drawer__title">{strings.t('uiConversations414')}</span>
          <button type="button" className="nevko-icon-button" aria-label={strings.t('existingCompromiseIntegrationCopycopyItem1')} title={strings.t('existingCompromiseIntegrationCopycopyItem1')} disabled={props.busy} onClick={props.onNewChat}>
            <NevkoIcon glyph="plus" />
          </button>
        </div>
        {props.chats.length === 0 && <p className="chat-drawer__empty nevko-text-body-medium">{strings.t('uiYourConversationsWillAppearHere')}</p>}
        <ul className="chat-drawer__list">
          {props.chats.map((chat) => (
            <li key={chat.id} className="chat-drawer__row">
              <button
                type="button"
                className="nevko-list-tile chat-drawer__chat"
                aria-current={chat.id === props.activeChatId ? 'page' : undefined}
                disabled={props.busy}
                onClick={() => props.onOpenChat(chat)}
              >
                <NevkoIcon glyph={chat.pinned ? 'pin' : 'chat'} size={18} />
                <span className="nevko-list-tile__title chat-drawer__chat-title" dir="auto">
                  {chat.title}
                </span>
              </button>
              <button
                type="button"
                className="nevko-icon-button chat-drawer__actions"
                aria-label={`${strings.t('uiConversationActions')}: ${chat.title}`}
                title={strings.t('uiConversationActions')}
                disabled={props.busy}
                onClick={() => props.onChatActions(chat)}
              >
                <NevkoIcon glyph="menu" size={16} />
              </button>
            </li>
          ))}
        </ul>
        <div className="chat-drawer__footer">
          {footerEntries.map(([glyph, label, action]) => (
            <button key={label} type="button" className="nevko-list-tile" disabled={props.busy} onClick={props[action]}>
              <NevkoIcon glyph={glyph} size={18} />
              <span className="nevko-list-tile__title">{strings.t(label)}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

/** Escape and the browser's Back close the drawer, as they close a sheet. */
function useDrawerDismissal(onClose: () => void): void {
  // Holds the newest callback for a layer that is opened only once.
  const close = useRef(onClose);
  // Written on each render, so Back calls the latest `onClose` and not the one from the first
  // render.
  close.current = onClose;
  // The empty dependency list ties the layer to the drawer's mounting. With `onClose` as a
  // dependency, a parent passing a new arrow on each render would have the layer closed and opened
  // again each time. What `openHistoryLayer` returns serves as the effect's cleanup.
  useEffect(() => openHistoryLayer(() => close.current(), { closesOnEscape: true }), []);
}
