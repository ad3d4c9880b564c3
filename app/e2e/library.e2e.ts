import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, openPage, savedChat, settled } from './screen_harness';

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

const stored = (dataDirectory: string) => JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8'));
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const group = (page: Page, name: string) => page.getByRole('region', { name });

async function openProjects(page: Page): Promise<void> {
  await button(page, 'Open conversation list').click();
  await button(page, 'Projects').click();
  await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(1);
  await settled(page);
}

/** Opens the actions of one chat on the projects page and picks one. */
async function chatAction(page: Page, title: string, action: string): Promise<void> {
  await button(page, `Conversation actions: ${title}`).click();
  await button(page, action).click();
}

async function fillDialog(page: Page, text: string, confirm: string): Promise<void> {
  const field = page.locator('[data-key="library-text-field"]');
  await field.fill(text);
  await button(page, confirm).click();
  await expect.poll(() => field.count()).toBe(0);
}

describe('the projects page', () => {
  it('creates a project, moves a chat into it, retitles, pins and deletes the chat', async () => {
    let dataDirectory: string;
    ({ app, dataDirectory } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Путешествие'), savedChat('c2', 'Рецепты')], active: 'c1' }) }));
    const controller = app.controller;
    const page = await openPage(browser, app);
    await openProjects(page);

    await button(page, 'New project').click();
    await fillDialog(page, '  Дом  ', 'Save');
    await expect.poll(() => group(page, 'Дом').count()).toBe(1);
    const projectId = controller.library.projects[0]!.id;
    expect(controller.library.projects.map((project) => project.title)).toEqual(['Дом']);

    await chatAction(page, 'Рецепты', 'Move to project');
    await button(page, 'Дом').click();
    await expect.poll(() => group(page, 'Дом').getByText('Рецепты').count()).toBe(1);
    expect(controller.library.chats.find((chat) => chat.id === 'c2')!.projectId).toBe(projectId);

    await chatAction(page, 'Рецепты', 'Rename');
    await fillDialog(page, 'Ужины', 'Save');
    await expect.poll(() => group(page, 'Дом').getByText('Ужины').count()).toBe(1);

    await chatAction(page, 'Ужины', 'Pin conversation');
    await expect.poll(() => controller.library.chats.find((chat) => chat.id === 'c2')!.pinned).toBe(true);
    await expect.poll(() => stored(dataDirectory).chats.find((chat: { id: string }) => chat.id === 'c2')).toMatchObject({ title: 'Ужины', pinned: true, projectId });

    await chatAction(page, 'Ужины', 'Delete conversation');
    await button(page, 'Delete').click();
    await expect.poll(() => page.getByText('Ужины').count()).toBe(0);
    expect(controller.library.chats.map((chat) => chat.id)).toEqual(['c1']);
    expect(stored(dataDirectory).chats.map((chat: { id: string }) => chat.id)).toEqual(['c1']);
    // The project stays, now empty, and the other chat still has none.
    await expect.poll(() => group(page, 'Дом').getByText('Create a conversation or move one from the main list.').count()).toBe(1);
    await expect.poll(() => group(page, 'No project').getByText('Путешествие').count()).toBe(1);
    await page.context().close();
  });

  it('deletes a project and its chat returns to the chats without one', async () => {
    const chat = { ...savedChat('c1', 'Путешествие'), projectId: 'p1' };
    const project = { id: 'p1', title: 'Лето', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app } = await launchNevko({ state: acceptedState({ chats: [chat], projects: [project], active: 'c1' }) }));
    const page = await openPage(browser, app);
    await openProjects(page);
    await expect.poll(() => group(page, 'Лето').getByText('Путешествие').count()).toBe(1);
    await group(page, 'Лето').getByRole('button', { name: 'Project actions' }).click();
    await button(page, 'Delete project').click();
    await button(page, 'Delete').click();
    await expect.poll(() => group(page, 'Лето').count()).toBe(0);
    await expect.poll(() => group(page, 'No project').getByText('Путешествие').count()).toBe(1);
    expect(app.controller.library.chats[0]!.projectId).toBeNull();
    await page.context().close();
  });
});

describe('the drawer', () => {
  it('lists a chat pinned from its actions first', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый'), savedChat('c2', 'Второй')], active: 'c1' }) }));
    const page = await openPage(browser, app);
    await button(page, 'Open conversation list').click();
    const titles = () => page.locator('.chat-drawer__chat-title').allTextContents();
    await expect.poll(titles).toEqual(['Первый', 'Второй']);
    await button(page, 'Conversation actions: Второй').click();
    await button(page, 'Pin conversation').click();
    await expect.poll(titles).toEqual(['Второй', 'Первый']);
    await page.context().close();
  });
});

describe('the draft', () => {
  it('shows an attached photo with its preview', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openPage(browser, app);
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a7' } }).jpeg().toBuffer();
    await button(page, 'Add a file, photo or video').click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Photos and videos').click();
    await (await chooser).setFiles({ name: 'лес.jpg', mimeType: 'image/jpeg', buffer: photo });
    const preview = page.getByRole('img', { name: 'лес.jpg' });
    await expect.poll(() => preview.count()).toBe(1);
    await expect.poll(() => preview.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth)).toBe(256);
    expect(app.controller.composer.attachments.map((attachment) => [attachment.name, attachment.mimeType])).toEqual([['лес.jpg', 'image/png']]);
    await page.context().close();
  });

  it('is still there after a page reload and after the app restarts', async () => {
    let dataDirectory: string;
    ({ app, dataDirectory } = await launchNevko({ state: acceptedState() }));
    let page = await openPage(browser, app);
    await composer(page).fill('Напомни купить');
    await page.reload();
    await expect.poll(() => composer(page).inputValue()).toBe('Напомни купить');
    await expect.poll(() => stored(dataDirectory).draft).toBe('Напомни купить');
    await page.context().close();
    await app.shutdown();
    ({ app } = await launchNevko({ dataDirectory, state: null }));
    page = await openPage(browser, app);
    await expect.poll(() => composer(page).inputValue()).toBe('Напомни купить');
    await page.context().close();
  });
});
