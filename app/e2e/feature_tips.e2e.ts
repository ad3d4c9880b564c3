/*
 * Drives a running app in Chromium to check when the feature tip card appears, what its buttons do
 * and what makes it leave. One browser serves the whole run, while each test launches its own app
 * and leaves it in a shared variable for the hook after the test to shut down. A test opens the
 * chat with a shortened tip delay, waits for the agent tip, acts on the page, and then reads the
 * result from the page, from the app's controller in the same process or from the preferences file
 * on disk. The agent tip has to come first in a fresh state, because the later steps count on it
 * being used up for the day before search is offered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { formatLocalDateTime, UtcTime } from 'nevko_base';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, layouts, settled } from './screen_harness';

let browser: Browser;
/**
 * Assigned by the test as soon as the launch returns, so the app is shut down even when a later
 * expectation throws. It goes back to null so that a test whose launch fails doesn't shut the
 * previous app down twice.
 */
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

/**
 * The Arabic case overrides the default locale that openChat sets.
 */
const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

/** The chat with the first check shortened through the address's development seam. */
async function openChat(running: RunningNevko, options: BrowserContextOptions): Promise<Page> {
  // The options are spread last, so a locale given by a case wins over en-US; the cases that name
  // none run in English.
  const context = await browser.newContext({ locale: 'en-US', ...options });
  const page = await context.newPage();
  // The token sits in the URL's fragment, and a query has to stand before the fragment: "base#abc"
  // must become "base?tipDelayMs=300#abc". Appended at the end, the parameter would be read as
  // part of the token.
  const [address, token] = running.url.split('#');
  await page.goto(`${address}?tipDelayMs=300#${token}`);
  await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
  return page;
}

const tip = (page: Page) => page.locator('[data-key="feature-tip"]');

/**
 * Reads the file anew on each call, so it sees what the app has written by then. A name with no
 * stored day gives undefined, while a missing file throws.
 */
function storedDay(dataDirectory: string, name: string): unknown {
  const preferences = JSON.parse(readFileSync(join(dataDirectory, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  return preferences[`nevko.feature_tip.${name}.day.v1`];
}

describe('the feature tips', () => {
  it.each(cases)('offers agent mode first, switches it on from the card and offers search after a reload at %s', async (_name, options) => {
    const launched = await launchNevko({ state: acceptedState() });
    app = launched.app;
    const page = await openChat(app, options);
    await expect.poll(() => tip(page).getAttribute('data-tip'), { timeout: 15_000 }).toBe('agent');
    // Ten characters keep the date and drop the time, as in 2026-10-05, so the check doesn't
    // depend on the second at which the tip was shown.
    expect(storedDay(launched.dataDirectory, 'agent')).toBe(formatLocalDateTime(UtcTime.now()).slice(0, 10));
    // Once it has unfolded, the tip stands above the dictation panel's place, which stands above the composer.
    await settled(page);
    const top = (selector: string) => page.locator(selector).evaluate((node) => (node as unknown as { getBoundingClientRect(): { top: number; bottom: number } }).getBoundingClientRect());
    // The three boxes are measured in one go after the card has settled. Touching edges are
    // allowed, since the comparison below is "at most", and the pair of booleans shows which of
    // the two gaps failed.
    const [card, panel, composer] = await Promise.all(['[data-key="feature-tip"]', '.voice-panel-frame', '[data-key="chat-composer-surface"]'].map(top));
    expect([card!.bottom <= panel!.top, panel!.bottom <= composer!.top]).toEqual([true, true]);

    await tip(page).locator('[data-key="feature-tip-enable"]').click();
    // The click has to travel from the page to the app, so the controller's value is polled
    // instead of read once.
    await expect.poll(() => app!.controller.library.newChatAgentMode).toBe(true);
    await expect.poll(() => tip(page).count()).toBe(0);

    // The same day the agent tip is used up (and its feature is on); search is the one left.
    await page.reload();
    await expect.poll(() => tip(page).getAttribute('data-tip'), { timeout: 15_000 }).toBe('search');
  });

  // The second value is the full list of durations expected: one animation of 280 ms normally, and
  // none at all when reduced motion is asked for.
  it.each([
    ['no-preference', [280]],
    ['reduce', []],
  ] as const)('makes room for the card with a size animation, motion preference %s', async (reducedMotion, durations) => {
    app = (await launchNevko({ state: acceptedState() })).app;
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, reducedMotion });
    // Notes each size animation that brings the tip card in, as it starts.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replacement is in place before
      // the app can animate anything. That is also why this test builds its context by hand:
      // openChat would have loaded the page already.
      const scope = globalThis as unknown as { sizeAnimations: number[]; Element: { prototype: { animate(this: { querySelector(selector: string): unknown }, frames: unknown, options: { duration: number }): unknown } } };
      scope.sizeAnimations = [];
      const animate = scope.Element.prototype.animate;
      scope.Element.prototype.animate = function (frames, options) {
        // The selector matches only when the tip is a grandchild of the animated element through a
        // div, so animations of the card itself or of other parts of the page are not counted.
        if (this.querySelector(':scope > div > [data-key="feature-tip"]') !== null) scope.sizeAnimations.push(options.duration);
        // The real animation still runs with the same element and arguments, so the page behaves
        // as it would without the recording. This needs a plain function above, because an arrow
        // function would not receive the element as "this".
        return animate.call(this, frames, options);
      };
    });
    const page = await context.newPage();
    const [address, token] = app.url.split('#');
    await page.goto(`${address}?tipDelayMs=300#${token}`);
    await expect.poll(() => tip(page).getAttribute('data-tip'), { timeout: 15_000 }).toBe('agent');
    // Comparing the whole list also catches a second animation: [280, 280] would fail just as an
    // empty list would.
    expect(await page.evaluate(() => (globalThis as unknown as { sizeAnimations: number[] }).sizeAnimations)).toEqual(durations);
    await context.close();
  });

  it('does not bring a dismissed tip back after a same-day reload, and shows none while the composer has the focus', async () => {
    const launched = await launchNevko({ state: acceptedState() });
    app = launched.app;
    const page = await openChat(app, { viewport: { width: 1440, height: 900 } });
    await expect.poll(() => tip(page).getAttribute('data-tip'), { timeout: 15_000 }).toBe('agent');
    await tip(page).locator('[data-key="feature-tip-close"]').click();
    await expect.poll(() => tip(page).count()).toBe(0);
    // Closing the card must not have the effect of its enable button.
    expect(app.controller.library.newChatAgentMode).toBe(false);

    await page.reload();
    // Search appearing proves that tips still work after the reload, so the missing agent tip is
    // down to its dismissal and not to tips being off altogether.
    await expect.poll(() => tip(page).getAttribute('data-tip'), { timeout: 15_000 }).toBe('search');
    await composer(page).focus();
    await expect.poll(() => tip(page).count()).toBe(0);
  });

  it('takes a shown tip away while the model picker is open', async () => {
    app = (await launchNevko({ state: acceptedState() })).app;
    const page = await openChat(app, { viewport: { width: 1440, height: 900 } });
    await expect.poll(() => tip(page).getAttribute('data-tip'), { timeout: 15_000 }).toBe('agent');
    await page.locator('[data-key="chat-model-trigger"]').click();
    // The picker must be open before the tip's absence is checked, so that the absence is tied to
    // it.
    await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(1);
    await expect.poll(() => tip(page).count()).toBe(0);
    // Nothing else quietens it: the composer is not focused and the chat stays where it is.
    expect(await composer(page).evaluate((node: unknown) => (node as { matches(selector: string): boolean }).matches(':focus'))).toBe(false);
  });
});
