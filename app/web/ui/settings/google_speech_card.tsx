/*
 * Lets the user save a Google speech key, preview the voice and delete the key, with everything
 * about the stored key read from the 'speech.googleKey' topic. The outer component waits for the
 * topic's first value, then hands it to the body, which holds the typed text and the outcome of
 * the last action. Save, preview and delete all pass through act, which admits one at a time and
 * turns the result into a message. Stop is sent straight to the bridge. googleCardLine then picks
 * between that message and the error the view itself carries.
 */
import { useEffect, useRef, useState } from 'react';
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFieldLabel, NevkoIcon, NevkoSection, NevkoTextField } from 'nevko_ui';
import type { GoogleKeyView } from '../../../src/bridge/contract';
import { usePagePlayer } from '../../audio/page_player_context';
import { useBridge, useTopic } from '../../bridge_react';
import { reportUnlessDisconnected } from '../../bridge_client';
import { googleCardLine, type GoogleCardMessage } from './google_speech_card_line';

/** The Google voice on the user's own key: paste and save it, try it, delete it. The key never comes back. */
export function GoogleSpeechCard() {
  // Splitting the card in two lets the body take a defined view and keep its hooks unconditional,
  // since an early return above hooks would change their order between renders.
  const view = useTopic('speech.googleKey');
  if (view === undefined) return null;
  return <GoogleSpeechCardBody view={view} />;
}

function GoogleSpeechCardBody({ view }: { view: GoogleKeyView }) {
  const client = useBridge();
  const player = usePagePlayer();
  const strings = useNevkoStrings();
  // Tells steps that finish late whether the card is still on screen, so they don't set state
  // after it has gone.
  const shown = useRef(true);
  // The guard against a second action is a ref because it changes at once. The busy state only
  // shows after the next render, so two quick clicks could both read it as false.
  const running = useRef(false);
  const [key, setKey] = useState('');
  const [showKey, setShowKey] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<GoogleCardMessage | null>(null);
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development. Without this line the flag would stay false after that round and no
    // outcome would be shown.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** One action at a time; its outcome is the card's message line. */
  const act = async (step: () => Promise<void>, success: NevkoKey) => {
    // A second action is dropped, not queued, and the message of the running one is left alone.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Clearing the old outcome first keeps an earlier success or failure from standing beside the
    // progress bar of the new action.
    setMessage(null);
    try {
      await step();
      if (shown.current) setMessage({ text: success, error: false, raw: false });
    } catch (error) {
      // The failure's own text; the line shows it translated, or as the generic failure.
      if (shown.current) setMessage(error instanceof Error ? { text: error.message, error: true, raw: true } : { text: 'uiCouldNotCompleteTheActionTryAgain', error: true, raw: false });
    } finally {
      // Released on success and failure alike, and outside the shown check, because the ref is
      // plain data and needs no mounted component.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  const save = () =>
    act(async () => {
      await client.command('speech.saveGoogleKey', { key });
      // Reached only when the command succeeded. A rejected save throws past this line, so the
      // typed key stays in the field for another try.
      if (shown.current) setKey('');
    }, 'uiGoogleKeySavedGoogleSpeechPlaybackIsEnabled');
  const preview = () => {
    // Sound may start only inside the click.
    player?.unlock();
    // The unlock above runs synchronously in the click handler, before act reaches its first
    // await. Stop does not go through act, so it still gets out while this step is pending and
    // running is true.
    void act(() => client.command('speech.previewGoogle', { text: strings.t('uiHelloThisIsNevkoSpeakingIMReadyTo') }), 'uiVoiceTestCompleted');
  };

  // Three reasons lock the field and the buttons: an action started here, one the view reports as
  // busy, or settings that are not loaded yet. Stop ignores this lock.
  const locked = busy || view.busy || !view.loaded;
  // With no message from this card, the line falls back to the view's error. For example, after a
  // successful delete the message wins even if view.error is set, and data-outcome carries its
  // catalogue key, while a raw failure gives 'error'.
  const line = googleCardLine(message, view.error, strings);

  return (
    <div className="cloud-settings" data-key="google-tts-card">
      <NevkoSection title="Google Text-to-Speech" subtitle={view.voice === 'ru-RU-Wavenet-D' ? strings.t('uiRussianMaleVoiceRuRUWavenetD') : strings.t('uiMaleVoiceP0', { p0: view.voice })} glyph="sound" initiallyExpanded>
        <p className="nevko-text-body-small">{strings.t('uiAnswerTextIsSentToGoogleForSpeechPlayback')}</p>
        <NevkoFieldLabel label={strings.t('uiAPIKey')}>
          <span className="google-tts__key">
            <NevkoTextField
              data-key="google-tts-api-key"
              type={showKey ? 'text' : 'password'}
              dir="ltr"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              value={key}
              disabled={locked}
              placeholder={strings.t(view.configured ? 'uiEnterANewKeyToReplaceIt' : 'uiPasteYourGoogleCloudKey')}
              onChange={(event) => setKey(event.target.value)}
            />
            <button type="button" className="nevko-icon-button" data-key="google-tts-show-key" disabled={locked} aria-label={strings.t(showKey ? 'uiHideKey' : 'uiShowKey')} title={strings.t(showKey ? 'uiHideKey' : 'uiShowKey')} onClick={() => setShowKey(!showKey)}>
              <NevkoIcon glyph={showKey ? 'visibilityOff' : 'visibility'} />
            </button>
          </span>
        </NevkoFieldLabel>
        <p className="nevko-text-body-small" data-key="google-tts-key-line">
          {strings.t(view.configured ? 'uiKeySaved' : 'uiEnableCloudTextToSpeechAPIAndBilling')}
        </p>
        <div className="google-tts__actions">
          <button type="button" className="nevko-button nevko-button--text" data-key="google-tts-save" disabled={locked} onClick={() => void save()}>
            <NevkoIcon glyph="check" />
            {strings.t('uiSaveKey')}
          </button>
          {view.previewing ? (
            <button type="button" className="nevko-button nevko-button--text" data-key="google-tts-preview" onClick={() => void client.command('speech.stopGooglePreview', {}).catch(reportUnlessDisconnected)}>
              <NevkoIcon glyph="stop" />
              {strings.t('uiStop')}
            </button>
          ) : (
            <button type="button" className="nevko-button nevko-button--text" data-key="google-tts-preview" disabled={locked || !view.configured} onClick={preview}>
              <NevkoIcon glyph="sound" />
              {strings.t('uiPreviewVoice')}
            </button>
          )}
          {view.configured && (
            <button type="button" className="nevko-button nevko-button--text" data-key="google-tts-delete" disabled={locked} onClick={() => void act(() => client.command('speech.removeGoogleKey', {}), 'uiGoogleKeyDeleted')}>
              {strings.t('uiDeleteKey')}
            </button>
          )}
        </div>
        {busy && <progress className="nevko-progress" data-key="google-tts-progress" />}
        {line !== null && (
          <p className={line.error ? 'nevko-text-body-small cloud-settings__error' : 'nevko-text-body-small'} role={line.error ? 'alert' : 'status'} data-key="google-tts-message" data-outcome={message === null ? undefined : message.raw ? 'error' : message.text}>
            {line.text}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
