/*
 * Checks the interface texts of the catalogue: which keys exist, which texts must match or differ,
 * and how keys built at run time and select entries answer. Raw entries are read from the JSON
 * during module evaluation, as the case tables filter on them before any test runs. Rendered texts
 * come from NevkoStrings and need the beforeAll load; several tests set the two against each other
 * to prove that a language answers with its own words.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueLanguages } from './catalogue_languages';
import { readCatalogueJson } from './catalogue_json';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import givenTexts from './fixtures/given_interface_texts.json';

type LanguageFile = Record<string, unknown>;
/**
 * The raw shape of a select entry: the frame, then for each argument a table from value to word.
 * The device status tests read their expected words from it.
 */
interface SelectEntry {
  text: string;
  select: Record<string, Record<string, string>>;
}

function readJson(name: string): unknown {
  const read = readCatalogueJson(readFileSync(new URL(`../catalogue/${name}`, import.meta.url), 'utf8'));
  if (!read.ok) throw new Error(`${name}: ${read.problem}`);
  return read.value;
}

const files = new Map(catalogueLanguages.map((language) => [language, readJson(`${language}.json`) as LanguageFile] as const));
const file = (language: string): LanguageFile => files.get(language as (typeof catalogueLanguages)[number]) ?? {};
/** The language's own text, as its file holds it. */
const ownText = (language: string, key: string): unknown => file(language)[key];
/**
 * The catalogue's zh stands for Simplified script, so it is asked for as zh-Hans; the underscore
 * of zh_Hant becomes a hyphen.
 */
const stringsOf = (language: string) => NevkoStrings.forLanguageTag(language === 'zh' ? 'zh-Hans' : language.replace('_', '-'));
const interfaceKeys = (readJson('interface_keys.json') as { keys: string[] }).keys;

beforeAll(() => loadNevkoCatalogues());

describe('the list of interface keys', () => {
  it('holds exactly the keys of the ui, app, native, account and legal families, sorted', () => {
    const keys = (readJson('keys.json') as { keys: { key: string }[] }).keys.map((e) => e.key);
    // A capital or digit must follow the prefix, so a key that merely begins with the letters "ui"
    // or "app" is not taken in. The file's own order must already be the sorted one.
    expect(interfaceKeys).toEqual(keys.filter((key) => /^(ui|app|native|account|legal)[A-Z0-9]/u.test(key)).sort());
    // Fixes the size as well, since a key dropped from both lists together would otherwise go
    // unnoticed.
    expect(interfaceKeys).toHaveLength(549);
  });
});

describe('the note of a local model this build cannot fetch, on the models screen', () => {
  it.each(catalogueLanguages.map((language) => [language]))('names the API models card below by its title in %s, not the way to this screen', (language) => {
    const note = ownText(language, 'uiThisBuildCannotDownloadThisModelConnectBelow') as string;
    // The card's title is taken from the same language file, so renaming the card without the note
    // fails. Both findings sit in one array, so a failure shows them together.
    expect([note.includes(ownText(language, 'uiAPIModels') as string), /[→←]/u.test(note)]).toEqual([true, false]);
  });
});

describe('interface texts the catalogue was given before the rest were written', () => {
  it.each(Object.entries(givenTexts as Record<string, LanguageFile>))('%s still reads exactly as given', (language, given) => {
    // A language listed in the fixture must give at least one text; an empty entry would make the
    // comparison below pass without checking anything.
    expect(Object.keys(given).length).toBeGreaterThan(0);
    const current = Object.fromEntries(Object.keys(given).map((key) => [key, file(language)[key]]));
    expect(current).toEqual(given);
  });
});

describe('interface keys that carry the same text', () => {
  // [key, key, languages in which the two read differently]
  const pairs: ReadonlyArray<readonly [string, string, readonly string[]]> = [
    ['uiSave', 'memorySave', []],
    ['uiClose', 'memoryClose', []],
    ['uiPersonalMemory', 'memoryPersonalMemory', []],
    ['uiMOSSOnDevice', 'uiMOSSOnDevice364', []],
    ['uiNevkoVoice', 'runtimeNevkoVoice', []],
    ['uiCancel', 'memoryCancel', []],
    ['uiActions', 'memoryActions', []],
    ['uiMemory', 'memoryMemory', []],
    ['uiDownload', 'memoryDownload', []],
    ['uiPrepare', 'memoryPrepare', []],
    ['uiImport', 'memoryImport2', ['pl']],
    ['uiCouldNotCompleteTheActionTryAgain', 'memoryCouldNotCompleteTheActionTryAgain', ['ru', 'uk']],
    ['uiP0OnDevice', 'uiP0OnDevice366', ['uk']],
    ['appCalendarLabel', 'uiCalendar', []],
    ['nativeNSCalendarsFullAccessUsageDescription', 'nativeNSCalendarsUsageDescription', []],
    ['nativeNSRemindersFullAccessUsageDescription', 'nativeNSRemindersUsageDescription', []],
  ];
  const cases = pairs.flatMap(([a, b, differ]) =>
    catalogueLanguages
      // A pair is compared once both of its keys have a text of their own in that language.
      .filter((language) => Object.hasOwn(file(language), a) && Object.hasOwn(file(language), b))
      .map((language) => [a, b, language, differ.includes(language)] as const),
  );

  // The flag comes from the third element of the pair: uiImport and memoryImport2 must differ in
  // Polish and be equal in the other languages that have both.
  it.each(cases)('%s and %s in %s (differ: %s)', (a, b, language, differ) => {
    if (differ) expect(file(language)[a]).not.toEqual(file(language)[b]);
    else expect(file(language)[a]).toEqual(file(language)[b]);
  });

  // The lower-case label follows a model's name; the capitalised one stands alone.
  const sameCase = new Set(['ja', 'ko', 'zh', 'zh_Hant', 'ar']);
  const capitalPairs = [['uiDownloaded', 'uiDownloaded92'], ['uiNotDownloaded', 'uiNotDownloaded94']] as const;
  // The key named first holds the lower-case label and the second the capitalised one. A language
  // that lacks either gives no case.
  it.each(capitalPairs.flatMap(([lower, upper]) => catalogueLanguages.filter((l) => Object.hasOwn(file(l), lower) && Object.hasOwn(file(l), upper)).map((l) => [lower, upper, l] as const)))(
    '%s differs from %s only by the initial capital in %s',
    (lower, upper, language) => {
      const small = file(language)[lower] as string;
      const capital = file(language)[upper] as string;
      // These scripts have no upper and lower case, so the two labels must be identical.
      if (sameCase.has(language)) expect(small).toBe(capital);
      else {
        // Without this check, two labels that both begin with a small letter would pass the next
        // line.
        expect(small).not.toBe(capital);
        expect(capital.charAt(0).toLocaleLowerCase(language) + capital.slice(1)).toBe(small);
      }
    },
  );

  // These texts are only placeholders, separators and a fixed abbreviation, so they must be the
  // same in each language that holds the key.
  it.each([
    ['uiP0P1API', '{p0} · {p1} · API'],
    ['uiP0P1204', '{p0}{p1}'],
    ['uiP0P1471', '{p0} · {p1}'],
  ])('%s reads %j in every language that has it', (key, text) => {
    const languages = catalogueLanguages.filter((language) => Object.hasOwn(file(language), key));
    // Requiring German keeps the next check from passing on an empty list, as it would if the key
    // vanished everywhere.
    expect(languages).toContain('de');
    // Collects the languages that deviate, so a failure names them all at once.
    expect(languages.filter((language) => file(language)[key] !== text)).toEqual([]);
  });
});

// The settings screen and the conversation drawer name their keys by a prefix and the member of an
// enumeration, so the compiler never sees them: every combination must answer in every language.
describe('keys built at run time', () => {
  // Members are listed without the "ui" prefix, which the test adds as the screens do: Models is
  // looked up as uiModels. Renaming one of these keys breaks the lookup at run time, not at
  // compile time.
  const builtKeys: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['settings category titles', ['Models', 'Appearance', 'Tools', 'VoiceAndDictation', 'HelpAndDocuments']],
    ['settings category descriptions', ['NEVKOLocalModelsAndYourAPI', 'SystemLightOrDarkTheme', 'AgentWebSearchAndBackgroundTasks', 'SpeechPlaybackAndRecognitionLanguage', 'MeetNEVKODataAndTerms']],
    ['drawer group headers', ['Pinned410', 'Today', 'Yesterday', 'Earlier']],
  ];
  const cases = builtKeys.flatMap(([table, members]) => catalogueLanguages.map((language) => [table, language, members] as const));

  it.each(cases)('%s answer in %s with the language’s own text', (_table, language, members) => {
    const strings = stringsOf(language);
    const answers = members.map((member) => [member, strings.textOf(`ui${member}`)] as const);
    // The expected side reads the language's own file. A missing text is undefined there, so an
    // answer taken from English fails instead of passing as a translation.
    expect(answers).toEqual(members.map((member) => [member, ownText(language, `ui${member}`)]));
  });

  it.each(catalogueLanguages)('the drawer’s four group headers differ from each other in %s', (language) => {
    const headers = ['uiPinned410', 'uiToday', 'uiYesterday', 'uiEarlier'].map((key) => stringsOf(language).textOf(key));
    // Two groups with the same word would shrink the set below four.
    expect(new Set(headers).size).toBe(4);
  });
});

describe('the device status report', () => {
  // Each case holds a name, the arguments passed in, and the table row expected for each argument.
  // The third shows the fallback: thermal "unknown" and charging "odd" have no row of their own,
  // so both must give the word under other.
  const cases: ReadonlyArray<readonly [string, Record<string, string>, Record<string, string>]> = [
    ['thermal nominal, charging, low power on', { thermal: 'nominal', charging: 'on', lowPower: 'on' }, { thermal: 'nominal', charging: 'on', lowPower: 'on' }],
    ['thermal critical, not charging, low power off', { thermal: 'critical', charging: 'off', lowPower: 'off' }, { thermal: 'critical', charging: 'off', lowPower: 'off' }],
    ['thermal unknown, an odd charging value', { thermal: 'unknown', charging: 'odd', lowPower: 'off' }, { thermal: 'other', charging: 'other', lowPower: 'off' }],
  ];

  it.each(catalogueLanguages.flatMap((language) => cases.map(([name, values, words]) => [language, name, values, words] as const)))(
    '%s: %s',
    (language, _name, values, words) => {
      // Expected words come from the raw tables, so a reworded translation needs no change here.
      const entry = ownText(language, 'appDeviceStatus') as SelectEntry;
      // The battery level is passed as finished text with its percent sign, the warnings as a
      // number; the select values of the case fill the rest.
      const text = stringsOf(language).textOf('appDeviceStatus', { battery: '81%', memoryWarnings: 2, ...values });
      const lines = text.split('\n');
      // One line each for battery, thermal state, charging, low power and memory warnings, in that
      // order. The checks below go by index, so a line added or moved in one language fails.
      expect(lines).toHaveLength(5);
      // Each value stands on its own line, in the same order in every language.
      expect(lines[0]).toContain('81%');
      // For the third case this looks up the word under other, although the argument passed was
      // "unknown".
      expect(lines[1]).toContain(entry.select.thermal?.[words.thermal ?? '']);
      expect(lines[2]).toContain(entry.select.charging?.[words.charging ?? '']);
      expect(lines[3]).toContain(entry.select.lowPower?.[words.lowPower ?? '']);
      expect(lines[4]).toContain('2');
      // No brace may remain, neither from a plain placeholder nor from a select argument.
      expect(text).not.toContain('{');
      // Compares the whole report with the English one for the same values, so a language that
      // merely repeats English fails.
      if (language !== 'en') expect(text).not.toBe(stringsOf('en').textOf('appDeviceStatus', { battery: '81%', memoryWarnings: 2, ...values }));
    },
  );

  it.each(catalogueLanguages)('%s words every select value apart from the others of its table', (language) => {
    const entry = ownText(language, 'appDeviceStatus') as SelectEntry;
    // Exactly these three arguments choose a word. A further table, or a renamed one, has to be
    // entered here and in the cases above.
    expect(Object.keys(entry.select).sort()).toEqual(['charging', 'lowPower', 'thermal']);
    // The thermal values with words of their own are four, plus the fallback.
    expect(Object.keys(entry.select.thermal ?? {}).sort()).toEqual(['critical', 'fair', 'nominal', 'other', 'serious']);
    // A set drops repeated words, so its size equals the number of rows only when all differ. Five
    // thermal rows need five distinct words, or two states would read the same to the user.
    for (const table of Object.values(entry.select)) expect(new Set(Object.values(table)).size).toBe(Object.keys(table).length);
  });
});

describe('Traditional Chinese interface texts written alike in both scripts', () => {
  // [key, its Simplified text where that is fixed]
  const alike: ReadonlyArray<readonly [string, string | null]> = [
    ['uiP0P1', '{p0}：{p1}'], ['uiRemoveP0', '移除 {p0}'], ['uiPhoto', '照片'], ['uiStop', '停止'],
    ['uiCouldNotFinish', '未能完成'], ['uiStopped', '已停止'], ['uiOtherWaysToAnswer', '其他回答方式'], ['uiReadyToUse', '可以使用'], ['uiUse', '使用'],
    ['uiAPIModels', null], ['uiUseAnAPIModel', null], ['uiUsingP0', null], ['uiModel', null], ['uiP0P1API', null],
    ['uiClear', '清空'],
    ['uiThinkingAboutTheAnswer', null], ['uiNevkoIsAnswering', null], ['uiCreatingAnAnswer', null], ['uiYOU', null],
    ['uiP0IsAnswering', null], ['uiRetryAnswer', null], ['uiTools', null], ['uiStopAnswer', null], ['uiLetSDiscussMyIdea', null],
    ['uiShareAnswer', null], ['uiStopped325', null],
    ['uiStopping', '正在停止…'], ['uiDone', '完成'], ['uiCouldNotFinishTheAnswer', '未能完成回答'], ['uiYou', '你'], ['uiYesterday', '昨天'],
    ['uiEarlier', '更早'], ['uiAttachmentsP0', '附件：{p0}'],
    ['uiThirdPartyAPIs', '第三方 API'], ['uiActive', '使用中'], ['uiConsentRequired', '需要同意'],
    ['uiModels', '模型'], ['uiYourNEVKO', '你的 NEVKO'], ['uiFeatures', '功能'], ['uiAdditionalFeatures', '更多功能'], ['uiLavender', '薰衣草紫'], ['uiBlack', '黑色'],
  ];
  // Characters the Simplified texts use and the Traditional ones never do: the Simplified-only forms.
  const traditionalCharacters = new Set(Object.values(file('zh_Hant')).flatMap((value) => [...JSON.stringify(value)]));
  // Both sets are built from the catalogue's own texts, so they change with it. Serialising
  // includes nested forms, and spreading the string splits it by code point, which keeps a
  // character outside the basic plane whole.
  const simplifiedOnly = new Set(Object.values(file('zh')).flatMap((value) => [...JSON.stringify(value)]).filter((c) => !traditionalCharacters.has(c)));

  it.each(alike)('%s answers with the Simplified text, in characters of both scripts', (key, text) => {
    const traditional = ownText('zh_Hant', key) as string;
    // The two scripts are tied together for these keys: a change to one file needs the same change
    // in the other.
    expect(traditional).toBe(ownText('zh', key));
    expect([...traditional].filter((c) => simplifiedOnly.has(c))).toEqual([]);
    // With null the wording is free as long as both files agree; otherwise both are held to the
    // text in the table.
    if (text !== null) expect(traditional).toBe(text);
  });
});
