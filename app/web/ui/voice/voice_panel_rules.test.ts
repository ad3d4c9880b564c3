/*
 * Pins the dictation panel's rules as plain functions, without rendering anything. Each table row
 * names a small change to one idle view, and the test spreads that change over the view before
 * calling the rule. The tables cover the status line, visibility together with the glyph, and the
 * close button for each phase.
 */
import { describe, expect, it } from 'vitest';
import { panelClose, panelGlyph, panelStatus, panelVisible, type PanelView } from './voice_panel_rules';

/**
 * The base of every row: at rest, with nothing left to read. A row therefore states just the
 * fields that matter to it.
 */
const idle: PanelView = { phase: 'idle', seconds: 0, liveRecognition: false, recognizerInstalled: false, error: null, notice: null };

describe('the dictation panel', () => {
  it.each<[string, Partial<PanelView>, ReturnType<typeof panelStatus>]>([
    ['9 seconds read with a leading zero', { phase: 'recording', seconds: 9 }, { key: 'uiSpeak0P0030', args: { p0: '09' } }],
    ['30 seconds read as 30', { phase: 'recording', seconds: 30 }, { key: 'uiSpeak0P0030', args: { p0: '30' } }],
    ['asking for the microphone', { phase: 'requestingPermission' }, { key: 'uiPreparingVoiceInput' }],
    ['transcribing with the on-device model', { phase: 'transcribing' }, { key: 'uiNEVKOSmallIsRecognizingSpeech' }],
    ['transcribing with the installed recognizer', { phase: 'transcribing', recognizerInstalled: true }, { key: 'uiRecognizingSpeechOnYourDevice' }],
    ['finishing a live transcription', { phase: 'transcribing', liveRecognition: true }, { key: 'uiFinishingTranscription' }],
    ['stopping', { phase: 'cancelling' }, { key: 'uiStopping' }],
    ['idle with an error shows the error before the notice', { error: 'E', notice: 'N' }, { text: 'E' }],
    ['idle with a notice', { notice: 'N' }, { text: 'N' }],
  ])('status line: %s', (_name, change, status) => {
    // `toEqual` compares the whole object, so a status that gained an extra `args` value would
    // fail too. The row with 9 seconds expects `'09'`, the one with 30 expects `'30'`, both as
    // strings.
    expect(panelStatus({ ...idle, ...change })).toEqual(status);
  });

  it.each<[string, Partial<PanelView>, boolean, string]>([
    ['hidden at rest', {}, false, 'check'],
    ['a notice: check mark', { notice: 'N' }, true, 'check'],
    ['an error: information mark', { error: 'E' }, true, 'info'],
    ['recording: microphone', { phase: 'recording' }, true, 'mic'],
    ['transcribing: bars', { phase: 'transcribing' }, true, 'bars'],
    ['asking: bars', { phase: 'requestingPermission' }, true, 'bars'],
  ])('visibility and icon: %s', (_name, change, visible, glyph) => {
    // Both results are compared as one pair. The resting row still expects `check`, since the
    // glyph is chosen without asking whether the panel is visible.
    expect([panelVisible({ ...idle, ...change }), panelGlyph({ ...idle, ...change })]).toEqual([visible, glyph]);
  });

  // While cancelling, the tooltip stays the same as in the other active phases and just the action
  // becomes null.
  it.each<[PanelView['phase'], ReturnType<typeof panelClose>]>([
    ['idle', { tooltip: 'uiDismissNotification', action: 'clearFeedback' }],
    ['requestingPermission', { tooltip: 'uiCancelVoiceInput', action: 'cancel' }],
    ['recording', { tooltip: 'uiCancelVoiceInput', action: 'cancel' }],
    ['transcribing', { tooltip: 'uiCancelVoiceInput', action: 'cancel' }],
    ['cancelling', { tooltip: 'uiCancelVoiceInput', action: null }],
  ])('close button while %s', (phase, close) => {
    expect(panelClose({ ...idle, phase })).toEqual(close);
  });
});
