/*
 * Checks that the record reader refuses wrongly typed values with a RecordFormatError whose
 * message starts with the path of the offending value. Each table row holds a read that must fail
 * and the message it must give, and one shared test body runs every row against the same small
 * record.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError, researchFields } from './record_json';

/**
 * Integer 1 stands in wherever a string is expected, and the strings wherever another type is. In
 * ids only the second item is wrong, so its error path ends in index 1.
 */
const record = new Map<string, unknown>([
  ['title', 1],
  ['kind', 'video'],
  ['at', 'soon'],
  ['ids', ['a', 2]],
]);

describe('reading a research record', () => {
  // Reads are wrapped in functions so that they throw inside the expectation, not while the table
  // is built.
  it.each<[string, () => unknown, string]>([
    ['a list for the record', () => researchFields([], 'source'), 'source: an object is required'],
    ['a number for a string', () => researchFields(record, 'source').text('title'), 'source.title: a string is required'],
    ['a number for an optional string', () => researchFields(record, 'source').optionalText('title'), 'source.title: a string or null is required'],
    ['an absent integer', () => researchFields(record, 'source').integer('rank'), 'source.rank: an integer is required'],
    ['a string for an optional integer', () => researchFields(record, 'source').optionalInteger('kind'), 'source.kind: an integer or null is required'],
    ['a string for a boolean', () => researchFields(record, 'source').booleanOr('kind', false), 'source.kind: a boolean is required'],
    ['an unknown member', () => researchFields(record, 'source').member('kind', ['page', 'pdf']), 'source.kind: one of page, pdf is required'],
    ['a number for a time', () => researchFields(record, 'source').time('title'), 'source.title: a string is required'],
    ['a string that is no time', () => researchFields(record, 'source').optionalTime('at'), 'source.at: an ISO 8601 time is required'],
    ['an item that is not a string, by its index', () => researchFields(record, 'source').texts('ids'), 'source.ids.1: a string is required'],
    ['a string for a list of strings', () => researchFields(record, 'source').texts('kind'), 'source.kind: an array is required'],
  ])('refuses %s with its path', (_name, read, message) => {
    expect(read).toThrow(RecordFormatError);
    // This runs the read a second time, so the refusal must repeat.
    expect(read).toThrow(message);
  });
});
