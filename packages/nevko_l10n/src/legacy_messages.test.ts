/*
 * Checks that fixed English and Russian service sentences are traced back to catalogue keys and
 * shown in the reader's language. Both sides of a comparison mostly come from the same facade:
 * translateLegacyMessage on the sentence, and strings.t on the expected key and arguments, so
 * rewording a catalogue text does not break these cases. Exact sentences come first, then the
 * patterns with their captured arguments, then the splitting of size pairs. The sizes of the key
 * list and of the template table are pinned, so a gained or lost entry shows up here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { legacyTemplates, translateLegacyMessage } from './legacy_messages';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import { nevkoLocale } from './locale';
import { exactServiceTexts } from './generated/service_texts';
import { nevkoKeyParameters } from './key_parameters';

beforeAll(() => loadNevkoCatalogues());

/**
 * The facade is made inside a function because the module body runs before beforeAll; a constant
 * here would ask for the locale while the catalogues are still unloaded.
 */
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
    // The language of the sentence plays no part in the result: the Russian and the English video
    // sentence both end at nativeVideoOpen and both give its Russian text.
    expect(translateLegacyMessage(ru(), text)).toBe(ru().t(key));
  });

  // The exact table is a Map look-up, so one extra blank or another letter case misses it. The
  // text then goes through the templates, and undefined shows that none of those matches either.
  it.each([
    ['a trailing blank', 'Не удалось открыть видео. '],
    ['another letter case', 'could not open the video.'],
    ['a German sentence', 'Das Video konnte nicht geöffnet werden.'],
  ])('gives nothing for %s', (_name, text) => {
    expect(translateLegacyMessage(en(), text)).toBeUndefined();
  });

  it('reaches every runtime key without arguments and the seven video keys', () => {
    // A set, because several sentences can lead to one key, as the two nativeVideoOpen sentences
    // above do.
    const reached = new Set(exactServiceTexts.values());
    // Runtime keys that take arguments are left out, since a fixed sentence cannot supply values;
    // the templates below handle such keys.
    const expected = [...nevkoKeyParameters]
      .filter(([key, parameters]) => (key.startsWith('runtime') && parameters.length === 0) || key.startsWith('nativeVideo'))
      .map(([key]) => key);
    // Pins the size as well as the content: if a key vanished from the catalogue and the sentence
    // table together, the comparison below would still pass.
    expect(expected).toHaveLength(488);
    expect([...reached].sort()).toEqual(expected.sort());
  });

  it('maps only to keys that exist and take no arguments', () => {
    // An unknown key gives undefined, which does not equal an empty list, so this one check covers
    // both a missing key and a key with parameters.
    for (const key of exactServiceTexts.values()) expect(nevkoKeyParameters.get(key)).toEqual([]);
  });
});

describe('templates', () => {
  // Lazy groups decide where arguments end. In the created item, argument1 stops at the first full
  // stop and gives "Dentist"; argument2 stays empty because the group after it can grow to the end
  // of the text, so argument3 takes the line break and the note.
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
    // Only the unit is translated. Both numbers are passed on as captured text, so they keep the
    // decimal point even in French.
    expect(fr.message('4.41 · 4.10 GiB')).toBe('4.41 · 4.10 Gio');
  });

  // Every argument is the captured text as it stands: the templates hold no idea of what an
  // argument should look like, so whatever stands there is passed on unchanged.
  it.each([
    ['a Russian progress line', '3 из 7 МБ · можно вернуться в приложение', 'runtimeProgressYouCanReturnToTheApp', { progress: '3 из 7 МБ' }],
    ['a progress line with a dot inside', '42% · 1.2 GB · you can return to the app', 'runtimeProgressYouCanReturnToTheApp', { progress: '42% · 1.2 GB' }],
    ['a progress over two lines', 'Could not save.\nDetails · you can return to the app', 'runtimeProgressYouCanReturnToTheApp', { progress: 'Could not save.\nDetails' }],
    ['an empty Russian progress', ' · можно вернуться в приложение', 'runtimeProgressYouCanReturnToTheApp', { progress: '' }],
    ['a Russian size pair', '4,41 · 4,10 ГиБ', 'runtimeValueValueGiB', { value1: '4,41', value2: '4,10' }],
    ['a size pair with its first unit', '4.41 GB · 4.10 GiB', 'runtimeValueValueGiB', { value1: '4.41 GB', value2: '4.10' }],
    ['words in a size pair, split at the first separator', 'Модель · 4,10 · 5 ГиБ', 'runtimeValueValueGiB', { value1: 'Модель', value2: '4,10 · 5' }],
    ['an empty second size', '4,41 ·  ГиБ', 'runtimeValueValueGiB', { value1: '4,41', value2: '' }],
    ['a grouped size', '1,234.5 GB', 'runtimeValueGB', { value1: '1,234.5' }],
    ['a sentence before GB', 'Not enough free space: the model needs 4 GB', 'runtimeValueGB', { value1: 'Not enough free space: the model needs 4' }],
    ['a Russian sentence before ГБ', 'Недостаточно места: модели нужно 4 ГБ', 'runtimeValueGB', { value1: 'Недостаточно места: модели нужно 4' }],
    ['an internal remainder of a saved answer', 'The answer is saved in the chat. Socket closed by peer', 'runtimeTheAnswerIsSavedInTheChat', { value1: 'Socket closed by peer' }],
    ['a service sentence after a saved answer, untranslated', 'Ответ сохранён в чате. Не удалось открыть видео.', 'runtimeTheAnswerIsSavedInTheChat', { value1: 'Не удалось открыть видео.' }],
    ['an empty remainder of a saved answer', 'The answer is saved in the chat. ', 'runtimeTheAnswerIsSavedInTheChat', { value1: '' }],
  ] as const)('takes %s', (_name, text, key, args) => {
    // German is neither of the languages the sentences are written in, so it shows that a capture
    // stays as written while the text around it changes. The video sentence after a saved answer
    // remains Russian in all three.
    for (const language of ['en', 'ru', 'de']) {
      const strings = NevkoStrings.forLocale(nevkoLocale(language));
      expect(translateLegacyMessage(strings, text)).toBe(strings.t(key, args as never));
    }
  });

  // The separator needs a blank on both sides and the unit needs a blank of its own, so in "4,41 ·
  // GiB" the single blank cannot serve both. The GB templates do not step in, because they want "
  // GB" at the end.
  it.each([
    ['no separator before GiB', '4,10 GiB'],
    ['a separator that runs into the unit', '4,41 · GiB'],
    ['no blank before the unit', '4,41 · 4,10GiB'],
  ])('a size pair with %s is not one', (_name, text) => {
    expect(translateLegacyMessage(en(), text)).toBeUndefined();
  });

  // The pair's first group stops at the first separator; the lazy group of the literal pattern
  // does the same, and the two must agree on every text.
  it('splits a size pair as the lazy pattern does', () => {
    // The plain lazy form, without the look-ahead used in the template table, serves as the
    // reference. Escaped blanks are legal only because the pattern has no Unicode flag.
    const literal = new RegExp(String.raw`^([\s\S]*?)\ ·\ ([\s\S]*?)\ GiB$`);
    // Fragments of the separator and of the unit, so that joined at random they often form near
    // misses, repeated separators and texts over several lines.
    const pieces = [' · ', ' ', '·', 'G', 'GiB', ' GiB', '4', '\n', 'x'];
    let seed = 11;
    for (let round = 0; round < 3000; round++) {
      let text = '';
      for (let n = 0; n < 6; n++) {
        // A fixed seed gives the same texts on every run, so a failure can be repeated. The first
        // step turns 11 into 1401261800, whose remainder by 9 is 5, which picks " GiB".
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      const expected = literal.exec(text);
      const shown = translateLegacyMessage(en(), text);
      // These pieces cannot form the wording or ending of another template, so undefined is right
      // wherever the reference fails. The quoted text in the failure message makes blanks and line
      // breaks visible.
      expect(shown, JSON.stringify(text)).toBe(expected === null ? undefined : en().t('runtimeValueValueGiB', { value1: expected[1] ?? '', value2: expected[2] ?? '' }));
    }
  });

  it('reads a 16,000-character line of separators as no size pair', () => {
    // 5,334 separators of three characters make 16,002 characters, each separator a possible end
    // for an unrestricted first group. Once a unit follows, the first size is empty and the second
    // holds the other 5,333 separators.
    expect(translateLegacyMessage(en(), ' · '.repeat(5_334))).toBeUndefined();
    expect(translateLegacyMessage(en(), `${' · '.repeat(5_334)} GiB`)).toBe(en().t('runtimeValueValueGiB', { value1: '', value2: ' · '.repeat(5_333) }));
  });

  it('has 35 templates whose names are their keys\' parameters', () => {
    const templates = legacyTemplates();
    expect(templates).toHaveLength(35);
    // The same array must come back, which shows that the patterns are compiled once and then
    // reused.
    expect(legacyTemplates()).toBe(templates);
    for (const template of templates) {
      // Order matters as much as spelling: capture i + 1 is stored under names[i], so swapped
      // names would put values in the wrong places of the sentence.
      expect(template.names).toEqual((nevkoKeyParameters.get(template.key) ?? []).map((p) => p.name));
      // Without the start anchor, exec would also find a template in the tail of a longer message
      // and drop the words before it.
      expect(template.pattern.source.startsWith('^')).toBe(true);
    }
  });
});
