import { beforeAll, describe, expect, it } from 'vitest';
import { legacyTemplates, translateLegacyMessage } from './legacy_messages';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import { nevkoLocale } from './locale';
import { exactServiceTexts } from './generated/service_texts';
import { nevkoKeyParameters } from './key_parameters';

beforeAll(() => loadNevkoCatalogues());

const en = () => NevkoStrings.forLocale(nevkoLocale('en'));
const ru = () => NevkoStrings.forLocale(nevkoLocale('ru'));

describe('exact service texts', () => {
  it.each([
    ['Не удалось открыть видео.', 'nativeVideoOpen'],
    ['Could not open the video.', 'nativeVideoOpen'],
    ['Invalid WAV header', 'runtimeAudioDataInvalid'],
    ['L3 · выбранный API', 'runtimeLSelectedAPI'],
    ['This NEVKO server does not yet support web search. The agent protocol is unavailable.', 'runtimeThisNEVKOServerDoesNotYetSupport47'],
    ['Сервис маршрутизации занят. Повторите позже.', 'runtimeTheRoutingServiceIsBusyTryAgain451'],
    ['Could not read the API settings. Add them again in protected storage.', 'runtimeCouldNotReadTheAPISettingsAdd'],
  ] as const)('%j gives the text of %s', (text, key) => {
    expect(translateLegacyMessage(ru(), text)).toBe(ru().t(key));
  });

  it.each([
    ['a trailing blank', 'Не удалось открыть видео. '],
    ['another letter case', 'could not open the video.'],
    ['a German sentence', 'Das Video konnte nicht geöffnet werden.'],
  ])('gives nothing for %s', (_name, text) => {
    expect(translateLegacyMessage(en(), text)).toBeUndefined();
  });

  it('reaches every runtime key without arguments and the seven video keys', () => {
    const reached = new Set(exactServiceTexts.values());
    const expected = [...nevkoKeyParameters]
      .filter(([key, parameters]) => (key.startsWith('runtime') && parameters.length === 0) || key.startsWith('nativeVideo'))
      .map(([key]) => key);
    expect(expected).toHaveLength(472);
    expect([...reached].sort()).toEqual(expected.sort());
  });

  it('maps only to keys that exist and take no arguments', () => {
    for (const key of exactServiceTexts.values()) expect(nevkoKeyParameters.get(key)).toEqual([]);
  });
});

describe('templates', () => {
  it.each([
    ['Russian file kind and name', 'Нужен файл LiteRT (model.litertlm). Выберите соответствующую модель или другой файл.', 'runtimeAValueFileValueIsRequiredSelect', { value1: 'LiteRT', value2: 'model.litertlm' }],
    ['two sizes in GiB keep their decimal comma', '4,41 · 4,10 GiB', 'runtimeValueValueGiB', { value1: '4,41', value2: '4,10' }],
    ['a size in GB', '3.66 GB', 'runtimeValueGB', { value1: '3.66' }],
    ['a Russian size in ГБ', '3,66 ГБ', 'runtimeValueGB', { value1: '3,66' }],
    ['an empty model name between two blanks', 'Verification of  failed. Download the file again.', 'runtimeVerificationOfValueFailedDownloadTheFile', { value1: '' }],
    ['created item with its notes', 'Created and verified: Dentist.\nNo timed notification was scheduled.', 'runtimeCreatedAndVerifiedArgumentArgumentArgument', { argument1: 'Dentist', argument2: '', argument3: '\nNo timed notification was scheduled.' }],
    ['a report with leading line breaks', '\n\nИсточники сохранённого отчёта:\n1. a\n2. b', 'runtimeSourcesOfTheSavedReportValue', { value1: '1. a\n2. b' }],
    ['a progress line', '42% · you can return to the app', 'runtimeProgressYouCanReturnToTheApp', { progress: '42%' }],
    ['an API failure code', 'API не выполнил запрос (код 503).', 'runtimeTheAPIRequestFailedCodeValue', { value1: '503' }],
  ] as const)('%s', (_name, text, key, args) => {
    for (const strings of [en(), ru()]) expect(translateLegacyMessage(strings, text)).toBe(strings.t(key, args as never));
  });

  it('shows an English template match in the user language', () => {
    const fr = NevkoStrings.forLocale(nevkoLocale('fr'));
    expect(fr.message('4.41 · 4.10 GiB')).toBe('4.41 · 4.10 Gio');
    // A size label holds numbers only; anything else before the unit is not one.
    expect(fr.message('4.41 GB · 4.10 GiB')).toBe('4.41 GB · 4.10 GiB');
  });

  it.each([
    ['a Russian progress line', '3 из 7 МБ · можно вернуться в приложение', 'runtimeProgressYouCanReturnToTheApp', { progress: '3 из 7 МБ' }],
    ['a progress line with a dot inside', '42% · 1.2 GB · you can return to the app', 'runtimeProgressYouCanReturnToTheApp', { progress: '42% · 1.2 GB' }],
    ['a Russian size pair', '4,41 · 4,10 ГиБ', 'runtimeValueValueGiB', { value1: '4,41', value2: '4,10' }],
    ['a grouped size', '1,234.5 GB', 'runtimeValueGB', { value1: '1,234.5' }],
    ['a whole size', '4 GB', 'runtimeValueGB', { value1: '4' }],
  ] as const)('still matches %s', (_name, text, key, args) => {
    for (const strings of [en(), ru()]) expect(translateLegacyMessage(strings, text)).toBe(strings.t(key, args as never));
  });

  it('matches a size as the locale formats it, with its grouping space', () => {
    const size = ru().number(1234.5, 2);
    expect(translateLegacyMessage(ru(), `${size} ГБ`)).toBe(ru().t('runtimeValueGB', { value1: size }));
  });

  it.each([
    ['English', 'The answer is saved in the chat. Invalid WAV header', 'Invalid WAV header'],
    ['Russian', 'Ответ сохранён в чате. Не удалось открыть видео.', 'Не удалось открыть видео.'],
    ['English, with a known sentence', 'The answer is saved in the chat. Could not open the video.', 'Could not open the video.'],
  ])('passes the known %s remainder of a saved answer on translated', (_name, text, rest) => {
    for (const language of ['en', 'ru', 'de', 'ja']) {
      const strings = NevkoStrings.forLocale(nevkoLocale(language));
      const remainder = translateLegacyMessage(strings, rest);
      expect(remainder).toBeDefined();
      expect(translateLegacyMessage(strings, text)).toBe(strings.t('runtimeTheAnswerIsSavedInTheChat', { value1: remainder ?? '' }));
    }
  });

  it('has 35 templates whose names are their keys\' parameters', () => {
    const templates = legacyTemplates();
    expect(templates).toHaveLength(35);
    expect(legacyTemplates()).toBe(templates);
    for (const template of templates) {
      expect(template.names).toEqual((nevkoKeyParameters.get(template.key) ?? []).map((p) => p.name));
      expect(template.pattern.source.startsWith('^')).toBe(true);
    }
  });
});

// Sentences that only look like a template: a size, progress or saved-answer label around an
// internal text. They must stay unknown, so error() shows the generic text instead of a raw
// English sentence dressed in the user's unit.
describe('sentences the templates do not take', () => {
  const broad = [
    ['a sentence before GB', 'Not enough free space: the model needs 4 GB'],
    ['a Russian sentence before ГБ', 'Недостаточно места: модели нужно 4 ГБ'],
    ['a sentence before a GiB pair', 'Download failed · 4.10 GiB'],
    ['a word in a Russian GiB pair', 'Модель · 4,10 ГиБ'],
    ['a number with a word in GB', '4 or 5 GB'],
    ['a line break before the progress suffix', 'Could not save.\nDetails · you can return to the app'],
    ['a Russian line break before the progress suffix', 'Ошибка\nпамяти · можно вернуться в приложение'],
    ['an empty progress', ' · you can return to the app'],
    ['an unknown remainder of a saved answer', 'The answer is saved in the chat. Socket closed by peer'],
    ['an unknown Russian remainder of a saved answer', 'Ответ сохранён в чате. Сокет закрыт'],
  ] as const;

  it.each(broad)('%s gives none', (_name, text) => {
    for (const strings of [en(), ru()]) expect(translateLegacyMessage(strings, text)).toBeUndefined();
  });

  it.each(['de', 'fr', 'ja'])('error() of each gives the generic text in %s', (language) => {
    const strings = NevkoStrings.forLocale(nevkoLocale(language));
    const generic = strings.t('uiCouldNotCompleteTheActionTryAgain');
    for (const [, text] of broad) {
      expect(strings.error(new Error(text))).toBe(generic);
      expect(strings.message(text)).toBe(text);
    }
  });

});
