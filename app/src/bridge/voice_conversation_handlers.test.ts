import { describe, expect, it } from 'vitest';
import { conversationTexts } from '../services/speech/conversation/conversation_texts';
import { conversationParts, spokenPhrase, until } from '../services/speech/conversation/test_support/conversation_harness';
import { googleTexts } from '../services/speech/google/google_texts';
import { BridgeRegistry } from './bridge_registry';
import type { VoiceConversationView } from './contract';
import { newConversation, provideVoiceConversation, type ConversationVoices } from './voice_conversation_handlers';

type Parts = ReturnType<typeof conversationParts>;

interface Choice {
  google: boolean;
  keySaved: boolean;
  mossInstalled: boolean;
  ownVoice: boolean;
}

function voices(parts: Parts, choice: Choice): ConversationVoices {
  return {
    app: parts.app,
    input: parts.voice,
    player: parts.player,
    useGoogle: () => choice.google,
    google: { tts: { synthesize: (text) => parts.engine.synthesize(`google:${text}`), stop: () => parts.engine.stop() }, configured: () => choice.keySaved },
    moss: { synthesize: (text) => parts.engine.synthesize(`moss:${text}`), stop: () => parts.engine.stop(), installed: choice.mossInstalled, voiceCodes: choice.ownVoice ? ({} as never) : null },
  };
}

function bridge(choice: Choice) {
  const parts = conversationParts();
  const registry = new BridgeRegistry();
  let created = 0;
  provideVoiceConversation(registry, () => {
    created += 1;
    return newConversation(voices(parts, choice));
  });
  const send = (name: string) => Promise.resolve(registry.command(`voiceConversation.${name}`)!.handler({}, { connectionId: 'c' }));
  const view = () => registry.resolveTopic('voiceConversation.phase', undefined)!.view() as VoiceConversationView;
  return { parts, send, view, created: () => created };
}

const ready: Choice = { google: true, keySaved: true, mossInstalled: true, ownVoice: true };

describe('the conversation over the bridge', () => {
  it.each<[string, Partial<Choice>, string | null, string]>([
    ['Google with a saved key', {}, null, 'google:'],
    ['Google without a key', { keySaved: false }, googleTexts.addKey, ''],
    ['the on-device voice once prepared', { google: false }, null, 'moss:'],
    ['the on-device voice without the own voice', { google: false, ownVoice: false }, conversationTexts.voiceNotPrepared, ''],
    ['the on-device voice not installed', { google: false, mossInstalled: false }, conversationTexts.voiceNotPrepared, ''],
  ])('%s', async (_name, change, error, spokenPrefix) => {
    const { parts, send, view } = bridge({ ...ready, ...change });
    await send('start');
    await until(() => view().phase === (error === null ? 'listening' : 'error'));
    expect(view().error).toBe(error);
    if (error !== null) return;
    parts.recorder.capture.push(...spokenPhrase());
    await until(() => parts.recorder.captures.length === 2 && view().phase === 'listening');
    expect(parts.engine.spoken).toEqual([`${spokenPrefix}Привет!`, `${spokenPrefix}Чем помочь?`]);
  });

  it('shows a closed conversation as paused, mutes, finishes a phrase by hand, and opens a new one after close', async () => {
    const { parts, send, view, created } = bridge(ready);
    expect(view()).toEqual({ phase: 'paused', statusMessage: null, error: null, level: 0, partialTranscript: '', emotion: 'neutral', muted: false });
    await send('mute');
    expect(created()).toBe(0);
    await send('start');
    await until(() => view().phase === 'listening');
    await send('mute');
    expect(view()).toMatchObject({ phase: 'paused', muted: true, statusMessage: conversationTexts.muted });
    await send('mute');
    await until(() => view().phase === 'listening');
    parts.recorder.capture.push(...spokenPhrase().slice(0, 10));
    await send('finishTurn');
    await until(() => parts.app.sent.length === 1);
    await send('close');
    expect(view().phase).toBe('paused');
    await send('start');
    expect(created()).toBe(2);
  });
});
