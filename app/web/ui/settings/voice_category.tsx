/*
 * Draws the voice settings: a section for playback with its engines and a section for the
 * dictation language. The current choices come from `app.state`, without which nothing is drawn,
 * while the voice and chat topics merely refine the dictation part and may still be absent. A
 * change in a dropdown is wrapped as a step for `action` and sent with `command`; the dropdown
 * keeps showing the value from the topic until that one changes.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassDropdownField, NevkoSection } from 'nevko_ui';
import { useTopic } from '../../bridge_react';
import { GoogleSpeechCard } from './google_speech_card';
import { dictationLocales, dictationStatusKey, dictationSummary } from './settings_rules';
import { SpeechEngineRow } from './speech_engine_row';
import { SpeechRecognitionRow } from './speech_recognition_row';

/**
 * Used both as the section's subtitle and as the dropdown's label, so the two read the same.
 */
const googleVoice = 'Google · WaveNet-D';

export interface VoiceCategoryProps {
  /** Runs a settings command; its failure becomes the screen's notice. */
  action: (step: () => Promise<unknown>) => void;
  /**
   * Sends one setting and returns its promise, which has to be handed to `action` for a failure to
   * be noticed.
   */
  command: (name: 'settings.setSpeechProvider' | 'settings.setSpeechLocale', value: string) => Promise<unknown>;
}

/** Speech playback with its engines, and the dictation language. */
export function VoiceCategory({ action, command }: VoiceCategoryProps) {
  const strings = useNevkoStrings();
  const state = useTopic('app.state');
  const voice = useTopic('voice.input');
  // Needed just for the provider's label inside the status text; an empty label stands in until
  // the topic arrives.
  const screen = useTopic('chat.screen');
  if (state === undefined) return null;
  const { speechProvider, speechLocale } = state.settings;
  // A missing voice view counts as idle, so the language can be changed before it arrives, even
  // though the status still says that recognition is being checked. In any other phase the
  // language dropdown gets no `onChanged`, while the playback dropdown keeps its own.
  const voiceIdle = voice === undefined || voice.phase === 'idle';
  // Until the voice input's view arrives, recognition is still being checked.
  const status = voice === undefined ? 'uiCheckingSpeechRecognition' : dictationStatusKey(voice);
  return (
    <>
      <div data-key="voice-card">
        <NevkoSection title={strings.t('uiVoice')} subtitle={speechProvider === 'google' ? googleVoice : strings.t('uiMOSSOnDevice')} glyph="sound">
          <div data-key={`speech-provider-${speechProvider}`}>
            <NevkoGlassDropdownField
              items={[
                { value: 'google', label: googleVoice },
                { value: 'moss', label: strings.t('uiMOSSOnDevice364') },
              ]}
              value={speechProvider}
              decoration={{ labelText: strings.t('uiSpeechPlaybackService') }}
              onChanged={(value: string) => action(() => command('settings.setSpeechProvider', value))}
            />
          </div>
          <GoogleSpeechCard />
          <SpeechEngineRow />
          <SpeechRecognitionRow />
        </NevkoSection>
      </div>
      <div data-key="dictation-card">
        <NevkoSection title={strings.t('uiDictation')} subtitle={dictationSummary(strings, speechLocale)} glyph="mic">
          <div data-key={`speech-locale-${speechLocale}`} data-enabled={voiceIdle}>
            <NevkoGlassDropdownField
              items={dictationLocales.map((item) => ({ value: item.locale, label: strings.t(item.label) }))}
              value={speechLocale}
              decoration={{ labelText: strings.t('uiSpeechLanguage') }}
              onChanged={voiceIdle ? (value: string) => action(() => command('settings.setSpeechLocale', value)) : undefined}
            />
          </div>
          <p className="nevko-text-body-small" data-key="dictation-status" data-status={status}>
            {strings.t(status, { p0: strings.message(screen?.responseProviderLabel ?? '') })}
          </p>
        </NevkoSection>
      </div>
    </>
  );
}
