/*
 * Shows the state of the on-device speech recognizer and offers the commands that fit it. The view
 * comes from the `speech.recognition` topic and is drawn as it arrives; the buttons send commands
 * over the bridge and change nothing in that view themselves, so a new state appears once the
 * topic delivers it. The one thing kept locally is the text of a failed install or removal.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoSection } from 'nevko_ui';
import type { SpeechRecognitionView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { downloadingPercentText } from '../model_picker/model_progress';
import { reportUnlessDisconnected } from '../../bridge_client';

/** The speech recognizer beside the speech engine: its size, the download's progress, Download, Cancel and Remove; damaged files are downloaded again. */
export function SpeechRecognitionRow() {
  const view = useTopic('speech.recognition');
  // Nothing is drawn until the topic has a value, so the body below can rely on a defined `view`.
  if (view === undefined) return null;
  return <SpeechRecognitionRowBody view={view} />;
}

/** Whole megabytes; a stand-in of a few kilobytes reads as a tenth rather than nothing. */
function megabytes(strings: ReturnType<typeof useNevkoStrings>, bytes: number): string {
  // Decimal megabytes, not units of 1,048,576 bytes: 148,000,000 bytes give 148 without decimals,
  // 4,500,000 give 4.5, and 4,000 give 0.004, which `Math.max` lifts to 0.1.
  const mb = bytes / 1_000_000;
  return mb >= 10 ? strings.number(mb, 0) : strings.number(Math.max(0.1, mb), 1);
}

function SpeechRecognitionRowBody({ view }: { view: SpeechRecognitionView }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  // Tells `run` whether the row is still mounted when its command settles; a ref, because changing
  // it must not draw the row again.
  const shown = useRef(true);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Set here as well as in `useRef`, since React may run the cleanup and then the effect again
    // on the same instance, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Install and remove share this path. The old failure is cleared first, so a retry does not run
  // under the previous error text; a rejected command is caught here, which is why the buttons can
  // drop the promise with `void`.
  const run = async (name: 'speech.installRecognition' | 'speech.removeRecognition') => {
    setFailure(null);
    try {
      await client.command(name, {});
    } catch (error) {
      // A thrown value that is no `Error` has no text to show, so `failure` stays null and the
      // view's own `errorText`, if there is one, appears instead.
      if (shown.current) setFailure(error instanceof Error ? error.message : null);
    }
  };
  // The last branch takes whatever the four tests before it leave, `missing` among them, and
  // states the size of the download.
  const status =
    view.state === 'installing'
      ? downloadingPercentText(strings, view.progress)
      : view.state === 'installed'
        ? strings.t('uiInstalledOnDevice')
        : view.state === 'damaged'
          ? strings.t('runtimeTheSpeechRecognitionFilesAreDamagedDownload')
          : view.state === 'unavailable'
          ? strings.t('uiSpeechRecognitionCanTBeInstalledOnThisBuild')
          : strings.t('uiAboutP0MBDictationAndTheSpokenConversationUseIt', { p0: megabytes(strings, view.totalBytes) });
  // A failed command of this row wins over the error in the view until the next `run` clears it.
  const errorText = failure ?? view.errorText;

  return (
    <div className="cloud-settings" data-key="speech-recognition-section">
      {/* Installed, the card says so at a glance; otherwise it offers the download. */}
      <NevkoSection title={strings.t('uiSpeechRecognition')} subtitle={strings.t('uiWhisperBaseOnDevice')} glyph={view.state === 'installed' ? 'check' : 'download'} initiallyExpanded>
        <div className="nevko-list-tile cloud-settings__profile" data-key="speech-recognition-row" data-state={view.state}>
          <span className="cloud-settings__profile-texts">
            <span className="nevko-list-tile__title">{strings.t('uiWhisperBaseOnDevice')}</span>
            <span className="nevko-list-tile__subtitle" data-key="speech-recognition-status">
              {status}
            </span>
            {view.state === 'installing' && <progress className="nevko-progress" data-key="speech-recognition-progress" max={1} value={view.progress} />}
          </span>
          {view.state === 'installing' && (
            <button type="button" className="nevko-button nevko-button--text" data-key="speech-recognition-cancel" onClick={() => void client.command('speech.stopRecognition', {}).catch(reportUnlessDisconnected)}>
              {strings.t('uiCancelDownload')}
            </button>
          )}
          {(view.state === 'missing' || view.state === 'damaged') && (
            <button type="button" className="nevko-button nevko-button--text" data-key="speech-recognition-download" onClick={() => void run('speech.installRecognition')}>
              {strings.t('uiDownloadSpeechRecognition')}
            </button>
          )}
          {(view.state === 'installed' || view.state === 'damaged') && (
            <button type="button" className="nevko-button nevko-button--text" data-key="speech-recognition-remove" onClick={() => void run('speech.removeRecognition')}>
              {strings.t('uiRemoveSpeechRecognition')}
            </button>
          )}
        </div>
        {errorText !== null && (
          <p className="nevko-text-body-small cloud-settings__error" role="alert">
            {strings.message(errorText)}
          </p>
        )}
      </NevkoSection>
    </div>
  );
}
