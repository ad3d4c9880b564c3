/*
 * Checks how saved task references, draft bindings and memory activity lines are read from untyped
 * JSON, and how activity lines are worded in English. Most reading tables feed a value to
 * `tryFromJson` and compare the `toJson` result with the input, or with null where the value must
 * be refused. The wording cases need the English catalogue, which is loaded once before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { MemoryActivity, type MemoryActivityKind } from './memory_activity';
import { MemoryTaskDraftBinding, MemoryTaskReference, sha256Hex } from './memory_task_reference';

describe('reading a saved task reference', () => {
  // The last column says whether the value reads. The lengths 500 and 501 sit on either side of
  // the limit for ids and scopes, and the version ids differ from a good one in one respect each:
  // no revision, another record, a longer record id, a fraction.
  it.each<[string, unknown, boolean]>([
    ['the record id, "@" and a revision, scope "global"', { recordId: 'r1', versionId: 'r1@3', scopeId: 'global' }, true],
    ['a version id that ends right after the "@"', { recordId: 'r1', versionId: 'r1@', scopeId: 'global' }, false],
    ['a version id of another record', { recordId: 'r1', versionId: 'r2@3', scopeId: 'global' }, false],
    ['a version id whose record id only starts like it', { recordId: 'r1', versionId: 'r12@3', scopeId: 'global' }, false],
    ['a revision that is no integer', { recordId: 'r1', versionId: 'r1@3.5', scopeId: 'global' }, false],
    ['a record id of 500 characters', { recordId: 'r'.repeat(500), versionId: `${'r'.repeat(500)}@1`, scopeId: 'global' }, true],
    ['a record id of 501 characters', { recordId: 'r'.repeat(501), versionId: `${'r'.repeat(501)}@1`, scopeId: 'global' }, false],
    ['an empty scope', { recordId: 'r1', versionId: 'r1@3', scopeId: '' }, false],
    ['a scope of 501 characters', { recordId: 'r1', versionId: 'r1@3', scopeId: 's'.repeat(501) }, false],
    ['no map', ['r1', 'r1@3', 'global'], false],
  ])('%s', (_name, value, reads) => {
    const reference = MemoryTaskReference.tryFromJson(value);
    // One comparison covers both outcomes: an accepted value must come back unchanged, a refused
    // one must give null.
    expect(reference === null ? null : reference.toJson()).toEqual(reads ? value : null);
  });

  it('writes its keys in the order recordId, versionId, scopeId', () => {
    const reference = MemoryTaskReference.fromRecord({ id: 't', revision: 4, scope: 'chat:c1' });
    // Comparing the serialised string pins the key order, which `toEqual` on objects would ignore.
    expect(JSON.stringify(reference.toJson())).toBe('{"recordId":"t","versionId":"t@4","scopeId":"chat:c1"}');
  });
});

describe('a draft binding', () => {
  const reference = { recordId: 't', versionId: 't@1', scopeId: 'global' };
  const digest = sha256Hex('Продолжи');

  // The uppercase row changes only the first letter from a to f, since the pattern has no `g`
  // flag; one such digit is enough for refusal.
  it.each<[string, unknown, boolean]>([
    ['a lowercase digest', { reference, draftDigest: digest }, true],
    ['a digest with an uppercase hex digit', { reference, draftDigest: digest.replace(/[a-f]/u, (letter) => letter.toUpperCase()) }, false],
    ['a digest one digit short', { reference, draftDigest: digest.slice(1) }, false],
    ['a reference that does not read', { reference: { ...reference, versionId: 't@' }, draftDigest: digest }, false],
  ])('reads with %s: %s', (_name, value, reads) => {
    expect(MemoryTaskDraftBinding.tryFromJson(value)?.toJson() ?? null).toEqual(reads ? value : null);
  });

  it('matches the exact draft text only, untrimmed', () => {
    const binding = MemoryTaskDraftBinding.tryFromJson({ reference, draftDigest: digest })!;
    // A single leading or trailing space gives a different digest, so both padded drafts must
    // fail.
    expect([binding.matches('Продолжи'), binding.matches('Продолжи '), binding.matches(' Продолжи')]).toEqual([true, false, false]);
  });
});

describe('a memory activity line', () => {
  // Filled in `beforeAll` because loading is asynchronous. The `it.each` tables are built before
  // that hook runs, so their rows hold plain labels and `en` is used only inside the test bodies.
  let en: NevkoStrings;
  beforeAll(async () => {
    await loadNevkoCatalogues([nevkoLocale('en')]);
    en = NevkoStrings.forLocale(nevkoLocale('en'));
  });

  // A count shows only where it says something: zero and null leave the bare label, and `notFound`
  // drops its count even when it is 4.
  it.each<[MemoryActivityKind, number | null, string]>([
    ['found', 0, 'Found in memory'],
    ['found', 3, 'Found in memory · 3'],
    ['read', 2, 'Read memory · 2'],
    ['saved', null, 'Saved to memory'],
    ['notFound', 4, 'Not found in memory'],
  ])('%s with count %s reads "%s"', (kind, count, label) => {
    expect(new MemoryActivity(kind, count).labelFor(en)).toBe(label);
  });

  // The expected text need only be contained in the detail, so wording around it may change;
  // without a reason the detail must be null, not an empty string.
  it.each<[string, MemoryActivity, string | null]>([
    ['records kept from the API', new MemoryActivity('skipped', null, 'notAllowedForApis'), 'Allow this record to be sent to APIs'],
    ['a refused password', new MemoryActivity('failed', null, 'credential'), 'Not saved: this looks like a password, PIN or access key'],
    ['no reason held', new MemoryActivity('skipped'), null],
  ])('says why memory was not used or did not save: %s', (_name, activity, detail) => {
    const text = activity.detailFor(en);
    if (detail === null) expect(text).toBeNull();
    else expect(text).toContain(detail);
  });

  // A count must be an integer from 0 to 10,000, and the string '3' is not converted. A bad count
  // or kind refuses the whole value, while an unknown reason costs only the reason.
  it.each<[unknown, object | null]>([
    [{ kind: 'saved' }, { kind: 'saved' }],
    [{ kind: 'saved', count: 10_000 }, { kind: 'saved', count: 10_000 }],
    [{ kind: 'saved', count: 10_001 }, null],
    [{ kind: 'saved', count: -1 }, null],
    [{ kind: 'saved', count: '3' }, null],
    [{ kind: 'saved', count: 1.5 }, null],
    [{ kind: 'Saved' }, null],
    [{ kind: 'skipped', reason: 'notAllowedForApis' }, { kind: 'skipped', reason: 'notAllowedForApis' }],
    [{ kind: 'failed', reason: 'credential' }, { kind: 'failed', reason: 'credential' }],
    // A newer release's reason is dropped; its line stays.
    [{ kind: 'skipped', reason: 'somethingElse' }, { kind: 'skipped' }],
  ])('reads %j as %j', (value, expected) => {
    expect(MemoryActivity.tryFromJson(value)?.toJson() ?? null).toEqual(expected);
  });
});
