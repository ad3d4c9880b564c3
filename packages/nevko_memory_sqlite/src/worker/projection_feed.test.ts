/*
 * Checks how stored change, watermark and record data pass through the nevko_memory codecs. The
 * two builders make JSON text that is valid as it stands, and each case overrides a few fields
 * before the text goes through readStoredJson and then a codec, the same two steps stored rows
 * take. No database is opened, so a failure here comes from reading or writing a payload and not
 * from SQL. The last group covers the content hash that ties a vector to the text of its record.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFailure, projectionChangeCodec, projectionWatermarkCodec, recordContentHash, writeMemoryJson } from 'nevko_memory';
import { record, source } from '../test_support/commit_fixtures';
import { failureOf } from '../test_support/store_test_support';
import { readStoredJson } from '../stored_payload';

// The stored change-feed and watermark payloads, as the store reads and writes them.

const hash = 'a'.repeat(64);
/**
 * The overrides are spread last, so a case replaces only the fields it names and the rest stays
 * valid. The defaults leave out projectionVersion and appliedTo, which lets the first test see
 * what the codec fills in.
 */
const change = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({
    changeId: 'c1', canonicalRevision: 3, recordId: 'r1', recordVersion: 'r1@2', ownerId: 'owner', scopeId: 'global',
    contentHash: hash, operation: 'upsert', deletionEpoch: 0, ...fields,
  });
const watermark = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({ indexName: 'vector', spaceVersion: 'space', indexedRevision: 2, deletionEpoch: 0, state: 'ready', ...fields });

describe('stored change-feed records', () => {
  it('reads a change without a version as version 1 and without marks as applied nowhere', () => {
    const read = projectionChangeCodec.read(readStoredJson(change()));
    expect([read.projectionVersion, [...read.appliedTo]]).toEqual([1, []]);
  });

  it('writes the marks sorted', () => {
    // The marks are given in reverse order, so output in the order given would fail.
    const read = projectionChangeCodec.read(readStoredJson(change({ appliedTo: ['vector@space', 'fts@fts5-unicode61-v1'] })));
    expect(writeMemoryJson(projectionChangeCodec.write(read))).toContain('"appliedTo":["fts@fts5-unicode61-v1","vector@space"]');
  });

  // Each row breaks one field of a change that otherwise reads, so the refusal can only come from
  // that field.
  it.each([
    ['projection version 2', { projectionVersion: 2 }],
    ['canonical revision 0', { canonicalRevision: 0 }],
    ['an empty owner id', { ownerId: '' }],
    ['an upper-case content hash', { contentHash: 'A'.repeat(64) }],
  ])('refuses %s with invalidProposal', (_name, fields) => {
    expect(failureOf(() => projectionChangeCodec.read(readStoredJson(change(fields))))).toEqual(new MemoryFailure('invalidProposal'));
  });

  it('refuses an operation outside the enumeration, outside the typed failures', () => {
    const failure = failureOf(() => projectionChangeCodec.read(readStoredJson(change({ operation: 'rename' }))));
    expect(failure).toBeInstanceOf(Error);
    // An operation such as 'rename' still throws, but callers cannot expect a failure code on the
    // error.
    expect(failure).not.toBeInstanceOf(MemoryFailure);
  });
});

describe('stored watermarks', () => {
  it('reads missing counts as 0 and 0', () => {
    expect(projectionWatermarkCodec.read(readStoredJson(watermark()))).toMatchObject({ coveredRecords: 0, totalRecords: 0 });
  });

  // The first row pins covered <= total: 5 of 3 is refused, although both numbers are valid alone.
  it.each([
    ['more covered than total records', { coveredRecords: 5, totalRecords: 3 }],
    ['an unknown index name', { indexName: 'graph' }],
    ['an empty space version', { spaceVersion: '' }],
    ['a negative revision', { indexedRevision: -1 }],
  ])('refuses %s with invalidProposal', (_name, fields) => {
    expect(failureOf(() => projectionWatermarkCodec.read(readStoredJson(watermark(fields))))).toEqual(new MemoryFailure('invalidProposal'));
  });
});

describe('record content hash', () => {
  const from = source('s', 1, 'Текст источника.');

  it('is the same for two records that differ only in id, scope and status', () => {
    const a = record('r1', 1, 'Любит чай', from);
    // The source and the second argument differ here too, and the hash stays equal; only the
    // changed value below gives another hash.
    const b = record('r2', 7, 'Любит чай', source('t', 1, 'Другой.'), { scope: 'chat:1', status: 'pending' });
    expect(recordContentHash(a)).toBe(recordContentHash(b));
    expect(recordContentHash(a)).not.toBe(recordContentHash(a.with({ value: 'Любит кофе' })));
  });
});
