import type { HubModelFamily, HubModelFile } from './hub_model_files';
import { speechRecognizerDecoderFile, speechRecognizerEncoderFile, speechRecognizerTokensFile } from './speech_recognizer_session';

/**
 * Whisper base, multilingual, in the int8 export the engine reads: 99 languages, every interface
 * language among them, in 160.6 MB. Each file is checked against its size and SHA-256 at the
 * pinned revision before it is used.
 */
export const speechRecognizerFiles: readonly HubModelFile[] = Object.freeze([
  { localName: speechRecognizerTokensFile, hubPath: 'base-tokens.txt', bytes: 816_730, sha256: 'b34b360dbb493e781e479794586d661700670d65564001f23024971d1f2fa126' },
  { localName: speechRecognizerEncoderFile, hubPath: 'base-encoder.int8.onnx', bytes: 29_120_534, sha256: '0b8fb1304b6109976038efff5ace81720e00386f3ff6b54ee8c75291ca0a1e11' },
  { localName: speechRecognizerDecoderFile, hubPath: 'base-decoder.int8.onnx', bytes: 130_672_026, sha256: '9759d217388a01b3a4c7c15533201067b48ae819c4daafc8624e64b9409dc02d' },
]);

export const speechRecognizerFamily: HubModelFamily = Object.freeze({
  repository: 'csukuangfj/sherpa-onnx-whisper-base',
  revision: 'bb53ee204431c90d314c1cc08d28d23e5b7927cc',
  files: speechRecognizerFiles,
});
