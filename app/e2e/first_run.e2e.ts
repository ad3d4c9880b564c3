/*
 * Walks a new user through the welcome pages in Chromium, and checks their text sizes, label
 * fitting and animation along the way. One app without saved state is shared by the tests that
 * only look at these pages, while the walk that goes on to the chat launches an app of its own,
 * since accepting the consent would move the shared one past the welcome. Most tests follow their
 * position through the scene name, which goes from greeting to memory to privacy. The animation
 * tests replace the browser's frame functions before the page's scripts run, so that they can
 * count frames or step them by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { fitsItsWidth, fontSizeOf, launchNevko, layouts, openPage, openPageAtTextSize, passWelcomeAsGuest } from './screen_harness';

let browser: Browser;
/**
 * Launched once and used by several tests, so none of them may go beyond the last welcome page;
 * the next one expects to start at the greeting.
 */
let app: RunningNevko;

beforeAll(async () => {
  browser = await launchChromium();
  ({ app } = await launchNevko({ state: null, model: 'none' }));
});

afterAll(async () => {
  await app?.shutdown();
  await browser?.close();
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const scene = (page: Page) => page.locator('.welcome-scene').getAttribute('data-scene');

/** A horizontal touch drag across the middle of the screen, as a finger makes it. */
async function touchSwipe(page: Page, fromX: number, toX: number): Promise<void> {
  // Raw touch events are sent through a DevTools session, which works only in Chromium.
  // Playwright's own touchscreen offers taps but no drags.
  const session = await page.context().newCDPSession(page);
  const y = 300;
  const steps = 6;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i += 1) {
    // The finger moves in equal steps along one height. From 330 to 80 the third of six moves is
    // at 330 - 250 * 3 / 6 = 205 and the sixth is exactly at 80.
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
  }
  // The end event carries no touch points, because no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the welcome pages', () => {
  // Each layout is paired with both languages, so Russian covers left-to-right and Arabic
  // right-to-left. The locale is spread last and replaces one the layout may bring.
  it.each(layouts.flatMap(([name, options]) => (['ru', 'ar'] as const).map((locale) => [`${name} ${locale}`, { ...options, locale }] as const)))(
    'go by button, touch swipe and Back, then the guest path and the consent lead to the chat (%s)',
    async (_name, options) => {
      // Shut down in the finally block below, so a failed step doesn't leave this extra app
      // running.
      const { app: fresh } = await launchNevko({ state: null, model: 'none' });
      try {
        // Touch has to be switched on for the context, whatever the layout says, for the page to
        // act as on a touch device.
        const page = await openPage(browser, fresh, { ...options, hasTouch: true });
        await expect.poll(() => scene(page)).toBe('greeting');
        const rtl = options.locale === 'ar';
        const width = options.viewport!.width;
        // Forward is leftward in a left-to-right layout, rightward in Arabic.
        const forward = rtl ? [80, width - 60] : [width - 60, 80];
        expect(await byKey(page, 'onboarding-back').count()).toBe(0);
        await byKey(page, 'onboarding-next').click();
        await expect.poll(() => scene(page)).toBe('memory');
        await touchSwipe(page, forward[0]!, forward[1]!);
        await expect.poll(() => scene(page)).toBe('privacy');
        // Past the last page a swipe does nothing.
        await touchSwipe(page, forward[0]!, forward[1]!);
        expect(await scene(page)).toBe('privacy');
        await touchSwipe(page, forward[1]!, forward[0]!);
        await expect.poll(() => scene(page)).toBe('memory');
        // The browser's Back goes one welcome page back instead of leaving the app.
        await page.goBack();
        await expect.poll(() => scene(page)).toBe('greeting');
        // In Arabic the page indicator is written with Arabic digits, so page one shows "١" and
        // not "1".
        if (rtl) expect(await page.locator('.onboarding__indicator').textContent()).toMatch(/١/u);
        await passWelcomeAsGuest(page);
        // Both boxes are ticked before the button is pressed.
        await page.locator('.legal-consent input[type="checkbox"]').nth(0).check();
        await page.locator('.legal-consent input[type="checkbox"]').nth(1).check();
        await byKey(page, 'legal-accept').click();
        // The chat's root element marks the end of the path: the welcome and the consent are both
        // behind the user.
        await expect.poll(() => page.locator('[data-root-screen="chat"]').count()).toBe(1);
        await page.context().close();
      } finally {
        await fresh.shutdown();
      }
    },
  );

  it.each<[string, number]>([
    ['the usual text size', 16],
    ['twice the size', 32],
  ])('writes the page texts at %s', async (_name, pixels) => {
    const page = await openPageAtTextSize(browser, app, { viewport: { width: 390, height: 844 } }, pixels);
    const size = (selector: string) => fontSizeOf(page.locator(selector).first());
    await expect.poll(() => byKey(page, 'onboarding-next').count()).toBe(1);
    // The body is 14 and the action label 15 before the text scale.
    expect(await size('.onboarding__copy p:last-of-type')).toBeCloseTo((14 * pixels) / 16, 1);
    expect(await size('[data-key="onboarding-next"] span')).toBeCloseTo((15 * pixels) / 16, 1);
    // Each page's headline stays inside its column.
    const headlineFits = () => fitsItsWidth(page.locator('.onboarding__copy h1'));
    expect(await headlineFits()).toBe(true);
    for (const next of [1, 2]) {
      await byKey(page, 'onboarding-next').click();
      await expect.poll(() => page.locator('[data-key="onboarding-back"]').count()).toBe(1);
      // Polled, since the headline changes with the page. The message tells which step failed, as
      // the same check runs in each round.
      await expect.poll(headlineFits, { message: `page ${next}` }).toBe(true);
    }
  });

  it.each<[string, number, number]>([
    ['390×844', 390, 844],
    ['1440×900', 1440, 900],
  ])('shrinks each scene label onto its one line without cutting it (%s, German)', async (_name, width, height) => {
    const page = await openPage(browser, app, { viewport: { width, height }, locale: 'de-DE' });
    // The last memory card's German title is the longest scene label of the three pages.
    const cut = () =>
      page.locator('.welcome-art-text').evaluateAll((nodes) =>
        (nodes as unknown as { scrollWidth: number; clientWidth: number; textContent: string }[])
          .filter((node) => node.scrollWidth > node.clientWidth)
          .map((node) => node.textContent),
      );
    await expect.poll(() => scene(page)).toBe('greeting');
    await expect.poll(cut).toEqual([]);
    await byKey(page, 'onboarding-next').click();
    await expect.poll(() => scene(page)).toBe('memory');
    await expect.poll(cut).toEqual([]);
    const title = page.locator('.welcome-card--2 .welcome-art-text').nth(1);
    expect(await title.textContent()).toBe('Da weitermachen, wo wir aufgehört haben');
    // Shows that the long title was really shrunk. A fitting title alone could also mean that the
    // box had simply been wide enough.
    expect(await fontSizeOf(title)).toBeLessThan(12);
    await byKey(page, 'onboarding-next').click();
    await expect.poll(() => scene(page)).toBe('privacy');
    await expect.poll(cut).toEqual([]);
    await page.context().close();
  });

  it('requests no animation frame with reduced motion, from load until the mascot has its motions', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 820 }, reducedMotion: 'reduce' });
    // Counted from the page's first script: a frame clock starts in the effect that follows the
    // motions' arrival, so any frame asked for by then is counted.
    await context.addInitScript(() => {
      const scope = globalThis as unknown as { requestAnimationFrame: (step: (time: number) => void) => number; nevkoFrameRequests: number };
      // Kept before the replacement, so that counted requests are still passed on and the page's
      // frames run as usual.
      const own = scope.requestAnimationFrame.bind(scope);
      scope.nevkoFrameRequests = 0;
      scope.requestAnimationFrame = (step) => {
        scope.nevkoFrameRequests += 1;
        return own(step);
      };
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await expect.poll(() => scene(page)).toBe('greeting');
    // Marks the end of the counted period: the count is read only once the mascot reports itself
    // loaded.
    await expect.poll(() => page.locator('canvas.lirae-mascot').first().getAttribute('data-loaded')).toBe('true');
    const frames = await page.evaluate(() => (globalThis as unknown as { nevkoFrameRequests: number }).nevkoFrameRequests);
    expect(frames).toBe(0);
    await context.close();
  });

  it('keeps the speech bubble within 255, the input pill within 312 and the cloud card within 107 design units, margins included, for a long label', async () => {
    const page = await openPage(browser, app, { viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await expect.poll(() => scene(page)).toBe('greeting');
    // Widths in design units: the layout box before the scene's scale and rotation.
    const widthWithLongLabel = (box: string) =>
      page.locator(box).evaluate((node) => {
        const element = node as unknown as { querySelector(selector: string): { textContent: string }; offsetWidth: number };
        element.querySelector('.welcome-art-text').textContent = 'A label far longer than any box of the scene has room for';
        // Reading offsetWidth makes the browser lay the page out with the new text at once, and
        // the value ignores transforms. Both happen in one call, so the app has no chance to
        // render in between.
        return element.offsetWidth;
      });
    expect(await widthWithLongLabel('.welcome-bubble')).toBe(255);
    // The input pill stays between its insets of 24 on a 360 canvas.
    expect(await widthWithLongLabel('.welcome-input-pill')).toBe(312);
    await byKey(page, 'onboarding-next').click();
    await byKey(page, 'onboarding-next').click();
    await expect.poll(() => scene(page)).toBe('privacy');
    expect(await widthWithLongLabel('.welcome-cloud')).toBe(107);
    await page.context().close();
  });

  it('plays a scene from its beginning again once reduced motion is turned off', async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    // Frames come only when the test steps them, at the timestamps it gives.
    await context.addInitScript(() => {
      type Step = (time: number) => void;
      const scope = globalThis as unknown as {
        requestAnimationFrame: (step: Step) => number;
        cancelAnimationFrame: (id: number) => void;
        nevkoStepFrames: (time: number) => void;
        nevkoQueuedFrames: () => number;
      };
      // Holds the callbacks by id in the order they were requested. With this queue in place of
      // the browser's clock, a slow machine can't change which moment of the scene is shown.
      const queued = new Map<number, Step>();
      let next = 1;
      scope.requestAnimationFrame = (step) => {
        queued.set(next, step);
        return next++;
      };
      scope.cancelAnimationFrame = (id) => queued.delete(id);
      scope.nevkoStepFrames = (time) => {
        // The list is copied and the queue emptied before anything runs. A callback that asks for
        // its next frame thus waits for the next step instead of being run, or cleared away, in
        // this one.
        const steps = [...queued.values()];
        queued.clear();
        for (const step of steps) step(time);
      };
      scope.nevkoQueuedFrames = () => queued.size;
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await expect.poll(() => scene(page)).toBe('greeting');
    const step = (time: number) => page.evaluate((at) => (globalThis as unknown as { nevkoStepFrames: (time: number) => void }).nevkoStepFrames(at), time);
    // The star's scale is 0.8 at scene time 0 and 4 s, 0.95 at 1 s and 3 s.
    const starScale = () => page.locator('.welcome-twinkle').first().evaluate((node) => Number(/scale\(([\d.]+)\)/u.exec((node as unknown as { style: { transform: string } }).style.transform)?.[1]));
    // The frame at 0 sets the starting time and the next three advance the scene to 3 s, where the
    // star's scale is 0.95.
    for (const time of [0, 1000, 2000, 3000]) await step(time);
    await expect.poll(starScale).toBeCloseTo(0.95, 3);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // With reduced motion the scene rests at its beginning, at scale 0.8, and no frame has to be
    // stepped for that.
    await expect.poll(starScale).toBeCloseTo(0.8, 3);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The first frame after a pause only takes the time; one second on, the scene is at 1 s, not 4 s.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { nevkoQueuedFrames: () => number }).nevkoQueuedFrames())).toBeGreaterThan(0);
    await step(10_000);
    await step(11_000);
    // A scene that had gone on from 3 s would now be at 4 s with a scale of 0.8, so 0.95 tells a
    // fresh start from a resumed one.
    await expect.poll(starScale).toBeCloseTo(0.95, 3);
    await context.close();
  });

  it('the mascot moves while its page is shown', async () => {
    const page = await openPage(browser, app);
    await expect.poll(() => scene(page)).toBe('greeting');
    const mascotPixels = () => page.locator('canvas.lirae-mascot').first().evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());
    const first = await mascotPixels();
    // Any later picture that differs from the first proves movement, so no particular frame has to
    // be caught.
    await expect.poll(mascotPixels).not.toBe(first);
    await page.context().close();
  });
});
