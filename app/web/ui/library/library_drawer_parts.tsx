/*
 * Draws the parts of the library drawer: its header, a row for one chat, and a footer of tiles and
 * settings. The parts keep no state of their own: the parent passes in the data and the disabled,
 * selected and layout flags, and each press goes back through a callback. Labels come from the
 * strings hook, apart from the wordmark and what the caller hands in, such as a chat title. The
 * footer builds its tiles from the same tile component, while the refs on row and footer give the
 * parent their DOM elements.
 */
import { forwardRef, type ReactNode, type Ref } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { MoreHorizIcon, NevkoFace, NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { ChatSummaryView } from '../../../src/bridge/contract';
import { CompromiseCopy, CText } from '../../compromise/ui/copy/compromise_copy';
import { openActionsOnLongPress } from './chat_tile';

/**
 * Only the new chat button follows `disabled`; the close button stays usable, so the drawer can be
 * left while the rest is blocked.
 */
export function LibraryHeader({ onClose, onNewChat, disabled }: { onClose: () => void; onNewChat: () => void; disabled: boolean }) {
  const strings = useNevkoStrings();
  return (
    <div className="library-header">
      <div className="library-header__row">
        <span aria-hidden="true">
          <NevkoFace expression="idle" size={49} ambient={false} animate={false} />
        </span>
        <span className="library-header__wordmark">NEVKO</span>
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiCloseConversationList')} title={strings.t('uiCloseConversationList')} onClick={onClose}>
          <NevkoIcon glyph="back" />
        </button>
      </div>
      <button type="button" className="nevko-list-tile library-header__new-chat" data-key="library-new-chat" disabled={disabled} onClick={onNewChat}>
        <NevkoIcon glyph="plus" size={20} />
        <span className="nevko-list-tile__title">{strings.t('uiNewConversation')}</span>
      </button>
    </div>
  );
}

export interface LibraryChatRowProps {
  chat: ChatSummaryView;
  selected: boolean;
  disabled: boolean;
  onOpen: () => void;
  onActions: () => void;
  /**
   * Reaches the `li` itself, not one of the buttons inside it.
   */
  rowRef?: Ref<HTMLLIElement>;
}

export function LibraryChatRow({ chat, selected, disabled, onOpen, onActions, rowRef }: LibraryChatRowProps) {
  const strings = useNevkoStrings();
  // The row holds two sibling buttons, since a button may not contain another one. The actions
  // open from the dots or from the context menu event of the title button, and both paths receive
  // the same `disabled` and `onActions`. The chat title is part of the spoken label, so the dots
  // of different rows can be told apart. An unselected row passes undefined, not false, which
  // leaves `data-selected` and `aria-current` out of the markup altogether.
  return (
    <li ref={rowRef} className="chat-drawer__row library-chat-row" data-key={`chat-row-${chat.id}`} data-selected={selected ? 'true' : undefined}>
      <button
        type="button"
        className="nevko-list-tile chat-drawer__chat"
        aria-current={selected ? 'page' : undefined}
        disabled={disabled}
        onClick={onOpen}
        onContextMenu={openActionsOnLongPress(disabled, onActions)}
      >
        <NevkoIcon glyph="chat" size={18} />
        <span className="nevko-list-tile__title chat-drawer__chat-title" dir="auto">
          {chat.title}
        </span>
      </button>
      <button type="button" className="nevko-icon-button chat-drawer__actions" aria-label={`${strings.t('uiConversationActions')}: ${chat.title}`} title={strings.t('uiConversationActions')} disabled={disabled} onClick={onActions}>
        <MoreHorizIcon />
      </button>
    </li>
  );
}

/** A rounded, outlined card; its hint is spoken, not shown. */
export function LibraryTile({ title, hint, glyph, dataKey, disabled, onTap }: { title: string; hint?: string; glyph: NevkoGlyph; dataKey: string; disabled: boolean; onTap: () => void }) {
  // Without a hint the description is undefined and React omits the attribute.
  return (
    <button type="button" className="library-tile" data-key={dataKey} aria-description={hint} disabled={disabled} onClick={onTap}>
      <NevkoIcon glyph={glyph} size={18} color="var(--nevko-accent)" />
      <span className="library-tile__title">{title}</span>
    </button>
  );
}

export interface LibraryFooterActions {
  onProjects: () => void;
  onMemory: () => void;
  onSettings: () => void;
  onNegotiation: () => void;
}

/**
 * The ref is forwarded to the outer `div`, so a parent can reach the footer element, for example
 * to measure the width that decides `sideBySide`.
 */
export const LibraryFooter = forwardRef<HTMLDivElement, { projectCount: number; switching: boolean; sideBySide: boolean; actions: LibraryFooterActions; children?: ReactNode }>(function LibraryFooter(
  { projectCount, switching, sideBySide, actions },
  ref,
) {
  const strings = useNevkoStrings();
  // While `switching` is true the two upper tiles and the settings button stay in place but are
  // disabled, whereas the negotiation tile is taken out. That is why this tile can pass a constant
  // false for `disabled`.
  return (
    <div ref={ref} className="chat-drawer__footer library-footer" data-key="library-footer">
      <h2 className="library-section-label">{strings.t('uiSpace')}</h2>
      <div className={`library-footer__tiles${sideBySide ? ' library-footer__tiles--side' : ''}`}>
        <LibraryTile title={strings.t('uiProjects')} hint={strings.t('uiProjectCount', { count: projectCount })} glyph="project" dataKey="library-projects-tile" disabled={switching} onTap={actions.onProjects} />
        <LibraryTile title={strings.t('uiMemory')} hint={strings.t('uiSavedFactsAndConversationContext')} glyph="memory" dataKey="library-memory-tile" disabled={switching} onTap={actions.onMemory} />
      </div>
      {!switching && <LibraryTile title={CompromiseCopy.of(strings).t(CText.title)} glyph="chat" dataKey="library-compromise-tile" disabled={false} onTap={actions.onNegotiation} />}
      <button type="button" className="nevko-list-tile library-settings" data-key="library-settings" disabled={switching} onClick={actions.onSettings}>
        <NevkoIcon glyph="settings" size={18} />
        <span className="nevko-list-tile__title">{strings.t('uiSettings')}</span>
        <NevkoIcon glyph="chevronRight" size={16} />
      </button>
    </div>
  );
});
