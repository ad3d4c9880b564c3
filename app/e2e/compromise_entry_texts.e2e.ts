/*
 * Checks in a real browser, at phone width, that the chat's ways into negotiations show the
 * catalogue's texts for the browser's locale. One browser and one running app serve all the cases,
 * while each case opens a page in its own locale and closes that page's context at the end. The
 * page goes from the header button to its chooser, and to the drawer's tile only once the chooser
 * is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { catalogue } from './memory_page_support';
import { acceptedState, launchNevko, openPage, settled } from './screen_harness';

let browser: Browser;
let app: RunningNevko;

beforeAll(async () => {
  browser = await launchChromium();
  ({ app } = await launchNevko({ state: acceptedState() }));
});

afterAll(async () => {
  // Either may still be unset when the launch in `beforeAll` failed; `?.` keeps the cleanup from
  // adding an error of its own.
  await app?.shutdown();
  await browser?.close();
});


describe('where the negotiation feature meets the chat', () => {
  // Browser locale, then the catalogue expected for it: zh-HK must reach zh_Hant.
  it.each([
    ['de-DE', 'de'],
    ['ar', 'ar'],
    ['zh-HK', 'zh_Hant'],
  ])('in %s the new-conversation button, its chooser and the drawer’s tile speak the negotiation copies', async (browserLocale, language) => {
    const texts = catalogue(language);
    const integration = (item: number) => texts(`existingCompromiseIntegrationCopycopyItem${item}`);
    const title = texts('existingCompromiseCopycatalogItem0');
    const page = await openPage(browser, app, { locale: browserLocale, viewport: { width: 390, height: 844 } });
    const newConversation = page.locator('.chat-header').getByRole('button', { name: integration(0), exact: true });
    await expect.poll(() => newConversation.count()).toBe(1);
    expect(await newConversation.getAttribute('title')).toBe(integration(0));

    await newConversation.click();
    const chooser = page.getByRole('dialog');
    await expect.poll(() => chooser.count()).toBe(1);
    await settled(page);
    expect(await chooser.getByText(integration(0), { exact: true }).count()).toBe(1);
    // The text is also the assertion message, so a failure names the missing copy.
    for (const text of [integration(1), integration(2), title, integration(3)]) expect(await chooser.getByText(text, { exact: true }).count(), text).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => chooser.count()).toBe(0);

    await page.locator('.chat-header__toolbar .chat-header__button').first().click();
    const tile = page.locator('[data-key="library-compromise-tile"]');
    await expect.poll(() => tile.count()).toBe(1);
    expect((await tile.innerText()).trim()).toContain(title);
    await page.context().close();
  });
});
