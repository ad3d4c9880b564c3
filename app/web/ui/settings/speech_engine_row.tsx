/*
 * Shows the on-device speech engine's state with a download or cancel button, and nests the
 * own-voice row in the same section. The buttons send commands, but progress and the installed
 * state come back through the speech.engine topic, not through a command's result. One error line
 * serves both the engine's reported error and a failed install command.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoSection } from 'nevko_ui';
import { bridgeErrorCodes, type SpeechEngineView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { downloadingPercentText } from '../model_picker/model_progress';
import { importFailure, OwnVoiceRow } from './own_voice_row';
import { isBridgeFailure, reportUnlessDisconnected } from '../../bridge_client';

/** The on-device speech engine: its state, the download's progress, Download and Cancel. */
export function SpeechEngineRow() {
  const view = useTopic('speech.engine');
  const voice = useTopic('speech.ownVoice');
  // Both topics are read before this return so that the hook order stays the same when the
  // engine's view arrives.
  if (view === undefined) return null;
  return <SpeechEngineRowBody view={view} voiceFailure={importFailure(voice)} />;
}

function SpeechEngineRowBody({ view, voiceFailure }: { view: SpeechEngineView; voiceFailure: string | null }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  // Tells download whether the row is still mounted, because the install command can settle long
  // after the user has left the screen.
  const shown = useRef(true);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's Strict Mode runs the cleanup and
    // then the effect again in development, and without this line the flag would stay false and
    // hide later failures.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Clears the previous failure first, so a retry does not start under an old message. A rejection
  // that is not an Error leaves the failure null, as it has no message to show.
  const download = async () => {
    setFailure(null);
    try {
      await client.command('speech.install', {});
    } catch (error) {
      // This row says the engine's text for a file that failed its format check, as for any failed run.
      if (shown.current) setFailure(error instanceof Error && !isBridgeFailure(error, bridgeErrorCodes.speechFormat) ? error.message : null);
    }
  };
  // While this is true, view.progress feeds a bar whose max is 1, so it is a fraction: 0.5 fills
  // half.
  const installing = view.state === 'installing';
  const status = installing
    ? downloadingPercentText(strings, view.progress)
    : view.state === 'installed'
      ? strings.t('uiInstalledOnDevice')
      : strings.t('uiAbout763MBTheFirstDownloadRequiresAnInternet');
  // A refused recording leaves its text as the engine's error; the voice row below says it.
  const errorText = failure ?? (view.errorText === voiceFailure ? null : view.errorText);

  // A failed install from this row takes precedence over the engine's own error. A failed cancel
  // does not reach this line of text; its rejection goes to reportUnlessDisconnected.
  return (
    <div className="cloud-settings" data-key="speech-engine-section">
      <NevkoSection title={strings.t('uiSpeechEngine')} subtitle={strings.t('uiMOSSOnDevice')} glyph={view.state === 'installed' ? 'check' : 'download'} initiallyExpanded>
        <div className="nevko-list-tile cloud-settings__profile" data-key="speech-engine-row" data-state={view.state}>
          <span className="cloud-settings__profile-texts">
            <span className="nevko-list-tile__title">{strings.t('uiMOSSOnDevice')}</span>
            <span className="nevko-list-tile__subtitle" data-key="speech-engine-status">
              {status}
            </span>
            {installing && <progress className="nevko-progress" data-key="speech-engine-progress" max={1} value={view.progress} />}
          </span>
          {installing ? (
            <button type="button" className="nevko-button nevko-button--text" data-key="speech-engine-cancel" onClick={() => void client.command('speech.stop', {}).catch(reportUnlessDisconnected)}>
              {strings.t('uiCancelDownload')}
            </button>
          ) : (
            view.state === 'missing' && (
              <button type="button" className="nevko-button nevko-button--text" data-key="speech-engine-download" onClick={() => void download()}>
                {strings.t('uiDownloadSpeechEngine')}
              </button>
            )
          )}
        </div>
        {errorText !== null && (
          <p className="nevko-text-body-small cloud-settings__error" role="alert">
            {strings.message(errorText)}
          </p>
        )}
        <OwnVoiceRow />
      </NevkoSection>
    </div>
  );
}
