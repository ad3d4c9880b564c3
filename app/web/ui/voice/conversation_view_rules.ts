import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import type { NevkoExpression, NevkoGlyph } from 'nevko_ui';
import type { ConversationPhaseName, ManagedCloudTierName } from '../../../src/bridge/contract';
import { managedCloudLabel } from '../shared/managed_cloud_label';

/** One line of the spoken conversation's transcript. */
export interface ConversationTranscriptEntry {
  readonly text: string;
  readonly fromAssistant: boolean;
  /** Still growing: an answer being written, or speech being recognised. */
  readonly partial: boolean;
}

export function sameEntry(a: ConversationTranscriptEntry, b: ConversationTranscriptEntry): boolean {
  return a.text === b.text && a.fromAssistant === b.fromAssistant && a.partial === b.partial;
}

/** The chat's messages in order, each with its stored text, then the words being recognised. */
export function transcriptEntries(messages: readonly { role: string; text: string; status: string }[], partialTranscript: string): ConversationTranscriptEntry[] {
  const entries = messages.map((message) => ({ text: message.text, fromAssistant: message.role === 'assistant', partial: message.status === 'streaming' }));
  if (partialTranscript !== '') entries.push({ text: partialTranscript, fromAssistant: false, partial: true });
  return entries;
}

export interface CardCache<C> {
  readonly entries: readonly ConversationTranscriptEntry[];
  readonly cards: readonly C[];
}

/** The cards for new entries, reusing each card whose entry did not change; the same cache when nothing did. */
export function syncCards<C>(cache: CardCache<C>, next: readonly ConversationTranscriptEntry[], make: (entry: ConversationTranscriptEntry, index: number) => C): CardCache<C> {
  const same = (index: number) => index < cache.entries.length && sameEntry(cache.entries[index]!, next[index]!);
  if (next.length === cache.entries.length && next.every((_entry, index) => same(index))) return cache;
  return { entries: [...next], cards: next.map((entry, index) => (same(index) ? cache.cards[index]! : make(entry, index))) };
}

/** Following the end stays on while a drag leaves the list less than 60 px from it. */
export function followsTail(list: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop) < 60;
}

const phaseTexts: Record<ConversationPhaseName, { title: NevkoKey; hint: NevkoKey; expression: NevkoExpression }> = {
  preparing: { title: 'uiGettingReadyToTalk', hint: 'uiPreparingTheMicrophoneAndVoice', expression: 'curious' },
  listening: { title: 'uiIMListening', hint: 'uiSpeakAPauseEndsYourTurn', expression: 'idle' },
  thinking: { title: 'uiThinkingAboutTheAnswer', hint: 'uiTheAnswerWillAppearHereAndPlayAloud', expression: 'thinking' },
  speaking: { title: 'uiNevkoIsAnswering', hint: 'uiYouCanInterruptTheAnswerAndContinue', expression: 'speaking' },
  paused: { title: 'uiConversationPaused', hint: 'uiTurnOnTheMicrophoneWhenYouReReady', expression: 'sleeping' },
  error: { title: 'uiYourHelpIsNeeded', hint: 'uiTryAgainOrReturnToText', expression: 'doubtful' },
};

export const phaseTitle = (phase: ConversationPhaseName): NevkoKey => phaseTexts[phase].title;
export const phaseHint = (phase: ConversationPhaseName): NevkoKey => phaseTexts[phase].hint;
export const phaseExpression = (phase: ConversationPhaseName): NevkoExpression => phaseTexts[phase].expression;

/** Muted, paused or stopped on a failure: the face rests. */
export const viewQuiet = (phase: ConversationPhaseName, muted: boolean): boolean => muted || phase === 'paused' || phase === 'error';

export interface ControlsState {
  readonly phase: ConversationPhaseName;
  readonly muted: boolean;
  readonly canResume: boolean;
  readonly canFinishTurn: boolean;
}

export type PrimaryAction = 'interrupt' | 'resume' | 'finishTurn';

/** The one button whose meaning follows the phase. */
export function primaryButton(state: ControlsState): { label: NevkoKey; glyph: NevkoGlyph; action: PrimaryAction; enabled: boolean } {
  switch (state.phase) {
    case 'thinking':
    case 'speaking':
      return { label: 'uiInterrupt', glyph: 'stop', action: 'interrupt', enabled: true };
    case 'paused':
    case 'error':
      return { label: 'uiContinue', glyph: 'arrow', action: 'resume', enabled: state.canResume };
    case 'listening':
      return { label: 'uiSendNow', glyph: 'arrow', action: 'finishTurn', enabled: !state.muted && state.canFinishTurn };
    case 'preparing':
      return { label: 'uiSendNow', glyph: 'arrow', action: 'finishTurn', enabled: false };
  }
}

export const muteEnabled = (phase: ConversationPhaseName): boolean => phase !== 'preparing';

export interface BodyLayout {
  readonly compact: boolean;
  readonly faceSize: number;
  readonly faceTop: number;
  readonly titleTop: number;
  readonly titleHeight: number;
  readonly transcriptTop: number;
}

/**
 * Where the face, the title and the transcript sit in the space between the header and the controls.
 * A compact title block holds one title line; when it also shows a status (the reason for an error
 * or a pause) it grows to its content, and where the space below the face is too short the face and
 * the block move up into the empty space above, so the reason is not scrolled out of sight.
 */
export function bodyLayout(height: number, width: number, textScale: number, titleContentHeight = 0): BodyLayout {
  const compact = height < 460 || textScale > 1.5;
  const faceSize = Math.min(0.78 * width, compact ? 128 : 296);
  const half = (faceSize * 152) / 360 / 2;
  const centredTitleTop = height / 2 + half + (compact ? 4 : 20);
  const wanted = compact ? Math.max(36, titleContentHeight) : 104;
  const lift = compact ? Math.min(Math.max(wanted - (height - centredTitleTop), 0), Math.max(height / 2 - half - compactTopMargin, 0)) : 0;
  const faceTop = height / 2 - half - lift;
  const titleTop = centredTitleTop - lift;
  const titleHeight = Math.min(Math.max(height - titleTop, 0), wanted);
  return { compact, faceSize, faceTop, titleTop, titleHeight, transcriptTop: titleTop + titleHeight };
}

/** How near the top a lifted compact face may come. */
const compactTopMargin = 8;

export interface Responder {
  readonly provider: 'local' | 'cloud' | 'apple' | 'nevko';
  readonly label: string;
  readonly modelName: string | null;
  readonly managedTier: ManagedCloudTierName | null;
}

type Texts = Pick<NevkoStrings, 't' | 'message'>;

/** Which model answers and which voice speaks. */
export function conversationSubtitle(strings: Texts, responder: Responder, useGoogle: boolean): string {
  let who: string;
  if (responder.provider === 'cloud') who = strings.t('uiP0P1API', { p0: responder.label, p1: responder.modelName ?? strings.t('uiModel') });
  else if (responder.provider === 'local') who = strings.t('uiP0OnDevice', { p0: responder.modelName ?? '' });
  // The managed cloud as the chat's header names it: it is not on the device.
  else if (responder.provider === 'nevko' && responder.managedTier !== null) who = managedCloudLabel(strings, responder.managedTier);
  // Apple's model by its own label.
  else who = responder.label;
  return strings.t('uiP0VoiceP1', { p0: who, p1: useGoogle ? 'Google' : strings.t('uiDevice') });
}
