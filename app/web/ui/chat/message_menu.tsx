/*
 * Opens a bottom sheet with the actions for one message and hands the picked one back as a
 * promise. It only reports the choice; carrying it out is the caller's part.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoIcon, NevkoOverlayTitle, showNevkoGlassBottomSheet, type NevkoContext, type NevkoGlyph } from 'nevko_ui';

export type MessageMenuChoice = 'copy' | 'share' | 'retry';

/** The long-press menu of a message: copy, share and, when offered, retry. */
export function showMessageMenu(context: NevkoContext, strings: NevkoStrings, canRetry: boolean): Promise<MessageMenuChoice | undefined> {
  const entries: Array<[MessageMenuChoice, NevkoGlyph, string]> = [
    ['copy', 'copy', strings.t('uiCopy')],
    ['share', 'share', strings.t('uiShare')],
  ];
  // Pushed last, so copy and share keep their places whether or not retry is offered.
  if (canRetry) entries.push(['retry', 'refresh', strings.t('uiRetryAnswer')]);
  // The tapped button passes its value to close, which becomes the result. The type also allows
  // undefined, so callers must handle a sheet that ends without a choice.
  return showNevkoGlassBottomSheet<MessageMenuChoice>(context, (close) => (
    <div className="message-menu">
      <NevkoOverlayTitle className="message-menu__title">{strings.t('uiActions')}</NevkoOverlayTitle>
      {entries.map(([value, glyph, label]) => (
        <button key={value} type="button" className="nevko-list-tile" onClick={() => close(value)}>
          <NevkoIcon glyph={glyph} />
          <span className="nevko-list-tile__title">{label}</span>
        </button>
      ))}
    </div>
  ));
}
