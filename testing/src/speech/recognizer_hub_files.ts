import { speechFixtureFile, type SpeechFixtureFile } from '../speech_engine/speech_hub_peer';
import { buildTinyWhisperRecognizer } from './whisper_model';

/** The recognizer's repository and revision, as the app's table pins them. */
export const recognizerHubSource = { repository: 'csukuangfj/sherpa-onnx-whisper-base', revision: 'bb53ee204431c90d314c1cc08d28d23e5b7927cc', directory: 'sherpa-onnx-whisper-base' } as const;

/** One row of the recognizer's table, as the app's hub family holds it. */
export interface RecognizerHubRow {
  readonly localName: string;
  readonly hubPath: string;
  readonly bytes: number;
  readonly sha256: string | null;
}

/**
 * The generated Whisper-family recognizer under the real files' hub names, with its own sizes and
 * digests: what the loopback hub serves and the table the app is given in its place.
 */
export function recognizerHubFixture(): { files: SpeechFixtureFile[]; family: { repository: string; revision: string; files: RecognizerHubRow[] } } {
  const model = buildTinyWhisperRecognizer();
  const contents: [string, string, Buffer][] = [
    ['tokens.txt', 'base-tokens.txt', Buffer.from(model.tokens)],
    ['encoder.int8.onnx', 'base-encoder.int8.onnx', model.encoder],
    ['decoder.int8.onnx', 'base-decoder.int8.onnx', model.decoder],
  ];
  const files = contents.map(([, hubName, content]) => speechFixtureFile(recognizerHubSource, hubName, content));
  const rows = contents.map(([localName, hubPath], i) => ({ localName, hubPath, bytes: files[i]!.bytes, sha256: files[i]!.sha256 }));
  return { files, family: { repository: recognizerHubSource.repository, revision: recognizerHubSource.revision, files: rows } };
}
