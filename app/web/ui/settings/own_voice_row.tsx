/*
 * Manages the user's own voice recording: importing it, playing a sample and removing it. The row
 * appears once both the engine and the voice topics have values, since importing depends on the
 * engine being installed. Imports, playback and removal run one at a time through act, which keeps
 * the failure text, while progress and the ready state arrive through the voice topic. The error
 * line then chooses among the row's own failure, the import's and the playback's.
 */
import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import type { OwnVoiceView, SpeechEngineView } from '../../../src/bridge/contract';
import { usePagePlayer } from '../../audio/page_player_context';
import { useBridge, useTopic } from '../../bridge_react';
import { uploadOwnVoice } from '../shared/attachment_upload';
import { reportUnlessDisconnected } from '../../bridge_client';

/** The last import's failure: it belongs on this row, though the engine holds the same text as its error. */
export function importFailure(voice: OwnVoiceView | undefined): string | null {
  // The error text is read only in the 'failure' state, so a text left in the view in some other
  // state is not taken for an import failure. An undefined voice gives null too.
  return voice?.state === 'failure' ? voice.errorText : null;
}

/** The own voice under the engine row: import a WAV recording, hear a sample, remove it. */
export function OwnVoiceRow() {
  const engine = useTopic('speech.engine');
  const voice = useTopic('speech.ownVoice');
  if (engine === undefined || voice === undefined) return null;
  return <OwnVoiceRowBody engine={engine} voice={voice} />;
}

function OwnVoiceRowBody({ engine, voice }: { engine: SpeechEngineView; voice: OwnVoiceView }) {
  const client = useBridge();
  const player = usePagePlayer();
  const strings = useNevkoStrings();
  const shown = useRef(true);
  // A ref, so a second click is refused at once; running repeats it as state because the buttons
  // need a render to become disabled.
  const busy = useRef(false);
  // The import button stays disabled until this is ticked, and its value is sent along with the
  // import command.
  const [confirmed, setConfirmed] = useState(false);
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Needed because strict mode in development runs the cleanup once and then the effect again,
    // which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** One action at a time; its failure is the row's message. */
  const act = async (step: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    // A new attempt removes the previous failure from the row. Errors held by the voice view are
    // not touched here.
    setFailure(null);
    try {
      await step();
    } catch (error) {
      if (shown.current) setFailure(error instanceof Error ? error.message : null);
    } finally {
      // Cleared even if the row has left the screen or the step failed; otherwise act would refuse
      // whatever came next.
      busy.current = false;
      if (shown.current) setRunning(false);
    }
  };
  const picked = (file: File | undefined) => {
    // The file list can be empty, and then nothing is uploaded.
    if (file === undefined) return;
    // The upload is awaited before the command is sent, because the command needs its id. Both are
    // inside act, so a failed upload shows on the row like a failed import and the import command
    // is not sent.
    void act(async () => client.command('speech.importVoice', { uploadId: await uploadOwnVoice(client, file), confirmed }));
  };
  const play = () => {
    // Sound may start only inside the click.
    player?.unlock();
    // unlock comes before act and outside any await, so it still counts as part of the user's
    // click.
    void act(() => client.command('speech.playSample', { text: strings.t('uiSpeakNevkoWillAnswer') }));
  };

  const ready = voice.state === 'ready';
  const importing = voice.state === 'importing';
  // Importing is tested first, then ready. The last text covers any other state, including a
  // failed import, whose reason appears in the error line below it.
  const status = importing ? strings.t('uiPreparingVoiceOnDevice') : ready ? strings.t('uiVoiceReferencePreparedTheOriginalRecordingWasNotUploaded') : strings.t('uiThisBuildDoesNotIncludeANevkoVoiceRecording');
  // The engine row above shows the engine's own failure already, but not the import's.
  const imported = importFailure(voice);
  // The first text that passes wins, in the order listed. If the engine's error is 'E' and the
  // playback error is also 'E', nothing is shown here; if the failed import's text is 'E', it is
  // shown although the engine has the same one.
  const errorText = [failure, imported, voice.playbackError].find((text) => text !== null && (text === imported || text !== engine.errorText)) ?? null;

  // Stop appears while the voice is speaking and bypasses act, so a pending play step can't block
  // it. Remove waits until the speaking has ended.
  return (
    <div className="nevko-list-tile cloud-settings__profile own-voice" data-key="own-voice-row" data-state={voice.state} data-speaking={voice.speaking ? 'true' : 'false'} data-emotion={voice.emotion} data-heard={voice.heardUtterance}>
      <span className="cloud-settings__profile-texts">
        <span className="nevko-list-tile__title">{strings.t('uiNevkoVoice')}</span>
        <span className="nevko-list-tile__subtitle" data-key="own-voice-status">
          {status}
        </span>
        {importing && <progress className="nevko-progress" data-key="own-voice-progress" />}
        {voice.speaking && <progress className="nevko-progress" data-key="own-voice-level" max={1} value={voice.level} />}
        {!ready && !importing && (
          <label className="own-voice__confirm">
            <input type="checkbox" data-key="own-voice-confirm" checked={confirmed} disabled={running} onChange={(event) => setConfirmed(event.target.checked)} />
            <span className="nevko-text-body-small">{strings.t('uiThisIsMyVoiceOrIHaveTheSpeaker')}</span>
          </label>
        )}
        {errorText !== null && (
          <span className="nevko-text-body-small cloud-settings__error" role="alert" data-key="own-voice-error">
            {strings.message(errorText)}
          </span>
        )}
      </span>
      {ready ? (
        <span className="own-voice__actions">
          {voice.speaking ? (
            <button type="button" className="nevko-button nevko-button--text" data-key="own-voice-stop" onClick={() => void client.command('speech.stopSample', {}).catch(reportUnlessDisconnected)}>
              {strings.t('uiStop')}
            </button>
          ) : (
            <button type="button" className="nevko-button nevko-button--text" data-key="own-voice-play" disabled={running} onClick={play}>
              {strings.t('uiPlayVoiceSample')}
            </button>
          )}
          <button type="button" className="nevko-button nevko-button--text" data-key="own-voice-remove" disabled={running || voice.speaking} onClick={() => void act(() => client.command('speech.removeVoice', {}))}>
            {strings.t('uiRemoveVoice')}
          </button>
        </span>
      ) : (
        <>
          <input ref={fileInput} type="file" accept=".wav,audio/wav" hidden data-key="own-voice-file" onChange={(event) => picked(event.target.files?.[0])} />
          <button
            type="button"
            className="nevko-button nevko-button--text"
            data-key="own-voice-import"
            disabled={engine.state !== 'installed' || !confirmed || running || importing}
            onClick={() => {
              // Browsers fire no change event when the same file is picked again, so the old
              // choice is cleared first. This lets a user retry one recording after a failed
              // import.
              if (fileInput.current !== null) fileInput.current.value = '';
              fileInput.current?.click();
            }}
          >
            {strings.t('uiImportVoiceRecording')}
          </button>
        </>
      )}
    </div>
  );
}
