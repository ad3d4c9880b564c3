import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, layouts, openHastenedPage, savedChat, settled } from './screen_harness';

let browser: Browser;
let empty: RunningNevko;
let filled: RunningNevko;

const longTitle = 'Очень длинное название разговора о планах на лето, поездках и книгах 👩‍👩‍👧‍👦 '.repeat(3).trim();

beforeAll(async () => {
  browser = await launchChromium();
  ({ app: empty } = await launchNevko({ state: acceptedState() }));
  ({ app: filled } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Короткий'), savedChat('c2', longTitle)], active: 'c1' }) }));
});

afterAll(async () => {
  await empty?.shutdown();
  await filled?.shutdown();
  await browser?.close();
});

const drawer = (page: Page) => page.getByRole('navigation');
const openDrawer = async (page: Page) => {
  await page.getByRole('button', { name: 'Open conversation list' }).click();
  await expect.poll(() => drawer(page).count()).toBe(1);
  await settled(page);
};

describe('the conversation drawer', () => {
  it.each(layouts)('dims the page behind it and says when there is no conversation yet, at %s', async (_name, options) => {
    const page = await openHastenedPage(browser, empty, options);
    await expect.poll(() => composer(page).count()).toBe(1);
    // The composer's trailing end, beside the drawer: on a black page only what is drawn can darken.
    const composerBox = (await page.locator('.composer').boundingBox())!;
    // The drawer leaves 28 px of the page beside it on a narrow screen.
    const clip = { x: composerBox.x + composerBox.width - 10, y: composerBox.y, width: 8, height: composerBox.height };
    const before = await page.screenshot({ clip, animations: 'disabled' });
    await openDrawer(page);
    expect((await page.locator('.chat-drawer').boundingBox())!.x + (await page.locator('.chat-drawer').boundingBox())!.width).toBeLessThan(clip.x);
    expect((await page.screenshot({ clip, animations: 'disabled' })).equals(before)).toBe(false);
    expect(await drawer(page).getByText('Your conversations will appear here').count()).toBe(1);
    await page.context().close();
  });

  it('ends a long title with an ellipsis on one line', async () => {
    const page = await openHastenedPage(browser, filled);
    await openDrawer(page);
    const title = (text: string) => drawer(page).locator('.chat-drawer__chat-title', { hasText: text });
    const box = (await title('Короткий').boundingBox())!;
    const long = title('Очень длинное');
    expect((await long.boundingBox())!.height).toBe(box.height);
    const overflow = await long.evaluate((node) => {
      const element = node as unknown as { scrollWidth: number; clientWidth: number };
      return element.scrollWidth > element.clientWidth;
    });
    expect(overflow).toBe(true);
    await page.context().close();
  });
});

describe('leaving a layer with Escape or the browser’s Back', () => {
  const chooser = (page: Page) => page.getByRole('dialog');
  const layers: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<number>]> = [
    ['the drawer', openDrawer, (page) => drawer(page).count()],
    [
      'the new-conversation sheet',
      async (page) => {
        await page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
        await expect.poll(() => chooser(page).count()).toBe(1);
        await settled(page);
      },
      (page) => chooser(page).count(),
    ],
    [
      'the model picker',
      async (page) => {
        await page.locator('[data-key="chat-model-trigger"]').click();
        await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(1);
        await settled(page);
      },
      (page) => page.locator('[data-key="chat-model-picker"]').count(),
    ],
    [
      'the settings page',
      async (page) => {
        await page.locator('.chat-title-chip').first().click();
        await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
        await settled(page);
      },
      (page) => page.getByRole('heading', { name: 'Settings' }).count(),
    ],
  ];

  it.each(layers)('Escape closes %s', async (_name, open, shown) => {
    const page = await openHastenedPage(browser, filled);
    await expect.poll(() => composer(page).count()).toBe(1);
    await open(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page)).toBe(0);
    await page.context().close();
  });

  it.each(layers)('Back closes %s and stays in the app', async (_name, open, shown) => {
    const page = await openHastenedPage(browser, filled);
    await expect.poll(() => composer(page).count()).toBe(1);
    const address = page.url();
    await open(page);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe(0);
    expect(page.url()).toBe(address);
    expect(await composer(page).count()).toBe(1);
    await page.context().close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the menu sheet of a new chat',
      async (page) => {
        await page.locator('.chat-header').getByRole('button', { name: 'Actions' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
      },
    ],
    [
      'the drawer',
      async (page) => {
        await openDrawer(page);
        await drawer(page).getByRole('button', { name: 'Settings' }).click();
      },
    ],
  ])('Back closes settings opened from %s, whose own entry went as it closed', async (_name, openSettings) => {
    const page = await openHastenedPage(browser, empty);
    await expect.poll(() => composer(page).count()).toBe(1);
    const address = page.url();
    await openSettings(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await settled(page);
    await page.goBack();
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    await settled(page);
    expect(page.url()).toBe(address);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await drawer(page).count()).toBe(0);
    await page.context().close();
  });

  it('Escape closes pushed pages one at a time, and a sheet above a page before the page', async () => {
    const page = await openHastenedPage(browser, filled);
    await expect.poll(() => page.locator('.message__bubble').count()).toBe(1);
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await page.locator('[data-key="settings-category-models"]').click();
    await settled(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Models' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(2);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await settled(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    // A dialog on a pushed page takes the Escape; the page stays.
    await openDrawer(page);
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(1);
    await settled(page);
    await page.locator('[data-key="project-create"]').click();
    await expect.poll(() => page.locator('[data-key="library-text-field"]').count()).toBe(1);
    await settled(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="library-text-field"]').count()).toBe(0);
    await settled(page);
    expect(await page.locator('[data-key="projects-page"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(0);
    await page.context().close();
  });

  it('Back closes pushed pages one at a time, then the chat is as it was', async () => {
    const page = await openHastenedPage(browser, filled);
    await expect.poll(() => page.locator('.message__bubble').count()).toBe(1);
    const address = page.url();
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await page.locator('[data-key="settings-category-models"]').click();
    await settled(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Models' }).count()).toBe(1);
    await page.goBack();
    await settled(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(2);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await page.goBack();
    await settled(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    expect(page.url()).toBe(address);
    // A page closed with its own Back leaves no entry behind for the browser's Back to land on.
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    await page.locator('[data-key="chat-tools-button"]').click();
    await settled(page);
    await page.goBack();
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    expect(page.url()).toBe(address);
    await page.context().close();
  });
});
