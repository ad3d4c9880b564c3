import type { Page } from 'playwright-core';
import { settled } from './screen_harness';

/** From the settings overview: opens a category and unfolds one of its cards (keyed by its wrapper). */
export async function openSettingsCard(page: Page, category: 'models' | 'tools' | 'voice' | 'appearance' | 'about', card: string): Promise<void> {
  await page.locator(`[data-key="settings-category-${category}"]`).click();
  await settled(page);
  const header = page.locator(`[data-key="${card}"] .nevko-section__header`).first();
  if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
  await settled(page);
}
