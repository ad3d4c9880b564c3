/*
 * Checks that service messages come out in each catalogue language's own wording. Expected texts
 * are read straight from the language's JSON file, while the actual ones come from
 * `NevkoStrings.message`, so a text borrowed from another language shows up as a difference.
 * Further checks freeze the given wording and hold related keys to one another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueLanguages } from './catalogue_languages';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import { exactServiceTexts } from './generated/service_texts';
import given from './fixtures/given_service_message_texts.json';

type TextsByLanguage = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

// `message` is synchronous, so every language has to be loaded before the first test; returning
// the promise makes the runner wait for it.
beforeAll(() => loadNevkoCatalogues());

async function catalogueFile(language: string): Promise<Record<string, unknown>> {
  return (await import(`../catalogue/${language}.json`)).default as Record<string, unknown>;
}

/** The language's own text of a key, as its file holds it. */
async function ownText(language: string, key: string): Promise<unknown> {
  return (await catalogueFile(language))[key];
}

/**
 * Turns a catalogue name into a language tag: zh names its script outright as zh-Hans, and an
 * underscore becomes a hyphen.
 */
const stringsOf = (language: string) => NevkoStrings.forLanguageTag(language === 'zh' ? 'zh-Hans' : language.replace('_', '-'));
const isRussian = (text: string) => /[А-Яа-яЁё]/u.test(text);

// The texts written out before the service messages were translated are the reference wording;
// translating the rest must not touch them.
describe('given texts of the service messages', () => {
  it.each(catalogueLanguages)('%s keeps every given text letter for letter', async (language) => {
    // A language without given texts falls back to an empty object, which the count check then
    // fails; otherwise two empty objects would compare equal.
    const frozen = (given as TextsByLanguage)[language] ?? {};
    expect(Object.keys(frozen).length).toBeGreaterThan(0);
    const file = await catalogueFile(language);
    // Only the frozen keys are picked, so new keys may join the file freely, while a removed one
    // reads as undefined and differs from its text.
    const current = Object.fromEntries(Object.keys(frozen).map((key) => [key, file[key]]));
    expect(current).toEqual(frozen);
  });
});

describe('Russian service texts in every language', () => {
  // This runs while tests are being collected, before `beforeAll`, so it may use the imported
  // table but no loaded strings.
  const russian = [...exactServiceTexts].filter(([text]) => isRussian(text));

  it('covers the Russian sentences of the service texts', () => {
    // Guards the next test, which would pass with nothing to compare if the filter matched no
    // sentence.
    expect(russian.length).toBeGreaterThan(300);
  });

  it.each(catalogueLanguages)('%s shows each one in its own text', async (language) => {
    const strings = stringsOf(language);
    const wrong: string[] = [];
    for (const [text, key] of russian) {
      const own = await ownText(language, key);
      // A key the language's own file lacks counts as wrong, even when `message` finds some text
      // for it. Mismatches are gathered so one run reports them all.
      if (typeof own !== 'string' || strings.message(text) !== own) wrong.push(`${key}: ${text}`);
    }
    expect(wrong).toEqual([]);
  });

  // Sentences with arguments reach their key through a template; the arguments keep their place.
  it.each([
    ['\n\nРезультат будет передан выбранной модели NEVKO · High для этой задачи.', 'runtimeTheResultWillBeSentToThe', { value1: 'NEVKO · High' }],
    ['Создано и проверено: Врач.\nУведомление не запланировано.', 'runtimeCreatedAndVerifiedArgumentArgumentArgument', { argument1: 'Врач', argument2: '', argument3: '\nУведомление не запланировано.' }],
    ['Эта сборка Gemma принимает только текст. Для фото выберите NEVKO_small или API-модель с поддержкой изображений; вложения сохранены.', 'runtimeThisBuildOfValueAcceptsTextOnly', { value1: 'Gemma' }],
    ['API не выполнил запрос (код 418).', 'runtimeTheAPIRequestFailedCodeValue', { value1: '418' }],
    ['Не удалось получить озвучку Google (код 404).', 'runtimeCouldNotRetrieveGoogleSpeechCodeValue', { value1: '404' }],
    ['Сервис маршрутизации отклонил запрос (код 429).', 'runtimeTheRoutingServiceRejectedTheRequestCode', { value1: '429' }],
    ['Файл модели недоступен (HTTP 410). Повторите позже.', 'runtimeTheModelFileIsUnavailableValueTry', { value1: 'HTTP 410' }],
    ['12% · можно вернуться в приложение', 'runtimeProgressYouCanReturnToTheApp', { progress: '12%' }],
  ] as const)('%j', async (text, key, args) => {
    for (const language of catalogueLanguages) {
      const strings = stringsOf(language);
      const own = await ownText(language, key);
      expect(typeof own).toBe('string');
      // Fills the language's own template by hand: for code 418, {value1} in each language's text
      // is replaced by 418.
      const expected = Object.entries(args).reduce((t, [name, value]) => t.replace(`{${name}}`, value), own as string);
      expect(strings.message(text)).toBe(expected);
    }
  });
});

describe('keys that carry the same text', () => {
  it.each([
    ['runtimeRecordingWasInterruptedTapTheMicrophoneAnd', 'runtimeRecordingInterrupted'],
    ['runtimeNevkoVoice', 'uiNevkoVoice'],
    ['runtimeTheAttachmentMetadataIsDamagedAddThe', 'runtimeAttachmentDataInvalid'],
  ] as const)('%s and %s read alike wherever both are translated', async (first, second) => {
    const compared: string[] = [];
    for (const language of catalogueLanguages) {
      const file = await catalogueFile(language);
      // A language lacking either key is skipped, so the final check on en proves that at least
      // one comparison took place.
      if (!Object.hasOwn(file, first) || !Object.hasOwn(file, second)) continue;
      compared.push(language);
      // The language stands in both pairs only so that a failure names it.
      expect([language, file[second]]).toEqual([language, file[first]]);
    }
    expect(compared).toContain('en');
  });

  it('the failure kind of an interrupted recording reads as the recorder’s own text', () => {
    for (const language of catalogueLanguages) {
      const strings = stringsOf(language);
      expect(strings.message('Recording interrupted')).toBe(strings.t('runtimeRecordingWasInterruptedTapTheMicrophoneAnd'));
    }
  });
});

// A failure that sends the person to a button must name it as that language's button reads.
describe('the retired DeepSeek model failure', () => {
  it.each(catalogueLanguages)('%s quotes the update button by its own label', async (language) => {
    const file = await catalogueFile(language);
    expect(file.runtimeTheProviderHasDisabledThisDeepSeekModel).toContain(file.uiUpdateToDeepSeekFlash);
  });
});
