/*
 * Checks the built-in model list, the building of profiles from catalogue entries, and the size
 * labels in several languages. Catalogue entries come from one factory that by default copies the
 * digest and size of the small built-in model, so a test overrides just the field it is about. The
 * label tests need the string catalogues, which are loaded once before the tests run.
 */
import { NevkoStrings, loadNevkoCatalogues } from 'nevko_l10n';
import { beforeAll, describe, expect, it } from 'vitest';
import { builtInModelProfiles, nevkoSmallProfile } from './model_profiles';
import { ModelFormatError, ModelStateError } from './model_errors';
import { ModelProfile, type CatalogModelEntry } from './model_profile';

beforeAll(() => loadNevkoCatalogues());

/**
 * 64 hex digits, the length of a SHA-256 digest, and different from the built-in one.
 */
const otherDigest = 'ab'.repeat(32);

/**
 * `overrides` replaces top-level fields, while `file` changes the model file alone and leaves the
 * licence entry as it is.
 */
function catalogModel(overrides: Partial<CatalogModelEntry> = {}, file: Partial<CatalogModelEntry['files'][number]> = {}): CatalogModelEntry {
  return {
    id: 'NEVKO_small',
    name: 'NEVKO small',
    description: 'From the catalogue.',
    modelType: 'gemma4',
    capabilities: ['text', 'image-input', 'audio-input'],
    files: [
      { role: 'model', sha256: nevkoSmallProfile.sha256, bytes: nevkoSmallProfile.sizeBytes, url: 'https://models.example/releases/a', ...file },
      { role: 'license', sha256: otherDigest, bytes: 10, url: 'https://models.example/releases/l' },
    ],
    ...overrides,
  };
}

describe('built-in profiles', () => {
  it('lists the four models in order with their sizes and families', () => {
    expect(builtInModelProfiles.map((p) => [p.id, p.fileName, p.sizeBytes, p.type, p.supportsAudio, p.supportsImages, p.showsGiB])).toEqual([
      ['NEVKO_small', 'NEVKO_small.gguf', 3_659_530_240, 'gemma4', true, true, false],
      ['spark-x2.5-4b', 'Spark-X2.5-4B_int4.gguf', 2_482_196_400, 'general', false, false, false],
      ['qwen3.5-4b-mixed-int4', 'Qwen3.5-4B_mixed_int4.gguf', 2_754_365_536, 'qwen', false, false, true],
      ['qwen3.5-4b-int8', 'Qwen3.5-4B_int8.gguf', 4_407_428_464, 'qwen', false, false, true],
    ]);
    for (const profile of builtInModelProfiles) {
      expect(profile.sha256).toMatch(/^[0-9a-f]{64}$/u);
      expect(profile.url).toMatch(/^https:\/\/huggingface\.co\/litert-community\/[^/]+\/resolve\/[0-9a-f]{40}\/[^/]+\.litertlm$/u);
    }
  });
});

describe('profiles from the catalogue', () => {
  // A built-in file name is kept when id, digest and size all match; changing either of the last
  // two is enough to get a name with the digest in it. The address comes from the catalogue in
  // each case.
  it.each([
    ['the built-in digest and size keep the built-in file', {}, 'NEVKO_small.gguf'],
    ['another digest gets a file of its own', { sha256: otherDigest }, `NEVKO_small-${otherDigest}.gguf`],
    ['another size gets a file of its own', { bytes: 5 }, `NEVKO_small-${nevkoSmallProfile.sha256}.gguf`],
  ])('%s', (_name, file, fileName) => {
    const profile = ModelProfile.fromCatalog(catalogModel({}, file), builtInModelProfiles);
    expect(profile.fileName).toBe(fileName);
    expect(profile.showsGiB).toBe(true);
    expect(profile.url).toBe('https://models.example/releases/a');
  });

  it('reads the input capabilities', () => {
    const profile = ModelProfile.fromCatalog(catalogModel({ capabilities: ['text', 'image-input'] }), builtInModelProfiles);
    expect([profile.supportsImages, profile.supportsAudio]).toEqual([true, false]);
  });

  it('refuses an unknown runtime family and a model without exactly one model file', () => {
    expect(() => ModelProfile.fromCatalog(catalogModel({ modelType: 'llama' }), builtInModelProfiles)).toThrow(
      new ModelFormatError('Unsupported runtime model type'),
    );
    // Two entries with the role `model` leave the choice open, so the profile is refused instead
    // of taking the first.
    const twoFiles = catalogModel();
    const model = { ...twoFiles, files: [twoFiles.files[0]!, twoFiles.files[0]!] };
    expect(() => ModelProfile.fromCatalog(model, builtInModelProfiles)).toThrow(ModelStateError);
  });
});

describe('size labels', () => {
  // Functions, because the table rows are built while tests are collected, before `beforeAll` has
  // loaded the catalogues.
  const ru = () => NevkoStrings.forLanguageTag('ru');
  const en = () => NevkoStrings.forLanguageTag('en');

  // Worked example: 4,407,428,464 bytes divided by 1e9 is 4.407, shown as 4.41 GB; divided by 2 **
  // 30 it is 4.105, shown as 4.10 GiB.
  it.each([
    ['NEVKO_small in gigabytes alone', builtInModelProfiles[0]!, ru, '3,66 ГБ'],
    ['Qwen3.5 4B INT8 in gibibytes as well', builtInModelProfiles[3]!, ru, '4,41 ГБ · 4,10 ГиБ'],
    ['English uses its own decimal mark', builtInModelProfiles[3]!, en, '4.41 GB · 4.10 GiB'],
    ['French writes both units its own way', builtInModelProfiles[3]!, () => NevkoStrings.forLanguageTag('fr'), '4,41 Go · 4,10 Gio'],
    ['Arabic writes the unit in its own words', builtInModelProfiles[3]!, () => NevkoStrings.forLanguageTag('ar'), '4.41 غيغابايت · 4.10 GiB'],
    ['a catalogue model in gibibytes as well', ModelProfile.fromCatalog(catalogModel(), builtInModelProfiles), en, '3.66 GB · 3.41 GiB'],
  ])('%s', (_name, profile, strings, label) => {
    // Non-breaking spaces become plain ones so that the expected labels can be typed normally.
    expect(profile.sizeLabelIn(strings()).replace(/\u00a0/gu, ' ')).toBe(label);
  });
});
