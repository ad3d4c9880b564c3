/*
 * Measures the vertical gaps between neighbouring rows of the negotiation hub in a real Chromium
 * page, at a narrow and a wide viewport. One browser serves both cases, while each case starts an
 * app and account of its own and leaves it in `creators` for the final hook to close. A case takes
 * the hub through three states in order (empty, two rooms, failed reload) and compares the strings
 * built by `hubGaps` with exact pixel values.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory } from 'nevko_testing';
import { compromiseKey as key } from './compromise_people';
import { startRoomCreator, type RoomCreator } from './compromise_room_creator';
import { acceptedState } from './screen_harness';

let browser: Browser;
const creators: RoomCreator[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed and left `browser` unassigned.
  await browser?.close();
  for (const creator of creators) await creator.close();
});

/** A signed-in app past its first run, whose account has accepted the negotiation disclosure. */
async function startCreator(subject: string): Promise<RoomCreator> {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(dataDirectory, { recursive: true });
  // Written before the directory is handed to `startRoomCreator`, so the state is already on disk
  // when the app starts.
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(acceptedState()));
  const creator = await startRoomCreator(subject, dataDirectory);
  creators.push(creator);
  return creator;
}

interface Box {
  readonly top: number;
  readonly bottom: number;
}

/** The vertical space between each two neighbouring rows of the hub, each gap named by its rows. */
async function hubGaps(page: Page): Promise<string[]> {
  // Takes direct children only, so nested elements add no gaps. The callback runs inside the page:
  // it can use nothing from this module, and what it returns must be serialisable.
  const rows = await page.locator('.compromise-entry__column > *').evaluateAll((nodes) =>
    nodes.map((node) => {
      const element = node as unknown as { className: string; getBoundingClientRect(): Box };
      const { top, bottom } = element.getBoundingClientRect();
      // The pattern has no end anchor, so a class with a suffix after `hub__row` still counts as
      // that row. A child that matches nothing stays in the list as "other" and so shows up in the
      // gap names instead of silently widening a gap.
      const name = /compromise-(section-title|hub__row|hub__empty|hub__create-panel|failure)/u.exec(element.className)?.[1] ?? 'other';
      return { name, top, bottom };
    }),
  );
  // `slice(1)` drops the first row, so `index` points at the row above `row`. A panel with bottom
  // 300 followed by an empty text with top 324 gives "hub__create-panel 24 hub__empty". Fewer than
  // two rows give an empty list.
  return rows.slice(1).map((row, index) => `${rows[index]!.name} ${Math.round(row.top - rows[index]!.bottom)} ${row.name}`);
}

describe('the hub’s rows', () => {
  it.each([
    ['390×844', 390, 844],
    ['1440×900', 1440, 900],
  ])('%s: a section title has 20 px above it and its first room 24 px below; the empty text 24 px above; a failure card 16 px below it', async (_name, width, height) => {
    const creator = await startCreator(`subject-hub-${width}`);
    const context = await browser.newContext({ viewport: { width, height } });
    try {
      const page = await context.newPage();
      await page.goto(creator.app.url);
      await page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
      await key(page, 'new-conversation-compromise').click();
      await page.locator('.compromise-hub__empty').waitFor();
      // Only the last gap is compared, so rows above the create panel do not affect this check.
      expect((await hubGaps(page)).slice(-1)).toEqual(['hub__create-panel 24 hub__empty']);

      await creator.createRoom();
      await creator.createRoom();
      await expect
        .poll(async () => {
          // The rooms are created outside this page, so each poll presses refresh again before
          // counting.
          await key(page, 'compromise-refresh').click();
          return page.locator('[data-key^="compromise-room-"]').count();
        })
        .toBe(2);
      expect((await hubGaps(page)).slice(-3)).toEqual(['hub__create-panel 20 section-title', 'section-title 24 hub__row', 'hub__row 12 hub__row']);

      // A failed reload: its card stands 16 px above the panel of the create button.
      creator.server.fault('sync', 503, 'temporarily_unavailable');
      // The fault is set before this press, so that the reload it starts is the one that fails.
      await key(page, 'compromise-refresh').click();
      await key(page, 'compromise-error').waitFor();
      expect(await hubGaps(page)).toContain('failure 16 hub__create-panel');
    } finally {
      await context.close();
    }
  });
});
