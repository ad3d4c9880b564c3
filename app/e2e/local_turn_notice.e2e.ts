/*
 * Checks that the not-ready notice doesn't appear while the on-device model is busy with an
 * answer, nor right after it ends, in the shared layouts and one more light desktop size. The
 * reply is held open halfway by a promise, which gives the test a steady moment to look at the
 * page during generation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, layouts, openPage, primaryButton } from './screen_harness';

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

describe('the notice that the on-device model is not ready', () => {
  it.each([...layouts, ['1280×800 light', { viewport: { width: 1280, height: 800 }, colorScheme: 'light' as const }] as const])(
    'stays away while the loaded model answers at %s',
    async (_name, options) => {
      let finish: () => void = () => undefined;
      // The executor runs at once, so finish already points at resolve when this statement ends.
      // The generator waits on held after its first chunk until the test calls finish.
      const held = new Promise<void>((resolve) => (finish = resolve));
      const reply = async function* () {
        yield textChunk('Первая часть');
        await held;
        yield textChunk(' и конец.');
      };
      ({ app } = await launchNevko({ state: acceptedState(), replies: [reply] }));
      const page = await openPage(browser, app, options);
      await composer(page).fill('Привет');
      await primaryButton(page).click();
      await expect.poll(() => page.locator('.message--assistant').last().textContent()).toContain('Первая часть');
      expect(app.controller.models.status).toBe('generating');
      // The stop button comes in the same view as the notice would.
      await expect.poll(() => primaryButton(page).getAttribute('aria-label')).toBe('Stop answer');
      // Absence proves something only after the stop button has appeared, since by then the view
      // has drawn the generating state.
      expect(await page.locator('[data-key="chat-not-ready"]').count()).toBe(0);
      finish();
      await expect.poll(() => app!.controller.activity.answering).toBe(false);
      expect(await page.locator('[data-key="chat-not-ready"]').count()).toBe(0);
    },
  );
});
