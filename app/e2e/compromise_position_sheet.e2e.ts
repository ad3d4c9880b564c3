/*
 * Checks the sheet where a person edits their four private answers while the room changes on the
 * server. The tests act on both sides: they type in the page, and change the room directly through
 * `creator.server.actions`. Results are read on both sides too, from the fields and from the
 * positions the server recorded. One creator and one browser serve the whole run, but each case
 * makes a new room and opens it in a context of its own. A last test measures how an answer field
 * grows with its text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { everyLine, linesWhileTyping } from './compromise_field_lines';
import { startRoomCreator, type RoomCreator } from './compromise_room_creator';

let creator: RoomCreator;
let browser: Browser;

beforeAll(async () => {
  // The creator comes first; if the browser then fails to launch, `afterAll` still closes it.
  creator = await startRoomCreator('subject-position-sheet');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await creator?.close();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const field = (page: Page, index: number) => key(page, `compromise-own-position-${index}`);
/**
 * `Promise.all` keeps the order of the indexes, so the result reads as what happened, goal,
 * concessions, boundaries.
 */
const fields = (page: Page) => Promise.all([0, 1, 2, 3].map((index) => field(page, index).inputValue()));
/**
 * Filters the server's records anew on each call, so a caller can take the length before a step
 * and look only at what was added after it.
 */
const sentPositions = (roomId: string) => creator.server.actions.records.answers.filter((answer) => answer.roomId === roomId && answer.action === 'position').map((answer) => answer.body.position);

async function openRoom(roomId: string, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // The locale is fixed to English because the conflict text is compared literally below.
  await page.goto(creator.roomDemoUrl(roomId, 'theme=light&locale=en'));
  await key(page, 'compromise-room-status').waitFor();
  return page;
}

/** Opens the sheet from the room menu once the room offers it (never while a command is out). */
async function openPositionSheet(page: Page): Promise<void> {
  // Each round opens the menu and looks for the position entry. Without it the menu is closed and
  // its removal awaited, so that the next round starts from a closed menu. On success the menu
  // stays open, which the click after the poll needs.
  await expect
    .poll(async () => {
      await key(page, 'compromise-room-menu-open').click();
      await key(page, 'compromise-room-menu').waitFor();
      if ((await key(page, 'compromise-menu-position').count()) > 0) return true;
      await key(page, 'compromise-menu-close').click();
      await key(page, 'compromise-room-menu').waitFor({ state: 'detached' });
      return false;
    })
    .toBe(true);
  await key(page, 'compromise-menu-position').click();
  await key(page, 'compromise-position-sheet').waitFor();
}

/** After a press: the sheet closed, or the failure it stays open with. */
async function afterPress(page: Page): Promise<string> {
  // Meant to be polled: "open" means the press has no outcome yet, and a failure comes back with
  // its text, so a poll that times out shows why.
  if ((await key(page, 'compromise-position-sheet').count()) === 0) return 'closed';
  const failure = page.locator('[data-key="compromise-position-sheet"] [data-key="compromise-error"]');
  return (await failure.count()) > 0 ? `failure: ${await failure.innerText()}` : 'open';
}

describe('the position sheet in a room that changes underneath', () => {
  it.each([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900', { viewport: { width: 1440, height: 900 } }],
  ])('%s: a position typed while the room moves on goes through; a rebuilt mandate shows the conflict text and what was typed there goes with the sheet', async (_case, options) => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, options);
    try {
      // The other side speaks while the person writes: the room's revision moves on.
      await openPositionSheet(page);
      expect(await fields(page)).toEqual(['Сорвали срок', 'Новый срок', 'Скидка', 'Не позже марта']);
      await field(page, 1).fill('Срок до конца апреля');
      creator.server.actions.publish(roomId, creator.subject, ['Мы готовы обсудить срок']);
      // Waits until the page itself has the new message, so the confirm below is pressed after the
      // room moved on and not before. `attached` is enough, since the timeline need not be visible
      // while the sheet is open.
      await key(page, 'compromise-timeline').and(page.locator('[data-rows="1"]')).waitFor({ state: 'attached' });
      await key(page, 'compromise-position-confirm').click();
      await expect.poll(() => afterPress(page)).toBe('closed');
      // Only the goal was edited; the other three answers must arrive unchanged.
      expect(sentPositions(roomId).at(-1)).toEqual({ what_happened: 'Сорвали срок', goal: 'Срок до конца апреля', concessions: 'Скидка', boundaries: 'Не позже марта' });

      // The server rebuilds the mandate while the sheet is open: only the conflict text shows.
      await openPositionSheet(page);
      // Polled, since the saved goal may reach the form a little after the sheet opens.
      await expect.poll(() => fields(page)).toEqual(['Сорвали срок', 'Срок до конца апреля', 'Скидка', 'Не позже марта']);
      // Never confirmed: this draft exists to show later that it was dropped.
      await field(page, 3).fill('  Не позже мая ');
      creator.server.actions.records.rebuildMandate(roomId, creator.subject, 'Добиваться нового срока.');
      const sheet = key(page, 'compromise-position-sheet');
      // Compares the sheet's whole visible text, so anything shown beside the conflict message
      // fails as well.
      await expect.poll(() => sheet.innerText()).toBe('The situation changed. Refresh before confirming.');
      expect(await page.locator('[data-key^="compromise-own-position-"], [data-key="compromise-position-confirm"]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Taken before the sheet is reopened; the same count afterwards proves the dropped draft was
      // not sent.
      const sent = sentPositions(roomId).length;

      // Opened again, it starts from the room as it is now: the private text typed before is gone.
      await openPositionSheet(page);
      // The last field is back to the saved answer, not the text with "мая" typed before the
      // conflict.
      expect(await fields(page)).toEqual(['Сорвали срок', 'Срок до конца апреля', 'Скидка', 'Не позже марта']);
      expect(sentPositions(roomId)).toHaveLength(sent);
      await field(page, 3).fill('Не позже мая');
      await key(page, 'compromise-position-confirm').click();
      await expect.poll(() => afterPress(page)).toBe('closed');
      // `slice(sent)` leaves just what was recorded since the count was taken: exactly one
      // position, with the newly typed boundary.
      expect(sentPositions(roomId).slice(sent)).toEqual([{ what_happened: 'Сорвали срок', goal: 'Срок до конца апреля', concessions: 'Скидка', boundaries: 'Не позже мая' }]);

      // Closed by the person on the form, the typed text is discarded.
      await openPositionSheet(page);
      await field(page, 0).fill('Черновик, который не нужен');
      await page.keyboard.press('Escape');
      await key(page, 'compromise-position-sheet').waitFor({ state: 'detached' });
      await openPositionSheet(page);
      // The saved answer returns, so closing with Escape kept nothing of the draft.
      expect((await fields(page))[0]).toBe('Сорвали срок');
    } finally {
      // Closes the context that `openRoom` made, reached through its page, even when a check
      // fails.
      await page.context().close();
    }
  });
});

describe('the position sheet’s answer fields', () => {
  it.each([
    ['390×844', { viewport: { width: 390, height: 844 } }],
    ['1440×900', { viewport: { width: 1440, height: 900 } }],
  ])('%s: an answer typed without line breaks grows its field line by line from 2 to 5 lines, then scrolls', async (_case, options) => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, options);
    try {
      await openPositionSheet(page);
      // The sheet opens with the room's answer filled in; clearing it lets the growth be measured
      // from an empty field.
      await field(page, 0).fill('');
      // Line counts and scrolling are compared together: the field must pass through each height
      // from 2 to 5 lines and then scroll instead of growing further.
      expect(await linesWhileTyping(field(page, 0), 5)).toEqual({ counts: everyLine(2, 5), scrolls: true });
    } finally {
      await page.context().close();
    }
  });
});
