// The room screen's invitation sheet in a browser: the share sheet hands the shared link back to the test.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { accountPeerHosts } from 'nevko_testing';

/** What the page touches, typed here since this file compiles without the DOM's types. */
interface ShareGlobals {
  shared: string[];
  readonly navigator: object;
}

/** Every page of the context shares into a list the test reads. */
export async function catchShares(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const scope = globalThis as unknown as ShareGlobals;
    const shared: string[] = [];
    scope.shared = shared;
    Object.defineProperty(scope.navigator, 'share', { value: (data: { text: string }) => (shared.push(data.text), Promise.resolve()) });
  });
}

/** No share sheet, as in a desktop browser: the link goes to the clipboard, which the test reads or refuses. */
export async function withoutShareSheet(context: BrowserContext, clipboard: 'allowed' | 'refused'): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.addInitScript((refused) => {
    const scope = globalThis as unknown as { readonly navigator: { readonly clipboard: object } };
    Object.defineProperty(scope.navigator, 'share', { value: undefined });
    if (refused) Object.defineProperty(scope.navigator.clipboard, 'writeText', { value: () => Promise.reject(new Error('Write permission denied.')) });
  }, clipboard === 'refused');
}

/** Issued on the first tap, shown as a QR code with the site's host, shared as the link; the sheet is closed again. */
export async function shareRoomInvitation(page: Page): Promise<string> {
  await page.locator('[data-key="compromise-invite"]').click();
  const sheet = page.locator('[data-key="compromise-invitation-sheet"][data-state="ready"]');
  await sheet.waitFor();
  expect(await sheet.locator('[data-key="compromise-invitation-qr"] path').count()).toBe(1);
  expect(await sheet.innerText()).toContain(accountPeerHosts.web);
  const before = await page.evaluate(() => (globalThis as unknown as ShareGlobals).shared.length);
  await sheet.locator('[data-key="compromise-invitation-share"]').click();
  await page.waitForFunction((count) => (globalThis as unknown as ShareGlobals).shared.length === count + 1, before);
  const shared = await page.evaluate(() => (globalThis as unknown as ShareGlobals).shared.at(-1)!);
  expect(shared).toMatch(/^https:\/\/nevko\.app\/compromise\/invite#[A-Za-z0-9_-]{40,128}$/u);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return shared;
}
