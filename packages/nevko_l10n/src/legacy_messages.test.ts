import { beforeAll, describe, expect, it } from 'vitest';
import { legacyTemplates, translateLegacyMessage } from './legacy_messages';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import { nevkoLocale } from './locale';
import { exactServiceTexts } from './generated/service_texts';
import { nevkoKeyParameters } from './generated/app_localizations';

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
    expect(expected).toHaveLength(451);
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
    expect(fr.message('4.41 GB · 4.10 GiB')).toBe(fr.t('runtimeValueValueGiB', { value1: '4.41 GB', value2: '4.10' }));
    expect(fr.message('4.41 · 4.10 GiB')).toBe('4.41 · 4.10 Gio');
  });

  it('has 34 templates whose names are their keys\' parameters', () => {
    const templates = legacyTemplates();
    expect(templates).toHaveLength(34);
    expect(legacyTemplates()).toBe(templates);
    for (const template of templates) {
      expect(template.names).toEqual((nevkoKeyParameters.get(template.key) ?? []).map((p) => p.name));
      expect(template.pattern.source.startsWith('^')).toBe(true);
    }
  });
});
