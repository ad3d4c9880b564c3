/*
 * Checks the account page's texts against the real catalogues: every accessor gives a real text in
 * each listed language, close languages stay distinct, and error codes map to their lines.
 * `textsOf` reads the accessors in list order, so cases can compare whole languages or single
 * positions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues } from 'nevko_l10n';
import { AccountCopy } from './account_copy';

const tags = ['en', 'ru', 'uk', 'de', 'fr', 'es', 'pt', 'it', 'pl', 'tr', 'ja', 'ko', 'zh', 'zh-Hant', 'ar'];
/**
 * The order matters: a case below picks texts by position, 0 for `title` and 8 for `unavailable`.
 * `as const` keeps the names as literals, so indexing the copy with them type-checks.
 */
const accessors = [
  'title', 'body', 'login', 'register', 'guest', 'terms', 'privacy', 'logout', 'unavailable', 'account',
  'usage', 'usageBody', 'usageAllow', 'marketing', 'marketingBody', 'marketingAllow', 'logoutPending', 'passwordRequirements',
  'completeRegistration', 'logoutPartial', 'legalChanged', 'profileUnavailable', 'export', 'delete', 'deleteBody',
] as const;

beforeAll(() => loadNevkoCatalogues());

const textsOf = (tag: string) => {
  const copy = new AccountCopy(tag);
  return accessors.map((name) => copy[name]);
};

describe('AccountCopy', () => {
  it.each(tags)('gives %s a text for every accessor, none of them a key', (tag) => {
    for (const text of textsOf(tag)) {
      expect(text.trim()).not.toBe('');
      // A text starting like a catalogue key would mean the lookup gave back the key itself.
      expect(text).not.toMatch(/^(existingAccountCopy|account[A-Z])/u);
    }
  });

  it('keeps traditional and simplified Chinese apart', () => {
    const traditional = textsOf('zh-Hant');
    const simplified = textsOf('zh');
    expect(traditional).not.toEqual(simplified);
    // The title and the unavailable line differ by script in both catalogues.
    expect(traditional[0]).not.toBe(simplified[0]);
    expect(traditional[8]).not.toBe(simplified[8]);
  });

  it('gives each language its own texts, whatever the screen runs in', () => {
    // Whole lists are compared, so a single differing text is enough to pass.
    expect(textsOf('uk')).not.toEqual(textsOf('ru'));
    expect(textsOf('uk')).not.toEqual(textsOf('en'));
  });

  it.each<[string, string]>([
    ['profile_unavailable', 'profileUnavailable'],
    ['legal_changed', 'legalChanged'],
    ['logout_partial', 'logoutPartial'],
    ['logout_pending', 'logoutPending'],
    ['invalid_identity', 'unavailable'],
    ['unavailable', 'unavailable'],
  ])('shows %s as its own line', (code, accessor) => {
    const copy = new AccountCopy('de');
    expect(copy.errorText(code)).toBe(copy[accessor as (typeof accessors)[number]]);
  });
});
