import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, type SettledOptions } from './screen_harness';

/** From the chat: opens the settings overview through the title chip. */
export async function openSettings(page: Page, still: SettledOptions = {}): Promise<void> {
  await page.locator('.chat-title-chip').first().click();
  await settled(page, still);
}

/** From the chat: opens the settings and their models category. */
export async function openModelSettings(page: Page, still: SettledOptions = {}): Promise<void> {
  await openSettings(page, still);
  await page.locator('[data-key="settings-category-models"]').click();
  await settled(page, still);
}

/** From the settings overview: opens a category and unfolds one of its cards (keyed by its wrapper). */
export async function openSettingsCard(page: Page, category: 'models' | 'tools' | 'voice' | 'appearance' | 'about', card: string): Promise<void> {
  await page.locator(`[data-key="settings-category-${category}"]`).click();
  await settled(page);
  const header = page.locator(`[data-key="${card}"] .nevko-section__header`).first();
  if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
  await settled(page);
}

/** From the chat: Settings → Voice → Speech recognition → Download, until the row says installed. */
export async function installRecognitionFromSettings(page: Page): Promise<void> {
  await openSettings(page);
  await openSettingsCard(page, 'voice', 'voice-card');
  const row = page.locator('[data-key="speech-recognition-row"]');
  await row.scrollIntoViewIfNeeded();
  expect(await row.getAttribute('data-state')).toBe('missing');
  await row.locator('[data-key="speech-recognition-download"]').click();
  await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('installed');
}
