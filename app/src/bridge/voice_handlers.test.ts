import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { PageMicrophone } from '../services/speech/page_microphone';
import { voiceHarness } from '../services/speech/test_support/voice_harness';
import { BridgeRegistry } from './bridge_registry';
import type { VoiceInputView } from './contract';
import { provideVoice } from './voice_handlers';

describe('the dictation panel view', () => {
  it('is pushed again when a model change decides whether the device can transcribe', () => {
    const { voice, transcriber } = voiceHarness();
    const models = new Emitter<void>();
    const registry = new BridgeRegistry();
    provideVoice(registry, { voice, microphone: new PageMicrophone(), onDidChangeModels: models.event, startVoice: () => Promise.resolve() });
    const source = registry.resolveTopic('voice.input', undefined)!;
    const pushed: boolean[] = [];
    source.onDidChange(() => pushed.push((source.view() as VoiceInputView).canStart));
    transcriber.canTranscribe = false;
    models.fire();
    transcriber.canTranscribe = true;
    models.fire();
    expect(pushed).toEqual([false, true]);
  });
});

