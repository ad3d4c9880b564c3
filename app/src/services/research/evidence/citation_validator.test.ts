/*
 * Pins down which ids and error codes come back when an answer's markers are checked against one
 * shared run and one allowed set. The table compares whole lists, so a row fixes the order of
 * errors, passages and sources as well as their content. The remaining cases cover the rewriting
 * of grouped markers, which has to happen before validation because the validator does not do it.
 */
import { describe, expect, it } from 'vitest';
import { fixtureRun } from '../test_support/research_test_fixtures';
import { CitationValidator } from './citation_validator';
import { sourceAt } from './test_support/evidence_test_fixtures';

// s2 comes first in the run, so source order and citation order differ.
const run = fixtureRun({ sources: [sourceAt(2, 'https://example.org/2'), sourceAt(1, 'https://example.org/1'), sourceAt(3, 'https://example.org/3', { status: 'failed' })] });
/**
 * s3:p1 is absent here, so it is reported as unknown whatever the store says about the failed
 * source.
 */
const allowed = new Set(['s1:p1', 's2:p1']);

describe('CitationValidator.validate', () => {
  // Columns are name, text, errors, passage ids and source ids. The marker "[s1:p1]" is 7
  // characters long, so the padded rows land exactly on 20,000, which still passes, and one above
  // it.
  it.each<[string, string, string[], string[], string[]]>([
    ['one valid marker', 'Fact [s1:p1].', [], ['s1:p1'], ['s1']],
    ['two markers: sources in run order', 'A [s1:p1]. B [s2:p1].', [], ['s1:p1', 's2:p1'], ['s2', 's1']],
    ['a grouped marker is not accepted as it stands', 'A [s1:p1, s2:p1].', ['malformed_marker', 'missing_citations'], [], []],
    ['a capital S', 'A [S1:p1].', ['malformed_marker', 'missing_citations'], [], []],
    ['a bare id beside a good marker', 'A [s1:p1] and s2:p1.', ['malformed_marker'], ['s1:p1'], ['s1']],
    ['a bracketed remark starting with s', 'A [s1:p1] [see above].', ['malformed_marker'], ['s1:p1'], ['s1']],
    ['a Markdown link', 'A [s1:p1] [docs](x).', ['model_url'], ['s1:p1'], ['s1']],
    ['a web address', 'A [s1:p1] at www.example.org.', ['model_url'], ['s1:p1'], ['s1']],
    ['a passage of a failed source, twice', 'A [s1:p1] [s3:p1] [s3:p1].', ['unknown_passage:s3:p1', 'unknown_passage:s3:p1'], ['s1:p1'], ['s1']],
    ['a valid passage outside the allowed set', 'A [s2:p1] [s9:p9].', ['unknown_passage:s9:p9'], ['s2:p1'], ['s2']],
    ['an empty answer', '  \n', ['empty_answer', 'missing_citations'], [], []],
    ['20,000 characters', `[s1:p1]${'x'.repeat(20_000 - 7)}`, [], ['s1:p1'], ['s1']],
    ['20,001 characters', `[s1:p1]${'x'.repeat(20_001 - 7)}`, ['answer_too_large'], ['s1:p1'], ['s1']],
  ])('%s', (_name, text, errors, passageIds, sourceIds) => {
    const result = CitationValidator.validate(text, run, allowed);
    expect(result.errors).toEqual(errors);
    expect(result.passageIds).toEqual(passageIds);
    expect(result.sourceIds).toEqual(sourceIds);
    // One good citation does not rescue an answer: any error makes it invalid.
    expect(result.valid).toBe(errors.length === 0);
  });

  it('accepts a grouped marker once normalised', () => {
    const normalized = CitationValidator.normalizeMarkers('A [s1:p1, s2:p1].');
    expect(normalized).toBe('A [s1:p1] [s2:p1].');
    expect(CitationValidator.validate(normalized, run, allowed).valid).toBe(true);
  });
});

describe('CitationValidator.normalizeMarkers', () => {
  // The last three rows stay untouched because a group is rewritten only when the whole bracket
  // matches: a trailing comma, a capital S or a leading zero blocks it.
  it.each([
    ['[ s1:p1 ]', '[s1:p1]'],
    ['[s1:p1;s2:p3 , s4:p1]', '[s1:p1] [s2:p3] [s4:p1]'],
    ['[s1:p1,]', '[s1:p1,]'],
    ['[S1:p1, s2:p1]', '[S1:p1, s2:p1]'],
    ['[s01:p1, s2:p1]', '[s01:p1, s2:p1]'],
  ])('%j becomes %j', (text, expected) => {
    expect(CitationValidator.normalizeMarkers(text)).toBe(expected);
  });
});
