// The negotiation notifications sheet from the hub, in the running app: the desktop host offers no
// push, so the sheet says notifications are off and neither button can be pressed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { acceptCompromiseDisclosure, compromiseKey as key, signInToCompromise, startCompromisePerson } from './compromise_people';

let browser: Browser;
/**
 * `startCompromisePerson` adds a closer here right after each thing it starts, so a start that
 * fails halfway still leaves the earlier parts to be closed.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchChromium();
  // The expected texts are looked up in this process, not in the page, so both languages must be
  // loaded here before a case calls `NevkoStrings.forLocale`.
  await loadNevkoCatalogues([nevkoLocale('en'), nevkoLocale('ar')]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no closer runs twice and the next case
  // starts with none. Reversed, the order is browser context, app, then account peer: each is
  // closed before what it depends on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the notifications sheet from the negotiation hub', () => {
  it.each<[string, BrowserContextOptions, 'en' | 'ar', boolean]>([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }, 'en', true],
    ['1440×900 dark in Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark', locale: 'ar' }, 'ar', true],
    // Nobody signed in: the account did not change, so the sheet must not say it did.
    ['without an account', { viewport: { width: 390, height: 844 } }, 'en', false],
    ['without an account, in Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }, 'ar', false],
  ])('with push not offered shows notifications off and both buttons disabled (%s)', async (_name, options, language, signIn) => {
    const server = new CompromiseLoopbackServer();
    const ada = await startCompromisePerson({ browser, server, subject: 'subject-ada', context: options, cleanups });
    // Must match the language the page runs in. The English cases set no locale and get the
    // `en-US` default of `startCompromisePerson`; the Arabic ones override it.
    const strings = NevkoStrings.forLocale(nevkoLocale(language));
    await ada.page.locator('.chat-header').getByRole('button', { name: strings.t('existingCompromiseIntegrationCopycopyItem0') }).first().click();
    await key(ada.page, 'new-conversation-compromise').click();
    // Without an account the sheet is opened straight from the signed-out hub.
    if (signIn) {
      await signInToCompromise(ada.page, ada.app);
      await acceptCompromiseDisclosure(ada.page);
    }

    await key(ada.page, 'compromise-notifications').click();
    // Polled because the status may settle after the sheet opens; the single reads below rely on
    // this wait.
    await expect.poll(() => key(ada.page, 'compromise-notifications-status').innerText()).toBe(strings.t('existingCompromiseIntegrationCopycopyItem22'));
    expect(await key(ada.page, 'compromise-notifications-sheet').innerText()).toContain(strings.t('existingCompromiseIntegrationCopycopyItem16'));
    expect([await key(ada.page, 'compromise-notifications-enable').isDisabled(), await key(ada.page, 'compromise-notifications-disable').isDisabled()]).toEqual([true, true]);
    expect(await key(ada.page, 'compromise-notifications-progress').count()).toBe(0);
    // Nothing was asked of the server's device registration.
    expect(ada.peer.requests.filter((request) => /device|push/u.test(request.path)).map((request) => request.path)).toEqual([]);

    await key(ada.page, 'compromise-notifications-close').click();
    await expect.poll(() => key(ada.page, 'compromise-notifications-sheet').count()).toBe(0);
    // Closing the sheet must lead back to the hub it was opened from.
    expect(await key(ada.page, 'compromise-hub').count()).toBe(1);
  });
});
