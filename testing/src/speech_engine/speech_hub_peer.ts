import { createHash } from 'node:crypto';
import { ModelHostPeer, type ModelHostFault } from '../models/model_host_peer';

export const speechHubTestHost = 'huggingface.co';
export const speechMirrorTestHost = 'cdn-lfs.huggingface.co';

/** One row of the engine's file table with the bytes the loopback hub serves for it. */
export interface SpeechFixtureFile {
  readonly path: string;
  readonly repository: string;
  readonly revision: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly content: Buffer;
}

const speech = { repository: 'OpenMOSS-Team/MOSS-TTS-Nano-100M-ONNX', revision: 'f52645cb467506d8e18e746ddd59482685b74e58', directory: 'MOSS-TTS-Nano-100M-ONNX' };
const codec = { repository: 'OpenMOSS-Team/MOSS-Audio-Tokenizer-Nano-ONNX', revision: 'ceff0d0749bfb3fa2d61149794ec6feef0d1e1ae', directory: 'MOSS-Audio-Tokenizer-Nano-ONNX' };

/** The thirteen names in the app's install order, each with its repository. */
export const speechFixtureNames: readonly (readonly [typeof speech, string])[] = [
  [speech, 'browser_poc_manifest.json'],
  [speech, 'moss_tts_decode_step.onnx'],
  [speech, 'moss_tts_global_shared.data'],
  [speech, 'moss_tts_local_fixed_sampled_frame.onnx'],
  [speech, 'moss_tts_local_shared.data'],
  [speech, 'moss_tts_prefill.onnx'],
  [speech, 'tokenizer.model'],
  [speech, 'tts_browser_onnx_meta.json'],
  [codec, 'codec_browser_onnx_meta.json'],
  [codec, 'moss_audio_tokenizer_decode_shared.data'],
  [codec, 'moss_audio_tokenizer_decode_step.onnx'],
  [codec, 'moss_audio_tokenizer_encode.data'],
  [codec, 'moss_audio_tokenizer_encode.onnx'],
];

export function speechFixtureFile(source: typeof speech, name: string, content: Buffer): SpeechFixtureFile {
  return {
    path: `${source.directory}/${name}`,
    repository: source.repository,
    revision: source.revision,
    bytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
    content,
  };
}

/**
 * Small stand-ins for the engine's files: distinct bytes per file, `size` bytes each (the
 * weight files larger, so a download can be caught in the middle of one).
 */
export function speechFilesFixture(size = 2_048): SpeechFixtureFile[] {
  return speechFixtureNames.map(([source, name], i) => {
    const bytes = name.endsWith('.data') ? size * 8 : size;
    const content = Buffer.alloc(bytes, 0);
    for (let at = 0; at < bytes; at++) content[at] = (at * 31 + i * 17) & 0xff;
    return speechFixtureFile(source, name, content);
  });
}

export function speechHubPath(file: Pick<SpeechFixtureFile, 'path' | 'repository' | 'revision'>): string {
  return `/${file.repository}/resolve/${file.revision}/${file.path.slice(file.path.lastIndexOf('/') + 1)}`;
}

/** The public model hub on loopback, serving the engine's files at their revision paths, with scripted faults. */
export class SpeechHubPeer {
  private constructor(private readonly _peer: ModelHostPeer) {}

  static async start(files: readonly SpeechFixtureFile[]): Promise<SpeechHubPeer> {
    const peer = await ModelHostPeer.start({ extraHosts: [speechHubTestHost, speechMirrorTestHost] });
    const hub = new SpeechHubPeer(peer);
    for (const file of files) hub.serve(file);
    return hub;
  }

  /** Serves (or replaces) what the hub answers for a file, also under the mirror's path. */
  serve(file: SpeechFixtureFile, content: Buffer = file.content): void {
    this._peer.serveFile(speechHubPath(file), content);
    this._peer.serveFile(`/mirror${speechHubPath(file)}`, content);
  }

  /** Faults for the next file requests, in order. */
  get faults(): ModelHostFault[] {
    return this._peer.faults;
  }

  /**
   * Holds the next request of one file open after some of its bytes, so a download can be stopped
   * in the middle; settles when that request has arrived.
   */
  stallFile(file: Pick<SpeechFixtureFile, 'path' | 'repository' | 'revision'>, afterBytes: number): Promise<void> {
    return this._peer.faultPath(speechHubPath(file), { kind: 'stall', afterBytes });
  }

  /** Bytes per chunk and a pause between them, so a download can be stopped in the middle. */
  set pace(pace: { chunkBytes: number; delayMs: number } | null) {
    this._peer.pace = pace;
  }

  get requests(): readonly { readonly path: string; readonly headers: Record<string, unknown> }[] {
    return this._peer.requests;
  }

  get seams(): { resolver: (host: string) => Promise<readonly string[]>; connector: ModelHostPeer['network']['connector']; trustStore: { readonly certificates: readonly string[] } } {
    return { resolver: this._peer.network.resolver, connector: this._peer.network.connector, trustStore: this._peer.trustStore };
  }

  close(): Promise<void> {
    return this._peer.close();
  }
}
