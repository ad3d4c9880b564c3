/*
 * Runs dictation from captured audio to draft text, using tiny recognizer models written into
 * temporary folders. `dictation` wires a scripted recorder, a recognizer-backed transcriber and a
 * draft together; a test then starts the link, pushes PCM into the recorder and finishes, and the
 * recognised words land in the draft. The two model folders are built once and shared, so tests
 * must leave them unchanged; the one that deletes a file works on its own copy.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyRecognizerModel, buildTinyWhisperRecognizer, pcmChunks, ScriptedRecorder, tinyRecognizerTokens, tonePcm } from 'nevko_testing';
import {
  SpeechRecognizerSession,
  speechRecognizerDecoderFile,
  speechRecognizerEncoderFile,
  speechRecognizerFolder,
  speechRecognizerModelFile,
  speechRecognizerTokensFile,
} from '../onnx/speech_recognizer_session';
import { VoiceDictation } from '../../state/voice_dictation';
import { DeviceVoiceRecorder } from './device_voice_recorder';
import { AppleLocalSpeech } from './local_speech';
import { RecognizerVoiceTranscriber } from './recognizer_voice_transcriber';
import { TranscriberLocalSpeech } from './transcriber_local_speech';
import { VoiceInput, type VoiceTranscriber } from './voice_input';
import { voiceTexts } from './voice_texts';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

let support: string;
let whisperSupport: string;

beforeAll(async () => {
  support = await mkdtemp(join(tmpdir(), 'nevko-recognizer-'));
  // The model files go into a subfolder of the support directory, under the names the session
  // module exports, because the transcriber is handed just the support directory and has to find
  // them itself.
  const folder = join(support, speechRecognizerFolder);
  await mkdir(folder);
  await writeFile(join(folder, speechRecognizerModelFile), buildTinyRecognizerModel());
  await writeFile(join(folder, speechRecognizerTokensFile), tinyRecognizerTokens);
  // This family needs an encoder and a decoder file where the first one has a single model file,
  // so the two layouts get separate support directories.
  whisperSupport = await mkdtemp(join(tmpdir(), 'nevko-whisper-'));
  const whisper = buildTinyWhisperRecognizer();
  const whisperFolder = join(whisperSupport, speechRecognizerFolder);
  await mkdir(whisperFolder);
  await writeFile(join(whisperFolder, speechRecognizerEncoderFile), whisper.encoder);
  await writeFile(join(whisperFolder, speechRecognizerDecoderFile), whisper.decoder);
  await writeFile(join(whisperFolder, speechRecognizerTokensFile), whisper.tokens);
});

afterAll(async () => {
  await rm(support, { recursive: true, force: true });
  await rm(whisperSupport, { recursive: true, force: true });
});

/**
 * The fallback can take no audio and rejects if asked, so words that reach a draft must have come
 * from the recognizer.
 */
const noModel: VoiceTranscriber = { canTranscribe: false, transcribe: () => Promise.reject(new Error('no model')), stop: async () => {} };

async function dictation(applicationSupport: string) {
  const recorder = new ScriptedRecorder();
  const transcriber = new RecognizerVoiceTranscriber(noModel, async () => applicationSupport);
  const voice = disposedAfterTest(new VoiceInput({
    transcriber,
    recorder: new DeviceVoiceRecorder(() => recorder),
    liveSpeech: new AppleLocalSpeech({ invokeMethod: () => Promise.reject(new Error('none')) }, () => ({ dispose: () => {} })),
  }));
  // Initialization is awaited here, so callers can read `canStart` as soon as they get the voice.
  await voice.initialize('ru-RU');
  // The trailing space matters to the expectations: recognised text replaces it with a line break,
  // while a dictation without words leaves it in place.
  const draft = { text: 'Заметка ', revision: 0, setText: (text: string) => void (draft.text = text) };
  const activity = { taskInPreparation: false, answering: false, switchingChat: false, researchActive: false };
  // Records the draft's text at the moment of each save, so a save made before the words were
  // inserted would show up as the old text.
  const saves: string[] = [];
  const link = disposedAfterTest(new VoiceDictation({
    lifecycle: { disposed: false },
    activity,
    voice,
    memory: { pauseMemoryForDictation: async () => {}, resumeMemoryAfterDictation: () => {} },
    draft,
    stateFile: { save: async () => void saves.push(draft.text) },
  }));
  return { voice, recorder, draft, link, saves };
}

describe('dictation through the on-device recognizer', () => {
  it('puts the words of a tone into the draft and saves it', async () => {
    const { voice, recorder, draft, link, saves } = await dictation(support);
    expect(voice.canStart).toBe(true);
    await link.startVoice();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    await voice.finish();
    expect(draft.text).toBe('Заметка\nYESYES');
    expect(saves).toEqual(['Заметка\nYESYES']);
    expect(voice.notice).toBe(voiceTexts.recognised);
  });

  it('keeps listening when the recognizer hears no words', async () => {
    const { voice, recorder, draft, link } = await dictation(support);
    await link.startVoice();
    recorder.capture.push(...pcmChunks(tonePcm(1, 440, 400)));
    await voice.finish();
    // An utterance without words leaves the draft untouched and is reported as a notice, with no
    // error, while listening stays on.
    expect([draft.text, voice.keepListening, voice.notice, voice.error]).toEqual(['Заметка ', true, voiceTexts.keepListening, null]);
  });

  it('cannot start where no recognizer is installed and no model takes audio', async () => {
    // `elsewhere` is not created, so the recognizer finds no files, and `noModel` closes the other
    // route. The empty call list shows that the start gives up before it touches the recorder.
    const { voice, recorder, link } = await dictation(join(support, 'elsewhere'));
    await link.startVoice();
    expect([voice.canStart, voice.phase, recorder.calls]).toEqual([false, 'idle', []]);
  });

  it('opens nothing in a folder without the files', async () => {
    expect(await SpeechRecognizerSession.open(join(support, 'elsewhere'))).toBeNull();
  });
});

describe('dictation through a Whisper-family recognizer', () => {
  it('puts the words heard in the dictation language into the draft', async () => {
    const { voice, recorder, draft, link } = await dictation(whisperSupport);
    await link.startVoice();
    recorder.capture.push(...pcmChunks(tonePcm(1)));
    await voice.finish();
    expect(draft.text).toBe('Заметка\nYES YES YES');
  });

  it.each([
    ['a language the model lists', 'de-DE', true],
    ['one it lacks', 'ja-JP', false],
  ])('offers the negotiation\'s dictation %s', async (_name, locale, available) => {
    const transcriber = new RecognizerVoiceTranscriber(noModel, async () => whisperSupport);
    expect((await new TranscriberLocalSpeech(transcriber).capabilities(locale)).available).toBe(available);
  });

  it('opens again after its files were removed, and then cannot start', async () => {
    const copy = await mkdtemp(join(tmpdir(), 'nevko-whisper-copy-'));
    try {
      await mkdir(join(copy, speechRecognizerFolder));
      for (const name of [speechRecognizerEncoderFile, speechRecognizerDecoderFile, speechRecognizerTokensFile]) {
        await writeFile(join(copy, speechRecognizerFolder, name), await readFile(join(whisperSupport, speechRecognizerFolder, name)));
      }
      const transcriber = new RecognizerVoiceTranscriber(noModel, async () => copy);
      await transcriber.load();
      // Without this check the later `false` could just mean that the copy never loaded.
      expect(transcriber.canTranscribe).toBe(true);
      // Losing one of the three files is enough; `reload` is what makes the transcriber look at
      // the folder again.
      await rm(join(copy, speechRecognizerFolder, speechRecognizerEncoderFile));
      await transcriber.reload();
      expect(transcriber.canTranscribe).toBe(false);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  });
});
