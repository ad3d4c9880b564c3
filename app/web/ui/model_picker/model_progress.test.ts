/*
 * Checks how byte counts read as model sizes in English, French and Russian.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import { modelSizeLabel } from './model_progress';

beforeAll(() => loadNevkoCatalogues());

describe('a model size on the page', () => {
  // 4,407,428,464 bytes is 4.407 when divided by 1e9 and 4.105 by 2 to the 30th, hence 4.41 beside
  // 4.10.
  it.each([
    ['gigabytes alone', 'en', { sizeBytes: 3_659_530_240, showsGiB: false }, '3.66 GB'],
    ['gibibytes beside them', 'en', { sizeBytes: 4_407_428_464, showsGiB: true }, '4.41 GB · 4.10 GiB'],
    ['both units in French', 'fr', { sizeBytes: 4_407_428_464, showsGiB: true }, '4,41 Go · 4,10 Gio'],
    ['a second decimal of zero kept', 'ru', { sizeBytes: 4_407_428_464, showsGiB: true }, '4,41 ГБ · 4,10 ГиБ'],
  ])('reads in %s', (_name, tag, model, label) => {
    // No-break spaces become plain ones, so the expected labels can be typed normally.
    expect(modelSizeLabel(NevkoStrings.forLanguageTag(tag), model).replace(/[\u00a0\u202f]/gu, ' ')).toBe(label);
  });
});
