/*
 * Plays tapped result notifications into a running app and checks where the user lands. `launch`
 * starts the app with three chats and a scripted native side, and `callApp('notificationOpened',
 * …)` stands for the tap. With nothing to disturb, the app switches to the answer's chat and
 * closes what lies over it; with a draft or a busy page, it shows a separate result screen and
 * leaves the open chat alone. The later tests follow sheets and dialogs that the result screen
 * hides, through going back and through a second result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, ScriptedOnDeviceRuntime } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { ScriptedBackgroundNative } from '../src/services/background/test_support/scripted_background_native';
import { acceptedState, holdCalls, layouts, openHastenedPage, until } from './screen_harness';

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

const at = '2026-10-05T08:30:00.000000';
/**
 * Message ids are built from the chat's id: `c2` holds `c2-q` and `c2-a`, the names that the
 * routes and selectors below rely on.
 */
const chat = (id: string, title: string, answer: string) => ({
  id,
  title,
  updatedAt: at,
  messages: [
    { id: `${id}-q`, role: 'user', text: `Вопрос ${id}`, status: 'complete', createdAt: at },
    { id: `${id}-a`, role: 'assistant', text: answer, status: 'complete', createdAt: at },
  ],
});

/** A long chat: pairs of a question and its answer, `{id}-q{n}` and `{id}-a{n}`. */
const longChat = (id: string, pairs: number) => ({
  id,
  title: 'Длинный',
  updatedAt: at,
  messages: Array.from({ length: pairs }, (_, n) => [
    { id: `${id}-q${n}`, role: 'user', text: `Вопрос ${n}`, status: 'complete', createdAt: at },
    { id: `${id}-a${n}`, role: 'assistant', text: `Ответ ${n}\n${'Подробности. '.repeat(12)}`, status: 'complete', createdAt: at },
  ]).flat(),
});
const project = { id: 'p1', title: 'Лето', createdAt: at, updatedAt: at };

/** A core whose background service is on, over a scripted native side that reports notifications allowed. */
async function launch(): Promise<{ running: RunningNevko; native: ScriptedBackgroundNative }> {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(dataDirectory, { recursive: true });
  // `c1` is the open chat, `c2` holds the result that most tests tap, and `c3` has 12 pairs,
  // numbered 0 to 11, which is long enough to scroll.
  const chats = [chat('c1', 'Открытый', 'Ответ один'), chat('c2', 'Фоновый', 'Готовый фоновый ответ'), longChat('c3', 12)];
  const state = acceptedState({ chats, projects: [project], active: 'c1' });
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(state));
  const running = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), backgroundTasks: true });
  await until(() => running.controller.lifecycle.initialized, 30_000);
  // The native side needs the channels of a running app, so it is attached after the start.
  const native = new ScriptedBackgroundNative(undefined, running.platform.channels);
  // Asks again now that the scripted side can reply, so the app learns that notifications are
  // allowed. The test of the foreground check begins from that state.
  await running.controller.background.refreshNotificationSettings();
  app = running;
  return { running, native };
}

/**
 * The payload of a tap. The chat is fixed to `c2`, so a result in another chat has to override
 * `chatId`, and a second notification needs its own `jobId`.
 */
const route = (messageId: string) => ({ version: 1, jobId: '1766880000000000-7', chatId: 'c2', messageId });
/**
 * Arabic is added to the shared layouts because it is written from right to left, which mirrors
 * the screen.
 */
const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

/** Where the result message sits in the result screen's list. */
function placeInList(result: Locator, answerId: string, questionId: string): Promise<{ middle: boolean; above: boolean; scrolled: boolean; scrollable: boolean }> {
  return result.locator('.background-result__scroll').evaluate(
    (node, ids) => {
      type Box = { top: number; bottom: number; height: number };
      const list = node as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number; getBoundingClientRect(): Box; querySelector(selector: string): { getBoundingClientRect(): Box } };
      const view = list.getBoundingClientRect();
      const answer = list.querySelector(`[data-key="background-message-${ids[0]}"]`).getBoundingClientRect();
      const question = list.querySelector(`[data-key="background-message-${ids[1]}"]`).getBoundingClientRect();
      // `middle` allows one pixel either way: a list with its top at 100 and a height of 600 has
      // its middle at 400, so the answer's top may lie from 399 to 401. `above` also asks that the
      // question's top is not cut off by the list's upper edge.
      return {
        middle: Math.abs(answer.top - view.top - view.height / 2) <= 1,
        above: question.bottom <= answer.top && question.top >= view.top,
        scrolled: list.scrollTop > 0,
        scrollable: list.scrollHeight > list.clientHeight,
      };
    },
    [answerId, questionId],
  );
}

describe('a tapped result notification', () => {
  it.each(cases)('opens the result screen over a draft, leaving the open chat and the draft alone, at %s', async (_name, options) => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, options);
    await page.locator('.composer textarea').fill('Черновик');
    // The typed text has to reach the controller before the tap. The draft is what makes the
    // result open on its own screen; without it the app would switch chats.
    await until(() => running.controller.composer.text === 'Черновик', 10_000);
    await native.callApp('notificationOpened', route('c2-a'));
    const result = page.locator('[data-key="background-result"]');
    // `data-result` marks the message that the notification was about; its question is shown too,
    // but with `false`.
    await expect.poll(() => result.locator('[data-key="background-message-c2-a"]').getAttribute('data-result')).toBe('true');
    expect(await result.locator('[data-key="background-message-c2-q"]').getAttribute('data-result')).toBe('false');
    // The acknowledgement tells the native side that the tap was handled; after it no route may be
    // left pending in the app.
    await expect.poll(() => native.calls.some((call) => call.method === 'acknowledgeRoute')).toBe(true);
    expect(running.controller.library.activeChat?.id).toBe('c1');
    expect(running.controller.composer.text).toBe('Черновик');
    expect(running.controller.background.pendingRoute).toBeNull();
    // The answer's top sits in the middle of the list, its question just above it; the list scrolls though all of it fits.
    expect(await placeInList(result, 'c2-a', 'c2-q')).toEqual({ middle: true, above: true, scrolled: false, scrollable: true });
  });

  it('opens a long chat at its answer, the earlier messages above it', async () => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 390, height: 844 } });
    await page.locator('.composer textarea').fill('Черновик');
    await until(() => running.controller.composer.text === 'Черновик', 10_000);
    // `c3-a6` is the seventh of twelve answers, so it has messages on both sides of it.
    await native.callApp('notificationOpened', { ...route('c3-a6'), chatId: 'c3' });
    const result = page.locator('[data-key="background-result"]');
    await expect.poll(() => result.locator('[data-key="background-message-c3-a6"]').getAttribute('data-result')).toBe('true');
    // Unlike the short chat, where `scrolled` is false, the list has to be scrolled here to bring
    // the answer's top to the middle.
    expect(await placeInList(result, 'c3-a6', 'c3-q6')).toEqual({ middle: true, above: true, scrolled: true, scrollable: true });
  });

  it('opens the result screen over a page that may not be left, and leaves that page where it is', async () => {
    const { running, native } = await launch();
    // Holds `newChat` open, so that the project page stays at its waiting step until `release` is
    // called. It has to be in place before the button is clicked.
    const release = holdCalls(running.controller.chatSwitch, 'newChat');
    const page = await openHastenedPage(browser, running, { viewport: { width: 390, height: 844 } });
    await page.getByRole('button', { name: 'Open conversation list', exact: true }).click();
    await page.locator('[data-key="library-projects-tile"]').click();
    await page.locator('[data-key="project-p1"]').click();
    await page.locator('[data-key="project-new-chat"]').click();
    // The tap must come while the page is waiting, so the test first makes sure that the button
    // shows it.
    await expect.poll(() => page.locator('[data-key="project-new-chat"]').textContent()).toBe('Preparing conversation…');
    await native.callApp('notificationOpened', route('c2-a'));
    await expect.poll(() => page.locator('[data-key="background-result"] [data-key="background-message-c2-a"]').count()).toBe(1);
    // There is no draft in this test; the busy page alone is enough to keep `c1` open and bring up
    // the result screen.
    expect(running.controller.library.activeChat?.id).toBe('c1');
    expect(await page.locator('[data-key="project-details"]').count()).toBe(1);
    release();
  });

  it('reads the notification settings again when the page comes back to the foreground', async () => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 1440, height: 900 } });
    await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
    expect(running.controller.background.notificationAuthorized).toBe(true);
    // Notifications were switched off in the system's settings while the app was away.
    native.replies.initialize = () => ({ supported: true, notificationAuthorized: false });
    // Counted just before the page is hidden, so `reads + 1` at the end means that hiding and
    // showing together caused exactly one read.
    const reads = native.methods().filter((method) => method === 'initialize').length;
    const showPage = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        const scope = globalThis as unknown as { document: { dispatchEvent(event: unknown): void }; Event: new (type: string) => unknown };
        // An own property on the document covers the browser's own `visibilityState`. It has to be
        // configurable, because the second call defines it again with another value.
        Object.defineProperty(scope.document, 'visibilityState', { value, configurable: true });
        scope.document.dispatchEvent(new scope.Event('visibilitychange'));
      }, state);
    await showPage('hidden');
    await showPage('visible');
    await expect.poll(() => running.controller.background.notificationAuthorized).toBe(false);
    expect(native.methods().filter((method) => method === 'initialize').length).toBe(reads + 1);
  });

  it('switches to the answer chat when nothing would be disturbed', async () => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 1440, height: 900 } });
    await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
    // No draft, no open sheet and no waiting page: this is the plain case, in which the tap may
    // change the open chat.
    await native.callApp('notificationOpened', route('c2-a'));
    await expect.poll(() => running.controller.library.activeChat?.id).toBe('c2');
    await expect.poll(() => native.calls.some((call) => call.method === 'acknowledgeRoute')).toBe(true);
    expect(await page.locator('[data-key="background-result"]').count()).toBe(0);
  });

  const openConversationList = (page: Page) => page.getByRole('button', { name: 'Open conversation list', exact: true }).click();
  // Each row holds a name for the test's title, the steps that open the overlay, and the selector
  // that finds it.
  const overlays: ReadonlyArray<[string, (page: Page) => Promise<void>, string]> = [
    ['the attach sheet over the chat', (page) => page.getByRole('button', { name: 'Add a file, photo or video', exact: true }).click(), '.nevko-glass-sheet-route'],
    [
      'a rename dialog over the conversation list',
      async (page) => {
        await openConversationList(page);
        await page.getByRole('button', { name: 'Conversation actions: Открытый', exact: true }).click();
        await page.getByRole('button', { name: 'Rename', exact: true }).click();
      },
      '.nevko-glass-dialog-route',
    ],
  ];

  // An overlay with nothing typed into it doesn't hold the tap back. It is closed together with
  // the switch, unlike in the draft tests below, where it is kept.
  it.each(overlays)('switches to the answer chat and closes %s', async (_name, open, overlay) => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 390, height: 844 } });
    await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
    await open(page);
    await expect.poll(() => page.locator(overlay).count()).toBe(1);
    await native.callApp('notificationOpened', route('c2-a'));
    await expect.poll(() => running.controller.library.activeChat?.id).toBe('c2');
    await expect.poll(() => page.locator(overlay).count()).toBe(0);
    // One page left means that the conversation list under the dialog was closed too, not just the
    // dialog.
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    await expect.poll(() => native.calls.some((call) => call.method === 'acknowledgeRoute')).toBe(true);
    expect(await page.locator('[data-key="background-result"]').count()).toBe(0);
    // Closing the rename dialog this way must not save anything, so the chat keeps its title.
    expect(running.controller.library.chats.find((chat) => chat.id === 'c1')?.title).toBe('Открытый');
  });

  /** Whether the element is what a tap at its middle reaches: nothing else is drawn over it. */
  const drawnOnTop = (element: Locator) =>
    element.evaluate((node) => {
      type Box = { left: number; top: number; width: number; height: number };
      const shown = node as unknown as { getBoundingClientRect(): Box; contains(other: unknown): boolean; ownerDocument: { elementFromPoint(x: number, y: number): unknown } };
      const box = shown.getBoundingClientRect();
      // Takes the topmost element at the middle of the box: for left 10, top 20, width 100 and
      // height 40 that is the point (60, 40). `contains` is also true for the node itself, so a
      // hit on the element or on something inside it counts.
      return shown.contains(shown.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
  // True when the focused element is this one or lies inside it, so it serves for a single control
  // as well as for a whole overlay.
  const holdsFocus = (element: Locator) =>
    element.evaluate((node) => {
      const shown = node as unknown as { contains(other: unknown): boolean; ownerDocument: { activeElement: unknown } };
      return shown.contains(shown.ownerDocument.activeElement);
    });
  const renamedTo = 'Новое имя';
  // The rows extend the idea of `overlays` with two more columns: the control that must get its
  // focus back, and closing steps that prove the overlay still works. The opening steps also put
  // focus on that control, by `focus()` in the sheet and by `fill` in the dialog.
  const kept: ReadonlyArray<[string, (page: Page) => Promise<void>, string, (page: Page) => Locator, (page: Page, running: RunningNevko) => Promise<void>]> = [
    [
      'the attach sheet over the chat',
      async (page) => {
        await page.getByRole('button', { name: 'Add a file, photo or video', exact: true }).click();
        await page.getByRole('button', { name: 'Photos and videos', exact: true }).focus();
      },
      '.nevko-glass-sheet-route',
      (page) => page.getByRole('button', { name: 'Photos and videos', exact: true }),
      async (page) => {
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('.nevko-glass-sheet-route').count()).toBe(0);
      },
    ],
    [
      'a rename dialog over the conversation list',
      async (page) => {
        await openConversationList(page);
        await page.getByRole('button', { name: 'Conversation actions: Открытый', exact: true }).click();
        await page.getByRole('button', { name: 'Rename', exact: true }).click();
        await page.locator('[data-key="library-text-field"]').fill(renamedTo);
      },
      '.nevko-glass-dialog-route',
      (page) => page.locator('[data-key="library-text-field"]'),
      async (page, running) => {
        // The typed name has to survive being hidden, and Save must still act on it, so the dialog
        // is shown to be the same one and not a fresh copy.
        expect(await page.locator('[data-key="library-text-field"]').inputValue()).toBe(renamedTo);
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await expect.poll(() => running.controller.library.chats.find((chat) => chat.id === 'c1')?.title).toBe(renamedTo);
      },
    ],
  ];

  const backs: ReadonlyArray<[string, (page: Page, result: Locator) => Promise<void>]> = [
    ["the screen's Back", (_page, result) => result.getByRole('button', { name: 'Back', exact: true }).click()],
    ["the browser's Back", (page) => page.evaluate(() => (globalThis as unknown as { history: { back(): void } }).history.back())],
  ];
  // Crosses two overlays with two ways back, which gives four rows. Both names are moved to the
  // front because the title's two `%s` take the first two values; the back step goes last, to
  // match the test's parameters.
  const keptUntilBack = kept.flatMap(([name, ...row]) => backs.map(([backName, back]) => [name, backName, ...row, back] as const));

  it.each(keptUntilBack)('opens the result screen over a draft and %s, which it hides until %s', async (_name, _back, open, overlay, focused, finish, back) => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 390, height: 844 } });
    await page.locator('.composer textarea').fill('Черновик');
    await until(() => running.controller.composer.text === 'Черновик', 10_000);
    await open(page);
    // Focus is checked before the tap, so that finding it on the same control after Back means it
    // was returned.
    await expect.poll(() => holdsFocus(focused(page))).toBe(true);
    await native.callApp('notificationOpened', route('c2-a'));
    const result = page.locator('[data-key="background-result"]');
    await expect.poll(() => result.locator('[data-key="background-message-c2-a"]').getAttribute('data-result')).toBe('true');
    // The result must be what a tap would reach, not just present in the page, since the overlay
    // is still there beneath it.
    await expect.poll(() => drawnOnTop(result.getByText('Готовый фоновый ответ', { exact: true }))).toBe(true);
    // Kept, not closed: still there, but neither drawn nor holding focus.
    expect(await page.locator(overlay).count()).toBe(1);
    expect(await page.locator(overlay).isVisible()).toBe(false);
    // A hidden overlay that kept focus would go on receiving the keys typed on the result screen.
    expect(await holdsFocus(page.locator(overlay))).toBe(false);
    await back(page, result);
    await expect.poll(() => result.count()).toBe(0);
    await expect.poll(() => page.locator(overlay).isVisible()).toBe(true);
    // Back restores visibility and focus, while the open chat and the draft stay as they were
    // throughout.
    await expect.poll(() => holdsFocus(focused(page))).toBe(true);
    expect(running.controller.library.activeChat?.id).toBe('c1');
    expect(running.controller.composer.text).toBe('Черновик');
    await finish(page, running);
  });

  // Uses the same rows as above but leaves out the last two columns, because this overlay is never
  // shown again.
  it.each(kept)('closes %s hidden under the result screen when a later result switches chats', async (_name, open, overlay) => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 390, height: 844 } });
    await page.locator('.composer textarea').fill('Черновик');
    await until(() => running.controller.composer.text === 'Черновик', 10_000);
    await open(page);
    await native.callApp('notificationOpened', route('c2-a'));
    await expect.poll(() => page.locator('[data-key="background-result"]').count()).toBe(1);
    // The overlay has to be hidden under the first result before the draft is cleared; otherwise
    // the test would not cover closing a hidden one.
    await expect.poll(() => page.locator(overlay).isVisible()).toBe(false);
    // The draft went elsewhere meanwhile: the next result may switch chats.
    running.controller.composer.setText('');
    // The page decides from the draft it was last sent, so it must have heard of the change first.
    await expect.poll(() => page.locator('.composer textarea').inputValue()).toBe('');
    // The first tap must be finished with before the second arrives, so the two are handled one
    // after the other.
    await expect.poll(() => native.calls.some((call) => call.method === 'acknowledgeRoute')).toBe(true);
    // The same message under another `jobId`, so that it counts as a later result and not as the
    // first one again.
    await native.callApp('notificationOpened', { ...route('c2-a'), jobId: '1766880000000000-8' });
    await expect.poll(() => running.controller.library.activeChat?.id).toBe('c2');
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    // Hidden isn't enough here: once the chat is switched, the overlay has to be gone from the
    // page.
    await expect.poll(() => page.locator(overlay).count()).toBe(0);
    // In the dialog's row a new name had been typed but not saved, so the chat must still have its
    // old title.
    expect(running.controller.library.chats.find((chat) => chat.id === 'c1')?.title).toBe('Открытый');
  });

  it('says that a result whose message is gone is no longer available', async () => {
    const { running, native } = await launch();
    const page = await openHastenedPage(browser, running, { viewport: { width: 390, height: 844 } });
    await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
    // The chat `c2` exists but holds no message with this id, as when the answer was deleted after
    // its notification was shown.
    await native.callApp('notificationOpened', route('c2-deleted'));
    await expect.poll(() => page.locator('[data-key="background-result-gone"]').count()).toBe(1);
  });
});
