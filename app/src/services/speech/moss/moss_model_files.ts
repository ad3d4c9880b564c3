/** One file of the speech engine: where it lives under the install root and where the hub keeps it. */
export interface MossModelFile {
  /** Under the install root; the repository's directory is kept so the `.data` weights sit beside their models. */
  readonly path: string;
  readonly repository: string;
  readonly revision: string;
  readonly bytes: number;
  /** The pinned SHA-256; null fails the install closed before any request. */
  readonly sha256: string | null;
}

const speechRepository = 'OpenMOSS-Team/MOSS-TTS-Nano-100M-ONNX';
const speechRevision = 'f52645cb467506d8e18e746ddd59482685b74e58';
const codecRepository = 'OpenMOSS-Team/MOSS-Audio-Tokenizer-Nano-ONNX';
/** An own-voice profile carries this revision, so its codes match the codec that decodes them. */
export const codecRevision = 'ceff0d0749bfb3fa2d61149794ec6feef0d1e1ae';

const speech = (name: string, bytes: number, sha256: string): MossModelFile => ({ path: `MOSS-TTS-Nano-100M-ONNX/${name}`, repository: speechRepository, revision: speechRevision, bytes, sha256 });
const codec = (name: string, bytes: number, sha256: string): MossModelFile => ({ path: `MOSS-Audio-Tokenizer-Nano-ONNX/${name}`, repository: codecRepository, revision: codecRevision, bytes, sha256 });

/** The thirteen files in install order, each checked against its size and digest at the pinned revisions. */
export const mossModelFiles: readonly MossModelFile[] = Object.freeze([
  speech('browser_poc_manifest.json', 503_354, '097d80e993dc29f0bae427590b4f77084a161cb578b50d82c29f455d5faa9eee'),
  speech('moss_tts_decode_step.onnx', 291_483, '698cbc2fc1c2feca16e5895614ed52bbb32ded10f236c076f477b2e69abf32d8'),
  speech('moss_tts_global_shared.data', 440_813_568, 'bce8312c3df6a44545302cae229b61054fe0672e0b252ba59cba47adeed831dc'),
  speech('moss_tts_local_fixed_sampled_frame.onnx', 471_262, '40cdb00efc171c450cf91468e01429caa41b0252222cd308e978f58fe354afa8'),
  speech('moss_tts_local_shared.data', 229_678_080, 'bae7782032c0fb12490ab42afe009f87ae6c75a0f0596fc7b5c08e4d5ee93916'),
  speech('moss_tts_prefill.onnx', 283_305, 'd56126dcd0574c2f15d98fc6b35eda68d0386b5bd9c5e38e28548d6f2ea8f3db'),
  speech('tokenizer.model', 470_897, 'c353ee1479b536bf414c1b247f5542b6607fb8ae91320e5af1781fee200fddff'),
  speech('tts_browser_onnx_meta.json', 4_487, '3edf25232dcd0af3d061c837e9a968a39e2f8592e06777d740503c4f2244f95c'),
  codec('codec_browser_onnx_meta.json', 17_036, '3e291c883bb7d11ff2fe8e964e3e495519760358859f35c951254c7741592731'),
  codec('moss_audio_tokenizer_decode_shared.data', 44_198_912, 'e69d52e0f4e84ca27850557ee54face46632d3a5a16c89bd246c7c408466dcad'),
  codec('moss_audio_tokenizer_decode_step.onnx', 351_400, '9527c86a29e1837edec1f74db57d5eeaadb3a715af3382703566460afed25855'),
  codec('moss_audio_tokenizer_encode.data', 44_507_136, 'aa751265b2bab2887eac224484546b194875aa7494b607115439b3dc6b228a2c'),
  codec('moss_audio_tokenizer_encode.onnx', 815_775, 'eadea4a645abdcf98714c7aead122ee2ce7da6e080f9f80b977cd1ca8e19473a'),
]);

/** The hub's address of a file at its pinned revision. */
export function mossHubPath(file: MossModelFile): string {
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  return `/${file.repository}/resolve/${file.revision}/${name}`;
}

export function totalBytesOf(files: readonly MossModelFile[]): number {
  return files.reduce((sum, file) => sum + file.bytes, 0);
}
