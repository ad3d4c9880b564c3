/*
 * Renders the dictation state as one compact row, or nothing when there is neither a dictation
 * under way nor feedback to read. Phase, seconds and level are taken from `dictation.view` at each
 * render, and the buttons call back into the same `dictation`.
 */
import { useNevkoStrings } from 'nevko_l10n';
import type { Dictation } from '../audio/use_dictation';

/** The composer's dictation panel: phase, seconds, level, Done and close; the last notice or error once idle. */
export function VoicePanel({ dictation }: { dictation: Dictation }) {
  const strings = useNevkoStrings();
  const view = dictation.view;
  // No view, no panel. The hook stays above this return because React needs the same hooks on
  // every render.
  if (view === undefined) return null;
  // Picks the content and also what the close button does: cancel during a dictation, clear the
  // feedback afterwards.
  const active = view.phase !== 'idle';
  // An error hides a notice when both are set.
  const feedback = view.error ?? view.notice;
  // Past this line an idle view has feedback, so the `?? ''` in the markup just satisfies the
  // type.
  if (!active && feedback === null) return null;
  const status =
    view.phase === 'requestingPermission' ? strings.t('uiPreparingVoiceInput') : view.phase === 'transcribing' ? strings.t('uiRecognizingSpeech') : strings.t('uiIMListening');
  return (
    <div className="voice-panel" data-key="voice-panel" data-phase={view.phase} role="status">
      {active ? (
        <>
          <span className="voice-panel__status">{status}</span>
          <span className="voice-panel__seconds">{`${view.seconds} / 30`}</span>
          <meter className="voice-panel__level" aria-label={strings.t('uiMicrophoneLevel')} min={0} max={1} value={view.level} />
          {view.partialTranscript !== '' && <span className="voice-panel__partial">{view.partialTranscript}</span>}
          <button type="button" className="nevko-button" data-key="voice-done" disabled={view.phase !== 'recording'} onClick={dictation.finish}>
            {strings.t('uiDone')}
          </button>
        </>
      ) : (
        <span className="voice-panel__feedback" data-key="voice-feedback" data-error={view.error !== null}>
          {strings.message(feedback ?? '')}
        </span>
      )}
      <button
        type="button"
        className="nevko-icon-button"
        data-key="voice-close"
        aria-label={strings.t('uiCancelVoiceInput')}
        title={strings.t('uiCancelVoiceInput')}
        disabled={view.phase === 'cancelling'}
        onClick={active ? dictation.cancel : dictation.clearFeedback}
      >
        ×
      </button>
    </div>
  );
}
