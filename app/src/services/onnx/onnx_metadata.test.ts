/*
 * Tests `readOnnxMetadata` on generated models and on damaged or random bytes. The cases go
 * through `metadataOf`, which writes the bytes to a file in a temporary folder and reads it back.
 * It reuses one path, so each call has to finish before the next begins.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTinyRecognizerModel, buildTinyWhisperRecognizer, seededRandom } from 'nevko_testing';
import { readOnnxMetadata } from './onnx_metadata';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-onnx-metadata-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function metadataOf(bytes: Uint8Array): Promise<ReadonlyMap<string, string>> {
  const path = join(root, 'model.onnx');
  await writeFile(path, bytes);
  return readOnnxMetadata(path);
}

describe('the metadata an ONNX file carries beside its graph', () => {
  it.each([
    ['a Whisper export names its family and languages', buildTinyWhisperRecognizer().encoder, { model_type: 'whisper-tiny', all_language_codes: 'en,ru,uk,de,fr,es' }],
    ['the CTC model has its vocabulary size only', buildTinyRecognizerModel(), { vocab_size: '3' }],
  ])('%s', async (_, bytes, expected) => {
    // Other keys in the map are allowed; the listed ones must be present with these values.
    expect(Object.fromEntries(await metadataOf(bytes))).toMatchObject(expected);
  });

  it('reads random bytes to a map or a plain error, never anything else', async () => {
    const random = seededRandom(97);
    const whole = buildTinyWhisperRecognizer().encoder;
    for (let round = 0; round < 200; round++) {
      // Half the rounds damage a real file, half are noise.
      const bytes = round % 2 === 0 ? Uint8Array.from(whole) : new Uint8Array(Math.floor(random() * 512));
      // The damage lands on this round's copy, so `whole` stays intact for later rounds.
      if (round % 2 === 0) for (let i = 0; i < 8; i++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
      // Both outcomes become a boolean: an error whose message lacks the "ONNX " prefix, such as a
      // RangeError from the decoding, gives false and fails the round.
      const outcome = await metadataOf(bytes).then(
        (map) => map instanceof Map,
        (error: unknown) => error instanceof Error && /^ONNX /u.test(error.message),
      );
      expect(outcome).toBe(true);
    }
  });
});
