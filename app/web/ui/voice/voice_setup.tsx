/*
 * Walks the user through the two things a spoken conversation needs, an installed speech engine
 * and a voice, and unlocks the start button once both are there. Progress and readiness come from
 * two bridge topics, not from the results of the commands sent here. `VoiceSetup` waits for both
 * topics and hands them to `VoiceSetupBody`, which sends install and import through one shared
 * `action`. That function keeps a second action from starting and turns a failure into the message
 * on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import { bridgeErrorCodes, type OwnVoiceView, type SpeechEngineView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { uploadOwnVoice } from '../shared/attachment_upload';
import { VoiceSetupHeader } from './voice_setup_header';
import { isBridgeFailure, reportUnlessDisconnected } from '../../bridge_client';

export interface VoiceSetupProps {
  /** A service text: the voice settings could not be read. */
  error: string | null;
  /**
   * Keeps the start button disabled while the page is being closed.
   */
  closing: boolean;
  onReady(): void;
  onClose(): void;
}

/** Preparing the on-device voice: download the speech engine, import the user's own voice, then start. */
export function VoiceSetup(props: VoiceSetupProps) {
  const engine = useTopic('speech.engine');
  const voice = useTopic('speech.ownVoice');
  // Nothing is drawn until both topics have a value, so the body can take them as defined and no
  // step is briefly offered that is already done.
  if (engine === undefined || voice === undefined) return null;
  return <VoiceSetupBody {...props} engine={engine} voice={voice} />;
}

/** The failure's own text, unless it is a refusal or carries no text of its own. */
function ownFailureText(error: unknown): string | null {
  if (!(error instanceof Error) || error.message === '') return null;
  // Null for these two codes lets the caller fall back to the engine's text.
  if (isBridgeFailure(error, bridgeErrorCodes.speechRefused) || isBridgeFailure(error, bridgeErrorCodes.commandFailed)) return null;
  return error.message;
}

/**
 * Lets work that outlives the page find out that it is gone before it sets state.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on purpose: React's strict mode runs an effect, its cleanup and the effect once
    // more in development, which would otherwise leave the flag false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function VoiceSetupBody({ engine, voice, ...props }: VoiceSetupProps & { engine: SpeechEngineView; voice: OwnVoiceView }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const mounted = useMounted();
  // A ref beside `busy`, because state changes show up with the next render. Two clicks before
  // that render would both see `busy` as false, while the ref already stops the second one.
  const running = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The engine's text when the action fails, not when it started.
  const engineError = useRef(engine.errorText);
  // Refreshed on each render, so an action that has been waiting for minutes reads the latest text
  // in its `catch`; the `engine` it closed over would still be the one from its start.
  engineError.current = engine.errorText;

  /** One action at a time; its failure is the screen's message: its own text, else the engine's, else the catalogue's. */
  const action = async (step: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await step();
    } catch (error) {
      // The engine's text is looked up after the wait, so it can be one that arrived during the
      // step.
      const text = ownFailureText(error) ?? engineError.current;
      if (mounted.current) setMessage(text !== null ? strings.error(text) : strings.t('uiCouldNotPrepareTheVoiceTryAgain'));
    } finally {
      // Released whether or not the page is still mounted; just the state setters need that check.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const picked = (file: File | undefined) => {
    // The file is undefined when the selection is empty.
    if (file === undefined || !mounted.current) return;
    // The upload runs inside the action, so its failure is reported like one of the command, and
    // the import is sent once the upload has given its id.
    void action(async () => client.command('speech.importVoice', { uploadId: await uploadOwnVoice(client, file), confirmed }));
  };

  const installed = engine.state === 'installed';
  // While installing, Cancel replaces the download button. It sends its command directly, since
  // `action` would drop it as long as the install call is still being awaited. The general busy
  // bar is hidden meanwhile, so two bars don't show at once.
  const installing = engine.state === 'installing';
  const hasVoice = voice.state === 'ready';
  // Clamped first, then rounded half up: 0.426 becomes 42.6, then 43.1, and shows as 43; a
  // progress of 1.2 shows as 100.
  const percent = Math.floor(Math.min(1, Math.max(0, engine.progress)) * 100 + 0.5);
  // The last action's failure wins over the settings error, which shows again when a new action
  // clears the message.
  const errorText = message ?? (props.error !== null ? strings.error(props.error) : null);
  return (
    <div className="voice-page" data-key="voice-setup">
      <VoiceSetupHeader voice="nevko" onClose={props.onClose} />
      <div className="voice-setup">
        <div className="voice-setup__column">
          <NevkoIcon glyph="bars" size={52} />
          <h2 className="nevko-text-headline-small">{strings.t('uiSpeakNevkoWillAnswer')}</h2>
          <p>{strings.t('uiMOSSSpeechPlaybackRunsOnYourDeviceMessageProcessing')}</p>
          <h3 className="nevko-text-title-medium">{strings.t('ui1SpeechEngine')}</h3>
          <p data-key="voice-setup-engine-status">{strings.t(installed ? 'uiInstalledOnDevice' : 'uiAbout763MBTheFirstDownloadRequiresAnInternet')}</p>
          {installing ? (
            <>
              <progress className="nevko-progress" data-key="voice-setup-progress" max={1} value={Math.min(1, Math.max(0, engine.progress))} />
              <span data-key="voice-setup-percent">{strings.t('uiDownloadingP0', { p0: strings.number(percent, 0) })}</span>
              <button type="button" className="nevko-button nevko-button--text" data-key="voice-setup-cancel" onClick={() => void client.command('speech.stop', {}).catch(reportUnlessDisconnected)}>
                {strings.t('uiCancelDownload')}
              </button>
            </>
          ) : (
            !installed && (
              <button type="button" className="nevko-button nevko-button--filled" data-key="voice-setup-download" disabled={busy} onClick={() => void action(() => client.command('speech.install', {}))}>
                <NevkoIcon glyph="download" />
                {strings.t('uiDownloadSpeechEngine')}
              </button>
            )
          )}
          <h3 className="nevko-text-title-medium">{strings.t('ui2NevkoVoiceBetaSetup')}</h3>
          <p data-key="voice-setup-voice-status">{strings.t(hasVoice ? 'uiVoiceReferencePreparedTheOriginalRecordingWasNotUploaded' : 'uiThisBuildDoesNotIncludeANevkoVoiceRecording')}</p>
          {!hasVoice && (
            <>
              <label className="own-voice__confirm">
                <input type="checkbox" data-key="voice-setup-confirm" checked={confirmed} disabled={busy} onChange={(event) => setConfirmed(event.target.checked)} />
                <span>{strings.t('uiThisIsMyVoiceOrIHaveTheSpeaker')}</span>
              </label>
              <input ref={fileInput} type="file" accept=".wav" hidden data-key="voice-setup-file" onChange={(event) => picked(event.target.files?.[0])} />
              <button
                type="button"
                className="nevko-button nevko-button--outlined"
                data-key="voice-setup-import"
                disabled={!installed || !confirmed || busy}
                onClick={() => {
                  // Emptied before the picker opens, because a browser sends no change event when
                  // the same file is chosen again, and a retry with that file would do nothing.
                  if (fileInput.current !== null) fileInput.current.value = '';
                  fileInput.current?.click();
                }}
              >
                <NevkoIcon glyph="sound" />
                {strings.t('uiImportVoiceRecording')}
              </button>
            </>
          )}
          {busy && !installing && (
            <>
              <progress className="nevko-progress" data-key="voice-setup-busy" />
              <span>{strings.t('uiPreparingVoiceOnDevice')}</span>
            </>
          )}
          {errorText !== null && (
            <p className="voice-setup__error" role="alert" data-key="voice-setup-error">
              {errorText}
            </p>
          )}
          <button type="button" className="nevko-button nevko-button--filled" data-key="voice-setup-start" disabled={!installed || !hasVoice || busy || props.closing} onClick={props.onReady}>
            {strings.t('uiStartConversation')}
          </button>
          <p className="voice-body__hint">{strings.t('uiTheMicrophoneIsOffWhileNevkoAnswersInterruptStops')}</p>
        </div>
      </div>
    </div>
  );
}
