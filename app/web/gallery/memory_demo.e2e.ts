/*
 * Drives the gallery in Chromium to check how memory records, their experience panel and the
 * record editor react to changes and to the page being hidden. The tests share one gallery
 * browser, but each opens its own page or context and closes it in a finally block, so a failed
 * check leaves nothing open for the next. Most state changes arrive asynchronously, which is why
 * they are polled for and not read once. Two-page tests use one browser context, so that a change
 * in one page can reach the other.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

const gallery = galleryBrowser(launchChromium);

const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
const variants = ['theme=light', 'theme=dark', 'theme=light&locale=ar'] as const;
/**
 * Two sizes by three variants give six cases. The readable label comes first because the %s in the
 * test title prints the first element.
 */
const cases = sizes.flatMap((size) => variants.map((query) => [`${query} at ${size.width}×${size.height}`, query, size] as const));

/**
 * The query sits after the hash, where the gallery reads its options, and the route names no
 * subpage, so the full list with the memory demo is shown. Waiting for the demo means callers get
 * a page that has already rendered.
 */
async function open(query: string, size: { width: number; height: number }): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport: size });
  await page.goto(`${gallery.baseUrl}#/gallery?${query}`);
  await page.getByTestId('memory-demo').waitFor();
  return page;
}

/**
 * A locator is resolved each time it is used, so the same helper works after the panel has been
 * removed and rendered again.
 */
const panel = (page: Page) => page.getByTestId('memory-experience');
const sectionCount = (page: Page) => panel(page).locator('h3').count();

describe('memory records and experience in the gallery', () => {
  it.each(cases)('shows records in the language, and the panel follows memory changes and the page hiding (%s)', async (_name, query, size) => {
    const page = await open(query, size);
    try {
      await panel(page).waitFor();
      expect(await sectionCount(page)).toBe(4);
      // The text the user wrote stays as written in every language.
      await expect.poll(() => page.locator('[data-record="task-2"]').innerText()).toContain('Переезд — мой собственный текст');
      // Taken before the commit, so the poll below proves that the panel changed without fixing
      // its exact wording.
      const before = await panel(page).innerText();
      await page.getByRole('button', { name: 'commit a change' }).click();
      await expect.poll(() => panel(page).innerText()).not.toBe(before);
      await page.getByRole('button', { name: 'commit during the read' }).click();
      // A change that lands while the panel is still reading leaves no panel; the next ordinary
      // commit brings it back.
      await expect.poll(() => panel(page).count()).toBe(0);
      await page.getByRole('button', { name: 'commit a change' }).click();
      await panel(page).waitFor();
      await page.evaluate(() => {
        // Defines an own property on the document that shadows the browser's getter. It must be
        // configurable, or the later switch back to "visible" would throw. Defining it fires no
        // event, so the event is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => panel(page).count()).toBe(0);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await panel(page).waitFor();
    } finally {
      await page.close();
    }
  });

  it('writes a record kept in the engine wording anew in English, the relation label included', async () => {
    const page = await open('theme=light', sizes[1]);
    try {
      const text = (id: string) => page.locator(`[data-record="${id}"]`).innerText();
      // Polls until the record has been written in English; the reads after it happen once and
      // lean on this wait.
      await expect.poll(() => text('task-1')).toContain('Goal: Переезд');
      expect(await text('task-1')).toContain('Deadline: 2027-05 (Month; Unknown)');
      expect(await text('anna')).toContain('Анна (Person)');
      expect(await text('link-1')).toContain('[Involved in]');
      expect(await panel(page).innerText()).toContain('Applies when: Отчёт в пятницу');
      // The source reference must not leak into the text that the user sees.
      expect(await panel(page).innerText()).not.toContain('chat:c1');
    } finally {
      await page.close();
    }
  });
});

const editorCases = sizes.flatMap((size) => variants.map((query) => [`${query} at ${size.width}×${size.height}`, query, size] as const));

/** Two pages of one browser: the second changes memory while the first edits. */
async function twoPages(query: string, size: { width: number; height: number }): Promise<{ context: BrowserContext; first: Page; second: Page }> {
  // Pages of one context share storage and can message each other, whereas separate contexts would
  // be isolated and the second page's commit would not reach the first.
  const context = await gallery.browser.newContext({ viewport: size });
  const [first, second] = [await context.newPage(), await context.newPage()];
  for (const page of [first, second]) {
    await page.goto(`${gallery.baseUrl}#/gallery?${query}`);
    await page.getByTestId('memory-edit-demo').waitFor();
  }
  // The page opened last is in front at this point, so the first has to be brought back before it
  // is used.
  await first.bringToFront();
  return { context, first, second };
}

const dialog = (page: Page) => page.locator('.memory-revocable-dialog');

/**
 * Presses a button of the second page, then brings the first back to front. Only the page in
 * front is painted at full rate, and a click waits for frames.
 */
async function useElsewhere(first: Page, second: Page, button: string): Promise<void> {
  await second.bringToFront();
  await second.getByRole('button', { name: button }).click();
  await first.bringToFront();
}

/**
 * Leaves the editor open with an unsaved draft; saving or closing is up to the test.
 */
async function startEditing(page: Page): Promise<void> {
  // Names match by substring unless exact is set, and "edit the record elsewhere" contains this
  // one, so without it the locator could match two buttons.
  await page.getByRole('button', { name: 'edit the record', exact: true }).click();
  await dialog(page).getByRole('textbox').fill('Новая цель');
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the state is passed
  // in as an argument.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('editing a record while memory changes', () => {
  // Three edits in a row on the same page, each starting from what the one before left: the first
  // is saved, the second is dropped by an edit elsewhere, the third by hiding the page.
  it.each(editorCases)('a commit elsewhere brings the editor back with its input; an edit elsewhere or a hidden page closes it and saves nothing (%s)', async (_name, query, size) => {
    const { context, first, second } = await twoPages(query, size);
    const outcome = () => first.getByTestId('memory-edit-outcome').innerText();
    try {
      await startEditing(first);
      await useElsewhere(first, second, 'commit elsewhere');
      // The dialog stays in the document while it is hidden, so its attribute is checked and not
      // its presence.
      await expect.poll(() => dialog(first).getAttribute('data-hidden')).toBe('false');
      expect(await dialog(first).getByRole('textbox').inputValue()).toBe('Новая цель');
      await dialog(first).locator('.nevko-button--filled').click();
      await expect.poll(outcome).toBe('saved');
      expect(await first.getByTestId('memory-edit-saved').innerText()).toBe('Новая цель');

      await startEditing(first);
      // startEditing typed the text that is already saved. A different draft is needed here, or
      // the check that the saved text is unchanged would pass even if the draft had been stored.
      await dialog(first).getByRole('textbox').fill('Другая цель');
      await useElsewhere(first, second, 'edit the record elsewhere');
      await expect.poll(outcome).toBe('nothing saved');
      expect([await dialog(first).count(), await first.getByTestId('memory-edit-saved').innerText()]).toEqual([0, 'Новая цель']);

      await first.getByRole('button', { name: 'edit the record', exact: true }).click();
      await dialog(first).getByRole('textbox').waitFor();
      // The previous edit also ended in "nothing saved". Seeing "editing" first proves that the
      // later match belongs to this edit and is not left over.
      expect(await outcome()).toBe('editing');
      await setVisibility(first, 'hidden');
      await expect.poll(() => dialog(first).count()).toBe(0);
      await expect.poll(outcome).toBe('nothing saved');
      await setVisibility(first, 'visible');
    } finally {
      await context.close();
    }
  });
});

describe('saving an edit while memory changes', () => {
  // Holds the check that a save makes, so that the commit from the other page is sure to fall
  // between pressing save and finishing it.
  it.each(sizes)('a commit elsewhere during the save\'s own check closes the editor and saves nothing (%o)', async (size) => {
    const { context, first, second } = await twoPages('theme=light', size);
    const outcome = () => first.getByTestId('memory-edit-outcome').innerText();
    try {
      // Has to come before the save, because a check that had already finished could not be
      // interrupted.
      await first.getByRole('button', { name: 'hold the checks' }).click();
      await startEditing(first);
      await dialog(first).locator('.nevko-button--filled').click();
      // Confirms that the save has begun and is waiting on its check; committing earlier would
      // test an ordinary change during editing instead.
      await expect.poll(() => dialog(first).getAttribute('data-hidden')).toBe('true');
      await useElsewhere(first, second, 'commit elsewhere');
      // The page behind the editor is inert while it is open, hidden or not: the demo's own control is pressed from the script.
      await first.locator('button', { hasText: 'release the checks' }).evaluate((button) => (button as HTMLButtonElement).click());
      await expect.poll(outcome).toBe('nothing saved');
      // The saved text is still the record's first wording, so the draft "Новая цель" was not
      // stored.
      expect([await dialog(first).count(), await first.getByTestId('memory-edit-saved').innerText()]).toEqual([0, 'Переезд']);
    } finally {
      await context.close();
    }
  });
});

describe('linking two records', () => {
  it('keeps Confirm off until two records are chosen, and a cancel links nothing', async () => {
    const page = await open('theme=light', sizes[1]);
    try {
      await page.getByRole('button', { name: 'link records' }).click();
      const confirm = dialog(page).getByRole('button', { name: 'Confirm link' });
      // isDisabled is read once below, so the button is awaited first.
      await confirm.waitFor();
      expect(await confirm.isDisabled()).toBe(true);
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      // Linking reports through the same outcome element as editing, but with its own wording.
      await expect.poll(() => page.getByTestId('memory-edit-outcome').innerText()).toBe('nothing linked');
    } finally {
      await page.close();
    }
  });
});
