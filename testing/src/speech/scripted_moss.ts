import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildTinySentencePieceModel, codecDescriptionJson, speechFilesFixture, speechFixtureFile, speechManifestJson, type SpeechFixtureFile } from '../index';
import type { MossModelFile } from '../../../app/src/services/speech/moss/moss_model_files';
import { loadOnnxRuntime } from '../../../app/src/services/onnx/onnx_runtime';
import type { OnnxTensor } from '../../../app/src/services/onnx/onnx_session';
import { codecStateOf, type MossOpenSession, type MossSessionOpener } from '../../../app/src/services/speech/moss/moss_runtime';

/** Stand-in engine files, with a real manifest, codec description and tokenizer where the runtime reads them. */
export const scriptedMossFiles: SpeechFixtureFile[] = speechFilesFixture(64).map((file) => {
  const source = { repository: file.repository, revision: file.revision, directory: file.path.slice(0, file.path.indexOf('/')) };
  const name = file.path.slice(file.path.indexOf('/') + 1);
  if (name === 'browser_poc_manifest.json') return speechFixtureFile(source, name, Buffer.from(speechManifestJson()));
  if (name === 'codec_browser_onnx_meta.json') return speechFixtureFile(source, name, Buffer.from(codecDescriptionJson()));
  if (name === 'tokenizer.model') return speechFixtureFile(source, name, buildTinySentencePieceModel(['hello', 'speak', 'nevko', 'will', 'answer']));
  return file;
});

export const scriptedMossRows: MossModelFile[] = scriptedMossFiles.map(({ path, repository, revision, bytes, sha256 }) => ({ path, repository, revision, bytes, sha256 }));

export const scriptedMossHasher = async (path: string): Promise<string> => createHash('sha256').update(await readFile(path)).digest('hex');

/** Puts the stand-in files where an installed engine keeps them. */
export async function placeScriptedMoss(applicationSupport: string): Promise<void> {
  for (const file of scriptedMossFiles) {
    const target = join(applicationSupport, 'moss-tts', file.path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, file.content);
  }
}

export interface MossScript {
  /** Frames per piece before the model says stop. */
  frames: number;
  samplesPerFrame?: number;
  /** What the encoder answers: frame count and the flat codes. */
  encoded?: { count: number; codes: number[] };
  /** Held until released, to catch an import mid-way. */
  encoderGate?: Promise<void>;
}

/** What the scripted sessions saw. */
export interface MossRecord {
  /** "open name", "release name", "prefill" (each prompt run) and "codec" (each frame's audio), in order. */
  log: string[];
  encodedFrames: number[];
}

/** Sessions that answer as the engine's models would, by the file they were opened from. */
export function scriptedMossOpener(script: MossScript, record: MossRecord = { log: [], encodedFrames: [] }): MossSessionOpener {
  let frame = 0;
  return async (path: string): Promise<MossOpenSession> => {
    const name = path.slice(path.lastIndexOf('/') + 1);
    record.log.push(`open ${name}`);
    // The engine's own runtime, as the sessions it stands in for would use.
    const ort = await loadOnnxRuntime();
    const hidden = () => new ort.Tensor('float32', new Float32Array(768), [1, 1, 768]);
    const run = async (feeds: Record<string, OnnxTensor>): Promise<Record<string, OnnxTensor>> => {
      if (name === 'moss_audio_tokenizer_encode.onnx') {
        record.encodedFrames.push(Number(feeds.input_lengths!.data[0]));
        await script.encoderGate;
        const encoded = script.encoded ?? { count: 2, codes: Array.from({ length: 32 }, (_, i) => i) };
        return { audio_code_lengths: new ort.Tensor('int32', Int32Array.of(encoded.count), [1]), audio_codes: new ort.Tensor('int32', Int32Array.from(encoded.codes), [1, encoded.codes.length]) };
      }
      if (name === 'moss_tts_prefill.onnx') {
        record.log.push('prefill');
        frame = 0;
        return { global_hidden: hidden() };
      }
      if (name === 'moss_tts_decode_step.onnx') return { global_hidden: hidden() };
      if (name === 'moss_tts_local_fixed_sampled_frame.onnx') {
        return { should_continue: new ort.Tensor('int32', Int32Array.of(frame++ < script.frames ? 1 : 0), [1]), frame_token_ids: new ort.Tensor('int32', new Int32Array(16), [1, 16]) };
      }
      record.log.push('codec');
      const n = script.samplesPerFrame ?? 2;
      const next = Object.fromEntries(codecStateOf(JSON.parse(codecDescriptionJson()) as Record<string, unknown>).map((part) => [part.output, feeds[part.input]!]));
      // A soft 220 Hz tone, so a voice that plays is heard.
      const audio = Float32Array.from({ length: 2 * n }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 220 * (i % n)) / 48_000));
      return { ...next, audio: new ort.Tensor('float32', audio, [1, 2, n]), audio_lengths: new ort.Tensor('int32', Int32Array.of(n), [1]) };
    };
    return { run, release: async () => void record.log.push(`release ${name}`) };
  };
}
