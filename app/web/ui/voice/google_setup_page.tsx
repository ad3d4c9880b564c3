import { useNevkoStrings } from 'nevko_l10n/react';
import { useTopic } from '../../bridge_react';
import { GoogleSpeechCard } from '../settings/google_speech_card';
import { VoiceSetupHeader } from './voice_setup_header';

/** The Google voice's setup: its key card, and Start once a key is saved and the card is not at work. */
export function GoogleSetupPage({ closing, onReady, onClose }: { closing: boolean; onReady(): void; onClose(): void }) {
  const strings = useNevkoStrings();
  const key = useTopic('speech.googleKey');
  const enabled = key !== undefined && key.configured && !key.busy && !key.previewing && !closing;
  return (
    <div className="voice-page" data-key="voice-google-setup">
      <VoiceSetupHeader voice="google" onClose={onClose} />
      <div className="voice-setup">
        <div className="voice-setup__column">
          <GoogleSpeechCard />
          <button type="button" className="nevko-button nevko-button--filled" data-key="voice-setup-start" disabled={!enabled} onClick={onReady}>
            {strings.t('uiStartConversation')}
          </button>
        </div>
      </div>
    </div>
  );
}
