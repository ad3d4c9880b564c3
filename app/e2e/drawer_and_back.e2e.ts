/*
 * Tests the app's layers in Chromium: how the drawer looks, how Escape and the browser's Back take
 * layers away one by one, and where keyboard focus goes as they open and close. Two apps serve all
 * tests, one with no chats and one with two, and they are not reset in between, so a test has to
 * leave their chats as it found them. Tests open a page in its own context, wait for the chat to
 * be ready, open a layer, wait for motion to settle, then act and poll for the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, browserBack, composer, launchNevko, layouts, openHastenedPage, openPage, savedChat, settled } from './screen_harness';

let browser: Browser;
let empty: RunningNevko;
let filled: RunningNevko;

/**
 * Three copies make the title far wider than the drawer. The joined emoji puts a character made of
 * several code points into the text that gets cut.
 */
const longTitle = 'Очень длинное название разговора о планах на лето, поездках и книгах 👩‍👩‍👧‍👦 '.repeat(3).trim();

beforeAll(async () => {
  browser = await launchChromium();
  // The result's app is renamed while destructuring, and the parentheses keep the line from being
  // parsed as a block.
  ({ app: empty } = await launchNevko({ state: acceptedState() }));
  ({ app: filled } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Короткий'), savedChat('c2', longTitle)], active: 'c1' }) }));
});

afterAll(async () => {
  await empty?.shutdown();
  await filled?.shutdown();
  await browser?.close();
});

/**
 * Found by role. Its count doubles as the open state: 1 while the drawer is shown and 0 once it is
 * gone.
 */
const drawer = (page: Page) => page.getByRole('navigation');
/** The element's box once it is drawn: a busy page lays it out a moment after it is in the tree. */
async function drawnBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible, which counts as width 0 here, so
  // the poll goes on until there is a real width. That is what makes the non-null assertion below
  // hold.
  await expect.poll(async () => ((await locator.boundingBox())?.width ?? 0) > 0).toBe(true);
  return (await locator.boundingBox())!;
}
/**
 * Returns only after the opening motion has settled, so callers can measure the drawer or press a
 * key at once.
 */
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
    const composerBox = await drawnBox(page.locator('.composer'));
    // The drawer leaves 28 px of the page beside it on a narrow screen.
    const clip = { x: composerBox.x + composerBox.width - 10, y: composerBox.y, width: 8, height: composerBox.height };
    // The two screenshots are compared byte by byte, so animations are disabled in both; a moving
    // element would make them differ without any dimming.
    const before = await page.screenshot({ clip, animations: 'disabled' });
    await openDrawer(page);
    const drawerBox = await drawnBox(page.locator('.chat-drawer'));
    // The drawer must end to the left of the strip. Otherwise the strip would change because the
    // drawer covers it, and the next check would say nothing about dimming.
    expect(drawerBox.x + drawerBox.width).toBeLessThan(clip.x);
    expect((await page.screenshot({ clip, animations: 'disabled' })).equals(before)).toBe(false);
    expect(await drawer(page).getByText('Your conversations will appear here').count()).toBe(1);
    await page.context().close();
  });

  it('ends a long title with an ellipsis on one line', async () => {
    const page = await openHastenedPage(browser, filled);
    await openDrawer(page);
    // Matches by a part of the text, which suffices because the two titles share no beginning.
    const title = (text: string) => drawer(page).locator('.chat-drawer__chat-title', { hasText: text });
    const box = (await title('Короткий').boundingBox())!;
    const long = title('Очень длинное');
    // The short title is certainly one line, so equal heights mean the long one has not wrapped.
    expect((await long.boundingBox())!.height).toBe(box.height);
    const overflow = await long.evaluate((node) => {
      const element = node as unknown as { scrollWidth: number; clientWidth: number };
      // The content is wider than its box, so part of the title is really cut off; equal heights
      // alone would also hold for a title that fits.
      return element.scrollWidth > element.clientWidth;
    });
    expect(overflow).toBe(true);
    await page.context().close();
  });
});

describe('leaving a layer with Escape or the browser’s Back', () => {
  // Any element with the dialog role counts, so it must be used when no other dialog is open.
  const chooser = (page: Page) => page.getByRole('dialog');
  // A row holds a name, a way to open the layer and a way to count it. The same rows serve the
  // Escape and the Back tests, so a layer added here is checked for both.
  const layers: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<number>]> = [
    ['the drawer', openDrawer, (page) => drawer(page).count()],
    [
      'the new-conversation sheet',
      async (page) => {
        await page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
        // Waits for the sheet to exist before settled, which could otherwise return while nothing
        // has started to move yet.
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
    // The composer shows that the chat has loaded; opening a layer earlier could click a control
    // that is not ready.
    await expect.poll(() => composer(page).count()).toBe(1);
    await open(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page)).toBe(0);
    await page.context().close();
  });

  it.each(layers)('Back closes %s and stays in the app', async (_name, open, shown) => {
    const page = await openHastenedPage(browser, filled);
    await expect.poll(() => composer(page).count()).toBe(1);
    // Taken before the layer opens. A Back that went past the layer and left the app would change
    // the address or take the composer away, and both are checked at the end.
    const address = page.url();
    await open(page);
    await browserBack(page);
    await expect.poll(() => shown(page)).toBe(0);
    expect(page.url()).toBe(address);
    expect(await composer(page).count()).toBe(1);
    await page.context().close();
  });

  // In both rows Settings is reached from inside another layer, which closes as the page opens.
  // That takes two steps on the history close together.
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
    // Lets both the closing layer and the opening page finish before Back is sent, so that it acts
    // on the final history.
    await settled(page);
    await browserBack(page);
    // The chat is itself a page of this class, so one means that nothing is stacked above it.
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    await settled(page);
    expect(page.url()).toBe(address);
    // Neither the menu sheet nor the drawer may come back: one Back leads from settings straight
    // to the chat.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await drawer(page).count()).toBe(0);
    await page.context().close();
  });

  it('Escape closes pushed pages one at a time, and a sheet above a page before the page', async () => {
    const page = await openHastenedPage(browser, filled);
    // The message bubble shows that the active chat's content has arrived, not just an empty
    // frame.
    await expect.poll(() => page.locator('.message__bubble').count()).toBe(1);
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await page.locator('[data-key="settings-category-models"]').click();
    await settled(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Models' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Pages stack: chat, settings and models make three. The first Escape leaves two and the next
    // leaves one; a key that closed both at once would give one here.
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(2);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    // The second Escape waits for the first closing to finish, so it is aimed at the settings page
    // and not at one still on its way out.
    await settled(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    // A dialog on a pushed page takes the Escape; the page stays.
    await openDrawer(page);
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    // Projects is a page pushed from the drawer, and the dialog opened next lies above it, giving
    // two layers for Escape to tell apart.
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(1);
    await settled(page);
    await page.locator('[data-key="project-create"]').click();
    await expect.poll(() => page.locator('[data-key="library-text-field"]').count()).toBe(1);
    await settled(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="library-text-field"]').count()).toBe(0);
    await settled(page);
    // Checked after settled, so a page that was closing along with the dialog would be gone by
    // now.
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
    // The same path as with Escape, through the browser's history: three pages, then two, then
    // one, with the address unchanged at the end.
    await browserBack(page);
    await settled(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(2);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await browserBack(page);
    await settled(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    expect(page.url()).toBe(address);
    // A page closed with its own Back leaves no entry behind for the browser's Back to land on.
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    // The last match in document order is taken, since more than one page in the stack may have a
    // Back button.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    // Opens one more layer now that the settings page is closed, so the Back that follows runs
    // against the history that page left.
    await page.locator('[data-key="chat-tools-button"]').click();
    await settled(page);
    await browserBack(page);
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    expect(page.url()).toBe(address);
    await page.context().close();
  });

  it('closes a page opened before motion was reduced', async () => {
    // Uses openPage instead of the hastened variant, because the page has to open with its usual
    // motion before the setting changes.
    const page = await openPage(browser, filled);
    await page.locator('.chat-title-chip').first().click();
    await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Waits until the app has taken up the new preference, so that the page really closes under
    // reduced motion although it opened under full motion.
    await expect.poll(() => page.locator('[data-nevko-motion="reduced"]').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expect.poll(() => page.locator('.nevko-page').count()).toBe(1);
    // An editable composer shows that the chat can be used again and is not still blocked by the
    // page that was above it.
    await expect.poll(() => composer(page).isEditable()).toBe(true);
    await page.context().close();
  });
});

describe('keyboard focus across layers', () => {
  // Selectors, not names: the same rows run in English and in Arabic.
  const headerButton = (index: number) => (page: Page) => page.locator('.chat-header__button').nth(index);
  const openSettings = async (page: Page) => {
    await page.locator('.chat-title-chip').first().click();
    // Waits on a data-key rather than on the Settings heading, whose name would differ on the
    // Arabic page.
    await expect.poll(() => page.locator('[data-key="settings-category-appearance"]').count()).toBe(1);
    await settled(page);
  };
  const openProjects = async (page: Page) => {
    await headerButton(0)(page).click();
    await page.locator('[data-key="library-projects-tile"]').click();
    await expect.poll(() => page.locator('[data-key="project-create"]').count()).toBe(1);
    await settled(page);
  };
  // One row of the focus test. The opener matters twice: Enter is pressed on it to open the layer,
  // and it must hold focus again after Escape.
  interface FocusLayerCase {
    /**
     * Runs before the opener is looked up, for rows whose opener is on a page that must be pushed
     * first.
     */
    readonly prepare?: (page: Page) => Promise<void>;
    readonly opener: (page: Page) => Locator;
    /** The layer's element, by a selector the page's own element matches. */
    readonly layer: string;
    /** A modal layer takes focus; a panel opened in place leaves it on its opener. */
    readonly modal: boolean;
  }
  // The :has() selectors name one particular page, since several .nevko-page elements are present
  // at once when pages are stacked. The child combinator keeps a page from matching through
  // something nested deeper.
  const cases: ReadonlyArray<[string, FocusLayerCase]> = [
    ['the conversation drawer', { opener: headerButton(0), layer: '.chat-drawer', modal: true }],
    ['the new-conversation sheet', { opener: headerButton(1), layer: '[role="dialog"]', modal: true }],
    ['the chat’s actions sheet', { opener: headerButton(2), layer: '[role="dialog"]', modal: true }],
    ['the model picker', { opener: (page) => page.locator('[data-key="chat-model-trigger"]'), layer: '[data-key="chat-model-picker"]', modal: false }],
    ['the settings page', { opener: (page) => page.locator('.chat-title-chip').first(), layer: '.nevko-page:has(> [data-settings="overview"])', modal: true }],
    ['a settings category', { prepare: openSettings, opener: (page) => page.locator('[data-key="settings-category-appearance"]'), layer: '.nevko-page:has(> [data-settings="appearance"])', modal: true }],
    ['the voice conversation page', { opener: (page) => page.locator('[data-key="chat-primary-button"]'), layer: '.nevko-page[aria-modal="true"]', modal: true }],
    ['a dialog over a pushed page', { prepare: openProjects, opener: (page) => page.locator('[data-key="project-create"]'), layer: '.nevko-glass-dialog-route', modal: true }],
  ];
  const sizes: ReadonlyArray<[string, BrowserContextOptions]> = [
    ['1440×900 English', { viewport: { width: 1440, height: 900 }, locale: 'en-US' }],
    ['390×844 Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }],
  ];
  // Every layer is paired with both sizes: 8 layers times 2 sizes make 16 tests. The as const
  // keeps each entry a fixed tuple, so the test's parameters keep their own types.
  const rows = cases.flatMap(([name, row]) => sizes.map(([size, options]) => [name, size, row, options] as const));

  // These run in the page, where the DOM is; this file has no DOM types.
  type FocusedDocument = { activeElement: { closest(selector: string): unknown } | null; body: unknown };
  // True if the focused element is the layer itself or lies inside it, because closest also tests
  // the element it starts from. The selector is passed as an argument, since the function runs in
  // the page and cannot see variables from here.
  const focusIn = (page: Page, selector: string) =>
    page.evaluate((within) => {
      const { document } = globalThis as unknown as { document: FocusedDocument };
      // The loose comparison treats undefined, from having no active element, and null, from
      // finding no match, alike as outside.
      return document.activeElement?.closest(within) != null;
    }, selector);
  /** Focus on a control outside the layer: Tab walked onto the page it covers. Leaving the page for the browser's own controls is no escape. */
  const focusEscaped = (page: Page, selector: string) =>
    page.evaluate((within) => {
      const { document } = globalThis as unknown as { document: FocusedDocument };
      const active = document.activeElement;
      // The body is the active element when nothing in the page has focus, so it does not count as
      // an escape. This is therefore not the plain opposite of focusIn: both are false when focus
      // is on the body.
      return active !== null && active !== document.body && active.closest(within) === null;
    }, selector);
  // Asks for exactly this element, not for something inside it, so focus given back to a neighbour
  // or a child of the opener fails.
  const holdsFocus = (element: Locator) =>
    element.evaluate((node) => {
      const shown = node as unknown as { ownerDocument: { activeElement: unknown } };
      return shown.ownerDocument.activeElement === shown;
    });

  it.each(rows)('%s, opened from the keyboard at %s, takes focus, keeps Tab inside and gives focus back on Escape', async (_name, _size, row, options) => {
    const page = await openHastenedPage(browser, filled, options);
    await expect.poll(() => page.locator('textarea.composer__input').count()).toBe(1);
    // Most rows have no prepare step; the optional call then does nothing.
    await row.prepare?.(page);
    const opener = row.opener(page);
    // Focus and Enter are used instead of a click, so the opener surely holds focus when the layer
    // opens and there is a definite place to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(row.layer).count()).toBe(1);
    if (row.modal) {
      // Focus may move in shortly after the layer appears, so it is awaited before Tab is pressed;
      // a Tab sent earlier would start from the opener.
      await expect.poll(() => focusIn(page, row.layer)).toBe(true);
      for (const key of ['Tab', 'Shift+Tab']) {
        // Sixteen presses in each direction, checked after every one. A layer with fewer stops
        // than that is walked past its last control, and past its first with Shift, where focus
        // would get out.
        for (let step = 0; step < 16; step += 1) {
          await page.keyboard.press(key);
          expect(await focusEscaped(page, row.layer)).toBe(false);
        }
      }
    } else {
      // A panel leaves focus on its opener, so the test then moves it onto the panel's first
      // button. Escape is thus pressed from inside, and the return to the opener is a real move.
      expect(await holdsFocus(opener)).toBe(true);
      await page.locator(row.layer).locator('button').first().focus();
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(row.layer).count()).toBe(0);
    // Polled separately from the layer's removal, because focus may come back a moment after the
    // layer has gone.
    await expect.poll(() => holdsFocus(opener)).toBe(true);
    await page.context().close();
  });
});
