/*
 * Checks the pure rules behind the spoken conversation's screen: texts and buttons by phase,
 * transcript entries and card reuse, the scroll threshold, the body's geometry and the subtitle.
 * Most cases are table rows fed straight to the rule functions, with no component rendered. The
 * geometry tests recompute the expected positions from the face's proportions, and the last
 * subtitle test compares its result with the chat header's own function, so the two places must
 * name a tier alike.
 */
import { describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale, NevkoStrings } from 'nevko_l10n';
import type { ChatScreenView, ConversationPhaseName, ManagedCloudTierName } from '../../../src/bridge/contract';
import { titleChipLines } from '../chat/chat_header';
import {
  bodyLayout,
  conversationSubtitle,
  followsTail,
  muteEnabled,
  phaseExpression,
  phaseHint,
  phaseTitle,
  primaryButton,
  syncCards,
  transcriptEntries,
  type ConversationTranscriptEntry,
  type Responder,
} from './conversation_view_rules';

describe('the conversation view by phase', () => {
  // Each row pins the title key, the hint key and the face together, so a phase whose entry is
  // edited in phaseTexts needs its row changed too.
  it.each<[ConversationPhaseName, string, string, string]>([
    ['preparing', 'uiGettingReadyToTalk', 'uiPreparingTheMicrophoneAndVoice', 'curious'],
    ['listening', 'uiIMListening', 'uiSpeakAPauseEndsYourTurn', 'idle'],
    ['thinking', 'uiThinkingAboutTheAnswer', 'uiTheAnswerWillAppearHereAndPlayAloud', 'thinking'],
    ['speaking', 'uiNevkoIsAnswering', 'uiYouCanInterruptTheAnswerAndContinue', 'speaking'],
    ['paused', 'uiConversationPaused', 'uiTurnOnTheMicrophoneWhenYouReReady', 'sleeping'],
    ['error', 'uiYourHelpIsNeeded', 'uiTryAgainOrReturnToText', 'doubtful'],
  ])('%s: title, hint and face', (phase, title, hint, expression) => {
    expect([phaseTitle(phase), phaseHint(phase), phaseExpression(phase)]).toEqual([title, hint, expression]);
  });

  // The third column overrides the defaults set in the test body, so a row names just the flag it
  // is about. The speaking row turns canResume off and still expects an enabled button, because
  // interrupting depends on the phase alone.
  it.each<[string, ConversationPhaseName, { muted?: boolean; canResume?: boolean; canFinishTurn?: boolean }, string, string, boolean, boolean]>([
    ['preparing: both disabled', 'preparing', {}, 'uiSendNow', 'finishTurn', false, false],
    ['listening: send now', 'listening', {}, 'uiSendNow', 'finishTurn', true, true],
    ['listening muted: send now disabled', 'listening', { muted: true }, 'uiSendNow', 'finishTurn', false, true],
    ['listening while closing: send now disabled', 'listening', { canFinishTurn: false }, 'uiSendNow', 'finishTurn', false, true],
    ['thinking: interrupt', 'thinking', {}, 'uiInterrupt', 'interrupt', true, true],
    ['speaking: interrupt', 'speaking', { canResume: false }, 'uiInterrupt', 'interrupt', true, true],
    ['paused: continue', 'paused', {}, 'uiContinue', 'resume', true, true],
    ['error while closing: continue disabled', 'error', { canResume: false }, 'uiContinue', 'resume', false, true],
  ])('%s', (_name, phase, change, label, action, enabled, mute) => {
    const button = primaryButton({ phase, muted: false, canResume: true, canFinishTurn: true, ...change });
    // muteEnabled takes the phase and nothing else, so muting stays possible while the primary
    // button is disabled, as in the muted listening row.
    expect([button.label, button.action, button.enabled, muteEnabled(phase)]).toEqual([label, action, enabled, mute]);
  });
});

describe('the transcript', () => {
  const entry = (text: string, fromAssistant = false, partial = false): ConversationTranscriptEntry => ({ text, fromAssistant, partial });

  it('lists the messages, streaming ones as partial, then the words being recognised', () => {
    const messages = [
      { role: 'user', text: 'Привет', status: 'complete' },
      { role: 'assistant', text: 'Здрав', status: 'streaming' },
    ];
    // The recognised words come last, as a partial entry of the user's, even when an assistant
    // message is still streaming before them.
    expect(transcriptEntries(messages, 'и ещё')).toEqual([entry('Привет'), entry('Здрав', true, true), entry('и ещё', false, true)]);
    expect(transcriptEntries([], '')).toEqual([]);
  });

  it('shows each message with its stored text, an answer\'s citation markers included', () => {
    const messages = [
      { role: 'user', text: 'Что нового [s1:p1]?', status: 'complete' },
      { role: 'assistant', text: 'Курс вырос [s1:p2] [s2:p1]. Итог[s3:p4]', status: 'complete' },
    ];
    expect(transcriptEntries(messages, '').map((e) => e.text)).toEqual(['Что нового [s1:p1]?', 'Курс вырос [s1:p2] [s2:p1]. Итог[s3:p4]']);
  });

  it('rebuilds only the card whose entry changed, and none when nothing did', () => {
    let made = 0;
    // The serial makes each built card a distinct object and counts the builds, so the toBe checks
    // and the final total both show whether a card was reused.
    const make = (value: ConversationTranscriptEntry, index: number) => ({ value, index, serial: ++made });
    const first = syncCards({ entries: [], cards: [] }, [entry('a'), entry('b', true, true)], make);
    // The entries here are new objects with equal fields, so getting the same cache back shows
    // that the comparison is by value, not by reference.
    expect(syncCards(first, [entry('a'), entry('b', true, true)], make)).toBe(first);
    const streamed = syncCards(first, [entry('a'), entry('bc', true, true)], make);
    expect(streamed.cards[0]).toBe(first.cards[0]);
    expect(streamed.cards[1]).not.toBe(first.cards[1]);
    // The text is the same as before and only the partial flag drops; the card must still be
    // rebuilt, or it would keep showing its progress label.
    const finished = syncCards(streamed, [entry('a'), entry('bc', true, false)], make);
    expect(finished.cards[1]).not.toBe(streamed.cards[1]);
    // Two cards for the first list, none for the repeat, one for the longer text and one for the
    // finished entry: 2 + 0 + 1 + 1 = 4.
    expect(made).toBe(4);
  });

  it.each<[string, number, boolean]>([
    ['at the end', 500, true],
    ['59 px from the end', 441, true],
    ['60 px from the end', 440, false],
    ['far up', 0, false],
  ])('follows the end %s: %s', (_name, scrollTop, follows) => {
    // The largest scrollTop here is 1000 - 500 = 500, so 441 leaves 59 px and follows, while 440
    // leaves exactly 60 and does not.
    expect(followsTail({ scrollTop, scrollHeight: 1000, clientHeight: 500 })).toBe(follows);
  });
});

describe('the body layout', () => {
  // The face is 0.78 of the width up to a cap: 300 wide gives 234, while 1000 wide would give 780
  // and is held at 296, or at 128 when compact. Either a height under 460 or a text scale over 1.5
  // is enough for compact, and 460 itself is still tall.
  it.each<[string, number, number, number, boolean, number]>([
    ['a tall window', 700, 1000, 1, false, 296],
    ['a narrow phone', 700, 300, 1, false, 234],
    ['below 460 px high', 459, 1000, 1, true, 128],
    ['460 px high', 460, 1000, 1, false, 296],
    ['a text scale above 1.5', 700, 1000, 1.6, true, 128],
  ])('%s', (_name, height, width, textScale, compact, faceSize) => {
    const layout = bodyLayout(height, width, textScale);
    expect([layout.compact, layout.faceSize]).toEqual([compact, faceSize]);
    // The face is drawn 152 units high for 360 wide, so this is half its height: about 62.5 for a
    // size of 296.
    const half = (faceSize * 152) / 360 / 2;
    expect(layout.titleTop).toBeCloseTo(height / 2 + half + (compact ? 4 : 20));
    // With no content height passed, a compact block falls back to its minimum of 36, and a tall
    // one takes 104.
    expect(layout.transcriptTop - layout.titleTop).toBeLessThanOrEqual(compact ? 36 : 104);
  });

  // Half the height of a compact face, about 27.02; the rows below build their expected numbers
  // from it.
  const half = (128 * 152) / 360 / 2;
  // In the 296 px rows the title would start at 148 + 27.02 + 4 = 179.02, leaving 116.98 below. A
  // content of 152 therefore lifts everything by 35.02. A content of 400 would need 283.02, but
  // the lift stops at 148 - 27.02 - 8 = 112.98, and the block gets the 229.96 that remain.
  it.each<[string, number, number, number, number]>([
    ['a compact block with one title line keeps 36 px, the face centred', 400, 20, 36, 0],
    ['a compact block with a status grows to its content', 400, 90, 90, 0],
    ['a status longer than the space below lifts the face and the block by the difference', 296, 152, 152, 152 - (148 - half - 4)],
    ['the face is lifted no nearer the top than 8 px; the block then scrolls', 296, 400, 296 - 8 - 2 * half - 4, 148 - half - 8],
    ['a tall block keeps 104 px whatever its content', 700, 400, 104, 0],
  ])('%s', (_name, height, content, blockHeight, lift) => {
    // A width of 390 allows a face of 304.2, so both caps apply and the face is 296 or 128 in
    // these rows.
    const layout = bodyLayout(height, 390, 1, content);
    expect(layout.titleHeight).toBeCloseTo(blockHeight);
    expect(layout.faceTop).toBeCloseTo(height / 2 - (layout.compact ? half : (296 * 152) / 360 / 2) - lift);
    expect(layout.transcriptTop).toBeCloseTo(layout.titleTop + blockHeight);
  });
});

describe('the subtitle', () => {
  // Created in the describe body because the rows below read it while the tests are still being
  // collected.
  const strings = NevkoStrings.forLocale('en');
  it.each<[string, Responder, boolean, string]>([
    ['the on-device model, with Google', { provider: 'local', label: 'On device', modelName: 'NEVKO small', managedTier: null }, true, 'NEVKO small · on device · Voice: Google'],
    ['a cloud profile by its model', { provider: 'cloud', label: 'DeepSeek', modelName: 'deepseek-chat', managedTier: null }, false, `DeepSeek · deepseek-chat · API · Voice: ${strings.t('uiDevice')}`],
    ['a cloud without a profile', { provider: 'cloud', label: 'Cloud', modelName: null, managedTier: null }, true, `Cloud · ${strings.t('uiModel')} · API · Voice: Google`],
    ['Apple by its own label', { provider: 'apple', label: 'Apple on-device', modelName: null, managedTier: null }, true, 'Apple on-device · Voice: Google'],
    ['the managed cloud with its tier, not as on device', { provider: 'nevko', label: 'NEVKO · High', modelName: null, managedTier: 'high' }, true, 'NEVKO · High · Voice: Google'],
  ])('%s', (_name, responder, useGoogle, subtitle) => {
    expect(conversationSubtitle(strings, responder, useGoogle)).toBe(subtitle);
  });

  // The core's label is English; the tier reads as the chat's header has it, in the page's language.
  it.each<[string, ManagedCloudTierName, string]>([
    ['ar', 'high', 'عالٍ'],
    ['de', 'high', 'Hoch'],
    ['de', 'ultra', 'Ultra'],
    ['en', 'standard', 'Standard'],
  ])('the managed cloud in %s names the %s tier as the chat header does', async (language, tier, word) => {
    await loadNevkoCatalogues();
    const local = NevkoStrings.forLocale(nevkoLocale(language));
    const header = titleChipLines(local, 'nevko', { managedTier: tier } as ChatScreenView)[1];
    // The label carries the raw tier name, so in a language where the tier's word differs, a match
    // with the header shows that the name came from managedTier and not from the label.
    const subtitle = conversationSubtitle(local, { provider: 'nevko', label: `NEVKO · ${tier}`, modelName: null, managedTier: tier }, true);
    // The literal word anchors the comparison: without it, header and subtitle could agree on the
    // same wrong text.
    expect(header).toContain(word);
    expect(subtitle).toBe(local.t('uiP0VoiceP1', { p0: header, p1: 'Google' }));
  });
});
