/*
 * Renders the dictation panel and the conversation view to static HTML and checks the text and
 * attributes that come out. Two helpers, `panel` and `conversation`, fill in a full set of props
 * so that each test names just what it changes. Static rendering runs no effects and attaches no
 * handlers, so these tests cover what a given state looks like, not what a click does.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NevkoStrings } from 'nevko_l10n';
import { NevkoUiProvider } from 'nevko_ui';
import type { VoiceInputView } from '../../../src/bridge/contract';
import { VoiceConversationView, type VoiceConversationViewProps } from './voice_conversation_view';
import { VoicePanel } from './voice_panel';

/**
 * Has to be the same locale as the providers below, because expected texts are looked up here and
 * compared with what the components rendered.
 */
const strings = NevkoStrings.forLocale('en');
/**
 * Stands in for every callback; static markup can't call one.
 */
const ignore = () => undefined;
const idle: VoiceInputView = { phase: 'idle', canStart: true, initializing: false, level: 0, seconds: 0, partialTranscript: '', liveRecognition: false, recognizerInstalled: false, recognizerDamaged: false, error: null, notice: null };

function panel(view: Partial<VoiceInputView>, reducedMotion: boolean): string {
  // The flags for another window are left out and read as falsy, so the panel takes the path of
  // this page's own recording.
  const dictation = { view: { ...idle, ...view }, start: ignore, finish: ignore, cancel: ignore, clearFeedback: ignore };
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en" reducedMotion={reducedMotion}>
      <VoicePanel dictation={dictation} />
    </NevkoUiProvider>,
  );
}

describe('the dictation panel on screen', () => {
  it.each<[string, boolean, boolean]>([
    ['a moving bar while transcribing', false, false],
    ['the processing text instead, with reduced motion', true, true],
  ])('%s', (_name, reducedMotion, text) => {
    // The two markers are checked as opposites, so a render that showed both or neither would
    // fail.
    const html = panel({ phase: 'transcribing' }, reducedMotion);
    expect(html.includes('data-key="voice-processing"')).toBe(text);
    expect(html.includes('data-key="voice-progress"')).toBe(!text);
    expect(html).toContain(`data-reduced-motion="${reducedMotion}"`);
  });

  it.each<[string, Partial<VoiceInputView>, string]>([
    ['a notice in ordinary colours', { notice: 'N' }, 'false'],
    ['an error in error colours', { error: 'E' }, 'true'],
  ])('idle with %s', (_name, view, error) => {
    // Matches four attributes as one run of text, so it depends on their order in the panel's
    // markup as well as on their values.
    expect(panel(view, false)).toContain(`data-key="voice-panel" data-phase="idle" data-seconds="0" data-error="${error}"`);
  });

  it('cancelling disables the close button, so a second cancel cannot be sent', () => {
    // `[^>]*` keeps the match inside one tag, and React writes a true `disabled` as `disabled=""`.
    // The key has to come before `disabled` in the tag.
    expect(panel({ phase: 'cancelling' }, false)).toMatch(/<button[^>]*data-key="voice-close"[^>]*disabled=""/u);
  });
});

function conversation(props: Partial<VoiceConversationViewProps>): string {
  // Later spreads win, so `props` must stay last to override the defaults.
  const all: VoiceConversationViewProps = {
    ...{ phase: 'listening', level: 0, transcript: [], muted: false, statusText: null, subtitle: 'S', emotion: 'neutral', canResume: true, canFinishTurn: true },
    ...{ onClose: ignore, onToggleMute: ignore, onInterrupt: ignore, onFinishTurn: ignore, onResume: ignore },
    ...props,
  };
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en">
      <VoiceConversationView {...all} />
    </NevkoUiProvider>,
  );
}

describe('the conversation view on screen', () => {
  it('shows the speak-freely line for an empty transcript, and cards otherwise', () => {
    expect(conversation({})).toContain(strings.t('uiSpeakFreelyAPauseEndsYourTurn'));
    // The second entry is an empty, partial answer from the assistant; it should be shown with the
    // text for an answer in the making.
    const html = conversation({ transcript: [{ text: 'Привет', fromAssistant: false, partial: false }, { text: '', fromAssistant: true, partial: true }] });
    expect(html).not.toContain(strings.t('uiSpeakFreelyAPauseEndsYourTurn'));
    expect(html).toContain('data-key="conversation-message-1"');
    expect(html).toContain(strings.t('uiCreatingAnAnswer'));
  });

  it.each<[string, string, string]>([
    ['a service text the catalogue knows, in the user’s language', 'Микрофон выключен. Нажмите, чтобы продолжить.', strings.t('runtimeTheMicrophoneIsOffTapToContinue')],
    ['any other text unchanged', 'Что-то своё', 'Что-то своё'],
  ])('a status text shows as the hint: %s', (_name, statusText, shown) => {
    // The closing `>` and the following `<` pin the element's entire text, so a hint with anything
    // added around it would not pass.
    expect(conversation({ phase: 'paused', statusText })).toContain(`data-key="conversation-hint">${shown}<`);
  });
});
