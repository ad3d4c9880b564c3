/*
 * Drives the conversation handlers through a real bridge registry, with a scripted microphone,
 * player and speech engine beneath them. The bridge helper builds a session whose conversations
 * come from newConversation, sends commands as a given page, and reads the two topics back as one
 * view. Both voices speak through the same fake engine with a prefix on the text, so what was
 * spoken tells which voice was chosen. The work runs asynchronously, so the tests wait for a phase
 * or a capture before they push sound or check results.
 */
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { beforeAll, describe, expect, it } from 'vitest';
import { conversationTexts } from '../services/speech/conversation/conversation_texts';
import { conversationParts, spokenPhrase, until } from '../../../testing/src/speech/conversation_harness';
import { sessionFixture } from '../state/test_support/voice_session_fixture';
import { BridgeRegistry } from './bridge_registry';
import type { VoiceConversationLevelView, VoiceConversationView } from './contract';
import { newConversation, provideVoiceConversation, type ConversationVoices } from './voice_conversation_handlers';

type Parts = ReturnType<typeof conversationParts>;

/**
 * The settings a case varies: which voice is chosen, and what each voice needs to be ready. The
 * google flag picks the voice; keySaved matters to Google, the last two to the on-device voice.
 */
interface Choice {
  google: boolean;
  keySaved: boolean;
  mossInstalled: boolean;
  ownVoice: boolean;
}

const screens = { current: NevkoStrings.forLocale(nevkoLocale('en')) };

beforeAll(() => loadNevkoCatalogues());

/**
 * The prefix marks the route a sentence took: "google:" or "moss:" in front of the text the engine
 * receives. An empty object is enough for voiceCodes, because the readiness check compares it with
 * null and the fake synthesis never reads it.
 */
function voices(parts: Parts, choice: Choice): ConversationVoices {
  return {
    app: parts.app,
    input: parts.voice,
    player: parts.player,
    google: { tts: { synthesize: (text) => parts.engine.synthesize(`google:${text}`), stop: () => parts.engine.stop() }, configured: () => choice.keySaved },
    moss: { synthesize: (text) => parts.engine.synthesize(`moss:${text}`), stop: () => parts.engine.stop(), installed: choice.mossInstalled, voiceCodes: choice.ownVoice ? ({} as never) : null },
    strings: screens,
  };
}

/**
 * Page "c" stands for the conversation's own page. With otherPageRuns set, the page check turns
 * down any other id, as it would for a page the conversation does not run on.
 */
function bridge(choice: Choice, otherPageRuns = false) {
  const parts = conversationParts();
  const registry = new BridgeRegistry();
  // Counts conversations rather than opens, so a test can show that a refused or idle command
  // built nothing.
  let created = 0;
  const { session } = sessionFixture({ google: choice.google, keySaved: choice.keySaved, engineInstalled: choice.mossInstalled, ownVoice: choice.ownVoice }, (useGoogle) => {
    created += 1;
    return newConversation(voices(parts, choice), useGoogle);
  });
  // Both checks are stubbed with the same rule; how a real page is claimed is outside these tests.
  provideVoiceConversation(registry, { session, responder: () => ({ provider: 'local', label: 'On device', modelName: 'NEVKO small', managedTier: null }), pages: { claimPage: (page) => page === 'c' || !otherPageRuns, fromConversationPage: (page) => page === 'c' || !otherPageRuns } });
  // Calls the registered handler directly with empty arguments. The wrapper makes the result
  // awaitable whether or not the handler returns a promise, and an unknown command name throws
  // here at once.
  const send = (name: string, connectionId = 'c') => Promise.resolve(registry.command(`voiceConversation.${name}`)!.handler({}, { connectionId }));
  const phase = () => registry.resolveTopic('voiceConversation.phase', undefined)!.view() as VoiceConversationView;
  const level = () => registry.resolveTopic('voiceConversation.level', undefined)!.view() as VoiceConversationLevelView;
  // The two topics share no keys, so merging them loses nothing.
  const view = () => ({ ...phase(), ...level() });
  return { parts, send, view, created: () => created, session };
}

/**
 * Everything in place with Google chosen. Each case overrides just what it is about: { keySaved:
 * false } leaves Google chosen but without its key.
 */
const ready: Choice = { google: true, keySaved: true, mossInstalled: true, ownVoice: true };

describe('the conversation over the bridge', () => {
  it.each<[string, Partial<Choice>, string | null, string]>([
    ['Google with a saved key', {}, null, 'google:'],
    ['Google without a key', { keySaved: false }, screens.current.t('uiAddAGoogleCloudAPIKeyInSpeechPlayback'), ''],
    ['the on-device voice once prepared', { google: false }, null, 'moss:'],
    ['the on-device voice without the own voice', { google: false, ownVoice: false }, screens.current.t('uiPrepareTheNevkoVoiceFirst'), ''],
    ['the on-device voice not installed', { google: false, mossInstalled: false }, screens.current.t('uiPrepareTheNevkoVoiceFirst'), ''],
  ])('%s', async (_name, change, error, spokenPrefix) => {
    const choice = { ...ready, ...change };
    if (error !== null) {
      // The page shows the setup then; a conversation started anyway stops with why.
      const { conversation, output } = newConversation(voices(conversationParts(), choice), choice.google);
      // start does not reject when the voice is not ready. The failure thrown by prepare ends up
      // as the error phase with its text, which is what the next line checks.
      await conversation.start();
      expect(conversation).toMatchObject({ phase: 'error', error });
      conversation.dispose();
      output.dispose();
      return;
    }
    const { parts, send, view } = bridge(choice);
    await send('open');
    await until(() => view().phase === 'listening' || view().phase === 'error');
    expect(view().error).toBeNull();
    parts.recorder.capture.push(...spokenPhrase());
    // Two captures together with the listening phase mean the whole round is over: phrase heard,
    // answer spoken, microphone open again. Checking the phase alone could pass before the phrase
    // was even taken.
    await until(() => parts.recorder.captures.length === 2 && view().phase === 'listening');
    expect(parts.engine.spoken).toEqual([`${spokenPrefix}Привет!`, `${spokenPrefix}Чем помочь?`]);
  });

  it.each(['en', 'de', 'ru'] as const)('says in place of a code block that it is in the chat, in the person\'s language (%s)', async (language) => {
    const parts = conversationParts();
    // The code block sits in the first part of the answer and a plain sentence follows it, so
    // waiting for that last sentence guarantees the remark's turn has already come.
    parts.app.answer = ['Вот код:\n```\nx = 1\n```\n', 'Готово.'];
    const strings = { current: NevkoStrings.forLocale(nevkoLocale(language)) };
    const { conversation, output } = newConversation({ ...voices(parts, ready), strings }, true);
    try {
      await conversation.start();
      await until(() => conversation.phase === 'listening');
      parts.recorder.capture.push(...spokenPhrase());
      await until(() => parts.engine.spoken.some((sentence) => sentence.includes('Готово')));
      // Trimmed because the remark may carry spaces around it to keep it apart from its
      // neighbours, and those need not survive into the spoken sentences.
      expect(parts.engine.spoken.join(' ')).toContain(strings.current.t('runtimeTheCodeIsAvailableInTheChat').trim());
    } finally {
      conversation.dispose();
      output.dispose();
    }
  });

  it('shows a closed conversation as paused, mutes, finishes a phrase by hand, lets go of the player on close, and opens a new one after close', async () => {
    const { parts, send, view, created } = bridge(ready);
    // Before the first open there is no conversation, so the loop's fields come from the fixed
    // paused values. useGoogle is still false although Google is the chosen voice, because the
    // session has not been opened yet.
    expect(view()).toEqual({
      ...{ open: false, initialized: false, needsSetup: true, closing: false, useGoogle: false, initError: null },
      ...{ phase: 'paused', statusMessage: null, error: null, level: 0, partialTranscript: '', emotion: 'neutral', muted: false },
      responder: { provider: 'local', label: 'On device', modelName: 'NEVKO small', managedTier: null },
    });
    // With no conversation the button has nothing to act on: the command succeeds quietly and
    // creates none.
    await send('mute');
    expect(created()).toBe(0);
    await send('open');
    await until(() => view().phase === 'listening');
    // The same command mutes and unmutes, so the second one below must bring the phase back to
    // listening.
    await send('mute');
    expect(view()).toMatchObject({ phase: 'paused', muted: true, statusMessage: conversationTexts.muted });
    await send('mute');
    await until(() => view().phase === 'listening');
    // Pushes just the first ten pieces of the phrase, so the turn is ended by the finishTurn
    // command and not by the rest of the sound.
    parts.recorder.capture.push(...spokenPhrase().slice(0, 10));
    await send('finishTurn');
    await until(() => parts.app.sent.length === 1);
    // Makes sure something does listen to the player before the close. Without this the later
    // check for no listeners could pass because nobody had subscribed yet.
    await until(() => parts.player.events.hasListeners);
    await send('close');
    expect(view()).toMatchObject({ open: false, phase: 'paused' });
    // The closed conversation's voice and cue no longer hear the player (the cue lets go once its stop ends).
    await until(() => !parts.player.events.hasListeners);
    await send('open');
    // One conversation from each open. The closed one is not reused, and the mute sent before the
    // first open added none.
    expect(created()).toBe(2);
  });

  it('takes no command from a page other than the one the conversation runs on', async () => {
    const { send, view, created } = bridge(ready, true);
    // A refused command resolves without an error, so the proof is in the state: nothing created
    // and nothing open.
    await send('open', 'other');
    expect([created(), view().open]).toEqual([0, false]);
    await send('open');
    await until(() => view().phase === 'listening');
    // Covers both guards: finishTurn and close go through fromConversationPage, the others through
    // claimPage. The phase stays at listening, so neither the mute nor the close took effect.
    for (const name of ['start', 'ready', 'mute', 'interrupt', 'finishTurn', 'close']) await send(name, 'other');
    expect(view()).toMatchObject({ open: true, phase: 'listening', muted: false, closing: false });
    await send('close');
    expect(view().open).toBe(false);
  });
});
