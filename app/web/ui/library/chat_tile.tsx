/*
 * Draws one chat as a list row with two buttons, one that opens the chat and one that opens its
 * actions. The row keeps no state: selection, disabling and both callbacks come from the parent. A
 * context menu event on the opening button leads to the same actions callback as the second
 * button, through a small handler factory that can be used apart from the tile.
 */
import type { MouseEvent } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import type { ChatSummaryView } from '../../../src/bridge/contract';

export interface NevkoChatTileProps {
  readonly chat: ChatSummaryView;
  readonly selected: boolean;
  /**
   * Blocks opening and actions together; left out, it counts as false.
   */
  readonly disabled?: boolean;
  readonly onTap: () => void;
  readonly onActions: () => void;
}

/** A long press (the context menu on a desktop) opens a chat's actions, as its actions button does. */
export function openActionsOnLongPress(disabled: boolean, onActions: () => void): (event: MouseEvent) => void {
  return (event) => {
    // Comes before the disabled check, so the browser's own menu is suppressed even when the
    // handler opens nothing.
    event.preventDefault();
    if (!disabled) onActions();
  };
}

/** One chat of a project: glyph, title, message count, and its actions. */
export function NevkoChatTile({ chat, selected, disabled = false, onTap, onActions }: NevkoChatTileProps) {
  const strings = useNevkoStrings();
  // The pinned state picks the whole phrase, and the count is passed in for the translation to
  // place. A pinned chat with 2 messages uses `uiPinnedMessageCount` with `count: 2`.
  const count = strings.t(chat.pinned ? 'uiPinnedMessageCount' : 'uiMessageCount', { count: chat.messageCount });
  return (
    <li className="library-chat-tile" data-key={`chat-row-${chat.id}`} data-selected={selected ? 'true' : undefined}>
      <button
        type="button"
        className="nevko-list-tile library-chat-tile__open"
        aria-current={selected ? 'page' : undefined}
        disabled={disabled}
        onClick={onTap}
        onContextMenu={openActionsOnLongPress(disabled, onActions)}
      >
        <NevkoIcon glyph={chat.pinned ? 'pin' : 'chat'} size={18} color="var(--nevko-accent)" />
        <span className="library-chat-tile__texts">
          <span className="nevko-list-tile__title library-chat-tile__title" dir="auto">
            {chat.title}
          </span>
          <span className="library-chat-tile__subtitle">{count}</span>
        </span>
      </button>
      <button
        type="button"
        className="nevko-icon-button"
        aria-label={`${strings.t('uiConversationActions')}: ${chat.title}`}
        title={strings.t('uiConversationActions')}
        disabled={disabled}
        onClick={onActions}
      >
        <NevkoIcon glyph="settings" size={18} />
      </button>
    </li>
  );
}
