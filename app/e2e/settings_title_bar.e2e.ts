/*
 * Measures the bar above the voice settings in a real Chromium at three viewport widths and checks
 * its height against the height of its title. One browser and one app are started before the cases
 * and shared by them, while each case opens its own page and closes that page's context at the
 * end. The sizes are all read in one call inside the page and compared here afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, launchNevko, openPage, settled } from './screen_harness';

// The settings bar grows with a title that wraps; one app serves every width.
let browser: Browser;
let app: RunningNevko;

beforeAll(async () => {
  browser = await launchChromium();
  ({ app } = await launchNevko({ state: acceptedState() }));
});

afterAll(async () => {
  // If the launch failed, `app` is still undefined here; the optional call then lets the browser
  // be closed all the same.
  await app?.shutdown();
  await browser?.close();
});

interface Box {
  readonly width: number;
  readonly height: number;
}

describe('the settings bar', () => {
  it.each([
    ['one line at 390 px', 390, 390 - 88, false],
    ['wrapped at 160 px', 160, 72, true],
    ['at least 40 px wide at 100 px', 100, 40, true],
  ])('holds the title %s, and is its height and 24, never under 56', async (_name, width, titleWidth, wraps) => {
    const page = await openPage(browser, app, { viewport: { width, height: 844 } });
    await page.getByRole('button', { name: 'Open conversation list', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-key="settings-category-voice"]').click();
    await settled(page);
    const bar = page.locator('[data-settings="voice"] .settings-page__bar');
    const measured = await bar.evaluate((node) => {
      const element = node as unknown as { getBoundingClientRect(): Box; querySelector(selector: string): { getBoundingClientRect(): Box; getClientRects(): ArrayLike<unknown> } };
      const title = element.querySelector('h1');
      // A block heading has one client rect however many lines it wraps to, while a range over its
      // text gives rects line by line, so more than one means the title wrapped.
      const range = (globalThis as unknown as { document: { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<unknown> } } }).document.createRange();
      range.selectNodeContents(title);
      return { bar: element.getBoundingClientRect().height, title: title.getBoundingClientRect(), lines: range.getClientRects().length };
    });
    // A title 24 px high gives 24 + 24 = 48, so the floor of 56 wins; one 72 px high gives 96.
    // Precision 0 accepts a difference under half a pixel.
    expect(measured.bar).toBeCloseTo(Math.max(56, measured.title.height + 24), 0);
    expect(measured.lines > 1).toBe(wraps);
    expect(measured.title.width).toBeCloseTo(titleWidth, 0);
    if (wraps) expect(measured.bar).toBeGreaterThan(56);
    await page.context().close();
  });
});
