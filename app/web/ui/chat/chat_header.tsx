/*
 * Draws the chat's header and works out the two lines of its title chip. The lines are made by a
 * plain function apart from the component, so the model picker's chip can use the same wording.
 * The header gets them ready-made with a compact flag, and only places the chip and reports
 * presses through its callbacks.
 */
import { forwardRef } from 'react';
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { ChatScreenView, ResponseProviderName } from '../../../src/bridge/contract';
import { CIText, CompromiseIntegrationCopy } from '../../compromise/ui/copy/compromise_integration_copy';
import { managedCloudLabel } from '../shared/managed_cloud_label';

/** Below this width the title chip moves under the toolbar. */
export const compactHeaderWidth = 360;

/** Sets a part of a joined line apart, so that a Latin name keeps its punctuation in a right-to-left line and back. */
export function isolated(text: string): string {
  // U+2068 opens an isolate that takes its direction from the first strongly directional character
  // inside, and U+2069 closes it. They must stay a pair, or the isolate runs on to the end of the
  // paragraph.
  return `\u2068${text}\u2069`;
}

/** The chip's two lines: who answers, then which model. */
export function titleChipLines(strings: NevkoStrings, provider: ResponseProviderName, view: ChatScreenView | undefined): [string, string] {
  // Each provider other than 'nevko' and 'cloud' counts as on the device, 'apple' included.
  const mode = provider === 'nevko' ? strings.t('uiCloudMode') : provider === 'cloud' ? 'API' : strings.t('uiOnDevice');
  // The view may not have arrived yet, so the branches that read it have a fallback. With 'cloud'
  // and no view the result is 'API' and the text for no chosen provider; a local model without a
  // name gives an empty second line.
  let model: string;
  if (provider === 'nevko') model = managedCloudLabel(strings, view?.managedTier ?? 'standard');
  else if (provider === 'cloud') model = view?.cloudProviderLabel ?? strings.t('uiNoProviderSelected');
  else if (provider === 'apple') model = strings.t('uiAppleOnDevice');
  else model = view?.localModelName ?? '';
  return [mode, strings.message(model)];
}

/**
 * The tooltip doubles as the accessible name, as the icon carries no text.
 */
export function HeaderButton({ glyph, tooltip, onPress }: { glyph: NevkoGlyph; tooltip: string; onPress: () => void }) {
  return (
    <button type="button" className="chat-header__button" aria-label={tooltip} title={tooltip} onClick={onPress}>
      <NevkoIcon glyph={glyph} size={20} />
    </button>
  );
}

export interface ChatHeaderProps {
  compact: boolean;
  /**
   * The order matters: the mode comes first and the model second, as titleChipLines returns them.
   */
  lines: [string, string];
  onDrawer: () => void;
  onTitle: () => void;
  onNewConversation: () => void;
  onMenu: () => void;
}

export const ChatHeader = forwardRef<HTMLElement, ChatHeaderProps>(function ChatHeader(props, ref) {
  const strings = useNevkoStrings();
  const [mode, model] = props.lines;
  // Built once and placed in one of two spots: inside the toolbar, or in the strip below it when
  // compact. The toolbar's title element stays in both layouts and is merely empty in the compact
  // one.
  const chip = (
    <button
      type="button"
      className="chat-title-chip"
      data-compact={props.compact}
      title={strings.t('uiP0P1471', { p0: isolated(mode), p1: isolated(model) })}
      onClick={props.onTitle}
    >
      <span className="chat-title-chip__mode">{mode}</span>
      <span className="chat-title-chip__model">{model}</span>
    </button>
  );
  return (
    <header ref={ref} className="chat-header" data-compact={props.compact}>
      <div className="chat-header__toolbar">
        <HeaderButton glyph="menu" tooltip={strings.t('uiOpenConversationList')} onPress={props.onDrawer} />
        <div className="chat-header__title">{props.compact ? null : chip}</div>
        <HeaderButton glyph="plus" tooltip={CompromiseIntegrationCopy.of(strings).t(CIText.chooseChat)} onPress={props.onNewConversation} />
        <HeaderButton glyph="settings" tooltip={strings.t('uiActions')} onPress={props.onMenu} />
      </div>
      {props.compact && <div className="chat-header__strip">{chip}</div>}
    </header>
  );
});
