/*
 * Walks a browser through the pages and sheets that open over a chat, and checks that each shows
 * its own heading and offers a way back. One browser and one running app serve all layouts, while
 * each layout gets a page of its own. The walk is one chain: settings, tools and projects are
 * opened in turn, and each is closed before the next, because the next step starts from the chat's
 * own controls. Waiting for the screen to settle between steps keeps a click from landing during a
 * transition.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, drawnByOwnPage, launchNevko, layouts, openHastenedPage, primaryButton, savedChat, settled } from './screen_harness';

let browser: Browser;
let app: RunningNevko;

beforeAll(async () => {
  browser = await launchChromium();
  // The active chat holds a saved conversation, so there is a bubble to wait for before the walk
  // starts.
  ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый')], active: 'c1' }) }));
});

afterAll(async () => {
  await app?.shutdown();
  await browser?.close();
});

/**
 * A covered page can stay in the document with a Back button of its own, so the last match is
 * taken as the topmost one.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last();

/**
 * Returning is complete when a single page is left in the document. Without that wait, a later
 * step could still find the page that is going away.
 */
async function backToChat(page: Page): Promise<void> {
  await back(page).click();
  await settled(page);
  await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
}

describe('a page pushed over the chat', () => {
  it.each(layouts)('owns the viewport with its own header and Back at %s', async (_name, options) => {
    const page = await openHastenedPage(browser, app, options);
    await expect.poll(() => page.locator('.message__bubble').count()).toBe(1);

    // Settings from the title chip, then the models category with the connection editor open.
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    const heading = page.getByRole('heading', { name: 'Settings' });
    expect(await drawnByOwnPage(page, heading)).toBe(true);
    expect(await drawnByOwnPage(page, back(page))).toBe(true);
    await page.locator('[data-key="settings-category-models"]').click();
    await settled(page);
    const card = page.locator('[data-key="cloud-models-section"]');
    await card.getByRole('button', { name: /API models/u }).click();
    await settled(page);
    await card.locator('[data-key="cloud-editor-toggle"]').click();
    await settled(page);
    for (const field of ['cloud-api-key', 'cloud-save']) expect(await drawnByOwnPage(page, card.locator(`[data-key="${field}"]`))).toBe(true);
    // Two levels were opened, so two steps lead out: this Back leaves the models category, and
    // backToChat leaves the settings and checks that the chat's page alone remains.
    await back(page).click();
    await settled(page);
    await backToChat(page);

    // Tools from the composer: a sheet with its title, which Escape closes.
    await page.locator('[data-key="chat-tools-button"]').click();
    await settled(page);
    await expect.poll(() => page.getByRole('dialog').getByRole('heading', { name: 'Tools' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the drawer is opened, since it would otherwise still lie
    // over the chat.
    await expect.poll(() => page.locator('[data-key="answer-agent-sheet"]').count()).toBe(0);
    await settled(page);

    // Projects from the drawer: a title and a way back, not a blank page.
    const openProjects = async () => {
      await page.getByRole('button', { name: 'Open conversation list' }).click();
      await page.locator('.chat-drawer__footer').getByRole('button', { name: 'Projects' }).click();
    };
    await openProjects();
    await settled(page);
    expect(await drawnByOwnPage(page, page.getByRole('heading', { name: 'Projects' }))).toBe(true);
    expect(await drawnByOwnPage(page, back(page))).toBe(true);
    await backToChat(page);
    // The chat takes input again once the page is gone.
    await composer(page).fill('Снова здесь');
    expect(await primaryButton(page).getAttribute('aria-label')).toBe('Send');
    await page.context().close();
  });
});
