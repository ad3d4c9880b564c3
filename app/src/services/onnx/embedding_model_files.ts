import { MemoryFailure, type MemoryErrorCode } from 'nevko_memory';
import { HubInstallFailure, HubModelInstaller, fileMatches, type HubModelFamily, type HubModelFile, type HubOptions } from './hub_model_files';

export { fileMatches };
export type EmbeddingModelFile = HubModelFile;
export type EmbeddingHubOptions = HubOptions;

/** The hub's files at the pinned revision, each checked against its size and SHA-256 before use. */
export const embeddingModelFiles: readonly EmbeddingModelFile[] = Object.freeze([
  { localName: 'model.onnx', hubPath: 'onnx/model_qint8_avx512_vnni.onnx', bytes: 118_346_824, sha256: 'dd476dd0c2514e9b9be83aeb3853fac0763e0bdf4a71645407587d77c48a2d88' },
  { localName: 'tokenizer.json', hubPath: 'onnx/tokenizer.json', bytes: 17_082_730, sha256: '0b44a9d7b51c3c62626640cda0e2c2f70fdacdc25bbbd68038369d14ebdf4c39' },
]);

export const embeddingModelFamily: HubModelFamily = Object.freeze({
  repository: 'intfloat/multilingual-e5-small',
  revision: '614241f622f53c4eeff9890bdc4f31cfecc418b3',
  files: embeddingModelFiles,
});

export const unpinnedModelText = 'The embedding model has no pinned digest in this build, so it is neither installed nor opened.';

export function indexUnavailable(message = ''): MemoryFailure {
  const failure = new MemoryFailure('indexUnavailable');
  failure.message = message;
  return failure;
}

/** Why a download of search by meaning stopped, where the person can do something about it. */
export type EmbeddingInstallStop = 'noConnection' | 'refusedDigest' | 'noSpace' | 'hubUnavailable';

/** The memory's own failure for a stopped install, with what stopped it for the person to read. */
export class EmbeddingInstallFailure extends MemoryFailure {
  constructor(
    code: MemoryErrorCode,
    readonly stop: EmbeddingInstallStop,
  ) {
    super(code);
  }
}

const stops: Readonly<Record<Exclude<HubInstallFailure['problem'], 'unpinned'>, EmbeddingInstallStop>> = {
  unreachable: 'noConnection',
  mismatch: 'refusedDigest',
  noSpace: 'noSpace',
  unavailable: 'hubUnavailable',
};

/** The embedding family's installer, its stops told as the memory's own failures. */
export class EmbeddingModelInstaller {
  private readonly _installer: HubModelInstaller;

  constructor(directory: string, hub: EmbeddingHubOptions = {}) {
    this._installer = new HubModelInstaller(directory, embeddingModelFamily, hub);
  }

  get files(): readonly EmbeddingModelFile[] {
    return this._installer.files;
  }

  get pinned(): boolean {
    return this._installer.pinned;
  }

  async install(progress: (fraction: number) => void): Promise<void> {
    try {
      await this._installer.install(progress);
    } catch (error) {
      if (!(error instanceof HubInstallFailure)) throw error;
      if (error.problem === 'unpinned') throw indexUnavailable(unpinnedModelText);
      // Files that don't match are refused data; every other stop leaves the index unavailable.
      throw new EmbeddingInstallFailure(error.problem === 'mismatch' ? 'invalidProposal' : 'indexUnavailable', stops[error.problem]);
    }
  }
}
