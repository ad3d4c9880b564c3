/*
 * Drives the gallery's confirmation demo in Chromium and checks both the answer a dialog gives and
 * that it goes away afterwards. Each test opens its own page, asks through a button found by test
 * id, and reads the answers back from one output element. That element lists them in the order
 * they were given, which lets the stacked case tell which question was settled first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

const gallery = galleryBrowser(launchChromium);

/**
 * Motion is reduced so that the tests do not depend on how long a transition runs. Waiting for the
 * gallery element matters because navigation can finish before React has rendered.
 */
async function openGallery(): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport: { width: 900, height: 900 } });
  await page.goto(`${gallery.baseUrl}#/gallery?motion=reduced`);
  await page.waitForSelector('.gallery');
  return page;
}

const answers = (page: Page) => page.getByTestId('confirm-answers').textContent();
/**
 * A role query skips elements hidden from assistive technology, so a dialog covered by another is
 * not counted here.
 */
const dialogs = (page: Page) => page.getByRole('alertdialog');

describe('the confirmation dialog', () => {
  // Each row gives the title, the way of answering and the exact text expected. The point (4, 4)
  // lies in the corner of the 900 by 900 window, away from the dialog. goBack resolves to a
  // response, so its row discards the value to fit the void type.
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['the confirm button answers yes', (page) => page.getByRole('button', { name: 'Delete', exact: true }).click(), 'first:true'],
    ['the cancel button answers no', (page) => page.getByRole('button', { name: 'Cancel', exact: true }).click(), 'first:false'],
    ['Escape answers no', (page) => page.keyboard.press('Escape'), 'first:false'],
    ['a tap outside answers no', (page) => page.mouse.click(4, 4), 'first:false'],
    ['Back answers no', async (page) => void (await page.goBack()), 'first:false'],
  ])('%s', async (_name, answer, expected) => {
    const page = await openGallery();
    await page.getByTestId('open-confirm').click();
    const dialog = dialogs(page);
    await dialog.waitFor();
    expect(await dialog.locator('.nevko-dialog__title').textContent()).toBe('Delete this chat? (first)');
    // The comparison includes order: Cancel has to come before Delete.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
    await answer(page);
    // Polled because the answer passes through a promise and a state update before it is on the
    // page.
    await expect.poll(() => answers(page)).toBe(expected);
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await page.close();
  });

  it('answers a question asked over another before the one below it', async () => {
    const page = await openGallery();
    await page.getByTestId('open-confirm').click();
    await dialogs(page).waitFor();
    // The first dialog is modal: the second question comes the way one from the core would.
    await page.getByTestId('open-second-confirm').dispatchEvent('click');
    // Only the question on top is offered to assistive technology.
    await expect.poll(() => dialogs(page).locator('.nevko-dialog__title').allTextContents()).toEqual(['Delete this chat? (second)']);
    await page.keyboard.press('Escape');
    // The first question is still open here, so its name must not appear yet. Once it is
    // confirmed, its answer is appended behind this one.
    await expect.poll(() => answers(page)).toBe('second:false');
    await expect.poll(() => dialogs(page).locator('.nevko-dialog__title').allTextContents()).toEqual(['Delete this chat? (first)']);
    await dialogs(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => answers(page)).toBe('second:false first:true');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await page.close();
  });
});
