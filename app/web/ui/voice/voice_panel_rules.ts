import type { NevkoKey } from 'nevko_l10n';
import type { NevkoGlyph } from 'nevko_ui';
import type { VoiceInputView } from '../../../src/bridge/contract';

export type PanelView = Pick<VoiceInputView, 'phase' | 'seconds' | 'liveRecognition' | 'recognizerInstalled' | 'error' | 'notice'>;

/** Shown while dictating, and afterwards while a notice or an error is left to read. */
export function panelVisible(view: PanelView): boolean {
  return view.phase !== 'idle' || view.error !== null || view.notice !== null;
}

export function panelGlyph(view: PanelView): NevkoGlyph {
  if (view.phase === 'recording') return 'mic';
  if (view.phase === 'idle') return view.error === null ? 'check' : 'info';
  return 'bars';
}

/** The status line: a catalogue key with its arguments, or the service text to translate once idle. */
export function panelStatus(view: PanelView): { key: NevkoKey; args?: { p0: string } } | { text: string } {
  switch (view.phase) {
    case 'idle':
      return { text: view.error ?? view.notice ?? '' };
    case 'requestingPermission':
      return { key: 'uiPreparingVoiceInput' };
    case 'recording':
      return { key: 'uiSpeak0P0030', args: { p0: String(Math.max(0, Math.floor(view.seconds))).padStart(2, '0') } };
    case 'transcribing':
      if (view.liveRecognition) return { key: 'uiFinishingTranscription' };
      return { key: view.recognizerInstalled ? 'uiRecognizingSpeechOnYourDevice' : 'uiNEVKOSmallIsRecognizingSpeech' };
    case 'cancelling':
      return { key: 'uiStopping' };
  }
}

/** The close button: dismiss the feedback once idle, cancel while dictating, nothing while cancelling. */
export function panelClose(view: PanelView): { tooltip: NevkoKey; action: 'clearFeedback' | 'cancel' | null } {
  if (view.phase === 'idle') return { tooltip: 'uiDismissNotification', action: 'clearFeedback' };
  return { tooltip: 'uiCancelVoiceInput', action: view.phase === 'cancelling' ? null : 'cancel' };
}
