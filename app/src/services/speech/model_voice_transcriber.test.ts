/*
 * Checks the transcriber against a fake model that records each request and streams prepared
 * chunks. The cases cover the request's contents, the joining of the chunks, the failures that
 * must come before the model is called, and the readiness getter.
 */
import { describe, expect, it } from 'vitest';
import { tonePcm, voiceWav } from 'nevko_testing';
import type { InferenceTurn } from '../models/inference_turn';
import { ModelVoiceTranscriber, type TranscribingModels } from './model_voice_transcriber';

/**
 * Returns the fake service together with its request log, so a test can check both what was asked
 * and that nothing was asked.
 */
function models(audioReady: boolean, chunks: string[]) {
  const requests: { turns: readonly InferenceTurn[]; maxTokens: number; system: string; temperature: number }[] = [];
  const service: TranscribingModels = {
    status: 'ready',
    audioReady,
    generateAgent: ({ turns, maxTokens, system, temperature }) => {
      // Recorded when `generateAgent` is called, not when its stream is read, so an empty log
      // proves the call never happened.
      requests.push({ turns, maxTokens, system, temperature });
      return (async function* () {
        yield* chunks;
      })();
    },
    stop: async () => {},
  };
  return { service, requests };
}

describe('transcription by the on-device model', () => {
  it('sends one audio turn at temperature 0 and joins the streamed text', async () => {
    // The word is split across two chunks, so a separator added while joining would show up in the
    // result.
    const { service, requests } = models(true, ['При', 'вет']);
    const wav = voiceWav(tonePcm(1));
    expect(await new ModelVoiceTranscriber(service).transcribe(wav)).toBe('Привет');
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect([request!.turns.length, request!.turns[0]!.audio, request!.maxTokens, request!.temperature]).toEqual([1, wav, 1024, 0]);
    expect(request!.turns[0]!.text).toMatch(/^Transcribe the following speech segment in its original language\./u);
    expect(request!.system).toContain('If there is no intelligible speech, output [NO_SPEECH].');
  });

  it.each([
    ['no audio encoder', voiceWav(tonePcm(1)), false, 'Audio encoder is unavailable'],
    ['a bad WAV before the encoder is asked', new Uint8Array(10), true, 'Audio must be a bounded WAV file'],
  ])('fails with %s', async (_name, wav, audioReady, message) => {
    const { service, requests } = models(audioReady, ['x']);
    await expect(new ModelVoiceTranscriber(service).transcribe(wav)).rejects.toThrow(message);
    // Both failures must be raised before the model gets a request.
    expect(requests).toEqual([]);
  });

  it.each([
    ['ready with audio', 'ready', true, true],
    ['ready without audio', 'ready', false, false],
    ['loading', 'loading', true, false],
  ] as const)('can transcribe only when %s', (_name, status, audioReady, expected) => {
    const { service } = models(audioReady, []);
    // The spread copies the fake and overrides only its status, leaving `audioReady` as the row
    // set it.
    expect(new ModelVoiceTranscriber({ ...service, status }).canTranscribe).toBe(expected);
  });
});
