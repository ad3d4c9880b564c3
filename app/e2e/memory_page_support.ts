// What the memory browser tests share: catalogue texts by language, and hiding the page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** A language's catalogue texts by key; a missing key fails the test. */
export function catalogue(language: string): (key: string) => string {
  const all = JSON.parse(readFileSync(new URL(`../../packages/nevko_l10n/catalogue/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  return (key) => {
    const text = all[key];
    if (text === undefined) throw new Error(`No text for ${key}`);
    return text;
  };
}

/** Tells the page it is hidden or shown, as switching away from the tab does. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    const { document } = globalThis as unknown as { document: { dispatchEvent(event: unknown): void } };
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
