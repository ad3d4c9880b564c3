/*
 * Compares the generated modules with the catalogue JSON, so an edit to one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { catalogueLanguages } from './catalogue_languages';
import { nevkoKeyParameters } from './key_parameters';
import { exactServiceTexts } from './generated/service_texts';
import keyList from '../catalogue/keys.json';
import serviceTexts from '../catalogue/service_texts.json';

// The generated modules must be regenerated whenever the JSON changes.
describe('generated modules match the catalogue JSON', () => {
  it.each(catalogueLanguages)('%s', async (language) => {
    const json = (await import(`../catalogue/${language}.json`)).default as Record<string, unknown>;
    // Module names are all lower case while the JSON keeps the catalogue's spelling: zh_Hant.json
    // goes with app_localizations_zh_hant.
    const generated = (await import(`./generated/app_localizations_${language.toLowerCase()}.ts`)).texts as Record<string, unknown>;
    expect(generated).toEqual(json);
  });

  it('key list and service texts', () => {
    // Both sides become lists of key and parameters, so the order of the keys counts too.
    expect([...nevkoKeyParameters]).toEqual(keyList.keys.map((e) => [e.key, e.parameters]));
    expect([...exactServiceTexts]).toEqual(serviceTexts.exactTexts);
  });
});
