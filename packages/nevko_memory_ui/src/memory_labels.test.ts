/*
 * Checks the English text behind each memory label, including what happens to strings and errors
 * the tables don't know. Closed sets such as status or category are listed value by value, while
 * free-form strings also get rows that must land on the fallback. Errors are tested in the order
 * the label function decides: a stopped download first, then full memory, then the code, then the
 * generic text. A last test compares two languages to show that the strings object passed in picks
 * the wording.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import {
  memoryCategoryLabel,
  memoryDateTimeLabel,
  memoryErrorLabel,
  memoryOriginLabel,
  memoryPrecisionLabel,
  memorySourceKindLabel,
  memoryStatusLabel,
} from './memory_labels';
import { MemoryScreenFailure } from './memory_screen_failure';
import type { AssertionStatus, MemoryCategory, MemoryErrorCode, MemoryOrigin } from './memory_views';

/**
 * Both string objects exist before the catalogues are loaded below; the assertions use them only
 * after the hook has finished.
 */
const en = NevkoStrings.forLocale(nevkoLocale('en'));
const ru = NevkoStrings.forLocale(nevkoLocale('ru'));

beforeAll(() => loadNevkoCatalogues([nevkoLocale('ru'), nevkoLocale('en')]));

describe('memory labels', () => {
  // The type argument keeps a row from naming a status outside the union, but it doesn't demand a
  // row for a newly added one.
  it.each<[AssertionStatus, string]>([
    ['confirmed', 'Confirmed'],
    ['pending', 'Needs confirmation'],
    ['disputed', 'Conflicting information'],
    ['excluded', 'Excluded from answers'],
    ['retracted', 'Retracted'],
  ])('status %s reads %j', (status, text) => {
    expect(memoryStatusLabel(status, en)).toBe(text);
  });

  it.each([
    ['day', 'Day'],
    ['instant', 'Exact time'],
    ['month', 'Month'],
    ['year', 'Year'],
    ['ambiguous', 'Needs clarification'],
    ['unknown', 'Unknown'],
    ['fortnight', 'Unknown'],
    ['constructor', 'Unknown'],
  ])('precision %j reads %j', (precision, text) => {
    // 'fortnight' is simply not listed. 'constructor' is a name every plain object inherits, so a
    // bare index lookup would find a function instead of falling back to 'Unknown'.
    expect(memoryPrecisionLabel(precision, en)).toBe(text);
  });

  it.each<[MemoryCategory, string]>([
    ['profile', 'About me'],
    ['projects', 'Projects'],
    ['people', 'People'],
    ['tasks', 'Tasks'],
    ['decisions', 'Decisions'],
    ['lessons', 'Experience'],
    ['materials', 'Materials'],
  ])('category %s reads %j', (category, text) => {
    expect(memoryCategoryLabel(category, en)).toBe(text);
  });

  it.each([
    ['chat', 'Chat'],
    ['message', 'Chat'],
    ['user', 'Chat'],
    ['assistant', 'Chat'],
    ['document', 'Document'],
    ['file', 'Document'],
    ['tool', 'Tool observation'],
    ['tool_observation', 'Tool observation'],
    ['model', 'Derived data'],
    ['derived', 'Derived data'],
    ['import', 'External data'],
    ['external', 'External data'],
    ['manual', 'User data'],
    ['saved-report', 'Model-generated text'],
    ['fax', 'Source'],
    ['__proto__', 'Source'],
  ])('source kind %j reads %j', (kind, text) => {
    // Several kinds share a text, for example 'message' and 'assistant' both read 'Chat'.
    // '__proto__' must reach the fallback 'Source' in the same way as the unlisted 'fax'.
    expect(memorySourceKindLabel(kind, en)).toBe(text);
  });

  it.each<[MemoryOrigin, string]>([
    ['user', 'User data'],
    ['document', 'Document'],
    ['tool', 'Tool observation'],
    ['model', 'Model-generated text'],
    ['quotation', 'Quotation'],
  ])('origin %s reads %j', (origin, text) => {
    // Origins have a table apart from source kinds, and the same word can differ: 'model' reads
    // 'Model-generated text' here but 'Derived data' as a source kind.
    expect(memoryOriginLabel(origin, en)).toBe(text);
  });

  it.each<[MemoryErrorCode, string]>([
    ['denied', 'Memory policy does not allow this action. Check the memory mode and scope.'],
    ['conflict', 'The record has changed. Refresh the screen and try again.'],
    ['invalidProposal', 'Could not check the data. Do not save passwords or API keys in memory.'],
    ['sourceMissing', 'The source is no longer available.'],
    ['sourceChanged', 'The source has changed. Refresh the data.'],
    ['cancelled', 'Action stopped.'],
    ['storageUnavailable', 'Could not open encrypted memory. Your data has not been replaced. Try again.'],
    ['indexUnavailable', 'Memory search is unavailable. You can still browse records.'],
    ['incompatibleVersion', 'This data version is not supported. The original data has been preserved.'],
    ['inputTooLarge', 'Too much data. Shorten the text or reduce the import size.'],
    ['deadlineExceeded', 'Verification took too long. Try again.'],
  ])('a memory failure %s reads its own text', (code, text) => {
    // Built with the code alone, so neither a stop reason nor the full flag gets in ahead of the
    // code's own text.
    expect(memoryErrorLabel(new MemoryScreenFailure(code), en)).toBe(text);
  });

  it.each<[MemoryScreenFailure, string]>([
    [new MemoryScreenFailure('indexUnavailable', 'noConnection'), 'Could not reach the model hub. Check your internet connection and download again.'],
    [new MemoryScreenFailure('invalidProposal', 'refusedDigest'), 'The downloaded files failed the integrity check and were deleted. Download them again.'],
    [new MemoryScreenFailure('indexUnavailable', 'noSpace'), 'Not enough free storage for the model files. Free up space and download again.'],
    [new MemoryScreenFailure('indexUnavailable', 'hubUnavailable'), 'The model hub did not provide the files. Try again later.'],
  ])('a stopped download of search by meaning says why: %s', (failure, text) => {
    // Three of the rows share the code 'indexUnavailable' yet expect different texts, which shows
    // that the stop reason is asked before the code.
    expect(memoryErrorLabel(failure, en)).toBe(text);
  });

  it('a save into full memory says memory is full and how to go on', () => {
    // With a null stop and the full flag set, the flag wins over the code; 'inputTooLarge' alone
    // would ask to shorten the text, which doesn't help when memory is full.
    expect(memoryErrorLabel(new MemoryScreenFailure('inputTooLarge', null, true), en)).toBe(
      'Memory is full, so nothing new can be saved. Forget records you no longer need in the Memory menu, then save again.',
    );
  });

  it.each<[string, unknown]>([
    ['a plain Error', new Error('conflict')],
    ['an error carrying a memory code', Object.assign(new Error('x'), { code: 'conflict', name: 'MemoryFailure' })],
    ['a string', 'denied'],
    ['nothing', undefined],
  ])('%s gets the generic text, never a code of its own', (_what, error) => {
    // Carrying the word 'conflict' as a message or as a code property isn't enough: the error must
    // be recognised as a memory failure before its code picks a text.
    expect(memoryErrorLabel(error, en)).toBe('Could not complete the action. Try again.');
  });

  it('writes a moment as the local date and time, joined as the language joins them', () => {
    // Months count from zero, so 2 is March. The parts are local time and the label formats in
    // local time too, so the result is the same in every time zone.
    const moment = new Date(2026, 2, 5, 14, 7);
    expect(memoryDateTimeLabel(moment, en)).toBe(`${en.date(moment)}, ${en.time(moment)}`);
    // Intl may put a narrow no-break space before PM, depending on its locale data; \s accepts
    // that as well as a plain space.
    expect(memoryDateTimeLabel(moment, en)).toMatch(/Mar 5, 2026, 2:07\sPM/u);
  });

  it('reads in the user language', () => {
    // Compares instead of quoting the Russian text, so rewording that catalogue doesn't break the
    // test.
    expect(memoryStatusLabel('confirmed', ru)).not.toBe(memoryStatusLabel('confirmed', en));
  });
});
