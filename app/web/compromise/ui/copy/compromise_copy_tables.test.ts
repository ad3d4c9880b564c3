/*
 * Counts catalogue reads to show that a table is read as a whole, once for a feature language, and
 * then reused by later copies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The tables live for the process, so each case starts from fresh modules.
afterEach(() => {
  vi.restoreAllMocks();
});

async function freshModules() {
  // Has to come before the imports, so that the copy module is evaluated again with empty tables.
  vi.resetModules();
  const l10n = await import('nevko_l10n');
  const copy = await import('./compromise_copy');
  const keys: string[] = [];
  // Kept before spying so the mock can call the real method without calling itself.
  const textOf = l10n.NevkoStrings.prototype.textOf;
  vi.spyOn(l10n.NevkoStrings.prototype, 'textOf').mockImplementation(function (this: InstanceType<typeof l10n.NevkoStrings>, key, args) {
    keys.push(key);
    return textOf.call(this, key, args);
  });
  return { l10n, copy, keys };
}

describe('the copy tables', () => {
  it('the first copy reads its language’s whole main group, and only items that have a text', async () => {
    const { l10n, copy, keys } = await freshModules();
    new copy.CompromiseCopy(l10n.nevkoLocale('en'));
    expect(keys).toHaveLength(74);
    expect(new Set(keys).size).toBe(74);
    expect(keys.every((key) => l10n.isNevkoKey(key) && key.startsWith('existingCompromiseCopycatalogItem'))).toBe(true);
    for (const unused of [58, 59, 60, 75]) expect(keys).not.toContain(`existingCompromiseCopycatalogItem${unused}`);
  });

  it('reads a table once for the process', async () => {
    const { l10n, copy, keys } = await freshModules();
    const first = new copy.CompromiseCopy(l10n.nevkoLocale('en'));
    first.t(copy.CText.mediator);
    first.t(copy.CText.join);
    first.t(copy.CText.completed);
    const afterFirst = keys.length;
    const second = new copy.CompromiseCopy(l10n.nevkoLocale('en', undefined, 'GB'));
    for (const member of Object.values(copy.CText)) second.t(member);
    second.state('safety_review');
    expect(afterFirst).toBe(74 + 5 + 10 + 1);
    // en-GB is also the feature language en, so reading all 90 members again adds nothing; the
    // safety review has its own table and adds the one new key.
    expect(keys.length).toBe(afterFirst + 1);
  });
});
