import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { catalogue } from './memory_page_support';
import { acceptedState, composer, launchNevko, layouts, openHastenedPage, openPageAtTextSize, primaryButton, savedChat, settled, verticalExtent } from './screen_harness';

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

const dialog = (page: Page) => page.getByRole('dialog');
const allow = (page: Page) => page.locator('[data-key="agent-data-accept"]');

async function launchAgentChat(options: BrowserContextOptions = {}): Promise<Page> {
  ({ app } = await launchNevko({ state: acceptedState({ newChatAgentMode: true }), agentDataDecided: false, replies: [[textChunk('Первый ответ')], [textChunk('Второй ответ')]] }));
  return openHastenedPage(browser, app, options);
}

async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await primaryButton(page).click();
}

const userMessages = (page: Page) => page.locator('.message--user');

describe('the agent data consent at a large text size', () => {
  it.each<[string, number]>([
    ['1.5 times', 24],
    ['twice the size', 32],
  ])('keeps its permission box whole under the scrolling disclosure at %s', async (_name, pixels) => {
    ({ app } = await launchNevko({ state: acceptedState({ newChatAgentMode: true }), agentDataDecided: false, replies: [[textChunk('Первый ответ')]] }));
    const page = await openPageAtTextSize(browser, app, { viewport: { width: 390, height: 844 } }, pixels);
    await sendText(page, 'Привет');
    await expect.poll(() => dialog(page).textContent()).toContain('Help choosing actions');
    await settled(page);
    const box = (selector: string) => verticalExtent(dialog(page).locator(selector).first());
    const permission = await box('.consent-dialog__agree');
    const text = await box('.consent-dialog__agree .nevko-list-tile__title');
    const disclosure = await box('.consent-dialog__scroll');
    // The permission's text stays inside its box, and the box below the disclosure.
    expect(text.top).toBeGreaterThanOrEqual(permission.top - 0.5);
    expect(text.bottom).toBeLessThanOrEqual(permission.bottom + 0.5);
    expect(permission.top).toBeGreaterThanOrEqual(disclosure.bottom);
  });
});

describe('the agent data consent’s privacy policy link', () => {
  it.each<[string, BrowserContextOptions, string]>([
    ['390, English', { viewport: { width: 390, height: 844 } }, 'Privacy policy'],
    ['1440, English', { viewport: { width: 1440, height: 900 } }, 'Privacy policy'],
    ['390, Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }, 'سياسة الخصوصية'],
  ])('shows the whole link without scrolling the disclosure (%s)', async (_name, options, name) => {
    const page = await launchAgentChat(options);
    await page.getByRole('textbox', { name: catalogue(options.locale ?? 'en')('uiMessageNevko') }).fill('Привет');
    await primaryButton(page).click();
    await expect.poll(() => allow(page).count()).toBe(1);
    await settled(page);
    const link = dialog(page).getByRole('button', { name, exact: true });
    // Both its top and its bottom edge are drawn by the link itself, not cut off by the scroll area.
    const edges = await link.evaluate((node) => {
      const element = node as unknown as { getBoundingClientRect(): { left: number; right: number; top: number; bottom: number }; contains(other: unknown): boolean };
      const { left, right, top, bottom } = element.getBoundingClientRect();
      const document = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } }).document;
      const x = (left + right) / 2;
      return [top + 1, bottom - 1].map((y) => element.contains(document.elementFromPoint(x, y)));
    });
    expect(edges).toEqual([true, true]);
  });
});

describe('the agent data consent before an agent-mode send', () => {
  it.each(layouts)('asks once, keeps Allow off until ticked, and stores the answer at %s', async (_name, options) => {
    const page = await launchAgentChat(options);
    await sendText(page, 'Привет');
    await expect.poll(() => dialog(page).textContent()).toContain('Help choosing actions');
    await settled(page);
    expect(await allow(page).isDisabled()).toBe(true);
    await page.locator('[data-key="agent-data-consent"]').check();
    expect(await allow(page).isDisabled()).toBe(false);
    await page.locator('[data-key="agent-data-consent"]').uncheck();
    expect(await allow(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Without the additional service' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => userMessages(page).count()).toBe(1);
    expect(app!.controller.tovek).toMatchObject({ decided: true, consented: false });

    // The first answer shows done before the next send (the core may not have begun it when the
    // question shows), so the primary button sends rather than stops.
    await expect.poll(() => page.locator('.message--assistant .message__actions').count()).toBe(1);
    await composer(page).fill('Ещё');
    await expect.poll(() => primaryButton(page).getAttribute('aria-label')).toBe('Send');
    await primaryButton(page).click();
    await expect.poll(() => userMessages(page).count()).toBe(2);
    expect(await dialog(page).count()).toBe(0);
  });

  it('allows once ticked and does not ask after a restart of the page', async () => {
    const page = await launchAgentChat();
    await sendText(page, 'Привет');
    await page.locator('[data-key="agent-data-consent"]').check();
    await allow(page).click();
    await expect.poll(() => userMessages(page).count()).toBe(1);
    expect(app!.controller.tovek).toMatchObject({ decided: true, consented: true });
    await expect.poll(() => page.locator('.message--assistant .message__actions').count()).toBe(1);
    await page.reload();
    await expect.poll(() => primaryButton(page).count()).toBe(1);
    await sendText(page, 'Ещё');
    await expect.poll(() => userMessages(page).count()).toBe(2);
    expect(await dialog(page).count()).toBe(0);
  });

  it('stores nothing when dismissed, sends, and asks again next time', async () => {
    const page = await launchAgentChat();
    await sendText(page, 'Привет');
    await expect.poll(() => dialog(page).count()).toBe(1);
    await settled(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => userMessages(page).count()).toBe(1);
    expect(app!.controller.tovek.decided).toBe(false);
    // The first answer shows done before the next send (the core may not have begun it when the
    // question shows), so the primary button sends rather than stops.
    await expect.poll(() => page.locator('.message--assistant .message__actions').count()).toBe(1);
    await composer(page).fill('Ещё');
    await expect.poll(() => primaryButton(page).getAttribute('aria-label')).toBe('Send');
    await primaryButton(page).click();
    await expect.poll(() => dialog(page).count()).toBe(1);
  });

  // The dialog comes after a round trip to the core, so a second press lands while the first
  // send is still waiting for the answer; the draft is still in the composer then.
  it.each([
    ['a double click on Send', (page: Page) => primaryButton(page).dblclick()],
    [
      'Enter pressed twice',
      async (page: Page) => {
        await composer(page).focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
  ])('asks once and sends once after %s', async (_name, press) => {
    const page = await launchAgentChat();
    await composer(page).fill('Привет');
    await press(page);
    await expect.poll(() => dialog(page).count()).toBeGreaterThan(0);
    await settled(page);
    await page.getByRole('button', { name: 'Without the additional service' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => userMessages(page).count()).toBe(1);
    await expect.poll(() => app!.controller.activity.answering).toBe(false);
    await expect.poll(() => page.locator('.message--assistant').count()).toBe(1);
    expect(await userMessages(page).count()).toBe(1);
    expect(await composer(page).inputValue()).toBe('');
  });

  // The dialog holds this window, but the same core serves every window of the app: another one
  // can open another conversation or edit the draft while this one asks.
  it.each([
    [
      'another conversation is opened',
      async (other: Page) => {
        await other.getByRole('button', { name: 'Open conversation list' }).click();
        await other.getByRole('button', { name: 'Второй', exact: true }).click();
      },
      { shown: ['Текст'], draft: '' },
      { typed: 'Контроль', sent: ['Текст', 'Контроль'], everywhere: ['Контроль', 'Текст'] },
    ],
    ['the text is edited', (other: Page) => composer(other).fill('Привет, мир'), { shown: [], draft: 'Привет, мир' }, { typed: null, sent: ['Привет, мир'], everywhere: ['Привет, мир', 'Текст'] }],
  ])('sends nothing unasked when, while it asks, %s in another window', async (_name, elsewhere, meanwhile, next) => {
    ({ app } = await launchNevko({ state: acceptedState({ newChatAgentMode: true, chats: [savedChat('c2', 'Второй')] }), agentDataDecided: false, replies: [[textChunk('Ответ')]] }));
    const page = await openHastenedPage(browser, app);
    const other = await openHastenedPage(browser, app);
    await sendText(page, 'Привет');
    await expect.poll(() => dialog(page).count()).toBe(1);
    await settled(page);
    await elsewhere(other);
    await expect.poll(() => userMessages(page).allTextContents()).toEqual(meanwhile.shown);
    // The dialog hides the rest of the page from the accessibility tree, so not found by its role.
    await expect.poll(() => page.locator('textarea[aria-label="Message Nevko"]').inputValue()).toBe(meanwhile.draft);
    await page.getByRole('button', { name: 'Without the additional service' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // What the person sends next goes over the same socket after anything the answer sent, so
    // only it reaching the conversation shows that the answer sent nothing; an edited draft
    // stays for the person to send.
    if (next.typed !== null) await composer(page).fill(next.typed);
    await expect.poll(() => composer(page).inputValue()).toBe(next.typed ?? meanwhile.draft);
    await expect.poll(() => primaryButton(page).getAttribute('aria-label')).toBe('Send');
    await primaryButton(page).click();
    await expect.poll(() => userMessages(page).allTextContents()).toEqual(next.sent);
    const sentTexts = app!.controller.library.chats.flatMap((chat) => chat.messages.filter((message) => message.role === 'user').map((message) => message.text));
    expect(sentTexts.sort()).toEqual(next.everywhere);
  });

  it('asks nothing outside agent mode', async () => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [[textChunk('Ответ')]] }));
    const page = await openHastenedPage(browser, app);
    await sendText(page, 'Привет');
    await expect.poll(() => userMessages(page).count()).toBe(1);
    expect(await dialog(page).count()).toBe(0);
  });

  it('shows the Arabic disclosure right to left', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ newChatAgentMode: true }), agentDataDecided: false }));
    const page = await openHastenedPage(browser, app, { locale: 'ar' });
    await page.getByRole('textbox').first().fill('مرحبا');
    await primaryButton(page).click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await dialog(page).textContent()).toContain('Quendal');
    expect(await allow(page).textContent()).not.toBe('Allow');
  });
});
