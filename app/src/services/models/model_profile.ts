import type { NevkoStrings } from 'nevko_l10n';
import type { RuntimeModelFamily } from '../../platform/on_device_runtime/on_device_runtime';
import { ModelFormatError, ModelStateError } from './model_errors';

export interface ModelProfileFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly fileName: string;
  readonly sha256: string;
  readonly url: string;
  readonly sizeBytes: number;
  readonly type: RuntimeModelFamily;
  readonly supportsAudio: boolean;
  readonly supportsImages: boolean;
  readonly showsGiB: boolean;
}

/** What a profile needs of one verified catalogue entry. */
export interface CatalogModelEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly modelType: string;
  readonly capabilities: readonly string[];
  readonly files: readonly { readonly role: string; readonly sha256: string; readonly bytes: number; readonly url: string }[];
}

const runtimeFamilies: ReadonlySet<string> = new Set<RuntimeModelFamily>(['gemma4', 'qwen', 'general']);

/** One installable on-device model: its file, size, digest, runtime family and inputs. */
export class ModelProfile implements ModelProfileFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly fileName: string;
  readonly sha256: string;
  readonly url: string;
  readonly sizeBytes: number;
  readonly type: RuntimeModelFamily;
  readonly supportsAudio: boolean;
  readonly supportsImages: boolean;
  readonly showsGiB: boolean;

  constructor(fields: ModelProfileFields) {
    if (!Number.isSafeInteger(fields.sizeBytes) || fields.sizeBytes < 0) {
      throw new Error(`Model size must be a whole number of bytes: ${fields.sizeBytes}`);
    }
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.fileName = fields.fileName;
    this.sha256 = fields.sha256;
    this.url = fields.url;
    this.sizeBytes = fields.sizeBytes;
    this.type = fields.type;
    this.supportsAudio = fields.supportsAudio;
    this.supportsImages = fields.supportsImages;
    this.showsGiB = fields.showsGiB;
    Object.freeze(this);
  }

  /**
   * The profile of a catalogue model. A revision identical to a built-in model keeps the
   * built-in file name; any other revision gets a file of its own so both can sit on disk.
   */
  static fromCatalog(model: CatalogModelEntry, builtIns: readonly ModelProfile[]): ModelProfile {
    const files = model.files.filter((file) => file.role === 'model');
    const file = files[0];
    if (files.length !== 1 || file === undefined) throw new ModelStateError('Catalog model needs exactly one model file');
    if (!runtimeFamilies.has(model.modelType)) throw new ModelFormatError('Unsupported runtime model type');
    const builtIn = builtIns.find((p) => p.id === model.id && p.sha256 === file.sha256 && p.sizeBytes === file.bytes);
    return new ModelProfile({
      id: model.id,
      name: model.name,
      description: model.description,
      fileName: builtIn?.fileName ?? `${model.id}-${file.sha256}.gguf`,
      sha256: file.sha256,
      url: file.url,
      sizeBytes: file.bytes,
      type: model.modelType as RuntimeModelFamily,
      supportsAudio: model.capabilities.includes('audio-input'),
      supportsImages: model.capabilities.includes('image-input'),
      showsGiB: true,
    });
  }

  /** Gigabytes, and for a profile marked so the same size in gibibytes beside them: "4.41 GB · 4.10 GiB". */
  sizeLabelIn(strings: NevkoStrings): string {
    const gigabytes = strings.t('runtimeValueGB', { value1: strings.number(this.sizeBytes / 1e9, 2) });
    if (!this.showsGiB) return gigabytes;
    return strings.t('runtimeValueValueGiB', { value1: gigabytes, value2: strings.number(this.sizeBytes / 2 ** 30, 2) });
  }

}
