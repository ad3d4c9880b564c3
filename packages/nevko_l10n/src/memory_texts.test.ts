/*
 * Guards the wording in the catalogue's JSON files themselves, without going through the
 * localization classes. Every language file is read and parsed once while the module loads,
 * because the test tables are built from the contents. The groups then compare entries with a
 * stored fixture, with another key of the same file, or between the two Chinese scripts. The last
 * group takes its key list from nevkoKeyParameters and looks for keys a translation lacks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogueLanguages } from './catalogue_languages';
import { readCatalogueJson } from './catalogue_json';
import { nevkoKeyParameters } from './key_parameters';
import givenTexts from './fixtures/given_memory_and_chat_texts.json';

type LanguageFile = Record<string, unknown>;

/**
 * Throws on a file that cannot be parsed, naming the language and the problem; since this runs at
 * load time, one broken file stops the whole module before a test starts.
 */
function catalogueFile(language: string): LanguageFile {
  const read = readCatalogueJson(readFileSync(new URL(`../catalogue/${language}.json`, import.meta.url), 'utf8'));
  if (!read.ok) throw new Error(`${language}.json: ${read.problem}`);
  return read.value as LanguageFile;
}

const files = new Map(catalogueLanguages.map((language) => [language, catalogueFile(language)] as const));
/**
 * A language without a file reads as an empty object, so a wrong name shows up as a failed
 * comparison and not as an error on undefined.
 */
const file = (language: string): LanguageFile => files.get(language as (typeof catalogueLanguages)[number]) ?? {};
/**
 * English is left out because the key list itself is taken from the English texts.
 */
const translated = catalogueLanguages.filter((language) => language !== 'en');

describe('texts the catalogue was given before the memory texts were written', () => {
  it.each(Object.entries(givenTexts as Record<string, LanguageFile>))('%s still reads exactly as given', (language, given) => {
    // Only the keys named in the fixture are picked from the current file, so new keys may be
    // added freely, while a changed or removed one fails.
    const current = Object.fromEntries(Object.keys(given).map((key) => [key, file(language)[key]]));
    expect(current).toEqual(given);
  });
});

describe('keys that carry the same text', () => {
  // [key, key, languages in which the two read differently]
  const pairs: ReadonlyArray<readonly [string, string, readonly string[]]> = [
    ['memoryProjects', 'uiProjects', []],
    ['memoryCancel', 'uiCancel', []],
    ['memorySave', 'uiSave', []],
    ['memoryActions', 'uiActions', []],
    ['memoryCopy', 'uiCopy', []],
    ['memoryBelongsTo', 'memoryBelongsTo2', ['ru', 'uk']],
    ['memorySentToTheModel', 'memorySentToTheModel2', ['uk']],
    ['memoryRecords', 'memoryRecords2', ['ru', 'uk']],
    ['memoryNeedsUpdating', 'memoryNeedsUpdating2', ['ru', 'uk', 'ar']],
    ['memoryAnswerEvidence2', 'memoryAnswerEvidence3', ['ru', 'uk']],
    ['memoryNeedsClarification', 'memoryNeedsClarification2', ['ru', 'uk']],
    ['memoryImport', 'memoryImport2', ['ru', 'uk', 'pl']],
  ];
  // One row per pair and language, ending in whether the two texts should differ: memoryImport
  // gives true for pl and false for de. The filter drops a row without a word when a key is
  // missing, which is why the count is checked further down.
  const cases = pairs.flatMap(([a, b, differ]) =>
    catalogueLanguages
      // A pair is compared once both of its keys have a text of their own in that language.
      .filter((language) => Object.hasOwn(file(language), a) && Object.hasOwn(file(language), b))
      .map((language) => [a, b, language, differ.includes(language)] as const),
  );

  // Both directions are held: a listed language whose two texts become alike fails just as an
  // unlisted one whose texts drift apart.
  it.each(cases)('%s and %s in %s (differ: %s)', (a, b, language, differ) => {
    if (differ) expect(file(language)[a]).not.toEqual(file(language)[b]);
    else expect(file(language)[a]).toEqual(file(language)[b]);
  });

  // Makes up for the silent filter above. Pairs with a ui key are not counted, so they may still
  // lack a text in some language.
  it('compares every memory pair in all fifteen languages', () => {
    for (const [a, b] of pairs.filter(([a, b]) => a.startsWith('memory') && b.startsWith('memory'))) {
      expect(cases.filter(([x, y]) => x === a && y === b)).toHaveLength(catalogueLanguages.length);
    }
  });

  it.each(catalogueLanguages)('the unused first line of the health report is the report’s first line in %s', (language) => {
    const report = file(language).memoryNeedCheckingOutdatedLinksUnavailableSourcesDuplicate as string;
    // The slice keeps the line break: "A\nB" gives "A\n". If the report had no line break, indexOf
    // would give -1 and the expected text would be empty.
    expect(file(language).memoryNeedChecking).toBe(report.slice(0, report.indexOf('\n') + 1));
  });
});

describe('Traditional Chinese texts written alike in both scripts', () => {
  // An entry equal to the Simplified one looks just like a forgotten translation; this list names
  // the keys where the equality is expected.
  const alike = [
    'memoryPeople', 'memoryRetracted', 'memoryBlocked', 'memoryCompleted', 'memoryCancelled', 'memoryDay', 'memoryMonth', 'memoryYear',
    'memoryUnknown', 'memoryCancel', 'memoryPerson', 'memoryOther', 'memoryAnswers', 'memoryActions', 'memoryQuotation', 'memoryInvolves',
    'memoryReplaces', 'memoryDerivedFrom', 'memoryNeedsUpdating', 'memoryActionStopped', 'memoryAnalysisComplete', 'memoryChat',
    'memoryWhereItIsUsed', 'memoryEarlierVersions', 'memoryNewVersion', 'memoryVersion6', 'memoryNeedsUpdating2', 'memoryStatusVersion',
    'memoryMapPagination', 'memoryDateAndTime', 'memoryRecordCompleted', 'memoryRecordArtifacts', 'memoryRecordEntity',
  ];

  it.each(alike)('%s has its own Traditional text, equal to the Simplified one', (key) => {
    // Checked separately because the comparison below would also pass if both files lacked the
    // key, undefined being equal to undefined.
    expect(Object.hasOwn(file('zh_Hant'), key)).toBe(true);
    expect(file('zh_Hant')[key]).toBe(file('zh')[key]);
  });
});

describe('the memory map', () => {
  // The map finds shared sources by this label alone, so no other edge may read the same.
  const otherEdgeLabels = [
    'memoryDependency', 'memoryBelongsTo', 'memoryInvolves', 'memoryReplaces', 'memoryContradicts', 'memorySameEntity', 'memoryDerivedFrom',
    'memoryPartOfAPage', 'memorySectionEvidence', 'memoryEpisodeEvent', 'memoryAnswerEvidence2', 'memoryAnswerSource', 'memoryActionSource',
    'memoryAppliedLesson', 'memorySentToTheModel2', 'memoryApplicationResult', 'memoryAlternative', 'memoryAlternativeSource',
  ];

  it.each(catalogueLanguages)('labels a source excerpt edge unlike every other edge in %s', (language) => {
    const excerpt = file(language).memorySourceExcerpt;
    // Collects the clashing keys rather than a yes or no, so a failure names the label to reword.
    // A new edge label is covered only once it is added to the list above.
    expect(otherEdgeLabels.filter((key) => file(language)[key] === excerpt)).toEqual([]);
  });
});

describe('the memory texts', () => {
  const memoryKeys = [...nevkoKeyParameters.keys()].filter((key) => key.startsWith('memory'));

  it.each(translated)('are all written in %s', (language) => {
    // Asks whether the file has the key itself, so a text borrowed from another language at run
    // time could not hide a gap.
    expect(memoryKeys.filter((key) => !Object.hasOwn(file(language), key))).toEqual([]);
  });
});
