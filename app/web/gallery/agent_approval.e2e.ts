/*
 * Drives the gallery's approval dialog in a real Chromium and judges it by the JSON the page
 * prints. Each test opens a page of its own through openApproval, acts on the dialog by role or
 * class, then polls the printed result, because the answer reaches the page asynchronously after
 * the click. Three endings are covered: confirming a choice, cancelling, and the request ending
 * while the dialog is still open.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

const gallery = galleryBrowser(launchChromium);

/**
 * Resolves once the dialog is in the page, so a test can query it straight away. The caller closes
 * the page.
 */
async function openApproval(): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(`${gallery.baseUrl}#/gallery?motion=reduced`);
  await page.getByTestId('open-approval').click();
  await page.locator('.agent-approval').waitFor();
  return page;
}

const result = (page: Page) => page.getByTestId('approval-result');

describe('the agent approval dialog', () => {
  it('shows the translated title and the preview with the first choice preselected, and approves the selected one', async () => {
    const page = await openApproval();
    const dialog = page.locator('.agent-approval');
    await expect(dialog.locator('.nevko-dialog__title').textContent()).resolves.toBe('Create a calendar event');
    // innerText reflects line breaks as rendered, so this fails if the newline of the text were
    // collapsed into a space.
    await expect(dialog.locator('.agent-approval__text').innerText()).resolves.toContain('Название: Стендап\nНачало');
    // The calendar field shows the first choice; its menu marks it as the one checked.
    const field = dialog.locator('.agent-approval__choices button.nevko-input');
    await expect(field.textContent()).resolves.toContain('Работа · me@work.example');
    await field.click();
    const checked = page.getByRole('menuitemradio', { checked: true });
    await expect(checked.textContent()).resolves.toContain('Работа · me@work.example');
    // Picking the item that is already checked must leave the choice alone: the answer below still
    // carries "work".
    await checked.click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => result(page).textContent()).toBe('{"answer":true,"choice":"work"}');

    // Second round on the same page: the output still holds the "work" answer, so the poll below
    // waits for "home" to replace it.
    await page.getByTestId('open-approval').click();
    await page.locator('.agent-approval__choices button.nevko-input').click();
    await page.getByRole('menuitemradio', { name: /^Дом ·/u }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => result(page).textContent()).toBe('{"answer":true,"choice":"home"}');
    await page.close();
  });

  it('answers no when declined', async () => {
    const page = await openApproval();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => result(page).textContent()).toBe('{"answer":false,"choice":null}');
    await page.close();
  });

  it('closes itself with no when its request ends', async () => {
    const page = await openApproval();
    // The dialog is modal: the page's own control is reached the way the core's topic would.
    await page.getByTestId('end-approval').dispatchEvent('click');
    await page.locator('.agent-approval').waitFor({ state: 'detached' });
    await expect.poll(() => result(page).textContent()).toBe('{"answer":false,"choice":null}');
    await page.close();
  });
});
