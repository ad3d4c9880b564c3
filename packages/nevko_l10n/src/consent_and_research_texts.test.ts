/*
 * Checks the consent, research and related texts of the catalogue JSON against key lists, fixed
 * wording and one another. The files are read while the module is evaluated, because the it.each
 * tables below are built from them at that moment. Tests that use file() see the raw entry with
 * its placeholders; those that use stringsOf() see the rendered text and depend on the beforeAll
 * load.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueLanguages } from './catalogue_languages';
import { readCatalogueJson } from './catalogue_json';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import givenTexts from './fixtures/given_final_texts.json';

type LanguageFile = Record<string, unknown>;

function readJson(name: string): unknown {
  const read = readCatalogueJson(readFileSync(new URL(`../catalogue/${name}`, import.meta.url), 'utf8'));
  // The calls below run at module level, so a bad file stops the whole suite here, and the message
  // names the file.
  if (!read.ok) throw new Error(`${name}: ${read.problem}`);
  return read.value;
}

const files = new Map(catalogueLanguages.map((language) => [language, readJson(`${language}.json`) as LanguageFile] as const));
/**
 * A language without a file gives an empty object, so its keys read as undefined and the
 * comparison fails rather than the lookup.
 */
const file = (language: string): LanguageFile => files.get(language as (typeof catalogueLanguages)[number]) ?? {};
/**
 * Turns a catalogue name into a language tag: zh_Hant becomes zh-Hant, and plain zh is spelled out
 * as zh-Hans.
 */
const stringsOf = (language: string) => NevkoStrings.forLanguageTag(language === 'zh' ? 'zh-Hans' : language.replace('_', '-'));
const finalKeys = (readJson('final_keys.json') as { keys: string[] }).keys;
/**
 * Looks in the language's own file only, so an answer borrowed from another language does not
 * count.
 */
const holds = (language: string, key: string) => Object.hasOwn(file(language), key);

beforeAll(() => loadNevkoCatalogues());

describe('the list of consent, legal, account, onboarding, negotiation and research keys', () => {
  it('holds the privacy, byok, existing and search keys, sorted', () => {
    const keys = (readJson('keys.json') as { keys: { key: string }[] }).keys.map((e) => e.key);
    // The capital or digit after the prefix makes it a whole word: searchAuto belongs to the
    // family, a key such as searchable would not. Only the expected side is sorted here, so the
    // order in final_keys.json is checked too.
    expect(finalKeys).toEqual(keys.filter((key) => /^(privacy|byok|existing|search)[A-Z0-9]/u.test(key)).sort());
    // A key added to or removed from both lists at once passes the comparison above, but still has
    // to change this number.
    expect(finalKeys).toHaveLength(366);
  });

  it.each(catalogueLanguages)('%s answers every one of them', (language) => {
    expect(finalKeys.filter((key) => !holds(language, key))).toEqual([]);
  });
});

describe('texts the catalogue was given before the rest were written', () => {
  // Languages with no given texts are left out, since comparing two empty objects would check
  // nothing.
  it.each(Object.entries(givenTexts as Record<string, LanguageFile>).filter(([, given]) => Object.keys(given).length > 0))(
    '%s still reads exactly as given',
    (language, given) => {
      // Only the given keys are picked, so other texts may change freely. A given key that has
      // gone from the file becomes undefined and fails.
      const current = Object.fromEntries(Object.keys(given).map((key) => [key, file(language)[key]]));
      expect(current).toEqual(given);
    },
  );
});

describe('the managed-cloud disclosure', () => {
  // The words around the number that every language's disclosure must carry unchanged.
  const fragments: Readonly<Record<string, string>> = {
    en: 'for up to {retentionDays} days',
    ru: 'до {retentionDays} дней',
    uk: 'до {retentionDays} днів',
    de: 'bis zu {retentionDays} Tage',
    fr: 'pendant {retentionDays} jours au maximum',
    es: 'durante un máximo de {retentionDays} días',
    pt: 'por até {retentionDays} dias',
    it: 'per un massimo di {retentionDays} giorni',
    pl: 'przez maksymalnie {retentionDays} dni',
    tr: 'en fazla {retentionDays} gün saklanır',
    ja: '最大{retentionDays}日間保存されます',
    ko: '최대 {retentionDays}일 동안 저장됩니다',
    zh: '保存最多 {retentionDays} 天',
    zh_Hant: '儲存最多 {retentionDays} 天',
    ar: 'لمدة تصل إلى {retentionDays} يومًا',
  };
  const providers = ['OpenAI', 'DeepSeek', 'Anthropic', 'Google Gemini', 'xAI'];

  // Works on the raw entry, so the placeholder is part of the fragment. The minimum length grows
  // with the fragment: the English one has 30 characters, so the text must be longer than 3 × 30 +
  // 150 = 240.
  it.each(catalogueLanguages)('in %s is the whole disclosure: the fixed words, every provider and the product word', (language) => {
    const text = file(language).privacyCloudDisclosure3 as string;
    expect(text).toContain(fragments[language]);
    for (const provider of providers) expect(text).toContain(provider);
    expect(text).toContain('NEVKO');
    // Storage, recipients, administrator access and transport: four sentences, not just the period.
    expect(text.length).toBeGreaterThan(3 * (fragments[language] ?? '').length + 150);
  });

  // One thousand in each language's decimal pattern; the smaller periods need no grouping.
  const thousand: Readonly<Record<string, string>> = {
    en: '1,000', ru: '1\u00A0000', uk: '1\u00A0000', de: '1.000', fr: '1\u202F000', es: '1.000', pt: '1.000', it: '1.000',
    pl: '1\u00A0000', tr: '1.000', ja: '1,000', ko: '1,000', zh: '1,000', zh_Hant: '1,000', ar: '1,000',
  };
  // The counts fall into different plural categories, in Russian 1 and 21 into one, 2 into few and
  // 5 into many, yet the words around the number must stay the same for all of them.
  const cases = catalogueLanguages.flatMap((language) => [1, 2, 5, 21, 30, 1000].map((days) => [language, days] as const));

  it.each(cases)('in %s for %d days inserts the number in the locale’s pattern between the fixed words', (language, days) => {
    // Only 1000 is grouped: German expects "bis zu 1.000 Tage" for it and "bis zu 30 Tage" for 30.
    const number = days === 1000 ? (thousand[language] ?? '') : String(days);
    const text = stringsOf(language).textOf('privacyCloudDisclosure3', { retentionDays: days });
    expect(text).toContain((fragments[language] ?? '').replace('{retentionDays}', number));
    // A brace left over would mean that some placeholder was not filled.
    expect(text).not.toContain('{');
  });
});

describe('consent and research keys that carry the text of another key', () => {
  // [key, key, languages in which the two read differently, languages the pair holds in (all when absent)]
  const pairs: ReadonlyArray<readonly [string, string, readonly string[], (readonly string[])?]> = [
    ['privacyAllow17', 'uiAllow', []],
    ['privacyCancel28', 'memoryCancel', []],
    ['privacySaving26', 'byokSaving8', []],
    ['privacySaving26', 'searchSaving', ['ru', 'uk']],
    ['privacyContinueAction27', 'uiContinue', ['de']],
    // Only German takes the onboarding button's word; elsewhere the two may differ.
    ['privacyContinueAction27', 'existingOnboardingCopycatalognext', [], ['de']],
  ];
  // A pair gives a case only where the language has both keys and the optional fourth element
  // allows it. The last pair thus gives at most one case, for German, while
  // privacyContinueAction27 with uiContinue runs in all languages that hold both and is marked as
  // differing in German.
  const cases = pairs.flatMap(([a, b, differ, only]) =>
    catalogueLanguages
      .filter((language) => (only === undefined || only.includes(language)) && holds(language, a) && holds(language, b))
      .map((language) => [a, b, language, differ.includes(language)] as const),
  );

  it.each(cases)('%s and %s in %s (differ: %s)', (a, b, language, differ) => {
    // A listed difference is asserted as well, so once the two texts become equal the language has
    // to leave the list.
    if (differ) expect(file(language)[a]).not.toEqual(file(language)[b]);
    else expect(file(language)[a]).toEqual(file(language)[b]);
  });

  // These are the two languages where searchSaving must differ. As byokSaving8 has to equal
  // privacySaving26, this wording binds that key too.
  it('reads the Russian and Ukrainian saving texts as the catalogue fixes them', () => {
    expect([file('ru').privacySaving26, file('uk').privacySaving26]).toEqual(['Сохраняем…', 'Зберігаємо…']);
  });
});

describe('texts that name fixed parts and arguments', () => {
  it.each(catalogueLanguages.filter((l) => l !== 'en'))('%s keeps both hosts of the routing disclosure and the endpoint on its own line', (language) => {
    // Read raw, because the two host placeholders themselves are what must survive translation.
    const routing = file(language).privacyAgentDisclosure13 as string;
    expect(routing).toContain('{searchHost}');
    // Turkish adds its case suffix after the name, Japanese writes full-width brackets.
    expect(routing).toMatch(/Quendal(?:’\p{L}+)? ?[(（]\{routingHost\}[)）]/u);
    const endpoint = stringsOf(language).textOf('byokDisclosure3', { endpoint: 'https://api.example.test/v1/chat' });
    // French sets a space before the colon, Japanese and both Chinese scripts use the full-width
    // one.
    const colon = language === 'fr' ? ' :' : ['ja', 'zh', 'zh_Hant'].includes(language) ? '：' : ':';
    // The address must follow the colon's line break directly and end the text, so no closing full
    // stop can attach itself to it.
    expect(endpoint.endsWith(`${colon}\nhttps://api.example.test/v1/chat`)).toBe(true);
  });

  it.each(catalogueLanguages)('%s names the hosted search service by its host in the search disclosure', (language) => {
    // Rendered without arguments, so the host must come out of the text with nothing passed in by
    // the caller.
    const consent = stringsOf(language).textOf('searchValueSearchQueriesAreSentOverHTTPS');
    expect(consent).toContain('search.nevko.app');
    expect(consent).not.toMatch(/[+{}]/u);
  });

  it.each(catalogueLanguages.filter((l) => l !== 'en'))('%s translates every key rather than repeating English, apart from names', (language) => {
    // Words that read the same in English and in some languages: "Original", "Auto", "Options", "Notifications", …
    const same = new Set(['searchAuto', 'existingCompromiseCopycatalogItem39', 'existingCompromiseCopycatalogItem41', 'existingCompromiseCopycatalogItem42',
      'existingCompromiseCopycatalogItem13', 'existingCompromiseCopycatalogItem63', 'existingCompromiseCopyintegrationItem2', 'existingAccountCopyrowsItem9',
      'existingCompromiseCopycatalogItem45', 'searchPage', 'existingCompromiseCopycatalogItem38']);
    const english = file('en');
    const given = (givenTexts as Record<string, LanguageFile>)[language] ?? {};
    // A key is reported when its text is the very string English has, unless it is in the list
    // above or its wording was given for this language.
    const repeated = finalKeys.filter((key) => !same.has(key) && !Object.hasOwn(given, key) && holds(language, key) && file(language)[key] === english[key]);
    expect(repeated).toEqual([]);
  });
});

describe('Italian apostrophes', () => {
  // Elisions take the plain apostrophe; the four texts of the negotiation data consent keep the typographic one.
  const typographic = ['privacyCompromiseDisclosure20', 'privacyCompromiseEncryption23', 'privacyCompromiseRetention22', 'privacyCompromiseVisibility21'];
  // The existing and search families are not in this pattern, so their apostrophes are left
  // unchecked.
  const families = /^(memory|ui|app|privacy|byok|native|account|legal)[A-Z0-9]/u;

  it('are plain in the memory, interface, consent and own-API texts but four', () => {
    // Serialising the value also searches the forms inside plural and select entries, not just
    // plain strings.
    const curly = Object.entries(file('it')).filter(([key, value]) => families.test(key) && JSON.stringify(value).includes('’'));
    // The comparison works both ways: a fifth curly text fails, and so does one of the four that
    // turns plain. The list above has to stay sorted.
    expect(curly.map(([key]) => key).sort()).toEqual(typographic);
  });

  it.each([
    ['byokSave9', 'Salva e usa l\'API'],
  ])('%s reads %j', (key, text) => {
    expect(file('it')[key]).toBe(text);
  });
});
