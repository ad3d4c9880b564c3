/*
 * Pins the text normalization, the tombstone key formats and the record content hash. Expected
 * keys are built with the plain digest while the code under test uses the memoized one, so the
 * cases also show that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord } from 'nevko_testing';
import { memoryDigest } from './digest';
import {
  factTombstoneKey, normalizeMemory, recordContentHash, recordTombstoneKey, sourceTombstoneKey, sourceVersionTombstoneKey,
} from './memory_keys';

describe('normalizeMemory', () => {
  it.each([
    ['lower-cases', 'Зелёный ЧАЙ', 'зелёный чай'],
    ['collapses runs of any white space', 'a \t\n\u00a0 b', 'a b'],
    ['trims both ends', '  a b \n', 'a b'],
    ['leaves punctuation alone', 'A, b.', 'a, b.'],
  ])('%s', (_name, text, expected) => {
    expect(normalizeMemory(text)).toBe(expected);
  });
});

describe('tombstone keys', () => {
  it.each([
    ['record', recordTombstoneKey('r1'), `record:${memoryDigest('r1')}`],
    ['source', sourceTombstoneKey('s1'), `source:${memoryDigest('s1')}`],
    ['source version', sourceVersionTombstoneKey('s1', 12), `sourceVersion:${memoryDigest('s1@12')}`],
    ['fact', factTombstoneKey('device-owner', 'global', 'Чай'), `fact:${memoryDigest('["device-owner","global","чай"]')}`],
  ])('%s key', (_name, key, expected) => {
    expect(key).toBe(expected);
  });

  // Only the value is normalized; the scope goes into the digest as given, so 'global' and
  // 'chat:1' must yield different keys.
  it('gives facts that differ only in case and spacing one key, and other scopes another', () => {
    const key = factTombstoneKey('device-owner', 'global', 'Любит  зелёный ЧАЙ ');
    expect(factTombstoneKey('device-owner', 'global', 'любит зелёный чай')).toBe(key);
    expect(factTombstoneKey('device-owner', 'chat:1', 'любит зелёный чай')).not.toBe(key);
  });
});

describe('recordContentHash', () => {
  it('digests subject, predicate, value and metadata in that order, metadata keys as stored', () => {
    // The metadata is a Map because a plain object would list the integer-like key '2' before
    // 'kind', whatever the insertion order, and the hash would cover a different text.
    const record = makeRecord({ value: 'Любит чай', metadata: new Map<string, unknown>([['kind', 'task'], ['2', 'x']]) });
    expect(recordContentHash(record)).toBe(
      memoryDigest('{"subject":"self","predicate":"note","value":"Любит чай","metadata":{"kind":"task","2":"x"}}'),
    );
  });
});
