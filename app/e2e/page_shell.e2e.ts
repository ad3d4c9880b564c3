/*
 * Checks what surrounds the chat: how an open page behaves when its core is replaced, whether
 * fonts and icons load, and how the layout turns for Arabic. Tests share one browser but start
 * their own core, kept in `app` so that the hook after the test can stop it. They close their
 * page's context themselves, since the browser outlives them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, layouts, openPage, savedChat } from './screen_harness';

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

const printedAddress = 'Open Nevko from the address it printed when it started.';

describe('a core started again under the open page', () => {
  it.each(layouts)('ends reconnection at its new token and says where to go, at %s', async (_name, options) => {
    const first = await launchNevko({ state: acceptedState() });
    app = first.app;
    const page = await openPage(browser, app, options);
    await expect.poll(() => composer(page).count()).toBe(1);
    // Read before the shutdown and handed to the second launch, because the open page keeps trying
    // the address it was loaded from.
    const port = app.port;
    await app.shutdown();

    // While the core is away the banner has its own line above the header.
    const banner = page.locator('.connection-banner');
    await expect.poll(() => banner.count()).toBe(1);
    const bannerBox = (await banner.boundingBox())!;
    const headerBox = (await page.locator('.chat-header').boundingBox())!;
    // The banner's bottom edge may pass the header's top by half a pixel, which allows for
    // fractional layout. A banner ending at 40 passes with a header at 39.6 and fails with one at
    // 39.4.
    expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(headerBox.y + 0.5);

    // The same port and data, a new token: the page's token is refused.
    app = (await launchNevko({ state: null, dataDirectory: first.dataDirectory, port })).app;
    await expect.poll(() => page.getByRole('alert').filter({ hasText: printedAddress }).count(), { timeout: 20_000 }).toBe(1);
    expect(await banner.count()).toBe(0);
    // A reload discards what the page held in memory, so the message must also come up from a
    // fresh start instead of an endless loading screen.
    await page.reload();
    await expect.poll(() => page.getByText(printedAddress).count()).toBe(1);
    expect(await page.getByText('Preparing your space').count()).toBe(0);

    // The address this core printed opens it.
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    await page.context().close();
  });
});

interface LoadReport {
  consoleErrors: string[];
  failed: string[];
}

/**
 * Loads a chat with one message and records what goes wrong on the way. The listeners are attached
 * before the navigation, or the earliest requests would be missed. The report stays live after the
 * return, and the caller closes the context.
 */
async function loadWatched(locale: string, text: string): Promise<{ page: Page; report: LoadReport }> {
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to `app`.
  ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Цены', text)], active: 'c1' }) }));
  const context = await browser.newContext({ locale, viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const report: LoadReport = { consoleErrors: [], failed: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') report.consoleErrors.push(message.text());
  });
  // An error status still counts as a completed response, so a 404 shows up here and not under
  // 'requestfailed', which covers requests that got no usable answer.
  page.on('response', (response) => {
    if (response.status() >= 400) report.failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => report.failed.push(`failed ${request.url()}`));
  await page.goto(app!.url);
  // The text has to be on the page before the fonts are awaited, since drawing it is what makes
  // the browser request them.
  await expect.poll(() => page.locator('.message__bubble').textContent()).toBe(text);
  // Every font face the page asked for has settled, loaded or not.
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  return { page, report };
}

describe('the page itself', () => {
  it.each<[string, string, string]>([
    ['en-US', 'en', 'ltr'],
    ['ru-RU', 'ru', 'ltr'],
    ['ar', 'ar', 'rtl'],
  ])('loads its fonts and icon without an error and marks the language, for %s', async (locale, lang, dir) => {
    // Ukrainian letters and the hryvnia sign come from the Cyrillic-extended font file.
    const { page, report } = await loadWatched(locale, 'Ціна: 120 ₴, ґанок і їжак');
    // Resolves to the faces that cover these two characters, and to an empty list when no declared
    // face does. Only the count is returned, because font face objects don't survive the trip out
    // of the page.
    const manrope = await page.evaluate(() =>
      (globalThis as unknown as { document: { fonts: { load(font: string, text: string): Promise<unknown[]> } } }).document.fonts
        .load('16px Manrope', 'ґ₴')
        .then((faces) => faces.length),
    );
    expect(manrope).toBeGreaterThan(0);
    // Compared after the explicit font load, so a failure during that load is caught too.
    expect(report).toEqual({ consoleErrors: [], failed: [] });
    const iconHref = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(iconHref).not.toBeNull();
    // The link's address may be relative, so it is resolved against the page's own.
    const iconResponse = await page.request.get(new URL(iconHref!, page.url()).href);
    const icon = { status: iconResponse.status(), type: iconResponse.headers()['content-type'] };
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml' });
    // Browsers ask for this path by convention, without any link in the page, and it must answer
    // with the same SVG type.
    const conventional = await page.request.get(new URL('/favicon.ico', page.url()).href);
    expect([conventional.status(), conventional.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    expect(await page.locator('html').getAttribute('dir')).toBe(dir);
    await page.context().close();
  });

  // `locale` comes after the spread so that Arabic wins over a locale the layout may carry.
  it.each(layouts.filter(([name]) => name.endsWith('light')))('mirrors the chat in Arabic and keeps Latin titles left to right, at %s', async (_name, options) => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Hello, world!', 'Hello!')], active: 'c1' }) }));
    const page = await openPage(browser, app, { ...options, locale: 'ar' });
    await expect.poll(() => page.locator('html').getAttribute('dir')).toBe('rtl');
    // Gives the left edge of the first match in pixels; a larger value lies further right. The
    // comparisons below are strict, so two selectors that hit the same element would fail.
    const x = async (selector: string) => (await page.locator(selector).first().boundingBox())!.x;
    // The drawer button leads on the right, send sits at the left end of the composer's row.
    expect(await x('.chat-header__toolbar .chat-header__button')).toBeGreaterThan(await x('.chat-header__toolbar .chat-header__button >> nth=-1'));
    expect(await x('[data-key="chat-primary-button"]')).toBeLessThan(await x('.composer__row .composer-button'));
    // Reads the computed style, which shows the direction in force whether it is inherited or set
    // on the element.
    const direction = (selector: string) => page.locator(selector).first().evaluate((node) => (globalThis as unknown as { getComputedStyle(node: unknown): { direction: string } }).getComputedStyle(node).direction);
    // Empty, the field keeps the page's direction, so its Arabic hint starts at the right.
    expect(await direction('.composer__input')).toBe('rtl');
    // Labelled in Arabic here.
    await page.locator('.composer__input').fill('Nevko, hi!');
    await expect.poll(() => direction('.composer__input')).toBe('ltr');
    await page.locator('.composer__input').fill('');
    await expect.poll(() => direction('.composer__input')).toBe('rtl');
    await page.locator('.chat-header__toolbar .chat-header__button').first().click();
    await expect.poll(() => page.locator('.chat-drawer__chat-title').count()).toBe(1);
    // Under right-to-left direction the closing mark of 'Hello, world!' would jump to the left
    // end. The drawer's own title, checked next, stays right to left, so the chat title's
    // direction is not simply that of its surroundings.
    expect(await direction('.chat-drawer__chat-title')).toBe('ltr');
    expect(await direction('.chat-drawer__title')).toBe('rtl');
    await page.context().close();
  });
});
