/*
 * Checks that the integration copy picks the same language as the negotiation copy and that each
 * member leads to its catalogue text. Language tags become locales, a locale becomes a negotiation
 * copy, and the integration copy takes its language from that. The exact English texts cover a
 * sample of the members; the last test walks through all members in every feature language.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, localeFromLanguageTag, nevkoLocale, NevkoStrings } from 'nevko_l10n';
import { CompromiseCopy } from './compromise_copy';
import { CompromiseIntegrationCopy, CIText } from './compromise_integration_copy';
import { compromiseLanguageCodes } from './compromise_language';

beforeAll(() => loadNevkoCatalogues());

const integrationFor = (tag: string) => new CompromiseIntegrationCopy(new CompromiseCopy(localeFromLanguageTag(tag)));

describe('CompromiseIntegrationCopy', () => {
  // A region alone can select Traditional Chinese, as in zh-HK, but an explicit Hans script
  // outranks it, so zh-Hans-HK stays "zh". Swedish is not a feature language and ends in English.
  it.each([
    ['zh-HK', 'zh-Hant'],
    ['zh-Hans-HK', 'zh'],
    ['sv', 'en'],
    ['de', 'de'],
    ['ar', 'ar'],
  ])('speaks the language of the negotiation copy for %s', (tag, expected) => {
    const strings = NevkoStrings.forLocale(localeFromLanguageTag(tag));
    expect(CompromiseIntegrationCopy.of(strings).languageCode).toBe(CompromiseCopy.of(strings).languageCode);
    expect(integrationFor(tag).languageCode).toBe(expected);
  });

  // Exact texts catch a wrong item number: if enable and disable swapped 17 and 18, both would
  // still return non-empty texts.
  it.each([
    [CIText.chooseChat, 'Start a conversation'],
    [CIText.newChat, 'New chat'],
    [CIText.newChatDetail, 'A personal conversation with your AI'],
    [CIText.compromiseDetail, 'Two representatives help find common ground'],
    [CIText.enable, 'Enable notifications'],
    [CIText.disable, 'Turn off'],
    [CIText.registered, 'Device registration confirmed'],
    [CIText.registering, 'Registering this device…'],
    [CIText.disabled, 'Notifications are off'],
    [CIText.accountChanged, 'Your account changed. Close this window and reopen it.'],
    [CIText.deactivationPending, 'Turning notifications off has not yet been confirmed by the server.'],
  ])('%s reads “%s” in English', (member, text) => {
    expect(integrationFor('en').t(member)).toBe(text);
  });

  // Item 1 exists in both groups: newChat in the copy table, deactivationPending in the status
  // table. Comparing with the full catalogue key shows which table answered.
  it('reads the status group from its own table', () => {
    const strings = NevkoStrings.forLocale(nevkoLocale('en'));
    expect(integrationFor('en').t(CIText.deactivationPending)).toBe(strings.t('existingCompromiseIntegrationCopystatusItem1'));
    expect(integrationFor('en').t(CIText.accountChanged)).toBe(strings.t('existingCompromiseIntegrationCopycopyItem23'));
  });

  it('prints members under the enumeration’s name, copy group first', () => {
    expect(Object.values(CIText)).toEqual(expect.arrayContaining(['CIText.chooseChat', 'CIText.deactivationPending']));
    expect(Object.values(CIText).at(-1)).toBe('CIText.deactivationPending');
  });

  it.each(compromiseLanguageCodes.map((code) => [code]))('every member has a text of its own in %s', (code) => {
    const copy = new CompromiseIntegrationCopy(new CompromiseCopy(code === 'zh-Hant' ? nevkoLocale('zh', 'Hant') : nevkoLocale(code)));
    for (const member of Object.values(CIText)) expect(copy.t(member), member).not.toBe('');
    // A list that had fallen back to English would pass the check for empty texts, so one member
    // must also differ from English.
    if (code !== 'en') expect(copy.t(CIText.chooseChat)).not.toBe(integrationFor('en').t(CIText.chooseChat));
  });
});
