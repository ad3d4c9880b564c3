/*
 * Drives the chat library through a real Chromium page and checks the results both in what the
 * page shows and in the controller of the app running behind it. One browser and one app are
 * started before the first row and closed after the last, while each row opens a page of its own
 * with its size, scheme and language. Buttons are found through the translated strings, so the
 * same steps serve English and Arabic. Within a row the steps form a chain: the renamed chat is
 * the one moved, and the project made by that move receives the new chat and its attachments.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, launchNevko, layouts, openHastenedPage, savedChat, settled } from './screen_harness';

// What a person does with the library, at each size and scheme and in a right-to-left language.
// The rows share one app: each works on a pair of chats of its own and puts away what it made.
const rows: ReadonlyArray<readonly [string, BrowserContextOptions, string]> = [
  ...layouts.map(([name, options]) => [name, options, 'en'] as const),
  ['390×844 light in Arabic', layouts[0]![1], 'ar'],
  ['1440×900 dark in Arabic', layouts[3]![1], 'ar'],
];
/**
 * The row number goes into both ids and titles, so rows cannot match each other's chats: row 2
 * gets r2-a, «Путешествие 2» and r2-b, «Рецепты 2».
 */
const pairOf = (row: number) => ({ trip: { id: `r${row}-a`, title: `Путешествие ${row}` }, recipes: { id: `r${row}-b`, title: `Рецепты ${row}` } });

let browser: Browser;
let app: RunningNevko;

// The chats of every row are put into the saved state before launch, so later pairs are already in
// the list while earlier rows run.
beforeAll(async () => {
  await loadNevkoCatalogues();
  browser = await launchChromium();
  const chats = rows.flatMap((_row, index) => Object.values(pairOf(index)).map((chat) => savedChat(chat.id, chat.title)));
  ({ app } = await launchNevko({ state: acceptedState({ chats, active: pairOf(0).trip.id }) }));
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it; the optional calls
  // keep the cleanup from adding an error of its own.
  await app?.shutdown();
  await browser?.close();
});

/** The page's own controls, named in the page's language. */
function controls(page: Page, language: string) {
  const texts = NevkoStrings.forLocale(nevkoLocale(language));
  // Without exact, Playwright also accepts a name that merely contains the text, and a short label
  // could match several buttons.
  const button = (key: Parameters<typeof texts.t>[0]) => page.getByRole('button', { name: texts.t(key), exact: true });
  return {
    texts,
    button,
    drawer: page.locator('[data-key="library-drawer"]'),
    // Reads the titles as they are at this moment, without waiting, so callers poll it after an
    // action.
    titles: () => page.locator('.chat-drawer__chat-title').allTextContents(),
    // The title must be the one now on screen: after a rename, the old title no longer finds the
    // chat's button.
    async chatAction(title: string, action: Parameters<typeof texts.t>[0]): Promise<void> {
      await page.getByRole('button', { name: `${texts.t('uiConversationActions')}: ${title}`, exact: true }).click();
      await button(action).click();
    },
    // Returns only once the field is gone, so the next step does not click while the dialog is
    // still open.
    async fillTitle(text: string): Promise<void> {
      const field = page.locator('[data-key="library-text-field"]');
      await field.fill(text);
      await page.getByRole('alertdialog').getByRole('button', { name: texts.t('uiSave'), exact: true }).click();
      await expect.poll(() => field.count()).toBe(0);
    },
  };
}

const photo = (background: string, size = { width: 320, height: 240 }) => sharp({ create: { ...size, channels: 3, background } }).jpeg().toBuffer();

/** The first bytes of an MP4 file: enough for the store to take it as a video. */
function video(): Buffer {
  // The header fills offsets 0 to 11 and the rest stays zero, so there is no picture in it to
  // decode.
  const bytes = Buffer.alloc(4096);
  bytes.set([0, 0, 0, 24], 0);
  bytes.write('ftypisom', 4, 'latin1');
  return bytes;
}

describe('the library at every layout', () => {
  // The index is added as the last argument and becomes the row number; %s prints just the first,
  // the layout's name.
  it.each(rows.map((row, index) => [...row, index] as const))('pins, renames, moves to a new project and deletes chats, starts one in the project and attaches media, at %s', async (_name, options, language, row) => {
    const { trip, recipes } = pairOf(row);
    const [dinners, kitchen] = [`Ужины ${row}`, `Кухня ${row}`];
    const library = app.controller.library;
    // Searches the library anew on each call, so a poll sees the current chat rather than an
    // earlier object.
    const chatOf = (id: string) => library.chats.find((chat) => chat.id === id);
    // The row before ends on a project draft with three attachments; selecting this row's chat
    // must leave the composer empty before the page opens.
    await app.controller.chatSwitch.selectChat(trip.id);
    expect([library.activeChat?.id, app.controller.composer.attachments]).toEqual([trip.id, []]);
    const page = await openHastenedPage(browser, app, { ...options, locale: language });
    const ui = controls(page, language);
    // Keeps list order but drops other rows' chats. The new title is included from the start, so
    // the renamed chat is not filtered out.
    const mine = async () => (await ui.titles()).filter((title) => [trip.title, recipes.title, dinners].includes(title));
    await ui.button('uiOpenConversationList').click();
    await expect.poll(() => ui.drawer.count()).toBe(1);
    await settled(page);
    await expect.poll(mine).toEqual([trip.title, recipes.title]);

    await ui.chatAction(recipes.title, 'uiPinConversation');
    await expect.poll(mine).toEqual([recipes.title, trip.title]);
    // The filtered list cannot show that the pinned chat stands above other rows' chats too, so
    // this looks at the whole list.
    expect((await ui.titles())[0]).toBe(recipes.title);
    await expect.poll(() => ui.drawer.getByRole('heading', { name: ui.texts.t('uiPinned410') }).count()).toBe(1);

    await ui.chatAction(recipes.title, 'uiRename');
    await ui.fillTitle(dinners);
    await expect.poll(mine).toEqual([dinners, trip.title]);

    await ui.chatAction(dinners, 'uiMoveToProject');
    await ui.button('uiCreateProject').click();
    await ui.fillTitle(kitchen);
    await expect.poll(() => library.projects.find((project) => project.title === kitchen)?.id).toBeDefined();
    const projectId = library.projects.find((project) => project.title === kitchen)!.id;
    // Creating the project from the move dialog must also move the chat into it, with no further
    // click.
    await expect.poll(() => chatOf(recipes.id)?.projectId).toBe(projectId);
    // The move must keep the earlier rename and pin.
    expect(chatOf(recipes.id)).toMatchObject({ title: dinners, pinned: true });

    await ui.chatAction(trip.title, 'uiDeleteConversation');
    await page.getByRole('alertdialog').getByRole('button', { name: ui.texts.t('uiDelete'), exact: true }).click();
    await expect.poll(mine).toEqual([dinners]);
    expect(chatOf(trip.id)).toBeUndefined();

    // A new chat inside the project: both pages close on the chat screen with the project's draft.
    await page.locator('[data-key="library-projects-tile"]').click();
    await page.locator(`[data-key="project-${projectId}"]`).click();
    await page.locator('[data-key="project-new-chat"]').click();
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(0);
    await expect.poll(() => ui.drawer.count()).toBe(0);
    expect([library.activeChat, library.newChatProjectId]).toEqual([null, projectId]);

    await ui.button('uiAddAFilePhotoOrVideo').click();
    // The wait starts before the click and is awaited after it: started later it could miss the
    // event, awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await ui.button('uiPhotosAndVideos').click();
    await (await chooser).setFiles([
      { name: 'лес.jpg', mimeType: 'image/jpeg', buffer: await photo('#2a7') },
      { name: 'море.jpg', mimeType: 'image/jpeg', buffer: await photo('#27a', { width: 300, height: 900 }) },
      { name: 'прогулка.mp4', mimeType: 'video/mp4', buffer: video() },
    ]);
    const tile = (kind: 'uiPhoto' | 'uiVideo', name: string) => ui.texts.t('uiP0P1', { p0: ui.texts.t(kind), p1: name });
    const tiles = page.locator('.attachment-strip__item');
    await expect
      .poll(() => tiles.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { getAttribute(name: string): string | null }).getAttribute('aria-label'))))
      .toEqual([tile('uiPhoto', 'лес.jpg'), tile('uiPhoto', 'море.jpg'), tile('uiVideo', 'прогулка.mp4')]);
    await expect.poll(() => page.locator('.attachment-strip__preview').count()).toBe(2);
    // Two previews among three tiles, and none in the third: the video's tile has no preview.
    expect(await tiles.nth(2).locator('.attachment-strip__preview').count()).toBe(0);
    // Decoded 240 wide whatever its shape (the sea is a tall photo), each photo covers its 108 by 66 preview.
    const previews = () =>
      page.locator('.attachment-strip__preview').evaluateAll((nodes) =>
        nodes.map((node) => {
          const image = node as unknown as { naturalWidth: number; getBoundingClientRect(): { width: number; height: number } };
          const box = image.getBoundingClientRect();
          // The 300 by 900 photo comes out 240 by 720 and the 320 by 240 one 240 by 180, so both
          // report 240. An image not yet loaded reports 0, hence the poll.
          return [image.naturalWidth, Math.round(box.width), Math.round(box.height)];
        }),
      );
    await expect.poll(previews).toEqual([
      [240, 108, 66],
      [240, 108, 66],
    ]);
    expect(app.controller.composer.attachments.map((attachment) => attachment.name)).toEqual(['лес.jpg', 'море.jpg', 'прогулка.mp4']);
    await page.context().close();
    // Put away: the next row finds only its own pair besides those still to come.
    await app.controller.organizer.deleteChat(recipes.id);
    // The other chat was deleted through the page, so with this one gone the project is all that
    // remains to remove.
    expect(await app.controller.organizer.deleteProject(projectId)).toBe(true);
  });
});
