/*
 * Checks in a real Chromium that dialogs are drawn in the same font as the screen they open from,
 * by reading the computed font family of their titles, fields and buttons. One suite opens a
 * chat's sheet and rename dialog from the drawer; the other signs in against a local account peer
 * and opens the account-deletion dialog. Both run the same two rows of size and language. The
 * browser is shared, while the app and the peer live in module variables that a test fills and the
 * cleanup empties, and openPage reads the running app from there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountPeer, launchChromium, PeerLoginPage, temporaryDataDirectory } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { acceptedState, hastenMotion, launchNevko, savedChat, settled } from './screen_harness';

let browser: Browser;
/**
 * Held outside the tests so that cleanup reaches them even when an assertion throws halfway.
 */
let app: RunningNevko | null = null;
let peer: AccountPeer | null = null;

beforeAll(async () => {
  await loadNevkoCatalogues([nevkoLocale('en'), nevkoLocale('ar')]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// The app stops before the peer it was given as its network. Resetting both to null matters
// because the drawer tests start no peer, and a stale one would otherwise be closed again after
// them.
afterEach(async () => {
  await app?.shutdown();
  app = null;
  await peer?.close();
  peer = null;
});

/** The first family the element's font stack names. */
const family = (element: Locator) =>
  element.evaluate((node) => (globalThis as unknown as { getComputedStyle(node: unknown): { fontFamily: string } }).getComputedStyle(node).fontFamily.split(',')[0]!.trim().replace(/"/gu, ''));

/**
 * Needs app to be set first, since the address comes from it. Every call makes its own browser
 * context, so the tests end by closing page.context() rather than just the page.
 */
async function openPage(options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(app!.url);
  await hastenMotion(page);
  return page;
}

/**
 * The tag picks the catalogue or sign-in language and the options set the browser's locale; the
 * two must agree within a row, because buttons are looked up by their translated names.
 */
const cases: ReadonlyArray<[string, 'en' | 'ar', BrowserContextOptions]> = [
  ['390×844 in English', 'en', { viewport: { width: 390, height: 844 }, locale: 'en-US' }],
  ['1440×900 in Arabic', 'ar', { viewport: { width: 1440, height: 900 }, locale: 'ar' }],
];

describe('the dialogs of the drawer, which sets its texts in Manrope', () => {
  it.each(cases)('take the drawer’s font, buttons included (%s)', async (_name, tag, options) => {
    const strings = NevkoStrings.forLocale(nevkoLocale(tag));
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment to app.
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Путешествие'), savedChat('c2', 'Рецепты')], active: 'c1' }) }));
    const page = await openPage(options);
    await page.getByRole('button', { name: strings.t('uiOpenConversationList'), exact: true }).click();
    const drawer = page.locator('[data-key="library-drawer"]');
    await expect.poll(() => drawer.count()).toBe(1);
    await settled(page);
    // Checks the drawer's own font first, so that the comparisons below rest on a drawer that
    // really uses Manrope.
    expect(await family(drawer.getByText('Рецепты').first())).toBe('Manrope');

    // The last button in the row opens the chat's sheet. c2 is used although c1 is the active
    // chat.
    await drawer.locator('[data-key="chat-row-c2"]').getByRole('button').last().click();
    // The chat's sheet, not the drawer: the first sheet shows once its code has arrived.
    const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: strings.t('uiRename'), exact: true }) });
    await expect.poll(() => sheet.count()).toBe(1);
    const fonts: Record<string, string> = { sheet: await family(sheet.getByRole('button').first()) };
    // Closes the sheet so that the rename path starts again from the drawer; settled lets the
    // closing finish before the same row button is clicked a second time.
    await page.keyboard.press('Escape');
    await settled(page);

    await drawer.locator('[data-key="chat-row-c2"]').getByRole('button').last().click();
    await page.getByRole('button', { name: strings.t('uiRename'), exact: true }).click();
    const field = page.locator('[data-key="library-text-field"]');
    await expect.poll(() => field.count()).toBe(1);
    const dialog = page.getByRole('alertdialog');
    // The results are gathered in one record and compared once, so a failure shows the font of
    // every part instead of stopping at the first wrong one.
    fonts.dialogTitle = await family(dialog.locator('h2').first());
    fonts.dialogField = await family(field);
    fonts.dialogButton = await family(dialog.getByRole('button').last());
    expect(fonts).toEqual({ sheet: 'Manrope', dialogTitle: 'Manrope', dialogField: 'Manrope', dialogButton: 'Manrope' });
    await page.keyboard.press('Escape');
    await page.context().close();
  });
});

describe('the dialogs of the account page, which is set in Manrope as the legal screens are', () => {
  it.each(cases)('take the page’s font, buttons included (%s)', async (_name, tag, options) => {
    peer = await AccountPeer.start();
    const dataDirectory = temporaryDataDirectory();
    mkdirSync(dataDirectory, { recursive: true });
    // The state has to be on disk before startNevko runs on this directory, and the directory has
    // to exist before the file is written.
    writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
    // Port 0 lets the operating system pick a free port; the page later takes the real address
    // from app.url.
    app = await startNevko({ dataDirectory, port: 0, account: { network: peer.seams, page: new PeerLoginPage(peer) } });
    await expect.poll(() => app!.controller.lifecycle.initialized).toBe(true);
    // Signs in through the app object before a page is opened, so the browser meets an account
    // that already has a profile.
    await app.account.signIn({ locale: tag, legalAccepted: false, completeRegistration: false, register: false });
    await expect.poll(() => app!.account.profile !== null).toBe(true);

    const page = await openPage({ ...options, ignoreHTTPSErrors: true });
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await page.locator('[data-key="account-settings"]').click();
    const remove = page.locator('[data-key="account-delete"]');
    await expect.poll(() => remove.count()).toBe(1);
    expect(await family(remove)).toBe('Manrope');
    await remove.click();
    const dialog = page.locator('.nevko-glass-dialog-route');
    // Waits for both buttons because all() takes whatever matches at that moment without waiting;
    // called too early it could return a shorter list.
    await expect.poll(() => dialog.getByRole('button').count()).toBe(2);
    const fonts = { title: await family(dialog.locator('h2').first()), buttons: await Promise.all((await dialog.getByRole('button').all()).map(family)) };
    expect(fonts).toEqual({ title: 'Manrope', buttons: ['Manrope', 'Manrope'] });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Escape must only dismiss the question: the profile is still there, so the account was not
    // removed.
    expect(app.account.profile).not.toBeNull();
    await page.context().close();
  });
});
