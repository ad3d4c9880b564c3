/*
 * Drives the room screen in Chromium and checks it from both ends: the tests click and measure in
 * the page, and they publish messages, offer agreements or read revisions directly on the loopback
 * server object. The room id ties the two sides together, as it comes from the creator, goes into
 * the demo's address and picks the room on the server. One creator and one browser serve the whole
 * run, while each test makes its own room and browser context, so a paused or stopped room does
 * not affect the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { accountPeerHosts, launchChromium } from 'nevko_testing';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { catchShares, shareRoomInvitation, withoutShareSheet } from './compromise_invitation_share';
import { setPageHidden } from './memory_page_support';
import { startRoomCreator, type RoomCreator } from './compromise_room_creator';
import { atRest } from './screen_harness';

let creator: RoomCreator;
let browser: Browser;

beforeAll(async () => {
  creator = await startRoomCreator('subject-room-creator');
  browser = await launchChromium();
  // The share tests look up their expected notices in English and German through `NevkoStrings`,
  // so both catalogues are loaded before any test runs.
  await loadNevkoCatalogues([nevkoLocale('en'), nevkoLocale('de')]);
});

afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed before assigning it, and the optional
  // calls keep that first error from being followed by a second one here.
  await browser?.close();
  await creator?.close();
});

// Every page here shares one core, and the core counts the most active of them: a page a failed
// test left open and shown would keep the next test's hidden page in the foreground.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

/** What the page's own scripts touch, typed here since this file compiles without the DOM's types. */
interface Scroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  getAttribute(name: string): string | null;
}
interface PageGlobals {
  readonly document: { querySelector(selector: string): Scroller | null };
  requestAnimationFrame(run: () => void): number;
}

/**
 * Returns only once the status line is there, so callers can read the status or open the menu at
 * once. A page that starts hidden shows no status line and would wait here until the timeout,
 * which is why the hidden-page test opens its page by itself.
 */
async function openRoom(roomId: string, options: BrowserContextOptions, query: string): Promise<Page> {
  const context = await browser.newContext(options);
  await catchShares(context);
  const page = await context.newPage();
  await page.goto(creator.roomDemoUrl(roomId, query));
  await page.locator('[data-key="compromise-room-status"]').waitFor();
  return page;
}

const status = (page: Page) => page.locator('[data-key="compromise-room-status"]').innerText();

/** The scroll view's offset and how far it is from its end, once the given number of rows is in the view. */
async function scrollOnceRows(page: Page, rows: number): Promise<{ top: number; fromEnd: number }> {
  // The count must match exactly, compared as text because it is read from an attribute. The
  // callback runs inside the page and cannot see this function's variables, so `rows` is passed in
  // as an argument.
  await page.waitForFunction(
    (count) => (globalThis as unknown as PageGlobals).document.querySelector('[data-key="compromise-timeline"]')?.getAttribute('data-rows') === String(count),
    rows,
  );
  return page.evaluate(
    () =>
      new Promise<{ top: number; fromEnd: number }>((resolve) => {
        const scope = globalThis as unknown as PageGlobals;
        const view = scope.document.querySelector('[data-key="compromise-public-timeline"]')!;
        // Two frames: the follow starts after the next frame.
        scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve({ top: view.scrollTop, fromEnd: view.scrollHeight - view.clientHeight - view.scrollTop })));
      }),
  );
}

/**
 * Leaves the menu open. The caller has to press an entry or close it before calling this again. A
 * button without a key comes back as an empty string, so it still shows up when the whole list is
 * compared.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await page.locator('[data-key="compromise-room-menu-open"]').click();
  const menu = page.locator('[data-key="compromise-room-menu"]');
  await menu.waitFor();
  return menu.locator('button').evaluateAll((rows) => rows.map((row) => (row as unknown as Scroller).getAttribute('data-key') ?? ''));
}

/** Opens the menu once it offers the entry: while a command is out the room offers none, and the menu keeps what it opened with. */
async function openMenuOffering(page: Page, entry: string): Promise<void> {
  await expect
    .poll(async () => {
      // On a match the menu stays open for the caller to press the entry. Otherwise it is closed
      // and must be gone from the page before the next attempt, because an open menu would not
      // pick up entries offered since.
      if ((await menuEntries(page)).includes(entry)) return true;
      await page.locator('[data-key="compromise-menu-close"]').click();
      await page.locator('[data-key="compromise-room-menu"]').waitFor({ state: 'detached' });
      return false;
    })
    .toBe(true);
}

describe('the room screen against the loopback negotiation server', () => {
  it.each([
    ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }, 'theme=light&locale=ar'],
    ['1440×900 dark', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }, 'theme=dark&locale=en'],
  ])('%s: the creator shows the invitation, the timeline follows or stays, and a pause is resumed', async (_case, options, query) => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, options, query);
    // The status is kept as the page words it and later compared with itself, so the same steps
    // work in Arabic and in English without looking up a translation.
    const waiting = await status(page);
    expect(waiting.length).toBeGreaterThan(0);

    await shareRoomInvitation(page);

    // New messages while at the end: the view follows; scrolled back, it stays.
    creator.server.actions.publish(roomId, creator.subject, Array.from({ length: 40 }, (_, index) => `Сообщение ${index + 1}: ${'текст '.repeat(12)}`));
    // Polled because the follow may take longer than the two frames waited for in the helper. Less
    // than 80 px from the end counts as being at the end.
    await expect.poll(async () => (await scrollOnceRows(page, 40)).fromEnd).toBeLessThan(80);
    const mounted = Number(await page.locator('[data-key="compromise-timeline"]').getAttribute('data-mounted'));
    // With 40 rows in the timeline, fewer than 40 may be mounted: the view has to build only part
    // of a long list.
    expect(mounted).toBeLessThan(40);
    await page.locator('[data-key="compromise-public-timeline"]').evaluate((view) => {
      (view as unknown as Scroller).scrollTop = 0;
    });
    creator.server.actions.publish(roomId, creator.subject, ['Ещё одно']);
    const back = await scrollOnceRows(page, 41);
    // The new row makes the content longer, but the offset must stay at 0. The distance from the
    // end is checked too, since an offset of 0 would prove nothing if the whole list fitted in the
    // view.
    expect(back.top).toBe(0);
    expect(back.fromEnd).toBeGreaterThan(80);
    await page.locator('[data-key="compromise-public-timeline"]').evaluate((view) => {
      const scroller = view as unknown as Scroller;
      // The browser cuts this down to the largest possible offset: with a scroll height of 3000
      // and a client height of 600, it becomes 2400 and the distance from the end 0.
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(async () => (await scrollOnceRows(page, 41)).fromEnd).toBeLessThan(80);
    creator.server.actions.publish(roomId, creator.subject, ['И последнее']);
    // A second message after returning to the end shows that following starts again, and that the
    // earlier scroll back did not switch it off for good.
    await expect.poll(async () => (await scrollOnceRows(page, 42)).fromEnd).toBeLessThan(80);

    // Pause from the menu, then resume the pause it started.
    expect(await menuEntries(page)).toEqual(['compromise-menu-pause', 'compromise-menu-invitation', 'compromise-menu-position', 'compromise-menu-mediatorRequest', 'compromise-menu-factCheckRequest', 'compromise-menu-terminate', 'compromise-menu-close']);
    await page.locator('[data-key="compromise-menu-pause"]').click();
    await expect.poll(() => status(page)).not.toBe(waiting);
    // The new status can show before the pause's reply is in, while the menu still offers nothing.
    await openMenuOffering(page, 'compromise-menu-resume');
    await page.locator('[data-key="compromise-menu-resume"]').click();
    await expect.poll(() => status(page)).toBe(waiting);
    // Finding the pause entry again shows that the resume is finished and the room takes commands
    // once more. The helper leaves the menu open, hence the close that follows.
    await openMenuOffering(page, 'compromise-menu-pause');
    await page.locator('[data-key="compromise-menu-close"]').click();
    await page.context().close();
  });

  it.each([
    ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }, 'theme=light&locale=ar'],
    ['390×844 dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' as const }, 'theme=dark&locale=en'],
    ['1440×900 light', { viewport: { width: 1440, height: 900 }, colorScheme: 'light' as const }, 'theme=light&locale=en'],
    ['1440×900 dark, Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }, 'theme=dark&locale=ar'],
  ])('%s: the agreement card stands in the cards’ column, as wide as the header above it', async (_case, options, query) => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, options, query);
    const text = 'We agreed on a new date.';
    creator.server.actions.records.offerAgreement(roomId, { id: crypto.randomUUID(), revision: 1, canonical_hash: 'c'.repeat(64), bundle_hash: 'b'.repeat(64), canonical_language: 'en', text, canonical_text: text, translation_hash: 't'.repeat(64), export_proof: { text, room_id: roomId } });
    const card = page.locator('[data-key="compromise-agreement-card"]');
    await card.waitFor();
    // Both edges are compared, not just the width, so a card of the right width that is shifted
    // sideways fails. A box at x 16 that is 358 wide gives left 16 and right 374.
    const edges = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!;
      return { left: Math.round(box.x), right: Math.round(box.x + box.width) };
    };
    // The expected edges are measured once, before the polling starts, while the pair on the left
    // is measured again on each try. Having the header in that pair as well makes sure it has not
    // moved since the expected value was taken.
    await expect.poll(async () => [await edges('[data-key="compromise-agreement-card"]'), await edges('.compromise-room-header')]).toEqual([await edges('.compromise-room-header'), await edges('.compromise-room-header')]);
    await page.context().close();
  });

  it.each([
    ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' as const }, 'theme=light&locale=en'],
    ['1440×900 dark, Arabic', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' as const }, 'theme=dark&locale=ar'],
  ])('%s: the invitation sheet spaces its heading, code, host and button, and shows the heading only over the code', async (_case, options, query) => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, options, query);
    await page.locator('[data-key="compromise-invite"]').click();
    const sheet = page.locator('[data-key="compromise-invitation-sheet"]');
    await atRest(sheet.and(page.locator('[data-state="ready"]')));
    const heading = sheet.getByRole('heading');
    const boxes = await Promise.all([heading, sheet.locator('[data-key="compromise-invitation-qr"]'), sheet.locator('.compromise-room-invitation__host'), sheet.locator('[data-key="compromise-invitation-share"]')].map(async (part) => (await part.boundingBox())!));
    // After `slice(1)` the index is one behind, so `boxes[index]` is the part just above `box`. A
    // part at y 100 that is 40 high ends at 140, and the next one at 156 gives a gap of 16.
    expect(boxes.slice(1).map((box, index) => Math.round(box.y - (boxes[index]!.y + boxes[index]!.height)))).toEqual([16, 16, 12]);
    // Hidden, the sheet shows the spinner and its text alone; the heading still names the sheet.
    await setPageHidden(page, true);
    await atRest(sheet.and(page.locator('[data-state="temporarilyHidden"]')));
    // The heading must still be in the document but take up no more than 1 px of height, which
    // leaves it to assistive technology while sighted users see only the spinner and its text.
    expect([await heading.count(), (await heading.boundingBox())!.height <= 1, (await sheet.getByRole('status').innerText()).length > 0]).toEqual([1, true, true]);
    await setPageHidden(page, false);
    await atRest(sheet.and(page.locator('[data-state="ready"]')));
    expect((await heading.boundingBox())!.height).toBeGreaterThan(1);
    await page.context().close();
  });

  it('a room opened in a hidden page is read but shows nothing of it until the page is shown', async () => {
    const roomId = await creator.createRoom();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Hidden from the first script on, as a tab opened in the background is.
    await context.addInitScript(() => {
      // The getter on the document itself hides the one inherited from its prototype. It is
      // configurable so that it can be defined again later; without that, a second definition
      // would throw.
      Object.defineProperty((globalThis as unknown as { document: object }).document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    const page = await context.newPage();
    await page.goto(creator.roomDemoUrl(roomId, 'theme=light&locale=en'));
    const screen = page.locator('[data-key="compromise-room"]');
    await screen.waitFor();
    // Waiting for the spinner to go gives the absence check below its meaning: the status line is
    // missing because the page is hidden, not because the room is still loading.
    await screen.locator('.compromise-room-spinner').waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="compromise-room-status"]').count()).toBe(0);
    await setPageHidden(page, false);
    await page.locator('[data-key="compromise-room-status"]').waitFor();
    await context.close();
  });

  it('the menu asks before stopping and sends the mediator and fact-check texts the person wrote', async () => {
    const roomId = await creator.createRoom();
    const page = await openRoom(roomId, { viewport: { width: 1440, height: 900 }, colorScheme: 'light' }, 'theme=light&locale=en');
    // Read from the server at each call, so the same function serves for the starting value, the
    // unchanged check and the final poll.
    const revision = () => creator.server.actions.rooms.rooms.get(roomId)!.revision;
    const before = revision();
    await menuEntries(page);
    await page.locator('[data-key="compromise-menu-terminate"]').click();
    await page.locator('[data-key="compromise-confirm-stop"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-key="compromise-confirm-stop"]').waitFor({ state: 'detached' });
    // Escape must close the question without sending anything. An unchanged revision shows that
    // the server took no command for this room.
    expect(revision()).toBe(before);

    for (const [entry, text] of [['compromise-menu-mediatorRequest', 'Нужен посредник'], ['compromise-menu-factCheckRequest', 'Счёт оплачен']] as const) {
      await openMenuOffering(page, entry);
      await page.locator(`[data-key="${entry}"]`).click();
      await page.locator('[data-key="compromise-text-request-text"]').fill(text);
      await page.locator('[data-key="compromise-text-request-confirm"]').click();
    }
    // The server is shared by the tests in this file, so its answers are narrowed to this room and
    // to actions ending in `-request`. The list is compared in order, which also shows that each
    // text was sent once and under its own field, `reason` or `fact`.
    await expect.poll(() => creator.server.actions.records.answers.filter((answer) => answer.roomId === roomId && answer.action.endsWith('-request')).map((answer) => [answer.action, answer.body])).toEqual([
      ['mediator-request', expect.objectContaining({ reason: 'Нужен посредник' })],
      ['fact-check-request', expect.objectContaining({ fact: 'Счёт оплачен' })],
    ]);

    await openMenuOffering(page, 'compromise-menu-terminate');
    await page.locator('[data-key="compromise-menu-terminate"]').click();
    await page.locator('[data-key="compromise-confirm-stop"]').click();
    // The two requests sent above may have raised the revision as well, so the stop has to take it
    // further. Starting from 3, a rise to 5 by one for each request would not be enough; the poll
    // needs 6 or more.
    await expect.poll(revision).toBeGreaterThan(before + 2);
    await page.context().close();
  });

  it.each([
    ['the link is copied, and the sheet says so in English', 'en', 'allowed', 'uiTextCopied'],
    ['the link is copied, and the sheet says so in German', 'de', 'allowed', 'uiTextCopied'],
    ['a refused clipboard shows the failure', 'en', 'refused', 'existingCompromiseCopycatalogItem74'],
  ] as const)('without a share sheet: %s', async (_case, language, clipboard, notice) => {
    const roomId = await creator.createRoom();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: language });
    // Set on the context before its page exists, so the page finds no share sheet from its first
    // load. `openRoom` is not used because it sets up the catching of shares instead.
    await withoutShareSheet(context, clipboard);
    const page = await context.newPage();
    await page.goto(creator.roomDemoUrl(roomId, `theme=light&locale=${language}`));
    await page.locator('[data-key="compromise-invite"]').click();
    const sheet = page.locator('[data-key="compromise-invitation-sheet"][data-state="ready"]');
    await sheet.locator('[data-key="compromise-invitation-share"]').click();
    await expect.poll(() => sheet.getByRole('status').textContent()).toBe(NevkoStrings.forLocale(nevkoLocale(language)).t(notice));
    // The token is read from the server's own room, so the test compares the copied link with what
    // the server issued. It stands after the `#`, a part of the address that browsers do not send
    // with a request.
    const link = `https://${accountPeerHosts.web}/compromise/invite#${creator.server.actions.rooms.rooms.get(roomId)!.inviteToken}`;
    // The clipboard is read only where it was allowed; in the refused case the failure notice is
    // the whole check.
    if (clipboard === 'allowed') expect(await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(link);
    await context.close();
  });
});
