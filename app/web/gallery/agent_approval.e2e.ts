import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium } from 'nevko_testing';
import { serveGallery } from './dev/serve_gallery';

let browser: Browser;
let server: ViteDevServer;
let baseUrl: string;

beforeAll(async () => {
  const served = await serveGallery();
  server = served.server;
  baseUrl = served.url;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApproval(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(`${baseUrl}#/gallery?motion=reduced`);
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
    await expect(dialog.locator('.agent-approval__text').innerText()).resolves.toContain('Название: Стендап\nНачало');
    await expect(page.getByRole('radio', { name: 'Работа · me@work.example' }).isChecked()).resolves.toBe(true);
    await expect(page.getByRole('radio', { name: 'Дом ·' }).isChecked()).resolves.toBe(false);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => result(page).textContent()).toBe('{"answer":true,"choice":"work"}');

    await page.getByTestId('open-approval').click();
    await page.getByRole('radio', { name: 'Дом ·' }).check();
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
