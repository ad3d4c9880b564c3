// What a newcomer meets at the phone and desktop sizes: the header pill says its whole status, and
// the projects page's buttons are the kit's, not the browser's own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, kitButtonShapes, launchNevko, layouts, openHastenedPage, settled } from './screen_harness';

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

/** The shared layouts and the small desktop window. */
const sizes: ReadonlyArray<[string, BrowserContextOptions]> = [
  ...layouts,
  ['1280×800 light', { viewport: { width: 1280, height: 800 }, colorScheme: 'light' }],
  ['1280×800 dark', { viewport: { width: 1280, height: 800 }, colorScheme: 'dark' }],
];
const size = (name: string) => sizes.find(([label]) => label === name)![1];

async function open(options: BrowserContextOptions): Promise<Page> {
  ({ app } = await launchNevko({ state: acceptedState(), model: 'none' }));
  const page = await openHastenedPage(browser, app, options);
  await expect.poll(() => page.locator('.chat-title-chip').count()).toBe(1);
  await settled(page);
  return page;
}

/** The few page members these checks read; the e2e files are typed without the DOM. */
interface Shown {
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly textContent: string | null;
  readonly className: string;
  readonly style: { backgroundColor: string };
  appendChild(node: Shown): void;
  remove(): void;
}
interface PageScope {
  readonly document: { createElement(tag: string): Shown; querySelector(selector: string): Shown | null };
  getComputedStyle(node: Shown): { borderRadius: string; backgroundColor: string };
}

/** Each text of the element whose words run past its box, cut off by an ellipsis. */
function cutTexts(element: Locator): Promise<string[]> {
  return element.evaluateAll((nodes) => (nodes as unknown as Shown[]).filter((node) => node.scrollWidth > node.clientWidth).map((node) => node.textContent ?? ''));
}

/** The kit's filled button: the accent colour behind its text and the kit's rounded corners. */
async function kitFilled(button: Locator): Promise<[string, string]> {
  return button.evaluate((node) => {
    const style = (globalThis as unknown as PageScope).getComputedStyle(node as unknown as Shown);
    return [style.borderRadius, style.backgroundColor] as [string, string];
  });
}

async function accentColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const probe = scope.document.createElement('span');
    probe.style.backgroundColor = 'var(--nevko-accent)';
    scope.document.querySelector('.nevko-scope')!.appendChild(probe);
    const colour = scope.getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  });
}

describe('the header pill', () => {
  // The model is not downloaded here: the pill names it all the same, whole, in every language.
  it.each([
    ...sizes.map(([name]) => [name, 'en-US'] as const),
    ...(['1280×800 light', '1440×900 dark', '390×844 dark'] as const).flatMap((name) => [[name, 'ar'] as const, [name, 'ru-RU'] as const]),
  ])('at %s in %s names the model whole', async (name, locale) => {
    const page = await open({ ...size(name), locale });
    await expect.poll(() => page.locator('.chat-title-chip__model').textContent()).toBe('NEVKO_small');
    expect(await cutTexts(page.locator('.chat-title-chip span'))).toEqual([]);
    await page.context().close();
  });
});

describe('the projects page', () => {
  it.each(sizes.map(([name]) => [name]))('at %s offers "Create project" and its dialog as the kit\'s buttons', async (name) => {
    const page = await open(size(name));
    await page.getByRole('button', { name: 'Open conversation list', exact: true }).click();
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(1);
    await settled(page);
    const accent = await accentColour(page);
    // With no project yet the first-project section holds the create button.
    const create = page.locator('[data-key="project-first"]').getByRole('button', { name: 'Create project', exact: true });
    expect(await kitFilled(create)).toEqual(['20px', accent]);
    await create.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.locator('input').fill('Garden');
    await settled(page);
    const buttons = await kitButtonShapes(dialog);
    expect(buttons.length).toBeGreaterThanOrEqual(2);
    expect(buttons).toEqual(buttons.map(() => [true, '20px']));
    await page.context().close();
  });
});
