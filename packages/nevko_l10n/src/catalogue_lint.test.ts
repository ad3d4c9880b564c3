import { describe, expect, it } from 'vitest';
import type { LanguageFile } from './catalogue_lint';
import { lintCatalogue } from './catalogue_lint';
import type { KeyParameter } from './catalogue_text';
import { catalogueLanguages } from './catalogue_languages';
import keyList from '../catalogue/keys.json';
import completeKeyList from '../catalogue/complete_keys.json';

const committedKeys = new Map(keyList.keys.map((e) => [e.key, e.parameters as KeyParameter[]] as const));

async function committedFiles(): Promise<Map<string, LanguageFile>> {
  const files = new Map<string, LanguageFile>();
  for (const language of catalogueLanguages) {
    files.set(language, (await import(`../catalogue/${language}.json`)).default as LanguageFile);
  }
  return files;
}

describe('the committed catalogue', () => {
  it('passes the lint in every language', async () => {
    expect(lintCatalogue(committedKeys, await committedFiles(), completeKeyList.keys)).toEqual([]);
  });
});

const keys = new Map<string, KeyParameter[]>([
  ['uiSaving', []],
  ['uiRemoveP0', [{ name: 'p0', kind: 'any' }]],
  ['uiPinned', []],
  ['uiCount', [{ name: 'count', kind: 'number' }]],
  ['runtimeSavedInNevko', []],
  ['runtimeTheResultWillBeSentToThe', [{ name: 'value1', kind: 'any' }]],
  ['runtimeTheCodeIsAvailableInTheChat', []],
  ['runtimeTheAPIRequestFailedCodeValue', [{ name: 'value1', kind: 'any' }]],
]);
const english: LanguageFile = {
  uiSaving: 'Saving…',
  uiRemoveP0: 'Remove {p0}',
  uiPinned: 'Pinned · ',
  uiCount: { plural: 'count', forms: { one: '{count} item', other: '{count} items' } },
  runtimeSavedInNevko: '\nSaved in Nevko.',
  runtimeTheResultWillBeSentToThe: '\n\nThe result will be sent to the selected model {value1} for this task.',
  runtimeTheCodeIsAvailableInTheChat: ' The code is available in the chat. ',
  runtimeTheAPIRequestFailedCodeValue: 'The API request failed (code {value1}).',
};

describe('lintCatalogue findings', () => {
  it.each([
    ['three full stops', 'de', { uiSaving: 'Speichern...' }, 'three full stops instead of "…"'],
    ['an empty text', 'de', { uiSaving: '' }, 'empty text'],
    ['a lost placeholder', 'de', { uiRemoveP0: 'Entfernen' }, 'placeholders {} differ from English {p0}'],
    ['a foreign placeholder', 'de', { uiRemoveP0: '{p1} entfernen' }, 'placeholders {p1} differ from English {p0}'],
    ['a lost trailing blank', 'de', { uiPinned: 'Angeheftet ·' }, 'leading or trailing blanks differ from English'],
    ['a lost leading line break', 'ru', { runtimeSavedInNevko: 'Сохранено в Nevko.' }, 'leading or trailing blanks differ from English'],
    ['a no-break space', 'fr', { uiRemoveP0: 'Supprimer\u00A0{p0}' }, 'contains a no-break space'],
    ['a middle dot without spaces', 'de', { uiPinned: 'Angeheftet· ' }, 'the middle dot needs a space on each side'],
    ['a Turkish suffix for another name', 'tr', { runtimeSavedInNevko: '\nNevko’e kaydedildi.' }, 'suffix ’e does not fit the product word'],
    ['a half-width colon in Japanese', 'ja', { uiRemoveP0: '削除:{p0}' }, 'half-width punctuation after a CJK character'],
    ['no space before a French question mark', 'fr', { uiRemoveP0: 'Supprimer {p0}?' }, 'French sets a space before ";", "?" and "!"'],
    ['a plural without other', 'de', { uiCount: { plural: 'count', forms: { one: '{count}' } } }, 'plural without an "other" form'],
    ['a plural on a non-number', 'de', { uiRemoveP0: { plural: 'p0', forms: { other: '{p0}' } } }, 'plural on "p0", which is not a number argument'],
    ['an unknown plural category', 'de', { uiCount: { plural: 'count', forms: { several: 'x', other: '{count}' } } }, 'unknown plural category "several"'],
    ['an unknown key', 'de', { uiNope: 'x' }, 'not a catalogue key'],
    ['one of two leading line breaks lost', 'ru', { runtimeTheResultWillBeSentToThe: '\nРезультат будет передан выбранной модели {value1} для этой задачи.' }, 'leading or trailing blanks differ from English'],
    ['a fragment’s trailing blank lost', 'fr', { runtimeTheCodeIsAvailableInTheChat: ' Le code est disponible dans la conversation.' }, 'leading or trailing blanks differ from English'],
    ['a fragment’s leading blank lost', 'ja', { runtimeTheCodeIsAvailableInTheChat: 'コードはチャットで確認できます。 ' }, 'leading or trailing blanks differ from English'],
    ['a renamed {value1}', 'de', { runtimeTheAPIRequestFailedCodeValue: 'Die API-Anfrage ist fehlgeschlagen (Code {value}).' }, 'placeholders {value} differ from English {value1}'],
    ['an argument inserted twice', 'es', { runtimeTheAPIRequestFailedCodeValue: 'La solicitud a la API falló (código {value1}, {value1}).' }, 'placeholder {value1} occurs 2 times'],
  ])('reports %s', (_name, language, file, problem) => {
    const findings = lintCatalogue(keys, new Map([['en', english], [language, file as LanguageFile]]));
    expect(findings.map((f) => f.problem)).toContain(problem);
  });

  it('reports a straight apostrophe in an English runtime text', () => {
    const findings = lintCatalogue(keys, new Map([['en', { ...english, runtimeSavedInNevko: "\nIt's saved." }]]));
    expect(findings).toEqual([{ language: 'en', key: 'runtimeSavedInNevko', problem: 'straight apostrophe in an English text' }]);
  });

  it('accepts plural forms that say the number in words and Turkish suffixes by harmony', () => {
    const files = new Map<string, LanguageFile>([
      ['en', english],
      ['ar', { uiCount: { plural: 'count', forms: { one: 'عنصر واحد', other: '{count} عنصر' } } }],
      ['tr', { runtimeSavedInNevko: '\nNevko’ya kaydedildi.' }],
    ]);
    expect(lintCatalogue(keys, files)).toEqual([]);
  });

  describe('keys that must be complete', () => {
    const listed = ['runtimeSavedInNevko', 'runtimeTheCodeIsAvailableInTheChat'];
    const full = { runtimeSavedInNevko: '\nx', runtimeTheCodeIsAvailableInTheChat: ' x ' };

    it('reports a listed key that a language lacks, and only that', () => {
      const files = new Map<string, LanguageFile>([['en', english], ['de', full], ['ja', { runtimeSavedInNevko: '\nx' }]]);
      expect(lintCatalogue(keys, files, listed)).toEqual([
        { language: 'ja', key: 'runtimeTheCodeIsAvailableInTheChat', problem: 'no text for a key that must be complete' },
      ]);
    });

    it('lets Traditional Chinese answer with the Simplified text', () => {
      const files = new Map<string, LanguageFile>([['en', english], ['zh', full], ['zh_Hant', { runtimeSavedInNevko: '\ny' }]]);
      expect(lintCatalogue(keys, files, listed)).toEqual([]);
      files.set('zh', { runtimeSavedInNevko: '\nx' });
      expect(lintCatalogue(keys, files, listed).map((f) => [f.language, f.key])).toEqual([
        ['zh', 'runtimeTheCodeIsAvailableInTheChat'],
        ['zh_Hant', 'runtimeTheCodeIsAvailableInTheChat'],
      ]);
    });

    it('reports a listed name that is not a key', () => {
      expect(lintCatalogue(keys, new Map([['en', english]]), ['runtimeNope'])).toEqual([
        { language: '', key: 'runtimeNope', problem: 'listed as complete but not a catalogue key' },
      ]);
    });
  });

  it('requires English to answer every key', () => {
    const { uiSaving: _dropped, ...rest } = english;
    expect(lintCatalogue(keys, new Map([['en', rest]]))).toEqual([{ language: 'en', key: 'uiSaving', problem: 'English has no text for this key' }]);
  });
});
