/*
 * Draws the dictation strip out of one `Dictation` value and keeps no state of its own.
 * `VoicePanel` decides between the full strip, a short note that speech went to another window,
 * and an empty frame. `VoicePanelBody` then asks the functions of `voice_panel_rules` for glyph,
 * status line and close button, so the choices by phase are made there and the markup here follows
 * them. User actions go back through the dictation's `finish`, `cancel` and `clearFeedback`.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoPlatform } from 'nevko_ui';
import type { VoiceInputView } from '../../../src/bridge/contract';
import type { Dictation } from './use_dictation';
import { panelClose, panelGlyph, panelStatus, panelVisible } from './voice_panel_rules';
import './voice.css';

/** The strip above the composer: the recording with its timer and level, the transcription, then its notice or error. */
export function VoicePanel({ dictation }: { dictation: Dictation }) {
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const view = dictation.view;
  // Another page's recording is not shown here; while it runs, or its conversation thinks and speaks
  // between recordings, this page only says where speech went.
  const elsewhere = (dictation.elsewhere && view !== undefined && view.phase !== 'idle') || dictation.keptElsewhere;
  // This can't be true together with `elsewhere`: both of its flags must be off here, while
  // `elsewhere` needs one of them on. When another page's recording has gone idle, both are false,
  // so the notice or error it left behind isn't repeated on this page.
  const shown = view !== undefined && !dictation.elsewhere && !dictation.keptElsewhere && panelVisible(view);
  // The frame is rendered even when it is empty; `data-shown` carries the state, and the inner
  // parts come and go inside it.
  return (
    <div className="voice-panel-frame" data-shown={shown || elsewhere} data-reduced-motion={reducedMotion}>
      <div className="voice-panel-frame__inner">
        {shown && <VoicePanelBody view={view} dictation={dictation} reducedMotion={reducedMotion} />}
        {elsewhere && <VoiceElsewhere />}
      </div>
    </div>
  );
}

/**
 * Takes no dictation and offers no button, so a recording held by another window can't be finished
 * or cancelled from this note.
 */
function VoiceElsewhere() {
  const strings = useNevkoStrings();
  return (
    <div className="voice-panel" data-key="voice-elsewhere">
      <div className="voice-panel__row">
        <NevkoIcon glyph="mic" />
        <span className="voice-panel__texts">
          <span className="voice-panel__status" role="status">
            {strings.t('uiSpeechIsInUseInAnotherWindow')}
          </span>
        </span>
      </div>
    </div>
  );
}

function VoicePanelBody({ view, dictation, reducedMotion }: { view: VoiceInputView; dictation: Dictation; reducedMotion: boolean }) {
  const strings = useNevkoStrings();
  // Either a catalogue key or a service text. The markup tells them apart with `'text' in status`,
  // because a key goes through `strings.t` and a service text through `strings.message`.
  const status = panelStatus(view);
  // A null action disables the button. The click handler would pick `clearFeedback` for null, but
  // a disabled button sends no click.
  const close = panelClose(view);
  // Switches several things at once: the live region goes quiet, the hint asks for a tap on Done,
  // and the level row appears. The level is clamped for the bar, so 1.3 is drawn as 1 and -0.2 as
  // 0.
  const recording = view.phase === 'recording';
  return (
    <div className="voice-panel" data-key="voice-panel" data-phase={view.phase} data-seconds={view.seconds} data-error={view.error !== null}>
      <div className="voice-panel__row">
        <NevkoIcon glyph={panelGlyph(view)} />
        <span className="voice-panel__texts">
          <span
            className="voice-panel__status"
            data-key={view.phase === 'idle' ? 'voice-feedback' : 'voice-status'}
            data-error={view.error !== null}
            // The running timer is not announced every second.
            aria-live={recording ? 'off' : 'polite'}
            role={recording ? undefined : 'status'}
          >
            {'text' in status ? strings.message(status.text) : strings.t(status.key, status.args)}
          </span>
          {view.phase !== 'idle' && (
            <span className="voice-panel__hint" data-key="voice-hint">
              {strings.t(recording ? 'uiTapDoneWhenYouFinish' : 'uiOnDeviceRecordingIsNotSaved')}
            </span>
          )}
        </span>
        <button
          type="button"
          className="nevko-icon-button"
          data-key="voice-close"
          aria-label={strings.t(close.tooltip)}
          title={strings.t(close.tooltip)}
          disabled={close.action === null}
          onClick={close.action === 'cancel' ? dictation.cancel : dictation.clearFeedback}
        >
          <NevkoIcon glyph="close" />
        </button>
      </div>
      {recording && (
        <>
          {view.partialTranscript !== '' && <span className="voice-panel__partial">{view.partialTranscript}</span>}
          <div className="voice-panel__row">
            <progress className="nevko-progress voice-panel__level" data-key="voice-level" aria-label={strings.t('uiMicrophoneLevel')} max={1} value={Math.min(1, Math.max(0, view.level))} />
            <button type="button" className="nevko-button nevko-button--tonal" data-key="voice-done" onClick={dictation.finish}>
              <NevkoIcon glyph="stop" />
              {strings.t('uiDone')}
            </button>
          </div>
        </>
      )}
      {view.phase === 'transcribing' &&
        (reducedMotion ? (
          <span className="voice-panel__hint" data-key="voice-processing">
            {strings.t('uiProcessingAudio')}
          </span>
        ) : (
          <progress className="nevko-progress voice-panel__progress" data-key="voice-progress" />
        ))}
    </div>
  );
}
