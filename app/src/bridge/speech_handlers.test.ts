import { describe, expect, it } from 'vitest';
import { Emitter } from 'nevko_base';
import { ModelFormatError, ModelStateError } from '../services/models/model_errors';
import { MethodChannelRegistry } from '../platform/method_channel';
import type { MossTtsService } from '../services/speech/moss_tts_service';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { GoogleSpeechSettings } from '../services/speech/google/google_speech_settings';
import { GoogleVoiceControls } from '../services/speech/google/google_voice_controls';
import { OwnVoiceControls } from '../services/speech/own_voice_controls';
import { PagePlayback } from '../services/speech/page_playback';
import { AttachmentUploads } from './attachment_uploads';
import { BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes } from './contract';
import { provideSpeech, speechEngineView, type SpeechEngine, type SpeechRecognition } from './speech_handlers';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * The overrides are spread last, so a case names only the members it changes; the rest describe an
 * idle engine with nothing installed. The emitter is never fired, so views are read directly.
 */
function engine(overrides: Partial<SpeechEngine> = {}): SpeechEngine {
  return { installed: false, installing: false, progress: 0, error: null, totalBytes: 100, onDidChange: new Emitter<void>().event, install: async () => {}, stop: async () => {}, ...overrides };
}

function recognition(overrides: Partial<SpeechRecognition> = {}): SpeechRecognition {
  return { state: 'missing', progress: 0, error: null, totalBytes: 100, onDidChange: new Emitter<void>().event, install: async () => {}, stop: () => {}, remove: async () => {}, ...overrides };
}

/**
 * Both voice controls share one `PagePlayback`, as the handlers claim and attach pages on that
 * same object.
 */
function area(speech: SpeechEngine, recognizer: SpeechRecognition = recognition()) {
  // The cast hides that only three members exist: a case that drives the own voice further must
  // add the members it reaches.
  const tts = { voiceCodes: null, error: null, onDidChange: new Emitter<void>().event } as unknown as MossTtsService;
  const playback = new PagePlayback(new MethodChannelRegistry());
  // The synthesizer's iterator is done at its first `next()`, so a preview would receive no audio.
  const google = new GoogleVoiceControls(disposedAfterTest(new GoogleSpeechSettings(new InMemorySecureStorage())), { synthesize: () => ({ [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: undefined }) }) }), stop: async () => {} }, playback);
  return { engine: speech, recognition: recognizer, ownVoice: new OwnVoiceControls(tts, playback), playback, uploads: new AttachmentUploads('/nonexistent'), google, useGoogleVoice: async () => {} };
}

describe('the speech engine view', () => {
  // The middle row fixes the order of the checks: with both flags true, `installing` is tested
  // before `installed`, so the result is 'installing'.
  it.each<[string, Partial<SpeechEngine>, string]>([
    ['nothing on disk', {}, 'missing'],
    ['a running download, even over installed files', { installed: true, installing: true }, 'installing'],
    ['all files present', { installed: true }, 'installed'],
  ])('shows %s as %s', (_name, state, expected) => {
    expect(speechEngineView(engine(state)).state).toBe(expected);
  });

  // The setup screen shows a refusal as the engine's current text and a format failure as its own, so each keeps a code of its own.
  it.each<[string, () => Promise<void>, string | null, string, string]>([
    ['a refused install, marked as a refusal, with its own text', () => Promise.reject(new ModelStateError('MOSS занят.')), null, bridgeErrorCodes.speechRefused, 'MOSS занят.'],
    ['a refusal while the engine holds a failure, still marked', () => Promise.reject(new ModelStateError('MOSS занят.')), 'Не удалось скачать', bridgeErrorCodes.speechRefused, 'MOSS занят.'],
    ['a failed run with the engine text', () => Promise.reject(new Error('HTTP 404')), 'Не удалось скачать', bridgeErrorCodes.speech, 'Не удалось скачать'],
    ['a format failure with its own text beside the engine text', () => Promise.reject(new ModelFormatError('Неверный размер файла MOSS.')), 'Не удалось скачать', bridgeErrorCodes.speechFormat, 'Неверный размер файла MOSS.'],
  ])('reports %s', async (_name, install, error, code, message) => {
    const registry = new BridgeRegistry();
    // `install` is a function in the table, so its rejected promise is made only when the command
    // runs and always has a handler waiting.
    provideSpeech(registry, area(engine({ install, error })));
    // Calling the handler inside `then` turns a synchronous throw into a rejection too, so both
    // kinds of failure meet the same expectation.
    await expect(Promise.resolve().then(() => registry.command('speech.install')!.handler({}, { connectionId: 'c' }))).rejects.toMatchObject({ code, message });
  });
});

describe('the speech recognition commands', () => {
  it.each<[string, () => Promise<void>, string | null, string]>([
    ['a refused install with its own text', () => Promise.reject(new ModelStateError('Распознавание речи занято.')), null, 'Распознавание речи занято.'],
    ['a failed run with the install text', () => Promise.reject(new Error('HTTP 404')), 'Не удалось скачать', 'Не удалось скачать'],
  ])('report %s under the speech failure code', async (_name, install, error, message) => {
    const registry = new BridgeRegistry();
    provideSpeech(registry, area(engine(), recognition({ install, error })));
    // This command does not pass through `withRefusalMarked`, so a refusal keeps the general
    // speech code. With a null install error, 'Распознавание речи занято.' can only come from the
    // refusal itself; the plain `Error` yields to the recognizer's 'Не удалось скачать'.
    await expect(Promise.resolve().then(() => registry.command('speech.installRecognition')!.handler({}, { connectionId: 'c' }))).rejects.toMatchObject({ code: bridgeErrorCodes.speech, message });
  });
});
