/*
 * Checks the dictation commands and the voice input view through a real bridge registry, with
 * attention to which page may act on a recording. The page microphone is the shared state: a page
 * claims it for a recording, a conversation can keep it for its own page, and the commands are
 * accepted or ignored accordingly. The area helper fills in harmless defaults so that each test
 * supplies just the part it examines. Handlers are called directly with a connection id standing
 * for a page.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { PageMicrophone } from '../services/speech/page_microphone';
import { voiceHarness } from '../../../testing/src/speech/voice_harness';
import { BridgeRegistry } from './bridge_registry';
import type { VoiceInputView } from './contract';
import { MethodChannelRegistry } from '../platform/method_channel';
import type { TranscribingModels } from '../services/speech/model_voice_transcriber';
import { RecognizerVoiceTranscriber } from '../services/speech/recognizer_voice_transcriber';
import { createVoiceInput } from '../services/speech/voice_input_factory';
import { provideVoice, voiceInputView, type VoiceArea } from './voice_handlers';
import { disposedAfterTest } from '../test_support/dispose_after_test';

// The transcriber is given, so the voice input never reaches the models.
const unusedModels = {} as TranscribingModels;

/** A voice area whose starts do nothing and whose pages' languages have all applied, unless the test says otherwise. */
function area(voice: VoiceArea['voice'], microphone: PageMicrophone, given: Partial<VoiceArea> = {}): VoiceArea {
  // The given parts are spread last and so replace the defaults. The default model event belongs
  // to an emitter nobody else holds, so it never fires.
  return { voice, microphone, onDidChangeModels: new Emitter<void>().event, startVoice: () => Promise.resolve(), languagesSettled: () => Promise.resolve(), ...given };
}

describe('the dictation panel view', () => {
  it('is pushed again when a model change decides whether the device can transcribe', () => {
    const { voice, transcriber } = voiceHarness();
    const models = new Emitter<void>();
    const registry = new BridgeRegistry();
    provideVoice(registry, area(voice, new PageMicrophone(), { onDidChangeModels: models.event }));
    const source = registry.resolveTopic('voice.input', undefined)!;
    // Takes the view at the moment of each change event, as a subscriber would, instead of
    // comparing views afterwards.
    const pushed: boolean[] = [];
    source.onDidChange(() => pushed.push((source.view() as VoiceInputView).canStart));
    // Setting the flag by itself announces nothing; the model event does. Two flag changes and two
    // events give exactly two entries, [false, true].
    transcriber.canTranscribe = false;
    models.fire();
    transcriber.canTranscribe = true;
    models.fire();
    expect(pushed).toEqual([false, true]);
  });

  it.each([
    ['a recognizer opened from the data directory', true],
    ['only the on-device model', false],
  ])('says whether the speech recognizer is installed with %s', (_name, installed) => {
    // A model that can transcribe is present in both cases, so canStart stays true and
    // recognizerInstalled is the one value that differs.
    const model = { canTranscribe: true, transcribe: async () => '', stop: async () => {} };
    const transcriber = new RecognizerVoiceTranscriber(model, async () => '/nonexistent');
    // Without this call the transcriber has just the model to fall back on. The recognizer's
    // answer is never asked for here.
    if (installed) transcriber.useRecognizer({ recognise: async () => 'слово' });
    const voice = disposedAfterTest(createVoiceInput({ models: unusedModels, channels: new MethodChannelRegistry(), applicationSupport: async () => '/nonexistent', transcriber }));
    expect(voiceInputView(voice, new PageMicrophone())).toMatchObject({ canStart: true, recognizerInstalled: installed });
  });
});


describe('a recording seen from two pages', () => {
  it.each([
    ['voice.finish', 'finish'],
    ['voice.cancel', 'cancel'],
    ['voice.clearFeedback', 'clearFeedback'],
  ] as const)('%s from a page that did not start the recording changes nothing, and from that page reaches voice input', async (name, method) => {
    // The first page's claim below stands in for having started a recording, so no sound is needed
    // to test who may end it.
    const { voice } = voiceHarness();
    const microphone = new PageMicrophone();
    const registry = new BridgeRegistry();
    provideVoice(registry, area(voice, microphone));
    microphone.claim('first');
    const calls: string[] = [];
    voice[method] = (async () => void calls.push(method)) as never;
    // The refused command resolves like an accepted one, so the empty list of calls is what shows
    // it was ignored.
    await registry.command(name)!.handler({}, { connectionId: 'second' });
    expect(calls).toEqual([]);
    await registry.command(name)!.handler({}, { connectionId: 'first' });
    expect(calls).toEqual([method]);
    // The other page's attempt did not move the microphone: it still belongs to the first page
    // after both commands.
    expect((registry.resolveTopic('voice.input', undefined)!.view() as VoiceInputView).page).toBe('first');
  });

  it('starts no dictation from another page while a conversation keeps the microphone, and does once it lets go', async () => {
    const { voice } = voiceHarness();
    const microphone = new PageMicrophone();
    const registry = new BridgeRegistry();
    const started: string[] = [];
    // Records the page that holds the microphone when the start runs, which also proves the claim
    // is made before the start and not after it.
    provideVoice(registry, area(voice, microphone, { startVoice: async () => void started.push(microphone.page!) }));
    const view = () => registry.resolveTopic('voice.input', undefined)!.view() as VoiceInputView;
    microphone.claim('first');
    // Claiming and keeping are separate: the claim sets the page, while keeping marks it as the
    // conversation's and blocks a start from elsewhere. Both show up as "first" in the view.
    microphone.keep('first');
    await registry.command('voice.start')!.handler({}, { connectionId: 'second' });
    expect([started, view().page, view().conversationPage]).toEqual([[], 'first', 'first']);
    // Null lets the microphone go. The same command from the second page now starts, and the view
    // names that page with no conversation page left.
    microphone.keep(null);
    await registry.command('voice.start')!.handler({}, { connectionId: 'second' });
    expect([started, view().page, view().conversationPage]).toEqual([['second'], 'second', null]);
  });

  it('starts a page\'s dictation only once the languages pages reported before it have applied', async () => {
    const { voice } = voiceHarness();
    const microphone = new PageMicrophone();
    const registry = new BridgeRegistry();
    let apply = () => {};
    // The promise runs its callback at once, so apply is already the real resolve function before
    // the command is sent.
    const languages = new Promise<void>((resolve) => (apply = resolve));
    const started: string[] = [];
    provideVoice(registry, area(voice, microphone, { startVoice: async () => void started.push(microphone.page!), languagesSettled: () => languages }));
    // Not awaited yet, since it cannot finish before the languages have applied and waiting here
    // would hang the test.
    const start = registry.command('voice.start')!.handler({}, { connectionId: 'german' });
    // Gives the handler a turn to run ahead if it did not wait. The page must still be null
    // afterwards, so the claim is held back along with the start.
    await Promise.resolve();
    expect([started, microphone.page]).toEqual([[], null]);
    apply();
    // Waits for the command itself, so the claim and the start have both happened when the last
    // line checks them.
    await start;
    expect([started, microphone.page]).toEqual([['german'], 'german']);
  });
});
