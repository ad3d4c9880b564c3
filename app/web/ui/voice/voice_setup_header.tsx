import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';

/** The setup pages' app bar: close, and the name of the voice being set up. */
export function VoiceSetupHeader({ voice, onClose }: { voice: 'nevko' | 'google'; onClose(): void }) {
  const strings = useNevkoStrings();
  return (
    <header className="nevko-app-bar">
      <button type="button" className="nevko-icon-button" data-key="voice-setup-close" aria-label={strings.t('uiClose')} title={strings.t('uiClose')} onClick={onClose}>
        <NevkoIcon glyph="close" />
      </button>
      <h1 className="nevko-app-bar__title">{strings.t(voice === 'google' ? 'uiGoogleVoice' : 'uiNevkoVoice')}</h1>
    </header>
  );
}
