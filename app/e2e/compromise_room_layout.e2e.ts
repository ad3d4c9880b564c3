import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { startRoomCreator, type RoomCreator } from './compromise_room_creator';

let creator: RoomCreator;
let browser: Browser;

beforeAll(async () => {
  creator = await startRoomCreator('subject-room-layout');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await creator?.close();
});

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}
interface Measured {
  getBoundingClientRect(): Box;
}

describe('the room screen’s bottom bar', () => {
  it.each([
    ['390×844', 390, 844],
    ['1440×900', 1440, 900],
  ])('%s: stands 8 px below the timeline, 16 px from the sides and 12 px above the bottom', async (_name, width, height) => {
    const roomId = await creator.createRoom();
    const context = await browser.newContext({ viewport: { width, height } });
    try {
      const page = await context.newPage();
      await page.goto(creator.roomDemoUrl(roomId, 'theme=light&locale=en'));
      await page.locator('[data-key="compromise-open-private"]').waitFor();
      const box = (selector: string) => page.locator(selector).first().evaluate((node) => (node as unknown as Measured).getBoundingClientRect());
      const [room, timeline, bar] = await Promise.all([box('.compromise-room'), box('[data-key="compromise-public-timeline"]'), box('.compromise-room-bottom')]);
      const gaps = [bar.top - timeline.bottom, bar.left - room.left, room.right - bar.right, room.bottom - bar.bottom].map((gap) => Math.round(gap));
      expect(gaps).toEqual([8, 16, 16, 12]);
    } finally {
      await context.close();
    }
  });
});
