// Pulling the hub's list or a room's timeline down from its top with a finger reloads it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium } from 'nevko_testing';
import { acceptCompromiseDisclosure, compromiseKey as key, signInToCompromise, startCompromisePerson } from './compromise_people';
import { settled } from './screen_harness';

let browser: Browser;
/**
 * Shared with the person starter, which is handed this array, so that what a test starts can be
 * undone even when the test fails halfway.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws is not run
  // again after the next test. Reversed, what was started last is closed first, while the things
  // it depends on are still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One finger from near the top of the list, down by `distance` pixels, then let go. */
async function pull(page: Page, list: Locator, distance: number): Promise<void> {
  // The page has finished sliding in, and a pull starts at the top: a room's timeline may have
  // followed its messages to the end.
  await settled(page, { ignoreCssAnimations: true });
  await list.evaluate((element) => {
    (element as unknown as { scrollTop: number }).scrollTop = 0;
  });
  // The offset is read back until it is 0, because on a list that is still scrolled the same
  // finger would scroll it back instead of pulling it.
  await expect.poll(() => list.evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop)).toBe(0);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's own touchscreen only taps, so the drag is sent as raw DevTools protocol input,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight even moves make it a drag rather than a jump: with a distance of 160 the finger goes
  // down 20 px at a time, from y + 20 to y + 160. The touch end then carries no points, since no
  // finger is left on the screen.
  for (let step = 1; step <= 8; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 8 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('pull to refresh', () => {
  it('a pull on the hub reads the index again, and one on a room reads its snapshot again (390×844, touch)', async () => {
    const server = new CompromiseLoopbackServer();
    const ada = await startCompromisePerson({ browser, server, subject: 'subject-ada', context: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }, cleanups });
    const { page, peer } = ada;
    await page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await key(page, 'new-conversation-compromise').click();
    await signInToCompromise(page, ada.app);
    await acceptCompromiseDisclosure(page);
    const syncs = () => peer.requests.filter((request) => request.path === '/v1/compromise/sync').length;
    await expect.poll(() => key(page, 'compromise-create').isEnabled()).toBe(true);
    // Counted only once the hub's create button is enabled, so the sync requests made up to then
    // are already in the baseline. The check asks for more than that number, not for exactly one
    // more.
    const before = syncs();
    await pull(page, key(page, 'compromise-hub-scroll'), 160);
    await expect.poll(syncs).toBeGreaterThan(before);

    await key(page, 'compromise-create').click();
    for (const [index, answer] of ['The delivery slipped', 'A new date', 'A discount', 'Not after March'].entries()) await key(page, `compromise-position-${index}`).fill(answer);
    await key(page, 'compromise-consent').check();
    await key(page, 'compromise-create-confirm').click();
    await expect.poll(() => key(page, 'compromise-room').count()).toBe(1);
    const roomId = (await key(page, 'compromise-room').getAttribute('data-room-id'))!;
    const snapshots = () => peer.requests.filter((request) => request.path === `/v1/compromise/rooms/${roomId}/snapshot`).length;
    await expect.poll(() => key(page, 'compromise-room-status').count()).toBe(1);
    // Taken after the room shows its status, so the snapshot reads that opened the room do not
    // count as the pull's.
    const read = snapshots();
    await pull(page, key(page, 'compromise-public-timeline'), 160);
    await expect.poll(snapshots).toBeGreaterThan(read);
  });
});
