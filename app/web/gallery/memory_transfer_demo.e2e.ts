/*
 * Drives the memory transfer demo in a real Chromium at two window sizes and in three languages.
 * Each test opens its own browser context through openDemo, works the page through data-key and
 * data-testid attributes, and closes the context in a finally block, so a failed check leaves no
 * page behind. Expected interface texts come from the catalogue files, while record texts and
 * counts follow from the two records the demo starts with. Values that settle later are polled.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

const gallery = galleryBrowser(launchChromium);

/** A language's catalogue texts by key; a missing key fails the test. */
function catalogue(language: string): (key: string) => string {
  // The path is resolved from this module, so the working directory of the run does not matter.
  // The file is parsed once per catalogue call, and the returned lookup reuses the result.
  const all = JSON.parse(readFileSync(new URL(`../../../packages/nevko_l10n/catalogue/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  return (key) => {
    const text = all[key];
    if (text === undefined) throw new Error(`No text for ${key}`);
    return text;
  };
}

/**
 * The order matters: the tests that run once pick sizes[0] for the narrow window and sizes[1] for
 * the wide one.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
/**
 * Each pair holds the query for the demo's address and the catalogue to expect. They must agree:
 * without a locale in the query the expected texts are the English ones.
 */
const variants = [
  ['theme=light', 'en'],
  ['theme=dark', 'en'],
  ['theme=light&locale=ar', 'ar'],
  ['theme=dark&locale=ru', 'ru'],
] as const;
/**
 * Two sizes by four variants give eight rows. The first element only names the test, filling its
 * %s, as in "theme=dark at 390×844".
 */
const cases = sizes.flatMap((size) => variants.map(([query, language]) => [`${query} at ${size.width}×${size.height}`, query, language, size] as const));

async function openDemo(size: { width: number; height: number }, query: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await gallery.browser.newContext({ viewport: size });
  // The export test reads the clipboard back, which the browser would otherwise not let a script
  // do unasked. Permissions are granted by origin, so the path is cut from the base address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(gallery.baseUrl).origin });
  const page = await context.newPage();
  // The query stands after the hash, so it is part of the fragment: the page reads it and the
  // server never receives it.
  await page.goto(`${gallery.baseUrl}#/gallery/memory-transfer?${query}`);
  // The count shows only once the demo's state has loaded, so waiting for its two starting records
  // keeps a test from clicking too early.
  await expect.poll(() => page.getByTestId('demo-records').innerText()).toBe('2');
  return { context, page };
}

/**
 * The quotes around the value let names with a colon through, such as
 * memory-export-scope-project:p1.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Gives the text of the count, so tests compare it with '3' and not 3.
 */
const recordCount = (page: Page) => page.getByTestId('demo-records').innerText();
/**
 * bundleOf('a', 'b') gives {"records":["a","b"]}. It has no scopes, which the demo's import does
 * not look at.
 */
const bundleOf = (...records: string[]) => JSON.stringify({ records });

/** A change of memory made elsewhere while a dialog covers the page. */
const commitBehindTheDialog = (page: Page) => page.getByTestId('demo-commit').dispatchEvent('click');

/**
 * Pastes into the import dialog and asks for its preview. The text is set, not typed, and made in
 * the page from a short pattern repeated, so megabytes need not cross to the browser. `unseen`
 * takes the field out of layout first: the dialog reads its value all the same, and Chromium
 * laying out millions of lines in it (a minute on a busy machine) is not what the test checks.
 */
async function pasteAndCheck(page: Page, text: { pattern: string; times: number; before?: string; after?: string; unseen?: boolean }): Promise<void> {
  await page.getByTestId('demo-import').click();
  await key(page, 'memory-import-text').waitFor();
  // This function runs in the page and sees nothing of this module, so the pattern and its count
  // travel as an argument and the long text is built there.
  await key(page, 'memory-import-text').evaluate((field, { pattern, times, before = '', after = '', unseen = false }) => {
    const element = field as unknown as { value: string; style: { display: string } };
    if (unseen) element.style.display = 'none';
    element.value = before + pattern.repeat(times) + after;
  }, text);
  await key(page, 'memory-import-check').click();
}
/**
 * One repeat of the whole text, for bundles short enough to send as they are.
 */
const pasted = (text: string) => ({ pattern: text, times: 1 });

describe('memory export in the gallery', () => {
  it.each(cases)('prepares, copies what it shows, and asks to prepare again after a change (%s)', async (_name, query, language, size) => {
    const t = catalogue(language);
    const { context, page } = await openDemo(size, query);
    try {
      await page.getByTestId('demo-export').click();
      await key(page, 'memory-export-confirm').click();
      const json = await key(page, 'memory-export-json').innerText();
      // Both scopes are chosen when the dialog opens, and the demo writes them ahead of its two
      // starting records.
      expect(JSON.parse(json)).toEqual({ scopes: ['global', 'project:p1'], records: ['Я люблю зелёный чай.', 'Анна — коллега по проекту.'] });
      const box = (await key(page, 'memory-export-box').boundingBox())!;
      // Checking both edges catches a box pushed out to the left as well as to the right, which
      // matters for the right-to-left Arabic page.
      expect(box.x >= 0 && box.x + box.width <= size.width).toBe(true);
      // The personal scope is named by the catalogue. The project's name is a label the demo
      // supplies, so it stays the same in all languages.
      expect(await page.locator('.memory-export__scope').allInnerTexts()).toEqual([t('memoryPersonalMemory'), 'Переезд']);
      await key(page, 'memory-export-copy').click();
      await expect.poll(() => key(page, 'memory-export-copy').isEnabled()).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(json);
      // A real click would wait for the button to be uncovered, which the open dialog prevents;
      // the dispatched event reaches it directly.
      await commitBehindTheDialog(page);
      await expect.poll(() => key(page, 'memory-export-status').innerText()).toBe(t('memoryTheDataHasChangedPrepareTheExport'));
      await key(page, 'memory-export-prepare').click();
      // Two starting records and the one just committed.
      expect(JSON.parse(await key(page, 'memory-export-json').innerText()).records).toHaveLength(3);
      await key(page, 'memory-export-scope-global').click();
      await key(page, 'memory-export-scope-project:p1').click();
      // The two clicks above switched off both scopes, so nothing is left to prepare.
      expect([await key(page, 'memory-export-status').innerText(), await key(page, 'memory-export-prepare').isDisabled()]).toEqual([t('memoryChooseAtLeastOneScope'), true]);
      await key(page, 'memory-export-close').click();
      // The flow counts as busy until its dialog is closed; this shows that closing ends it.
      await expect.poll(() => page.getByTestId('demo-busy').innerText()).toBe('false');
    } finally {
      await context.close();
    }
  });
});

describe('memory import in the gallery', () => {
  it.each(cases)('previews a pasted bundle and imports it on the second confirmation (%s)', async (_name, query, language, size) => {
    const t = catalogue(language);
    const { context, page } = await openDemo(size, query);
    try {
      // One record is already in memory and one is new, so the import adds one: 2 + 1 = 3.
      await pasteAndCheck(page, pasted(bundleOf('Я люблю зелёный чай.', 'Мы переезжаем в мае.')));
      const preview = await key(page, 'memory-import-preview').innerText();
      // The text holds placeholders for the counts, so only the words before the first one are
      // compared.
      expect(preview).toContain(t('memoryNewConflictsWillBeSkippedPreviouslyForgotten').split('{value1}')[0]!.trim());
      await key(page, 'memory-import-confirm').click();
      await expect.poll(() => recordCount(page)).toBe('3');
    } finally {
      await context.close();
    }
  });

  it('fails with the changed-data text when memory changed while the preview was open, and imports nothing', async () => {
    const { context, page } = await openDemo(sizes[0], 'theme=light');
    try {
      await pasteAndCheck(page, pasted(bundleOf('Мы переезжаем в мае.')));
      await key(page, 'memory-import-preview').waitFor();
      // The preview was made at revision 1 and this commit moves memory to 2, so an import that
      // still expects 1 is refused as a conflict.
      await commitBehindTheDialog(page);
      await expect.poll(() => recordCount(page)).toBe('3');
      await key(page, 'memory-import-confirm').click();
      await expect.poll(() => page.getByTestId('demo-error').innerText()).toBe(catalogue('en')('memoryTheRecordHasChangedRefreshTheScreen'));
      // Three is the two starting records and the one committed behind the dialog; an import would
      // have made it four.
      expect(await recordCount(page)).toBe('3');
    } finally {
      await context.close();
    }
  });

  it('takes a 6 MiB paste, and shows the too-large text for one character over the limit without a preview', async () => {
    const { context, page } = await openDemo(sizes[1], 'theme=light');
    try {
      // Lines of one record, as a pasted export has them: over 6 MiB, one record new.
      const line = '"Запись о встрече в четверг.",\n';
      // A line is 31 characters, so 202,951 repeats just pass 6 × 2^20 = 6,291,456. The last
      // record comes without a comma, which keeps the whole valid JSON.
      await pasteAndCheck(page, { before: '{"records": [\n', pattern: line, times: Math.ceil((6 * 2 ** 20) / line.length), after: '"Запись о встрече в четверг."]}', unseen: true });
      // All the lines hold the same text, so the first line of the preview reports a single new
      // record.
      expect((await key(page, 'memory-import-preview').innerText()).split('\n')[0]).toContain('1');
      await key(page, 'memory-import-confirm').click();
      await expect.poll(() => recordCount(page)).toBe('3');
      // On one line: only the length counts here, and a field of two million lines takes seconds to fill.
      await pasteAndCheck(page, { before: '[', pattern: '"xxxx", ', times: 2 ** 21, after: '', unseen: true });
      // Eight characters repeated 2^21 times make 16,777,216, and the opening bracket adds the one
      // over. The array is never closed, so the demo's memory would call it an invalid proposal:
      // the size text shows that length is judged before parsing.
      await expect.poll(() => page.getByTestId('demo-error').innerText()).toBe(catalogue('en')('memoryTooMuchDataShortenTheTextOr'));
      expect(await key(page, 'memory-import-preview').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);
});

describe('knowledge pages in the gallery', () => {
  it.each(cases)('keeps a blank question open, creates a page and refreshes it (%s)', async (_name, query, language, size) => {
    const t = catalogue(language);
    const { context, page } = await openDemo(size, query);
    try {
      await page.getByTestId('demo-pages').click();
      await key(page, 'knowledge-pages-add').click();
      await key(page, 'knowledge-page-question').fill('   ');
      await key(page, 'knowledge-page-create').click();
      expect(await key(page, 'knowledge-page-question').isVisible()).toBe(true);
      await key(page, 'knowledge-page-question').fill('Что я пью?');
      await key(page, 'knowledge-page-create').click();
      // A page starts as stale with no sections, so there are no blocks until the first refresh.
      await key(page, 'page-stale').waitFor();
      expect(await key(page, 'knowledge-page-detail').locator('.knowledge-pages__block').count()).toBe(0);
      await key(page, 'knowledge-page-refresh').click();
      await key(page, 'knowledge-block-page-1-b1').waitFor();
      // The demo answers any question with its first record, and names the block after the page:
      // page-1 gives page-1-b1.
      expect([await key(page, 'page-stale').count(), await key(page, 'knowledge-block-page-1-b1').locator('.knowledge-pages__block-text').innerText()]).toEqual([0, 'Я люблю зелёный чай.']);
      await key(page, 'knowledge-pages-all').click();
      // Creation made version 1 and the refresh version 2.
      expect(await page.locator('.knowledge-pages__entry').allInnerTexts()).toEqual([`Что я пью?\n${t('memoryCurrentVersion').replace('{value1}', '2')}`]);
      const body = (await key(page, 'knowledge-pages').boundingBox())!;
      expect(body.width <= size.width).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('words a failed creation as the memory failure it is, and clears it with the next action', async () => {
    const { context, page } = await openDemo(sizes[0], 'theme=light');
    try {
      await page.getByTestId('demo-pages').click();
      // The demo holds three pages at most, so the fourth question is the one that fails.
      for (const question of ['Один?', 'Два?', 'Три?', 'Четыре?']) {
        await key(page, 'knowledge-pages-add').click();
        await key(page, 'knowledge-page-question').fill(question);
        await key(page, 'knowledge-page-create').click();
        // The question field must be gone before the next round, or its add button could be
        // clicked under a dialog that is still closing.
        await key(page, 'knowledge-page-question').waitFor({ state: 'detached' });
      }
      await expect.poll(() => key(page, 'page-error').innerText()).toBe(catalogue('en')('memoryTooMuchDataShortenTheTextOr'));
      await key(page, 'knowledge-page-refresh').click();
      await expect.poll(() => key(page, 'page-error').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
