/*
 * Measures the room screen in a real browser, where layout and transitions actually run. Each case
 * goes through `inRoom`, which makes a new room, opens it at the wanted size and hands the page to
 * the case's own checks. Distances are worked out from element rectangles and rounded to whole
 * pixels, and the status line's change is recorded by an observer inside the page, because an
 * outgoing line can be gone before a check from outside sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

/** Runs `look` on a new room opened at the given size, in a context of its own that is closed after. */
async function inRoom(width: number, height: number, query: string, look: (page: Page) => Promise<void>): Promise<void> {
  const roomId = await creator.createRoom();
  const context = await browser.newContext({ viewport: { width, height } });
  try {
    const page = await context.newPage();
    await page.goto(creator.roomDemoUrl(roomId, query));
    // Awaited inside the `try`, since otherwise the `finally` would close the context while the
    // checks are still running.
    await look(page);
  } finally {
    await context.close();
  }
}

/**
 * Edges are relative to the viewport, so only differences between boxes read in the same scroll
 * position mean anything.
 */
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
    await inRoom(width, height, 'theme=light&locale=en', async (page) => {
      // The button's arrival shows that the room's content is in place; measuring earlier could
      // find a half-built screen.
      await page.locator('[data-key="compromise-open-private"]').waitFor();
      const box = (selector: string) => page.locator(selector).first().evaluate((node) => (node as unknown as Measured).getBoundingClientRect());
      const [room, timeline, bar] = await Promise.all([box('.compromise-room'), box('[data-key="compromise-public-timeline"]'), box('.compromise-room-bottom')]);
      // The order is above, left, right, below, and each difference is written so that a proper
      // gap is positive. If the room ends at 844 and the bar at 832, the last value is 12; a bar
      // overlapping the timeline would give a negative first value.
      const gaps = [bar.top - timeline.bottom, bar.left - room.left, room.right - bar.right, room.bottom - bar.bottom].map((gap) => Math.round(gap));
      expect(gaps).toEqual([8, 16, 16, 12]);
    });
  });
});

interface Observed {
  readonly className: string;
  readonly textContent: string | null;
}
type Watch = (nodes: Observed[]) => void;

describe('the room’s status line', () => {
  it.each([
    ['fades the old text out under the new one', 'browser', 1],
    ['changes at once under reduced motion', 'reduced', 0],
  ])('%s', async (_name, motion, leavingLines) => {
    await inRoom(390, 844, `theme=light&locale=en&motion=${motion}`, async (page) => {
      const status = page.locator('[data-key="compromise-room-status"]');
      await status.waitFor();
      const before = await status.innerText();
      // Every line the page ever marks as outgoing, however briefly.
      await page.evaluate(() => {
        const scope = globalThis as unknown as { leaving: string[]; MutationObserver: new (watch: (records: Array<{ target: Observed; addedNodes: Observed[] }>) => void) => { observe(node: unknown, options: unknown): void }; document: { body: unknown; querySelectorAll(selector: string): Observed[] } };
        scope.leaving = [];
        const note: Watch = (nodes) => {
          // Added nodes can be text nodes, which have no class name, and an SVG element's
          // `className` is an object, not a string. The type check skips both before `includes` is
          // called.
          for (const node of nodes) if (typeof node.className === 'string' && node.className.includes('compromise-room-header__status--leaving')) scope.leaving.push(node.textContent ?? '');
        };
        // Both ways of marking a line are covered: a class changed on an existing element reports
        // it as the target, and an element inserted with the class already set comes among the
        // added nodes.
        new scope.MutationObserver((records) => records.forEach((record) => note([record.target, ...record.addedNodes]))).observe(scope.document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      await page.locator('[data-key="compromise-room-menu-open"]').click();
      await page.locator('[data-key="compromise-menu-pause"]').click();
      await expect.poll(() => status.innerText()).not.toBe(before);
      // Waits until a single status line is left, so the change is over before the recorded list
      // is read.
      await expect.poll(() => page.locator('.compromise-room-header__status').count()).toBe(1);
      const leaving = await page.evaluate(() => (globalThis as unknown as { leaving: string[] }).leaving);
      // One expected line gives a list holding the old text once, and none gives an empty list. A
      // line recorded twice, or with the new text, therefore fails too.
      expect(leaving).toEqual(Array.from({ length: leavingLines }, () => before));
    });
  });
});

describe('the room’s invitation sheet', () => {
  it.each([
    ['390×844', 390, 844],
    ['1440×900', 1440, 900],
  ])('%s: heading, QR code, host and share button stand 16, 16 and 12 px apart, 24 px in from the sides and the bottom', async (_name, width, height) => {
    await inRoom(width, height, 'theme=light&locale=en', async (page) => {
      await page.locator('[data-key="compromise-invite"]').click();
      const sheet = page.locator('[data-key="compromise-invitation-sheet"][data-state="ready"]');
      await sheet.waitFor();
      // The sheet and its children are measured in one call inside the page, so a movement between
      // separate calls cannot distort the gaps.
      const boxes = await sheet.evaluate((node) => {
        const parent = node as unknown as Measured & { children: ArrayLike<Measured> };
        return { sheet: parent.getBoundingClientRect(), items: Array.from(parent.children, (child) => child.getBoundingClientRect()) };
      });
      const items = boxes.items;
      // Each item is compared with the one before it, so the three expected gaps also require the
      // sheet to have exactly four direct children. An item ending at 300 followed by one starting
      // at 316 gives 16.
      const gaps = items.slice(1).map((item, index) => Math.round(item.top - items[index]!.bottom));
      const button = items.at(-1)!;
      // The side and bottom margins are taken from the last child, the share button. Comparing
      // everything as one object shows all the wrong distances in a single failure.
      expect({ gaps, sides: [Math.round(button.left - boxes.sheet.left), Math.round(boxes.sheet.right - button.right)], bottom: Math.round(boxes.sheet.bottom - button.bottom) }).toEqual({ gaps: [16, 16, 12], sides: [24, 24], bottom: 24 });
    });
  });
});
