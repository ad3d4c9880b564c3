/*
 * Pins how the copy turns a locale into one feature language, and then turns members, state codes
 * and failure codes into texts. State and failure codes mostly resolve to a member that t reads,
 * so the language and member cases carry the later ones. Some English texts are written out;
 * elsewhere texts are compared with what the copy itself returns.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, localeFromLanguageTag, nevkoLocale, NevkoStrings } from 'nevko_l10n';
import { CompromiseCopy, CText } from './compromise_copy';
import { compromiseLanguageCodes } from './compromise_language';

beforeAll(() => loadNevkoCatalogues());

const copyFor = (tag: string) => new CompromiseCopy(localeFromLanguageTag(tag));
const english = () => copyFor('en');

describe('CompromiseCopy language choice', () => {
  // An explicit script wins over the region: zh-Hans-TW is zh and zh-Hant-CN is zh-Hant. Without a
  // script, TW, HK and MO choose zh-Hant, while CN, SG or no region stay zh. Languages the feature
  // does not have, such as sv and he, become en.
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hans-TW', 'zh'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-SG', 'zh'],
    ['pt-BR', 'pt'],
    ['nb', 'en'],
    ['sv', 'en'],
    ['iw', 'en'],
    ['he', 'en'],
    ['de-AT', 'de'],
    ['ar-EG', 'ar'],
    ['AR', 'ar'],
    ['uk', 'uk'],
  ])('%s speaks %s', (tag, expected) => {
    expect(copyFor(tag).languageCode).toBe(expected);
  });

  // A bad region must not discard the language: zh with !! stays zh, while an unreadable language
  // falls back to en.
  it.each([
    ['an empty language', nevkoLocale(''), 'en'],
    ['a language Intl cannot read', nevkoLocale('not a language'), 'en'],
    ['a region Intl cannot read', nevkoLocale('zh', undefined, '!!'), 'zh'],
    ['a deprecated region that is not Traditional Chinese', nevkoLocale('zh', undefined, 'BU'), 'zh'],
  ])('takes %s without failing', (_name, locale, expected) => {
    expect(new CompromiseCopy(locale).languageCode).toBe(expected);
  });

  // The strings must hand on script and region as well as language, or zh with HK would come out
  // as zh.
  it.each([
    [nevkoLocale('zh', 'Hant'), 'zh-Hant'],
    [nevkoLocale('zh', undefined, 'HK'), 'zh-Hant'],
    [nevkoLocale('sv'), 'en'],
  ])('reads the locale of the strings it is given (%j)', (locale, expected) => {
    expect(CompromiseCopy.of(NevkoStrings.forLocale(locale)).languageCode).toBe(expected);
  });
});

describe('CompromiseCopy.t', () => {
  // Literal texts catch a shifted item number, which a comparison against the same table would
  // miss.
  it.each([
    [CText.waiting, 'Waiting for the other participant'],
    [CText.negotiating, 'Representatives are discussing'],
    [CText.preparing, 'Preparing your positions'],
    [CText.agreed, 'You reached an agreement'],
    [CText.expired, 'Negotiation expired'],
    [CText.deleted, 'Content has been deleted'],
    [CText.terminated, 'Negotiation ended'],
    [CText.needsInput, 'Your decision is needed'],
    [CText.signIn, 'Sign in'],
    [CText.conflict, 'The situation changed. Refresh before confirming.'],
    [CText.uncertain, 'Delivery is not confirmed. Check the same request; do not resend a new one.'],
    [CText.offline, 'Connection unavailable. Your draft is saved.'],
    [CText.genericError, 'Could not complete the action. Try again.'],
    [CText.invalidInvitationLink, 'Use a NEVKO invitation link.'],
    [CText.completed, 'Completed'],
  ])('%s reads “%s” in English', (member, text) => {
    expect(english().t(member)).toBe(text);
  });

  it('prints members under the enumeration’s name, in declared order', () => {
    const members = Object.values(CText);
    expect(members[0]).toBe('CText.title');
    expect(members.at(-1)).toBe('CText.completed');
    expect(members).toContain('CText.mediator');
    expect(members.indexOf(CText.more)).toBeLessThan(members.indexOf(CText.mediator));
    expect(members.indexOf(CText.publicFact)).toBeLessThan(members.indexOf(CText.join));
    // Main items run from 0 to 77 without 58, 59, 60 and 75, which makes 74; with 5 extra items,
    // 10 invitation items and completed that is 90.
    expect(members).toHaveLength(74 + 5 + 10 + 1);
  });

  it.each(compromiseLanguageCodes.map((code) => [code]))('every member has a text of its own in %s', (code) => {
    // zh-Hant is a language with a script, so it has to be given as two arguments; the other codes
    // are plain languages.
    const copy = new CompromiseCopy(code === 'zh-Hant' ? nevkoLocale('zh', 'Hant') : nevkoLocale(code));
    // Without this check a code that fell back to en would pass the loop on English texts.
    expect(copy.languageCode).toBe(code);
    for (const member of Object.values(CText)) expect(copy.t(member), member).not.toBe('');
  });

  it('takes each language’s texts from that language', () => {
    expect(copyFor('de').t(CText.title)).not.toBe(english().t(CText.title));
    // Both tags are Chinese, so this fails if zh-Hant and zh read the same texts.
    expect(copyFor('zh-TW').t(CText.waiting)).not.toBe(copyFor('zh-CN').t(CText.waiting));
  });
});

describe('CompromiseCopy.state', () => {
  // safety_review has a table of its own and no CText member, so state answers it before the
  // member lookup. Lookups are exact: Agreed with a capital is unknown and reads as waiting.
  it.each([
    ['safety_review', 'Representative response stopped for safety review'],
    ['preparing', 'Preparing your positions'],
    ['negotiating', 'Representatives are discussing'],
    ['agreed', 'You reached an agreement'],
    ['expired', 'Negotiation expired'],
    ['terminated', 'Negotiation ended'],
    ['purged', 'Content has been deleted'],
    ['manual_pause', english().t(CText.pause)],
    ['human_decision', 'Your decision is needed'],
    ['', 'Waiting for the other participant'],
    ['waiting', 'Waiting for the other participant'],
    ['Agreed', 'Waiting for the other participant'],
  ])('%j reads “%s”', (code, text) => {
    expect(english().state(code)).toBe(text);
  });

  it('reads the safety review in the copy’s language', () => {
    expect(copyFor('ja').state('safety_review')).not.toBe(english().state('safety_review'));
  });
});

describe('CompromiseCopy.failure', () => {
  it.each([
    ['authentication_required', CText.signIn],
    ['sign_in_required', CText.signIn],
    ['content_deleted', CText.deleted],
    ['not_found', CText.deleted],
    ['room_expired', CText.expired],
    ['revision_conflict', CText.conflict],
    ['stale_decision', CText.conflict],
    ['sync_required', CText.conflict],
    ['delivery_unknown', CText.uncertain],
    ['offline', CText.offline],
    ['temporarily_unavailable', CText.offline],
    ['invitation_unavailable', CText.invitationUnavailable],
    ['rate_limited', CText.genericError],
    ['quota', CText.genericError],
    ['', CText.genericError],
    ['OFFLINE', CText.genericError],
  ])('%j reads the text of %s', (code, member) => {
    // French on both sides shows that failure answers in the copy's language. quota and OFFLINE
    // find no entry and end in genericError.
    const copy = copyFor('fr');
    expect(copy.failure(code)).toBe(copy.t(member));
  });
});
