/*
 * Pins the stored form of a legal acceptance and the rule for when it still counts. The tests take
 * a valid JSON record from one helper, spoil a single part of it and watch whether reading refuses
 * it or the comparison with the current documents fails. Reading and comparing are kept apart: an
 * outdated record is read in full and is merely not current. The bundled document files are
 * checked against their listed digests as well.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MonotonicWallClock } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { LegalAcceptance } from './legal_acceptance';
import { currentLegalDocuments } from './legal_documents';

/**
 * Revision and address are written out while the digest comes from the current list, so a new
 * revision of a document has to be entered here too.
 */
const terms = { revision: '7', sha256: currentLegalDocuments[0]!.sha256, url: 'https://nevko.app/terms/' };
const privacy = { revision: '8', sha256: currentLegalDocuments[1]!.sha256, url: 'https://nevko.app/privacy/' };

function stored(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, acceptedAt: '2026-10-05T08:30:00.000Z', locale: 'ru', documents: { terms, privacy }, ...overrides };
}

describe('the current documents', () => {
  it.each(currentLegalDocuments.map((d) => [d.id, d] as const))('%s names its asset by its digest', (_id, document) => {
    // Three levels up from this folder is the app folder, which asset paths start from. No
    // encoding is given, so the digest covers the raw bytes, line endings included.
    const text = readFileSync(fileURLToPath(new URL(`../../../${document.asset}`, import.meta.url)));
    expect(createHash('sha256').update(text).digest('hex')).toBe(document.sha256);
  });

  it('lists terms first, then privacy, with their revisions and dates', () => {
    expect(currentLegalDocuments.map((d) => [d.id, d.revision, d.date, new URL(d.url).pathname])).toEqual([
      ['terms', '7', '2026-10-02', '/terms/'],
      ['privacy', '8', '2026-10-02', '/privacy/'],
    ]);
  });
});

describe('LegalAcceptance.fromJson', () => {
  it.each<[string, unknown]>([
    ['not an object', 'accepted'],
    ['an array', [stored()]],
    ['schema 2', stored({ schema: 2 })],
    ['schema as text', stored({ schema: '1' })],
    ['no acceptedAt', stored({ acceptedAt: undefined })],
    ['acceptedAt without the UTC designator', stored({ acceptedAt: '2026-10-05T08:30:00.000' })],
    ['acceptedAt that is no time', stored({ acceptedAt: 'yesterday' })],
    ['a blank locale', stored({ locale: '  ' })],
    ['a locale that is no text', stored({ locale: 7 })],
    ['documents as a list', stored({ documents: [terms, privacy] })],
    ['no privacy entry', stored({ documents: { terms } })],
    ['a revision that is a number', stored({ documents: { terms: { ...terms, revision: 7 }, privacy } })],
    ['an entry without its address', stored({ documents: { terms, privacy: { revision: '8', sha256: privacy.sha256 } } })],
  ])('refuses %s', (_name, value) => {
    // The round trip through JSON gives the reader what a file would hold: a field overridden with
    // undefined disappears, which is how the "no acceptedAt" case loses its key.
    expect(LegalAcceptance.fromJson(JSON.parse(JSON.stringify(value)))).toBeNull();
  });

  it('reads a whole acceptance, dropping ids the app does not carry', () => {
    const acceptance = LegalAcceptance.fromJson(stored({ documents: { cookies: terms, terms, privacy } }));
    expect(acceptance?.toJson()).toEqual(stored());
    // toEqual ignores key order, so the order is checked here: entries follow the current
    // documents list, not the stored object, where "cookies" came first.
    expect([...acceptance!.documents.keys()]).toEqual(['terms', 'privacy']);
  });

  it('reads a time with an offset as the same instant in UTC', () => {
    // 11:30 at +03:00 is 08:30 UTC, and writing back gives the UTC form.
    expect(LegalAcceptance.fromJson(stored({ acceptedAt: '2026-10-05T11:30:00+03:00' }))?.toJson().acceptedAt).toBe('2026-10-05T08:30:00.000Z');
  });

  it('keeps an earlier revision as stored; only isCurrent compares', () => {
    const acceptance = LegalAcceptance.fromJson(stored({ documents: { terms: { ...terms, revision: '6' }, privacy } }));
    expect(acceptance?.documents.get('terms')?.revision).toBe('6');
    expect(acceptance?.isCurrent()).toBe(false);
  });
});

describe('LegalAcceptance.isCurrent', () => {
  // Currency is exact equality, not "at least": revision 8 of the terms fails against 7 just as an
  // older one would. Digest and address are each enough to fail it alone.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the current documents', { terms, privacy }, true],
    ['another terms revision', { terms: { ...terms, revision: '8' }, privacy }, false],
    ['another privacy digest', { terms, privacy: { ...privacy, sha256: '0'.repeat(64) } }, false],
    ['another terms address', { terms: { ...terms, url: 'https://nevko.app/terms-old/' }, privacy }, false],
  ])('%s: %s', (_name, documents, current) => {
    expect(LegalAcceptance.fromJson(stored({ documents }))?.isCurrent()).toBe(current);
  });
});

describe('LegalAcceptance.current', () => {
  it('accepts every current document now, keeps the locale untrimmed, and survives its own JSON', () => {
    // Months count from zero in Date.UTC, so 9 is October. The factor 1000 turns its milliseconds
    // into microseconds.
    const clock = new MonotonicWallClock(() => Date.UTC(2026, 9, 5, 8, 30) * 1000);
    const acceptance = LegalAcceptance.current(' en ', clock);
    expect(acceptance.toJson()).toEqual({ schema: 1, acceptedAt: '2026-10-05T08:30:00.000Z', locale: ' en ', documents: { terms, privacy } });
    expect(acceptance.isCurrent()).toBe(true);
    const again = LegalAcceptance.fromJson(JSON.parse(JSON.stringify(acceptance.toJson())));
    expect(again?.toJson()).toEqual(acceptance.toJson());
  });
});
