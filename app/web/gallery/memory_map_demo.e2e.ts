/*
 * Drives the gallery's memory map in a real Chromium and checks what the user would see in narrow
 * and wide windows, in light and dark themes, and in Arabic. Each test opens its own page, waits
 * until the map is drawn, walks it by `data-key` attributes and closes the page even when a check
 * fails. Values that settle after a click are polled instead of read once. The last suite opens
 * two pages in one browser context, because a forget made on one has to reach the other.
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
 * Two sizes times three variants give six cases. The first element is just the test's title, such
 * as 'theme=light at 390×844'; the query and the size are what the test uses.
 */
const cases = sizes.flatMap((size) => variants.map((query) => [`${query} at ${size.width}×${size.height}`, query, size] as const));

/**
 * Waits for the map itself as well as the demo around it, so that later steps can query it at
 * once.
 */
async function openDemo(page: Page, query: string): Promise<void> {
  await page.goto(`${gallery.baseUrl}#/gallery?${query}`);
  await page.getByTestId('memory-map-demo').waitFor();
  await page.locator('[data-key="memory-map"]').waitFor();
}

const map = (page: Page) => page.locator('[data-key="memory-map"]');
/**
 * Takes the first match because a locator that matches several elements refuses to click. The
 * click also waits for its target to appear, which is why the steps of a walk need no waits
 * between them.
 */
const press = (page: Page, key: string) => map(page).locator(`[data-key="${key}"]`).first().click();

/** From the record chip to the city record's neighbourhood. */
async function walkToRecord(page: Page): Promise<void> {
  await press(page, 'map-kind:record');
  await press(page, 'map-scope:global');
  await press(page, 'map-category:people');
  // Node keys carry id and revision: this is 'anna-city' at revision 2, the current one, not the
  // older revision 1.
  await press(page, 'map-node:record:anna-city@2');
  await map(page).locator('[data-key="map-open-record"]').waitFor();
}

describe('the memory map in the gallery', () => {
  it.each(cases)('walks chip, scope, category and node to its evidence and opens the record (%s)', async (_name, query, size) => {
    const page = await gallery.browser.newPage({ viewport: size });
    try {
      await openDemo(page, query);
      expect(await map(page).getAttribute('dir')).toBe(query.includes('locale=ar') ? 'rtl' : 'ltr');
      await walkToRecord(page);
      const evidence = map(page).locator('[data-key="map-group:incoming"]');
      await expect.poll(() => evidence.innerText()).toContain('«Анна переехала в Лион в мае»');
      // The city record and the work record quote one source: each is the other's peer.
      await map(page).locator('[data-key="map-group:peers"] [data-key="map-node:record:anna-work@1"]').waitFor();
      const columns = await map(page).locator('.memory-map__branches').first().getAttribute('data-columns');
      // The layout follows the window's width: 390 gives one column and 1440 gives two.
      expect(columns).toBe(size.width > 1000 ? '2' : '1');
      await press(page, 'map-open-record');
      await expect.poll(() => page.getByTestId('memory-record-sheet').innerText()).toContain('Анна живёт в Лионе');
      // The walk went scope, category, node, so two steps back from the node return to the list of
      // categories.
      await press(page, 'map-back');
      await press(page, 'map-back');
      await map(page).locator('[data-key="map-category:people"]').waitFor();
    } finally {
      await page.close();
    }
  });

  it.each(variants)('lays every tile in its own row at twice the text size, the branches mirrored in right-to-left text (%s)', async (query) => {
    const page = await gallery.browser.newPage({ viewport: sizes[1] });
    try {
      await openDemo(page, query);
      const branches = map(page).locator('.memory-map__branches').first();
      // Confirms two columns at the normal text size first, so that the later single column is
      // known to come from the larger text.
      await expect.poll(() => branches.getAttribute('data-columns')).toBe('2');
      // Browsers use 16px by default, so 32px doubles all sizes given in rem.
      await page.addStyleTag({ content: 'html { font-size: 32px !important; }' });
      await press(page, 'map-kind:record');
      await expect.poll(() => branches.getAttribute('data-columns')).toBe('1');
      // The attribute is null when absent, so its mere presence tells a mirrored branch from a
      // plain one.
      const mirrored = await map(page).locator('.memory-map__branch path').first().getAttribute('transform');
      expect(mirrored !== null).toBe(query.includes('locale=ar'));
    } finally {
      await page.close();
    }
  });

  it('pages seven nodes six at a time', async () => {
    const page = await gallery.browser.newPage({ viewport: sizes[1] });
    try {
      await openDemo(page, 'theme=light');
      // This scope and category hold the seven generated notes. The relation record is also in
      // 'materials' but in the global scope, so it does not add to the count.
      await press(page, 'map-scope:chat:c1');
      await press(page, 'map-category:materials');
      const pager = map(page).locator('[data-key="map-pager"] button');
      await expect.poll(() => map(page).locator('[data-key^="map-node:"]').count()).toBe(6);
      // On the first page only the forward button works; on the second, which holds the one
      // remaining node, only the back button does.
      expect([await pager.nth(0).isDisabled(), await pager.nth(1).isDisabled()]).toEqual([true, false]);
      await pager.nth(1).click();
      await expect.poll(() => map(page).locator('[data-key^="map-node:"]').count()).toBe(1);
      expect([await pager.nth(0).isDisabled(), await pager.nth(1).isDisabled()]).toEqual([false, true]);
    } finally {
      await page.close();
    }
  });

  it('opens the evidence of an answer: two equal receipts as one card of two stages', async () => {
    const page = await gallery.browser.newPage({ viewport: sizes[0] });
    try {
      await openDemo(page, 'theme=light');
      await page.getByRole('button', { name: 'open answer evidence' }).click();
      const sheet = page.locator('[data-key="answer-evidence-sheet"]');
      // The two receipts differ only in their id, so they are expected to fold into one card that
      // counts both stages.
      await expect.poll(() => sheet.locator('[data-key="answer-evidence-card"]').count()).toBe(1);
      expect(await sheet.innerText()).toContain('This record was used at 2 stages of the answer.');
      expect(await sheet.innerText()).toContain('Анна живёт в Лионе');
    } finally {
      await page.close();
    }
  });
});

describe('a record forgotten on another page', () => {
  it.each(variants)('turns the open record into the changed notice and its answer evidence into the deleted heading (%s)', async (query) => {
    // Both pages must share a context: the forget travels over a BroadcastChannel, which does not
    // cross between separate contexts.
    const context: BrowserContext = await gallery.browser.newContext({ viewport: sizes[1] });
    try {
      const [first, second] = [await context.newPage(), await context.newPage()];
      await openDemo(first, query);
      // Both pages are ready before anything is forgotten, since the channel does not repeat old
      // messages to a page that starts listening later.
      await openDemo(second, query);
      // Only the page in front is painted at full rate: a click waits for frames, so each page
      // is brought to front before it is used.
      await first.bringToFront();
      await walkToRecord(first);
      await press(first, 'map-open-record');
      await first.getByTestId('memory-record-sheet').waitFor();
      // The record stays open beneath the evidence, so one forget is checked against both views at
      // once.
      await first.getByRole('button', { name: 'open answer evidence' }).click();
      await first.locator('[data-key="answer-evidence-card"]').first().waitFor();
      await second.bringToFront();
      await second.getByRole('button', { name: 'forget the city record' }).click();
      await first.bringToFront();
      // Waiting for the notice first makes the single count below reliable.
      await first.locator('[data-key="memory-detail-unavailable"]').waitFor();
      expect(await first.getByTestId('memory-record-sheet').count()).toBe(0);
      const sheet = first.locator('[data-key="answer-evidence-sheet"]');
      await expect.poll(() => sheet.innerText()).not.toContain('Анна живёт в Лионе');
      // The exact sentences are compared only in the English variants; the Arabic one is checked
      // by structure and by the vanished record text.
      if (!query.includes('locale=ar')) {
        expect(await first.locator('[data-key="memory-detail-unavailable"]').innerText()).toBe('The record has changed. Close it and open it again.');
        expect(await sheet.innerText()).toContain('Sources deleted · content hidden');
      }
      // The map no longer offers the forgotten record.
      await expect.poll(() => first.locator('[data-key="map-node:record:anna-city@2"]').count()).toBe(0);
    } finally {
      // Closing the context closes both of its pages.
      await context.close();
    }
  });
});
