// An agreement both parties accepted, saved from the room: the hub lists it after Back, and the
// saved agreement opens from there, exports as a PDF and goes back to the hub.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium } from 'nevko_testing';
import { readPdf } from './agreement_pdf';
import { acceptCompromiseDisclosure, compromiseKey as key, signInToCompromise, startCompromisePerson } from './compromise_people';

let browser: Browser;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a saved agreement', () => {
  it.each([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }],
    ['1440×900 dark', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }],
  ])('%s: accepted and saved in the room, listed on the hub after Back, opened there, exported and left by its Back', async (_name, options) => {
    const server = new CompromiseLoopbackServer();
    const ada = await startCompromisePerson({ browser, server, subject: 'subject-ada', context: options, cleanups });
    const page = ada.page;
    await page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(page, 'new-conversation-compromise').click();
    await signInToCompromise(page, ada.app);
    await acceptCompromiseDisclosure(page);
    await key(page, 'compromise-create').click();
    for (const [index, answer] of ['The delivery slipped', 'A new date', 'A discount', 'Not after March'].entries()) await key(page, `compromise-position-${index}`).fill(answer);
    await key(page, 'compromise-consent').check();
    await key(page, 'compromise-create-confirm').click();
    await expect.poll(() => key(page, 'compromise-room').count()).toBe(1);
    const roomId = (await key(page, 'compromise-room').getAttribute('data-room-id'))!;

    // The other party accepted on the server's side; Ada accepts and saves.
    const text = 'We agreed on a new date in March.';
    const agreement = { id: crypto.randomUUID(), revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'en', text, canonical_text: text, export_proof: { text, room_id: roomId } };
    server.actions.records.offerAgreement(roomId, agreement);
    server.actions.records.acceptAs(roomId, 'subject-partner');
    await expect.poll(() => key(page, 'compromise-agreement-accept').isEnabled()).toBe(true);
    await key(page, 'compromise-agreement-accept').click();
    const save = key(page, 'compromise-agreement-save');
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await expect.poll(() => server.actions.records.saved('subject-ada').map((saved) => saved.id)).toEqual([agreement.id]);
    await expect.poll(() => save.innerText()).toBe('Saved');

    await page.getByRole('button', { name: 'Back' }).last().click();
    const row = key(page, `compromise-saved-${agreement.id}`);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('en');
    await row.click();
    // The row is pressed while the room's page is still sliding away with its own card: read the saved page's.
    const saved = key(page, 'compromise-saved-agreement');
    await expect.poll(() => saved.locator('[data-key="compromise-agreement-text"]').innerText()).toBe(text);
    const pdf = saved.locator('[data-key="compromise-agreement-pdf"]');
    await expect.poll(() => pdf.isEnabled()).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), pdf.click()]);
    expect(download.suggestedFilename()).toBe(`agreement-${agreement.id}.pdf`);
    const opened = await readPdf(await download.path());
    expect([opened.head, opened.pages > 0]).toEqual(['%PDF-', true]);
    expect(opened.text).toContain(text);
    // The saved copy was read through its own snapshot, not the room's.
    expect(ada.peer.requests.some((request) => request.path === `/v1/compromise/saved-agreements/${agreement.id}/snapshot`)).toBe(true);

    // The page's own Back returns to the hub.
    await saved.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => saved.count()).toBe(0);
    await expect.poll(() => row.isVisible()).toBe(true);
  });
});
