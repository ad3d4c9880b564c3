import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';

/**
 * The controller's visible error under the header: its text and the way to settings. A notice
 * that nothing but the person ends (`onDismiss`) carries a close too.
 */
export function ChatErrorBanner({ text, onSettings, onDismiss }: { text: string; onSettings: () => void; onDismiss: (() => void) | null }) {
  const strings = useNevkoStrings();
  return (
    <div className="chat-error-banner" role="alert">
      <NevkoIcon glyph="info" size={18} />
      <span className="chat-error-banner__text" dir="auto">
        {strings.error(text)}
      </span>
      <button type="button" className="nevko-button nevko-button--text" onClick={onSettings}>
        {strings.t('uiSettings')}
      </button>
      {onDismiss !== null && (
        <button type="button" className="nevko-icon-button chat-error-banner__close" aria-label={strings.t('uiDismissNotification')} title={strings.t('uiDismissNotification')} onClick={onDismiss}>
          <NevkoIcon glyph="close" size={18} />
        </button>
      )}
    </div>
  );
}
