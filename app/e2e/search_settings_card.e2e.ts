/*
 * Drives the search settings card in a real Chromium and checks the outcome both in the page and
 * in the search controller of the running app, which the tests read directly. One browser serves
 * the whole run, while openCard starts an app for the test that calls it and leaves it in the
 * shared variable for the teardown to shut down. A click reaches the controller later, and a
 * controller change reaches the page later, so expectations on such changes poll. Reads without
 * polling follow a step that has already been waited for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, launchNevko, openPage, settled } from './screen_harness';
import { openSettingsCard } from './settings_navigation';

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Clearing the variable matters when the next test fails before its own launch: the teardown then
// finds null and does not shut the same app down twice.
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/** The started app's settings, at the search card. */
async function openCard(peers: { searchEndpoint?: string } = { searchEndpoint: 'https://search.example.org/v1/search' }): Promise<{ page: Page; card: Locator }> {
  // The app is stored before the page is opened, so it is shut down even if a later step here
  // throws. The default peers stand in for an omitted argument alone: an explicit {} starts the
  // app with no search endpoint.
  app = (await launchNevko({ state: acceptedState(), model: 'none', peers })).app;
  const page = await openPage(browser, app, { viewport: { width: 420, height: 900 } });
  await page.locator('.chat-title-chip').first().click();
  await settled(page);
  await openSettingsCard(page, 'tools', 'web-sources-card');
  const card = page.locator('[data-key="search-settings-card"]');
  await card.scrollIntoViewIfNeeded();
  return { page, card };
}

async function chooseAccess(page: Page, card: Locator, label: string): Promise<void> {
  await card.locator('[data-key="search-access"] button').first().click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await settled(page);
}

/** Whether a button's label and fill are the page's accent, and whether its fill is painted at all. */
const tonalPaint = (button: Locator) =>
  button.evaluate((node) => {
    const scope = globalThis as unknown as { getComputedStyle(node: unknown): { color: string; backgroundColor: string }; document: { createElement(name: string): { style: { color: string }; remove(): void } } };
    // The browser resolves var(--nevko-accent) to a plain colour string on a property that uses
    // it, so a throwaway span takes it as its colour. Sitting inside the button, the span inherits
    // the same value of the variable as the button has.
    const probe = scope.document.createElement('span');
    probe.style.color = 'var(--nevko-accent)';
    (node as unknown as { append(child: unknown): void }).append(probe);
    const accent = scope.getComputedStyle(probe).color;
    probe.remove();
    const { color, backgroundColor } = scope.getComputedStyle(node);
    return { labelIsAccent: color === accent, fillIsAccent: backgroundColor === accent, tinted: backgroundColor !== 'rgba(0, 0, 0, 0)' };
  });

describe('the search settings card', () => {
  it('stores links only with consent off at once, and asks before it lets pages be read', async () => {
    const { page, card } = await openCard();
    const search = app!.controller.search;
    await chooseAccess(page, card, 'Links · no search server');
    // The choice is stored without a save button, and it starts closed: consent is false and the
    // mode off until the question below is confirmed.
    await expect.poll(() => [search.access, search.networkConsent, search.defaultMode]).toEqual(['directLinks', false, 'off']);
    await card.locator('[data-key="search-links-allow-ask"]').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await settled(page);
    // Polling for false would prove nothing, as consent was false before the dialog opened. It is
    // read once, after the cancelled dialog has settled.
    expect(search.networkConsent).toBe(false);
    await card.locator('[data-key="search-links-allow-ask"]').click();
    await page.locator('[data-key="search-links-allow"]').click();
    await expect.poll(() => [search.networkConsent, search.defaultMode]).toEqual([true, 'auto']);
    await expect.poll(() => card.locator('[data-key="search-links-off"]').isVisible()).toBe(true);
  });

  it('checks the typed gateway address, names only its host, and keeps a refused save as it was typed', async () => {
    const { page, card } = await openCard();
    await chooseAccess(page, card, 'Your server · manual setup');
    // The address starts as the stored one, the hosted search's here.
    expect(app!.controller.search.endpoint).not.toBe('');
    expect(await card.locator('[data-key="search-gateway-address"]').inputValue()).toBe(app!.controller.search.endpoint);
    // Search access is configured (the hosted search): the token's hint and the removal of the connection say so.
    expect(await card.locator('[data-key="search-gateway-token"]').getAttribute('placeholder')).toBe('Saved · leave blank to keep it for the same server');
    expect(await card.locator('[data-key="search-gateway-remove"]').count()).toBe(1);
    const address = card.locator('[data-key="search-gateway-address"]');
    const consent = card.locator('[data-key="search-gateway-consent"]');
    const save = card.locator('[data-key="search-gateway-save"]');
    await address.fill('http://search.example.org');
    // The same host over http keeps both the consent and the save disabled, so consent cannot be
    // given for an address the form does not accept.
    await expect.poll(() => consent.isDisabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    await address.fill('https://search.example.org/api');
    await expect.poll(() => consent.isEnabled()).toBe(true);
    // The scheme and the path /api are left out of the label, which names the host alone.
    expect(await card.locator('.search-settings__consent').innerText()).toBe('I allow search queries to be sent to search.example.org');
    await consent.check();
    // Typing unticks the consent.
    await address.fill('https://search.example.org/api/');
    await expect.poll(() => consent.isChecked()).toBe(false);
    await consent.check();
    // Save is a tonal button: its label in the accent over a light tint, not the accent's own fill.
    // The colours ease in from the disabled ones.
    await expect.poll(() => tonalPaint(save)).toEqual({ labelIsAccent: true, fillIsAccent: false, tinted: true });
    await save.click();
    // A new address needs its own token: the settings refuse, with their own text, and nothing is stored.
    await expect.poll(() => card.locator('[data-key="search-settings-error"]').textContent()).toBeTruthy();
    // Access still has the hosted search's value: unlike links, the manual setup takes effect on a
    // successful save, not when it is picked in the menu. The trailing slash shows that the field
    // was not reset or tidied.
    expect([app!.controller.search.access, await address.inputValue()]).toEqual(['nevko', 'https://search.example.org/api/']);
    await address.fill('https://search.example.org/api/x');
    await expect.poll(() => card.locator('[data-key="search-settings-error"]').count()).toBe(0);
  });

  it('saves a gateway connection, never shows its token again, and removing it returns to links only', async () => {
    const { page, card } = await openCard();
    await chooseAccess(page, card, 'Your server · manual setup');
    await card.locator('[data-key="search-gateway-address"]').fill('https://search.example.org');
    await expect.poll(() => card.locator('[data-key="search-gateway-consent"]').isEnabled()).toBe(true);
    await card.locator('[data-key="search-gateway-consent"]').check();
    await card.locator('[data-key="search-gateway-token"]').fill('gw_abcdefghijklmnopqrstuvwxyz012345');
    await card.locator('[data-key="search-gateway-save"]').click();
    await expect.poll(() => app!.controller.search.access).toBe('gateway');
    await expect.poll(() => card.locator('[data-key="search-gateway-token"]').inputValue()).toBe('');
    // The hint follows the stored gateway, which reaches the page in a view push of its own.
    await expect.poll(() => card.locator('[data-key="search-gateway-token"]').getAttribute('placeholder')).toBe('Saved · leave blank to keep it for the same server');
    // The serialized page holds attributes and text but not what has been typed into an input, so
    // the emptied field is checked separately above.
    expect(await page.content()).not.toContain('gw_abcdefghijklmnopqrstuvwxyz012345');
    await card.locator('[data-key="search-gateway-remove"]').click();
    // Removal goes to links without consent, not back to the hosted search the app started with.
    await expect.poll(() => [app!.controller.search.access, app!.controller.search.networkConsent]).toEqual(['directLinks', false]);
    await expect.poll(() => card.getAttribute('data-access')).toBe('directLinks');
    expect(await card.locator('[data-key="search-access"] button').first().innerText()).toContain('Links · no search server');
  });

  const ready = 'Ready to use without an account, server address or API key.';
  const unavailable = 'This build has no Nevko private search, so it can’t send searches there. Choose “Links · no search server” or “Your server · manual setup” instead.';
  it.each<[string, { searchEndpoint?: string }, string, string]>([
    ['offers the hosted search as ready where there is a search host', { searchEndpoint: 'https://search.example.org/v1/search' }, ready, unavailable],
    ['says the hosted search is not in this build where there is no search host, as a real install starts', {}, unavailable, ready],
  ])('%s', async (_name, peers, shown, hidden) => {
    const { card } = await openCard(peers);
    // The expected text is awaited first, because the absence of the other text proves nothing
    // until the card has been drawn.
    await expect.poll(() => card.innerText()).toContain(shown);
    expect(await card.innerText()).not.toContain(hidden);
  });

  it('cannot change the access while an answer is being generated', async () => {
    const { card } = await openCard();
    // The answering state is set by hand, as the app runs with no model. notify comes after the
    // change, so what it announces already includes it.
    app!.controller.turn.state.beginAnswering();
    app!.controller.notify();
    await expect.poll(() => card.locator('[data-key="search-access"] button').first().isDisabled()).toBe(true);
    // Enabling again once answering ends ties the lock to the answer and not to something else in
    // the setup.
    app!.controller.turn.state.endAnswering();
    app!.controller.notify();
    await expect.poll(() => card.locator('[data-key="search-access"] button').first().isEnabled()).toBe(true);
  });
});
