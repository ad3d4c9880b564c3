/*
 * Checks the texts of the preparation card and of the two recovery cards. Small reader functions
 * let one table of cases cover numbered items as well as getters. The English rows tie readers to
 * exact wording, while the other tests cover the language choice, the separation of the private
 * and public lists, and the presence of texts in every feature language.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale } from 'nevko_l10n';
import { CompromiseCopy } from './compromise_copy';
import { compromiseLanguageCodes } from './compromise_language';
import { CompromisePreparationCopy, CompromisePublicRecoveryCopy, CompromiseRecoveryCopy } from './compromise_preparation_copy';

beforeAll(() => loadNevkoCatalogues());

/**
 * "zh-Hant" is a language plus a script, so the locale is built from two parts; the other codes
 * are plain languages.
 */
const copyOf = (code: string) => new CompromiseCopy(code === 'zh-Hant' ? nevkoLocale('zh', 'Hant') : nevkoLocale(code));

describe('CompromisePreparationCopy', () => {
  // The numbering skips 8: pausedHint reads item 7 and blockedHint item 9. The exact wording shows
  // when a getter is bound to a neighbouring item.
  it.each<[string, (copy: CompromisePreparationCopy) => string, string]>([
    ['the title', (copy) => copy.item(0), 'Prepare the conversation'],
    ['the position hint', (copy) => copy.item(1), 'Complete the questionnaire: situation, goal, and acceptable concessions.'],
    ['the representative hint', (copy) => copy.item(3), 'Your representative is preparing the first draft.'],
    ['openingHint', (copy) => copy.openingHint, 'Review the first public message and confirm it explicitly. Editing does not confirm it.'],
    ['waitingHint', (copy) => copy.waitingHint, 'Waiting for the other participant to confirm.'],
    ['pausedHint', (copy) => copy.pausedHint, 'Paused. Both participants must confirm before the conversation resumes.'],
    ['blockedHint', (copy) => copy.blockedHint, 'The server is unavailable. Refresh this negotiation and try again.'],
    ['confirmMandate', (copy) => copy.confirmMandate, 'Confirm my representative’s instructions'],
    ['reviewOpening', (copy) => copy.reviewOpening, 'Review the first message'],
  ])('%s reads the English text', (_name, read, text) => {
    expect(read(new CompromisePreparationCopy(copyOf('en')))).toBe(text);
  });

  // Both languages have lists of their own; treating zh-Hant as plain zh would make the two hints
  // equal.
  it('speaks Traditional Chinese for zh-Hant, not Simplified', () => {
    expect(new CompromisePreparationCopy(copyOf('zh-Hant')).readyHint).not.toBe(new CompromisePreparationCopy(copyOf('zh')).readyHint);
  });

  it('falls back to English for a language it has no texts for', () => {
    // Identity holds because the shared table keeps one map per language: "sv" is replaced by "en"
    // before the lookup, so both copies receive the same map object.
    expect(new CompromisePreparationCopy({ languageCode: 'sv' }).texts).toBe(new CompromisePreparationCopy(copyOf('en')).texts);
  });
});

describe('the recovery copies', () => {
  // Both classes inherit the same getters and item numbers 0 to 3, and differ only in the table
  // given to the base class. Equal texts here would mean that both read one table.
  it.each<[string, (copy: CompromiseRecoveryCopy | CompromisePublicRecoveryCopy) => string]>([
    ['title', (copy) => copy.title],
    ['explanation', (copy) => copy.explanation],
    ['action', (copy) => copy.action],
    ['confirm', (copy) => copy.confirm],
  ])('%s reads each copy’s own list', (_name, read) => {
    expect(read(new CompromiseRecoveryCopy(copyOf('en')))).not.toBe(read(new CompromisePublicRecoveryCopy(copyOf('en'))));
  });

  it.each([
    [new CompromiseRecoveryCopy(copyOf('en')), ['Private preparation stopped', 'Retry preparation', 'Request a fresh private preparation?']],
    [new CompromisePublicRecoveryCopy(copyOf('en')), ['Public response stopped', 'Request a new response', 'Request a new public response that may incur a charge?']],
  ])('%# reads its title, action and question', (copy, [title, action, confirm]) => {
    expect([copy.title, copy.action, copy.confirm]).toEqual([title, action, confirm]);
    expect(copy.explanation.length).toBeGreaterThan(20);
  });

  it.each(compromiseLanguageCodes.map((code) => [code]))('every text resolves in %s', (code) => {
    const copy = copyOf(code);
    const preparation = new CompromisePreparationCopy(copy);
    // Eleven preparation texts and four from each recovery copy make 19 per language. A new item
    // or getter has to be added here by hand to be covered.
    const texts = [
      ...([0, 1, 2, 3] as const).map((item) => preparation.item(item)),
      preparation.openingHint, preparation.readyHint, preparation.waitingHint, preparation.pausedHint, preparation.blockedHint,
      preparation.confirmMandate, preparation.reviewOpening,
      ...[new CompromiseRecoveryCopy(copy), new CompromisePublicRecoveryCopy(copy)].flatMap((recovery) => [recovery.title, recovery.explanation, recovery.action, recovery.confirm]),
    ];
    for (const text of texts) expect(text).not.toBe('');
  });
});
