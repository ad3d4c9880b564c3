/*
 * Runs lintCatalogue over the language files on disk and over small fixtures that break one rule
 * at a time. The disk files go through readCatalogueJson and must give no findings; then single
 * keys are removed to show that a gap is reported once and causes no further findings. The
 * fixtures pair an English reference with one or more translations, and the expected problem texts
 * are compared word for word, so rewording a message in the linter means changing it here too.
 * Shared fixtures are copied before a test alters them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { LanguageFile, LintFinding } from './catalogue_lint';
import { lintCatalogue } from './catalogue_lint';
import type { KeyParameter } from './catalogue_text';
import { catalogueLanguages } from './catalogue_languages';
import { readCatalogueJson } from './catalogue_json';
import keyList from '../catalogue/keys.json';

/**
 * The cast is needed because a JSON import types each kind as a plain string rather than as one of
 * the allowed kinds.
 */
const committedKeys = new Map(keyList.keys.map((e) => [e.key, e.parameters as KeyParameter[]] as const));
/**
 * Resolved against this module's own URL, so the tests find the files whatever the working
 * directory is.
 */
const catalogueFile = (name: string) => readFileSync(new URL(`../catalogue/${name}`, import.meta.url), 'utf8');

/**
 * Reads each listed language from disk. A file that is missing, malformed or holds a duplicate key
 * throws here, before the linter sees it.
 */
function committedFiles(): Map<string, LanguageFile> {
  const files = new Map<string, LanguageFile>();
  for (const language of catalogueLanguages) {
    const read = readCatalogueJson(catalogueFile(`${language}.json`));
    if (!read.ok) throw new Error(`${language}.json: ${read.problem}`);
    files.set(language, read.value as LanguageFile);
  }
  return files;
}

describe('the committed catalogue', () => {
  // Read while the tests are being collected, so an unreadable file fails the whole suite rather
  // than one case.
  const committed = committedFiles();

  it('passes the lint, with every key answered in every language', () => {
    expect(lintCatalogue(committedKeys, committed)).toEqual([]);
  });

  // A plain text, a fragment, a printf text, the plural with an English zero form, the select
  // text and the disclosure with its number, in every language.
  const lost = ['uiSave', 'runtimeTheCodeIsAvailableInTheChat', 'nativeAgreementCanonical', 'uiConversationCount', 'appDeviceStatus', 'privacyCloudDisclosure3'];
  // Each language is crossed with each key of the list above, giving one named case per pair.
  it.each(catalogueLanguages.flatMap((language) => lost.map((key) => [language, key] as const)))('gives exactly one finding when %s loses %s', (language, key) => {
    // The map is copied and the language's record is rebuilt without the key, so the files shared
    // by the other cases stay whole.
    const files = new Map(committed);
    const { [key]: _lost, ...rest } = files.get(language) ?? {};
    files.set(language, rest);
    // One finding is expected even when English loses the key: without a reference the linter
    // skips the comparisons of placeholders, blanks and plural forms. Otherwise the zero forms of
    // uiConversationCount would be reported as extra in languages that do not normally have one.
    expect(lintCatalogue(committedKeys, files)).toEqual([
      { language, key, problem: language === 'en' ? 'English has no text for this key' : 'no text for this key' },
    ]);
  });
});

/**
 * A small key list independent of the files on disk. The prefixes matter, since the linter picks
 * some rules by them: ui, native and app keys get the Japanese, Portuguese and Korean conventions,
 * while runtime keys do not.
 */
const keys = new Map<string, KeyParameter[]>([
  ['uiSaving', []],
  ['uiRemoveP0', [{ name: 'p0', kind: 'any' }]],
  ['uiPinned', []],
  ['uiCount', [{ name: 'count', kind: 'number' }]],
  ['runtimeSavedInNevko', []],
  ['runtimeTheResultWillBeSentToThe', [{ name: 'value1', kind: 'any' }]],
  ['runtimeTheCodeIsAvailableInTheChat', []],
  ['runtimeTheAPIRequestFailedCodeValue', [{ name: 'value1', kind: 'any' }]],
  ['nativeAgreementCanonical', []],
  ['nativeAgreementHashes', []],
  ['appDeviceStatus', [{ name: 'battery', kind: 'any' }, { name: 'thermal', kind: 'select' }, { name: 'charging', kind: 'select' }]],
]);
/**
 * The reference the fixtures are measured against. It must itself pass the lint with every key
 * answered, because some tests below compare the complete list of findings for English.
 */
const english: LanguageFile = {
  uiSaving: 'Saving…',
  uiRemoveP0: 'Remove {p0}',
  uiPinned: 'Pinned · ',
  uiCount: { plural: 'count', forms: { one: '{count} item', other: '{count} items' } },
  runtimeSavedInNevko: '\nSaved in Nevko.',
  runtimeTheResultWillBeSentToThe: '\n\nThe result will be sent to the selected model {value1} for this task.',
  runtimeTheCodeIsAvailableInTheChat: ' The code is available in the chat. ',
  runtimeTheAPIRequestFailedCodeValue: 'The API request failed (code {value1}).',
  nativeAgreementCanonical: 'Original · %@ · revision %lld',
  nativeAgreementHashes: 'Original SHA-256: %@\nAgreement package SHA-256: %@',
  appDeviceStatus: {
    text: 'Battery: {battery}\nTemperature: {thermal}\nCharging: {charging}',
    select: { thermal: { nominal: 'Normal', other: 'Unknown' }, charging: { on: 'Yes', off: 'No', other: 'Unknown' } },
  },
};
// Most fixtures below hold only the texts they are about.
const textFindings = (findings: readonly LintFinding[]) => findings.filter((f) => f.problem !== 'no text for this key');
/**
 * Only the thermal table varies. The frame keeps the three arguments and the charging table is
 * complete, so a finding can come only from the table passed in.
 */
const germanStatus = (thermal: Record<string, string>) => ({
  text: 'Akkustand: {battery}\nTemperatur: {thermal}\nWird geladen: {charging}',
  select: { thermal, charging: { on: 'Ja', off: 'Nein', other: 'Unbekannt' } },
});

describe('lintCatalogue findings', () => {
  // Each row gives one entry and the problem it must cause. Blanks are compared as exact runs, so
  // "\n" against "\n\n" counts as a difference. Printf texts are compared by kind first: "%@ %@"
  // against "%@ %lld" already fails there. With equal kinds, unnumbered placeholders must follow
  // the English order, and numbered ones must each point to an argument of their kind: "%1$lld"
  // points to the first English argument, which is "%@", so it is refused. "%1$@" written twice
  // fails because a position may be used once.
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
    ['p0 placed twice', 'de', { uiRemoveP0: '{p0} entfernen ({p0})' }, 'placeholder {p0} occurs 2 times'],
    ['a native text that loses %lld', 'de', { nativeAgreementCanonical: 'Original · %@ · Revision' }, 'printf placeholders "%@" differ from English "%@ %lld"'],
    ['a native text that loses one of two %@', 'fr', { nativeAgreementHashes: 'SHA-256 : %@' }, 'printf placeholders "%@" differ from English "%@ %@"'],
    ['a native text that turns %lld into %@', 'es', { nativeAgreementCanonical: 'Original · %@ · revisión %@' }, 'printf placeholders "%@ %@" differ from English "%@ %lld"'],
    ['native placeholders swapped with no position written', 'ja', { nativeAgreementCanonical: '原本 · 版%lld · %@' }, 'printf placeholders "%lld %@" are not in the English order "%@ %lld"'],
    ['a written position that names the other kind', 'de', { nativeAgreementCanonical: 'Original · %1$lld · %2$@' }, 'printf positions "%1$lld %2$@" do not match English "%@ %lld"'],
    ['a written position used twice', 'de', { nativeAgreementHashes: '%1$@\n%1$@' }, 'printf positions "%1$@ %1$@" do not match English "%@ %@"'],
    ['a select table without other', 'de', { appDeviceStatus: germanStatus({ nominal: 'Normal' }) }, 'select table "thermal" has no "other" word'],
  ])('reports %s', (_name, language, file, problem) => {
    const findings = lintCatalogue(keys, new Map([['en', english], [language, file as LanguageFile]]));
    // Checks for presence only, since a file with a single entry also gets a missing-text finding
    // for the keys it leaves out.
    expect(findings.map((f) => f.problem)).toContain(problem);
  });

  // The keys belong to the ui family, where these conventions apply. The Japanese rows have a gap
  // on both sides of the Latin word or argument, yet give one finding, because the pattern is
  // tested once per text.
  it.each([
    ['ja', 'uiSaving', '独自の API を接続', 'a space between Japanese and a Latin word or an argument'],
    ['ja', 'uiRemoveP0', 'モデル {p0} を削除', 'a space between Japanese and a Latin word or an argument'],
    ['pt', 'uiSaving', 'Toque em “Salvar”', 'Portuguese quotes no name'],
    ['ko', 'uiSaving', '“저장”을 누르세요', 'Korean quotes a name with ‘…’'],
  ])('reports in %s %s the text %j', (language, key, text, problem) => {
    const findings = lintCatalogue(keys, new Map([['en', english], [language, { [key]: text }]]));
    // With missing keys filtered out, the list must match exactly, so the sample may not break a
    // second rule.
    expect(textFindings(findings)).toEqual([{ language, key, problem }]);
  });

  // The space after Nevko would be reported under a ui key. Under a runtime key the Japanese
  // spacing rule is not run, so nothing is found.
  it('leaves those conventions to the families that fix them elsewhere', () => {
    const findings = lintCatalogue(keys, new Map([['en', english], ['ja', { runtimeSavedInNevko: '\nNevko に保存しました。' }]]));
    expect(textFindings(findings)).toEqual([]);
  });

  // This rule looks at the language and not at the key family: a straight apostrophe between two
  // letters is enough. The Turkish row gives no suffix finding, because suffixes are checked only
  // after the product word.
  it.each([
    ['fr', "Sur l'appareil"],
    ['uk', "Пам'ять"],
    ['tr', "API'yi kaydet"],
  ])('reports a straight apostrophe in %s', (language, text) => {
    const findings = lintCatalogue(keys, new Map([['en', english], [language, { uiSaving: text }]]));
    expect(textFindings(findings)).toEqual([{ language, key: 'uiSaving', problem: 'straight apostrophe where the language writes ’' }]);
  });

  // The rows cover the runtime, ui and native prefixes. The English rule depends on the family, so
  // a key with a prefix outside the linter's list would not be reported.
  it.each([
    ['runtimeSavedInNevko', "\nIt's saved."],
    ['uiSaving', "It's saving…"],
    ['nativeAgreementCanonical', "Original · %@ · the agreement's revision %lld"],
  ])('reports a straight apostrophe in the English text of %s', (key, text) => {
    // Overriding one text keeps the other keys answered, so the findings can be compared without a
    // filter. English is not compared with itself, so the changed wording causes no other finding.
    const findings = lintCatalogue(keys, new Map([['en', { ...english, [key]: text }]]));
    expect(findings).toEqual([{ language: 'en', key, problem: 'straight apostrophe in an English text' }]);
  });

  it('accepts native placeholders in English order, or moved with their positions written', () => {
    // German keeps the English order and needs no positions. Japanese puts the number first:
    // "%2$lld" points to the second English argument and "%1$@" to the first, so both kinds fit
    // and neither position repeats.
    const files = new Map<string, LanguageFile>([
      ['en', english],
      ['de', { nativeAgreementCanonical: 'Original · %@ · Revision %lld', appDeviceStatus: germanStatus({ nominal: 'Normal', other: 'Unbekannt' }) }],
      ['ja', { nativeAgreementCanonical: '原本 · 版%2$lld · %1$@' }],
    ]);
    expect(textFindings(lintCatalogue(keys, files))).toEqual([]);
  });

  it('accepts plural forms that say the number in words and Turkish suffixes by harmony', () => {
    // The Arabic forms for one and two leave out {count}. That passes because placeholders are
    // collected over all forms together, and only the "other" form must hold the count. The
    // Turkish suffix "ya" is in the linter's list for the product word.
    const files = new Map<string, LanguageFile>([
      ['en', english],
      ['ar', { uiCount: { plural: 'count', forms: { zero: '{count} عنصر', one: 'عنصر واحد', two: 'عنصران', few: '{count} عناصر', many: '{count} عنصرًا', other: '{count} عنصر' } } }],
      ['tr', { runtimeSavedInNevko: '\nNevko’ya kaydedildi.' }],
    ]);
    expect(textFindings(lintCatalogue(keys, files))).toEqual([]);
  });

  it('requires English to answer every key', () => {
    // English is the only file here, so the dropped key must produce the single finding.
    const { uiSaving: _dropped, ...rest } = english;
    expect(lintCatalogue(keys, new Map([['en', rest]]))).toEqual([{ language: 'en', key: 'uiSaving', problem: 'English has no text for this key' }]);
  });
});

describe('the checks every language file passes', () => {
  // Three keys cover a text with an argument, a text without one and a plural. Being so few, they
  // can be answered in full, which lets the tests below expect exact results.
  const listed = new Map<string, KeyParameter[]>([
    ['memoryScope', [{ name: 'value1', kind: 'any' }]],
    ['memoryExport', []],
    ['memoryMore', [{ name: 'value1', kind: 'number' }]],
  ]);
  // The English plural has no zero form, so each language must supply just its own categories from
  // pluralCategoriesOf.
  const reference: LanguageFile = {
    memoryScope: 'Scope: {value1}',
    memoryExport: 'Export',
    memoryMore: { plural: 'value1', forms: { one: '{value1} more', other: '{value1} more' } },
  };
  // Polish needs four forms and Arabic six. The wording may repeat, since the linter judges the
  // categories and the placeholders, not whether the forms differ.
  const polish = { plural: 'value1', forms: { one: 'Jeszcze {value1}', few: 'Jeszcze {value1}', many: 'Jeszcze {value1}', other: 'Jeszcze {value1}' } };
  const arabic = { plural: 'value1', forms: { zero: 'المزيد: {value1}', one: 'المزيد: {value1}', two: 'المزيد: {value1}', few: 'المزيد: {value1}', many: 'المزيد: {value1}', other: 'المزيد: {value1}' } };
  // Builds a new object without the named form, leaving the shared plural untouched for later
  // cases.
  const withoutForm = (plural: typeof polish, category: string) => ({ ...plural, forms: Object.fromEntries(Object.entries(plural.forms).filter(([c]) => c !== category)) });
  // Complete files that the rows below spread and then override in one entry, so each row departs
  // from a passing file in one respect.
  const fine: Record<string, LanguageFile> = {
    pl: { memoryScope: 'Zakres: {value1}', memoryExport: 'Eksportuj', memoryMore: polish },
    ar: { memoryScope: 'النطاق: {value1}', memoryExport: 'تصدير', memoryMore: arabic },
  };

  // A function rather than a constant, so each test gets its own map and can replace a file in it.
  // The records inside are shared and must not be changed in place.
  const wellFormed = () => new Map<string, LanguageFile>([['en', reference], ...Object.entries(fine)]);

  it('accepts the well-formed files', () => {
    expect(lintCatalogue(listed, wellFormed())).toEqual([]);
  });

  // Three languages by three keys give nine cases. When English loses memoryMore, the Polish and
  // Arabic plurals are still checked for their placeholders but not for their set of forms.
  it.each(['en', 'pl', 'ar'].flatMap((language) => [...listed.keys()].map((key) => [language, key] as const)))(
    'gives exactly one finding when %s loses %s',
    (language, key) => {
      const files = wellFormed();
      const { [key]: _lost, ...rest } = files.get(language) ?? {};
      files.set(language, rest);
      expect(lintCatalogue(listed, files)).toEqual([{ language, key, problem: language === 'en' ? 'English has no text for this key' : 'no text for this key' }]);
    },
  );

  it('holds Traditional Chinese to texts of its own, with the Simplified ones all there', () => {
    // The colon is full-width; a half-width one after a Chinese character would add a finding of
    // its own.
    const chinese = { memoryScope: '范围：{value1}', memoryExport: '导出', memoryMore: { plural: 'value1', forms: { one: '还有 {value1} 项', other: '还有 {value1} 项' } } };
    // The Traditional file overrides one text, takes over the plural and lacks memoryExport. The
    // linter must report the gap although zh has the text, since no language stands in for
    // another.
    const { memoryExport: _lost, ...traditional } = { ...chinese, memoryScope: '範圍：{value1}' };
    const files = new Map<string, LanguageFile>([['en', reference], ['zh', chinese], ['zh_Hant', traditional]]);
    expect(lintCatalogue(listed, files)).toEqual([{ language: 'zh_Hant', key: 'memoryExport', problem: 'no text for this key' }]);
  });

  // The plural rows pass the shape check, which asks only for known categories, non-empty forms
  // and an "other" form. The finer check then compares the forms: Polish without few lacks a
  // category, and German with few has one too many. A form may leave out the count unless it is
  // "other", which is why "Więcej" is refused there, and no form may hold it twice.
  it.each<[string, string, LanguageFile, string]>([
    ['a key left out', 'pl', { memoryScope: 'Zakres: {value1}', memoryMore: polish }, 'no text for this key'],
    ['a dropped {value1}', 'pl', { ...fine.pl, memoryScope: 'Zakres' }, 'placeholders {} differ from English {value1}'],
    ['a doubled {value1}', 'pl', { ...fine.pl, memoryScope: 'Zakres: {value1} ({value1})' }, 'placeholder {value1} occurs 2 times'],
    ['a doubled count in a plural form', 'pl', { ...fine.pl, memoryMore: { ...polish, forms: { ...polish.forms, few: '{value1} i {value1}' } } }, 'plural form "few" holds {value1} 2 times'],
    ['an other form without the count', 'pl', { ...fine.pl, memoryMore: { ...polish, forms: { ...polish.forms, other: 'Więcej' } } }, 'plural form "other" leaves out {value1}'],
    ['a Polish plural without few', 'pl', { ...fine.pl, memoryMore: withoutForm(polish, 'few') }, 'plural without the form few'],
    ['an Arabic plural without two', 'ar', { ...fine.ar, memoryMore: withoutForm(arabic, 'two') }, 'plural without the form two'],
    ['a German plural with a form German does not use', 'de', { memoryScope: 'Geltungsbereich: {value1}', memoryExport: 'Exportieren', memoryMore: { plural: 'value1', forms: { one: 'Noch {value1}', few: 'Noch {value1}', other: 'Noch {value1}' } } }, 'plural with the form few, which de does not use'],
  ])('reports %s', (_name, language, file, problem) => {
    const files = new Map<string, LanguageFile>([['en', reference], [language, file]]);
    // Findings are narrowed to the language under test, so a problem in the English reference
    // cannot satisfy the check.
    expect(lintCatalogue(listed, files).filter((f) => f.language === language).map((f) => f.problem)).toContain(problem);
  });

  it('reports a key written twice in a file, which a plain JSON parse would drop without a word', () => {
    const text = '{\n  "memoryExport": "Eksportuj",\n  "memoryScope": "Zakres: {value1}",\n  "memoryExport": "Eksport"\n}\n';
    // Shows the silent loss: JSON.parse keeps "Eksport" and drops "Eksportuj".
    expect(JSON.parse(text)).toEqual({ memoryExport: 'Eksport', memoryScope: 'Zakres: {value1}' });
    expect(readCatalogueJson(text)).toEqual({ ok: false, problem: 'not valid JSON at line 4: duplicate key "memoryExport"' });
  });
});
