/*
 * Opens the third-party licences page in Chromium against a freshly launched app and checks two
 * things: that the notices on screen hold the same words as the files under assets, and that the
 * page follows the browser's colour scheme. Both tests walk the same route, from settings through
 * the about card to the licences link. One browser serves the whole file, while the app is started
 * inside a test, kept in a shared variable and shut down afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, launchNevko, openHastenedPage, settled } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// The variable is cleared after shutdown, so a test that fails before its own app has started
// doesn't shut the previous one down a second time.
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * The path resolves against this module's URL, so the working directory of the test run doesn't
 * matter. The file is read at the call, and the page is compared with what is on disk then.
 */
const asset = (name: string) => readFileSync(new URL(`../assets/third_party/moss/${name}`, import.meta.url), 'utf8');
const fontLicence = () => readFileSync(new URL('../assets/fonts/Manrope-OFL.txt', import.meta.url), 'utf8');

describe('the licences page', () => {
  it.each([
    ['en-US', 'Licenses'],
    ['ru-RU', 'Лицензии'],
  ])('opens from Settings → About in %s and lists the font’s licence and the speech engine’s notices in full', async (locale, title) => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app, { locale });
    await openSettings(page);
    await openSettingsCard(page, 'about', 'about-card');
    const link = page.locator('[data-key="licences-link"]');
    expect(await link.textContent()).toBe(title);
    await link.click();
    await settled(page);
    const entries = page.locator('[data-key="licences-page"] [data-key="licence-entry"]');
    await expect.poll(() => entries.count()).toBe(3);
    expect(await page.locator('.legal-reader__title').last().textContent()).toBe(title);
    // The order matters further down: shown[0], shown[1] and shown[2] are matched by index with
    // the font, speech and ONNX Runtime files.
    expect(await entries.locator('.licences-entry__packages').allTextContents()).toEqual(['Manrope', 'MOSS-TTS-Nano, MOSS-Audio-Tokenizer-Nano', 'ONNX Runtime']);
    // The notices are drawn as Markdown: headings, lists, code and links, none of their marks left as text.
    const moss = entries.nth(1);
    await expect.poll(() => moss.locator('.answer-markdown h1').allTextContents()).toEqual(['MOSS-TTS-Nano and MOSS-Audio-Tokenizer-Nano']);
    expect(await moss.locator('.answer-markdown li').count()).toBe(2);
    expect(await moss.locator('.answer-markdown code').allTextContents()).toContain('moss-tts');
    const shown = await entries.locator('.licences-entry__text').allInnerTexts();
    // With the m flag ^ holds at each line start, so a heading or bullet mark left at the start of
    // a line fails, and so does a backtick anywhere in the text.
    for (const text of shown) expect(text).not.toMatch(/^(?:# |- )|`/mu);
    // Every word of every notice is there.
    // Markdown draws a line of dashes as a rule and "1)" as a list's own number, so those marks go too.
    const words = (text: string) => text.replace(/^-{3,}$/gmu, '').replace(/^(?:#+|-|\d+\)) /gmu, '').replace(/`/gu, '').split(/\s+/u).filter((word) => word !== '');
    // Both sides go through the same stripping, so line wrapping and spacing drop out and the
    // words and their order are what count. A source line such as "1) Use `x`" becomes Use, x.
    expect(words(shown[0]!)).toEqual(words(fontLicence()));
    expect(words(shown[1]!)).toEqual(words(`${asset('NOTICE.md')}\n\n${asset('LICENSE')}`));
    expect(words(shown[2]!)).toEqual(words(`${asset('ONNXRUNTIME-LICENSE.txt')}\n\n${asset('ONNXRUNTIME-ThirdPartyNotices.txt')}`));
    expect(await entries.nth(2).locator('a').allTextContents()).toContain('https://github.com/microsoft/onnxruntime/blob/main/ThirdPartyNotices.txt');
    // Back returns to the About section.
    await page.getByRole('button', { name: locale === 'en-US' ? 'Back' : 'Назад', exact: true }).last().click();
    await expect.poll(() => page.locator('[data-key="licences-page"]').count()).toBe(0);
    expect(await link.isVisible()).toBe(true);
  });

  // The licences page is the toolkit's own, not a legal document: it keeps the app's scheme.
  it.each([
    ['light', (light: number) => light > 0.8],
    ['dark', (light: number) => light < 0.2],
  ] as const)('follows the %s scheme, its text readable on its background', async (colorScheme, expected) => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app, { colorScheme });
    await openSettings(page);
    await openSettingsCard(page, 'about', 'about-card');
    await page.locator('[data-key="licences-link"]').click();
    const entries = page.locator('[data-key="licences-page"] [data-key="licence-entry"]');
    await expect.poll(() => entries.count()).toBe(3);
    await settled(page);
    const lightness = (css: string) => {
      const [r, g, b] = css.match(/[\d.]+/gu)!.map(Number);
      // This is the HSL lightness on a scale from 0 to 1. For rgb(18, 20, 24) it gives (24 + 18) /
      // 2 / 255, about 0.08, which passes the dark check; white gives 1 and passes the light one.
      return (Math.max(r!, g!, b!) + Math.min(r!, g!, b!)) / 2 / 255;
    };
    const frame = page.locator('.legal-reader:has([data-key="licences-page"])');
    type Styles = { getComputedStyle(node: unknown): { backgroundColor: string; color: string } };
    const background = await frame.evaluate((node) => (globalThis as unknown as Styles).getComputedStyle(node).backgroundColor);
    const text = await entries.first().locator('.licences-entry__text p').first().evaluate((node) => (globalThis as unknown as Styles).getComputedStyle(node).color);
    expect(expected(lightness(background))).toBe(true);
    expect(Math.abs(lightness(background) - lightness(text))).toBeGreaterThan(0.5);
  });
});
