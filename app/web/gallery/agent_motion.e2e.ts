import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

// The frames are told apart by the address of the icon's chunk in their call stacks.
const gallery = galleryBrowser(launchChromium);

type MotionWindow = Window & { nevkoFrames: number; nevkoHidden: boolean };

/**
 * Counts the frame callbacks the agent icon asks for (the kit's own theme blend asks for some too,
 * right after load), and lets the test hide the page.
 */
function countFrames(): void {
  const counted = window as unknown as MotionWindow;
  counted.nevkoFrames = 0;
  counted.nevkoHidden = false;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    const fromIcon = new Error().stack?.includes('agent_icon') ?? false;
    return request((time) => {
      if (fromIcon) counted.nevkoFrames++;
      callback(time);
    });
  };
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (counted.nevkoHidden ? 'hidden' : 'visible') });
}

/** Frame callbacks over the next `ms`; the icon is judged over two seconds. */
function framesOver(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (window_) => {
    const counted = window as unknown as MotionWindow;
    const before = counted.nevkoFrames;
    await new Promise((resolve) => setTimeout(resolve, window_));
    return counted.nevkoFrames - before;
  }, ms);
}

const framesOverTwoSeconds = (page: Page): Promise<number> => framesOver(page, 2000);
const framesSinceStart = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as MotionWindow).nevkoFrames);

async function open(query: string, variant: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport });
  await page.addInitScript(countFrames);
  await page.goto(`${gallery.baseUrl}#/gallery/motion?${query}&${variant}`);
  await page.getByTestId('agent-motion-single').waitFor();
  return page;
}

const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
const variants = ['theme=light', 'theme=dark', 'theme=light&locale=ar'] as const;
const cases = sizes.flatMap((size) => variants.map((variant) => [`${variant} at ${size.width}×${size.height}`, variant, size] as const));

// Each case watches its own page for seconds at a time, so the cases of a size and variant run
// side by side.
describe.concurrent.each(cases)('the agent icon asks for frames only while it moves (%s)', (_name, variant, size) => {
  const inPage = async (query: string, check: (page: Page) => Promise<void>): Promise<void> => {
    const page = await open(query, variant, size);
    try {
      await check(page);
    } finally {
      await page.close();
    }
  };

  it('a resting face asks for none', ({ expect }) => inPage('process=face', async (page) => expect(await framesOverTwoSeconds(page)).toBe(0)));

  it('a finished scene plays, then asks for none', ({ expect }) =>
    inPage('process=completed', async (page) => {
      // Counted from the page's start: on a loaded machine the 2.2 s scene may be over before the
      // test gets to open a window of its own.
      await expect.poll(() => framesSinceStart(page)).toBeGreaterThan(10);
      // A loaded machine may lag behind the 2.2 s; wait until the frames stop, then judge.
      await expect.poll(() => framesOver(page, 300)).toBe(0);
      expect(await framesOverTwoSeconds(page)).toBe(0);
    }));

  it('a working icon stops off screen and ticks again when scrolled back', ({ expect }) =>
    inPage('process=planning', async (page) => {
      expect(await framesOverTwoSeconds(page)).toBeGreaterThan(10);
      await page.getByTestId('motion-end').scrollIntoViewIfNeeded();
      await expect.poll(() => page.locator('canvas.agent-icon').evaluate((icon) => icon.getBoundingClientRect().bottom < 0)).toBe(true);
      // The visibility report comes a frame after the scroll; the frame in flight may still run.
      await expect.poll(() => framesOver(page, 100)).toBe(0);
      expect(await framesOverTwoSeconds(page)).toBe(0);
      await page.locator('canvas.agent-icon').scrollIntoViewIfNeeded();
      expect(await framesOverTwoSeconds(page)).toBeGreaterThan(10);
    }));

  it('a hidden page asks for none', ({ expect }) =>
    inPage('process=planning', async (page) => {
      await page.evaluate(() => {
        (window as unknown as MotionWindow).nevkoHidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(await framesOverTwoSeconds(page)).toBe(0);
    }));

  it('under reduced motion a working icon asks for none, and a process change jumps', ({ expect }) =>
    inPage('process=planning&motion=reduced', async (page) => {
      expect(await framesOverTwoSeconds(page)).toBe(0);
      await page.getByTestId('motion-next').click();
      await expect.poll(() => page.locator('canvas.agent-icon').getAttribute('data-process')).toBe('searching');
      expect(await framesOverTwoSeconds(page)).toBe(0);
    }));

  it('draws the icon at the screen pixel ratio and the status line shimmers', ({ expect }) =>
    inPage('process=planning', async (page) => {
      const drawn = await page.locator('canvas.agent-icon').evaluate((icon: HTMLCanvasElement) => ({
        width: icon.width,
        cssWidth: icon.getBoundingClientRect().width,
        ratio: window.devicePixelRatio,
        painted: icon.getContext('2d')?.getImageData(0, 0, icon.width, icon.height).data.some((value) => value > 0) ?? false,
      }));
      expect(drawn.width).toBe(Math.round(drawn.cssWidth * drawn.ratio));
      expect(drawn.painted).toBe(true);
      await expect.poll(() => page.locator('.agent-status').getAttribute('data-shimmer')).toBe('true');
      expect(await page.locator('.agent-status').evaluate((line) => line.getAnimations().length)).toBe(1);
    }));
});

describe('the agent motion page', () => {
  it('shows every process animated', async () => {
    const page = await gallery.browser.newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await page.goto(`${gallery.baseUrl}#/gallery/motion`);
      await page.getByTestId('agent-motion').waitFor();
      expect(await page.locator('.gallery-motion__row canvas.agent-icon[data-active="true"]').count()).toBe(20);
      expect(await page.locator('.gallery-motion__row .agent-status[data-shimmer="true"]').count()).toBe(20);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['blends a new tint from the colour on screen', 'motion=full', true],
    ['jumps to a new tint under reduced motion', 'motion=reduced', false],
  ])('the status line %s', async (_name, motion, blends) => {
    const page = await gallery.browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(`${gallery.baseUrl}#/gallery/motion?process=planning&${motion}`);
      await page.getByTestId('agent-motion-single').waitFor();
      const line = page.locator('.agent-status');
      const before = await line.evaluate((element) => getComputedStyle(element).getPropertyValue('--agent-status-color'));
      // Planning is tinted as thinking, the next process as searching; the transition is looked for as
      // soon as the new tint is in the page, since it lasts only 220 ms.
      const blending = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const element = document.querySelector('.agent-status') as HTMLElement;
            new MutationObserver((_records, observer) => {
              observer.disconnect();
              resolve(element.getAnimations().some((animation) => animation instanceof CSSTransition && animation.transitionProperty === '--agent-status-color'));
            }).observe(element, { attributes: true, attributeFilter: ['data-tint'] });
            (document.querySelector('[data-testid="motion-next"]') as HTMLElement).click();
          }),
      );
      expect(await line.getAttribute('data-tint')).toBe('searching');
      expect(blending).toBe(blends);
      await expect.poll(() => line.evaluate((element) => getComputedStyle(element).getPropertyValue('--agent-status-color'))).not.toBe(before);
    } finally {
      await page.close();
    }
  });
});
