/*
 * Tests the panel's wording rules through the English strings, so both a wrong key and a changed
 * English text fail. One table runs the title, subtitle and on/off rules over the same settings;
 * the other matches parts of the provider texts.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import type { ResponseProviderName, SearchAccessName, SearchModeName } from '../../../src/bridge/contract';
import { agentDescriptionKey, agentDetailsKey, webSearchOn, webSearchSubtitleKey, webSearchTitleKey } from './answer_agent_rules';

const english = NevkoStrings.forLocale(nevkoLocale('en'));

describe('the agent panel texts', () => {
  // The configured flag affects the title alone: the gateway row without it is titled as the
  // private search, yet its subtitle still names the selected server and search is on. Both
  // directLinks rows are off despite consent and an active mode.
  it.each<[SearchAccessName, boolean, boolean, SearchModeName, string, string, boolean]>([
    ['nevko', true, true, 'auto', 'Nevko private search', 'No account. No advertising profile.', true],
    ['nevko', false, true, 'auto', 'Nevko private search', 'Enable to find up-to-date sources', false],
    ['gateway', true, true, 'always', 'Web search', 'Answers with links through the selected server', true],
    ['gateway', true, false, 'auto', 'Nevko private search', 'Answers with links through the selected server', true],
    ['directLinks', true, false, 'auto', 'Nevko private search', 'Enable to find up-to-date sources', false],
    ['directLinks', true, true, 'always', 'Web search', 'Enable to find up-to-date sources', false],
    ['nevko', true, true, 'off', 'Nevko private search', 'No account. No advertising profile.', false],
  ])('search %s with consent %s, configured %s and mode %s', (access, networkConsent, configured, mode, title, subtitle, on) => {
    const settings = { access, networkConsent, configured };
    expect([english.t(webSearchTitleKey(settings)), english.t(webSearchSubtitleKey(settings)), webSearchOn(settings, mode)]).toEqual([title, subtitle, on]);
  });

  // The nevko and cloud providers share a description but not their details, while local and apple
  // share both. The nevko details pattern has no anchor, so its phrase may stand anywhere in the
  // text.
  it.each<[ResponseProviderName, RegExp, RegExp]>([
    ['nevko', /^Makes a short plan/u, /NEVKO server/u],
    ['cloud', /^Makes a short plan/u, /^Up to 4 requests/u],
    ['local', /^Prepares a regular answer/u, /^Experimental mode/u],
    ['apple', /^Prepares a regular answer/u, /^Experimental mode/u],
  ])('the %s provider texts', (provider, description, details) => {
    expect(english.t(agentDescriptionKey(provider))).toMatch(description);
    expect(english.t(agentDetailsKey(provider))).toMatch(details);
  });
});
