import { describe, expect, it } from 'vitest';
import { catalogueLanguages } from './catalogue_languages';
import given from './fixtures/given_service_message_texts.json';

type TextsByLanguage = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

async function catalogueFile(language: string): Promise<Record<string, unknown>> {
  return (await import(`../catalogue/${language}.json`)).default as Record<string, unknown>;
}

// The texts written out before the service messages were translated are the reference wording;
// translating the rest must not touch them.
describe('given texts of the service messages', () => {
  it.each(catalogueLanguages)('%s keeps every given text letter for letter', async (language) => {
    const frozen = (given as TextsByLanguage)[language] ?? {};
    expect(Object.keys(frozen).length).toBeGreaterThan(0);
    const file = await catalogueFile(language);
    const current = Object.fromEntries(Object.keys(frozen).map((key) => [key, file[key]]));
    expect(current).toEqual(frozen);
  });
});
