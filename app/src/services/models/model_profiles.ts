import { ModelProfile } from './model_profile';

// Build data: the SHA-256 of each offered model file and the hub revision its address pins.
// The release build fills these in from the files it ships; until then a built-in file fails
// validation ("Проверка … не пройдена") instead of loading unchecked.
const unpublishedDigest = '0'.repeat(64);
const unpublishedRevision = '0'.repeat(40);

function hubFile(repository: string, file: string): string {
  return `https://huggingface.co/${repository}/resolve/${unpublishedRevision}/${file}`;
}

export const nevkoSmallProfile = new ModelProfile({
  id: 'NEVKO_small',
  name: 'NEVKO_small',
  description: 'Текст, изображения и встроенное распознавание речи.',
  fileName: 'NEVKO_small.gguf',
  sha256: unpublishedDigest,
  url: hubFile('litert-community/gemma-4-E4B-it-litert-lm', 'gemma-4-E4B-it.litertlm'),
  sizeBytes: 3_659_530_240,
  type: 'gemma4',
  supportsAudio: true,
  supportsImages: true,
  showsGiB: false,
});

/** The four models built into the app, in the order model lists begin with. */
export const builtInModelProfiles: readonly ModelProfile[] = Object.freeze([
  nevkoSmallProfile,
  new ModelProfile({
    id: 'spark-x2.5-4b',
    name: 'Rorid E2.5 4Z',
    description: 'Текстовый чат. Голосовой ввод — через распознавание речи устройства, если оно доступно.',
    fileName: 'Spark-X2.5-4B_int4.gguf',
    sha256: unpublishedDigest,
    url: hubFile('litert-community/Spark-X2.5-4B', 'Spark-X2.5-4B_int4.litertlm'),
    sizeBytes: 2_482_196_400,
    type: 'general',
    supportsAudio: false,
    supportsImages: false,
    showsGiB: false,
  }),
  new ModelProfile({
    id: 'qwen3.5-4b-mixed-int4',
    name: 'Qwen3.5 4B Mixed INT4',
    description:
      'Текстовый чат. Компактная сборка Mixed INT4. Голосовой ввод — через распознавание речи устройства, если оно доступно.',
    fileName: 'Qwen3.5-4B_mixed_int4.gguf',
    sha256: unpublishedDigest,
    url: hubFile('litert-community/Qwen3.5-4B', 'Qwen3.5-4B_mixed_int4.litertlm'),
    sizeBytes: 2_754_365_536,
    type: 'qwen',
    supportsAudio: false,
    supportsImages: false,
    showsGiB: true,
  }),
  new ModelProfile({
    id: 'qwen3.5-4b-int8',
    name: 'Qwen3.5 4B INT8',
    description:
      'Текстовый чат. Сборка INT8 требует больше памяти. Голосовой ввод — через распознавание речи устройства, если оно доступно. Размер файла не равен расходу оперативной памяти.',
    fileName: 'Qwen3.5-4B_int8.gguf',
    sha256: unpublishedDigest,
    url: hubFile('litert-community/Qwen3.5-4B', 'Qwen3.5-4B_int8.litertlm'),
    sizeBytes: 4_407_428_464,
    type: 'qwen',
    supportsAudio: false,
    supportsImages: false,
    showsGiB: true,
  }),
]);

/** The selected profile of the Apple provider; not a built-in model, listed nowhere. */
export const appleOnDeviceProfile = new ModelProfile({
  id: 'apple-system-on-device',
  name: 'Apple on-device',
  description: 'Системная модель Apple; доступность определяет устройство.',
  fileName: '',
  sha256: '',
  url: '',
  sizeBytes: 0,
  type: 'general',
  supportsAudio: false,
  supportsImages: false,
  showsGiB: false,
});
