/*
 * Draws demo rooms in a real Chromium, in Arabic and English at a narrow and a wide viewport, and
 * checks that an avatar's badge stays between that avatar's left and right edges and within the
 * page's width. One room creator and one browser serve the whole run, while each case opens its
 * own room in its own browser context. Positions are measured inside the page, then compared here
 * in the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { catchShares } from './compromise_invitation_share';
import { startRoomCreator, type RoomCreator } from './compromise_room_creator';

let creator: RoomCreator;
let browser: Browser;

beforeAll(async () => {
  creator = await startRoomCreator('subject-avatar-badge');
  browser = await launchChromium();
});

// The optional calls cover a start that failed partway: if the browser did not launch, the creator
// is still closed.
afterAll(async () => {
  await browser?.close();
  await creator?.close();
});

async function openRoom(options: BrowserContextOptions, query: string): Promise<Page> {
  const roomId = await creator.createRoom();
  const context = await browser.newContext(options);
  await catchShares(context);
  const page = await context.newPage();
  await page.goto(creator.roomDemoUrl(roomId, query));
  await page.locator('[data-key="compromise-room-status"]').waitFor();
  return page;
}

interface Box {
  readonly left: number;
  readonly right: number;
}

/** Each avatar's badge and circle, as drawn, and the page's width. */
const avatarBoxes = (page: Page) =>
  page.evaluate(() => {
    type Drawn = { getBoundingClientRect(): Box };
    type Avatar = Drawn & { querySelector(selector: string): Drawn | null };
    const document = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Avatar>; documentElement: { clientWidth: number } } }).document;
    // Rounds to whole pixels so that a subpixel overhang does not fail the test: a badge at 9.6
    // and an avatar at 10.4 both become 10.
    const box = ({ left, right }: Box) => ({ left: Math.round(left), right: Math.round(right) });
    return {
      width: document.documentElement.clientWidth,
      avatars: Array.from(document.querySelectorAll('.compromise-avatar')).map((avatar) => ({ avatar: box(avatar.getBoundingClientRect()), badge: box(avatar.querySelector('.compromise-avatar__badge')!.getBoundingClientRect()) })),
    };
  });

describe('the AI badge on a negotiation avatar', () => {
  it.each<[string, BrowserContextOptions, string]>([
    ['390, Arabic', { viewport: { width: 390, height: 844 } }, 'locale=ar'],
    ['1440, Arabic', { viewport: { width: 1440, height: 900 } }, 'locale=ar'],
    ['390, English', { viewport: { width: 390, height: 844 } }, 'locale=en'],
    ['1440, English', { viewport: { width: 1440, height: 900 } }, 'locale=en'],
  ])('stays inside its avatar and the screen (%s)', async (_name, options, query) => {
    const page = await openRoom(options, query);
    // Waits for a first avatar because the loop below would pass on an empty list without checking
    // anything.
    await expect.poll(async () => (await avatarBoxes(page)).avatars.length).toBeGreaterThan(0);
    const { width, avatars } = await avatarBoxes(page);
    for (const { avatar, badge } of avatars) {
      expect(badge.left).toBeGreaterThanOrEqual(avatar.left);
      expect(badge.right).toBeLessThanOrEqual(avatar.right);
      // An avatar could itself hang over the screen's edge with its badge inside it, so the page's
      // bounds are checked separately.
      expect(badge.left).toBeGreaterThanOrEqual(0);
      expect(badge.right).toBeLessThanOrEqual(width);
    }
    await page.context().close();
  });
});
