/*
 * Drives the chat library through a real browser: projects, the title dialog, the conversation
 * drawer with its search, and the draft with its attachments. Each test seeds a state, launches an
 * app on it and acts on the page, then compares the page with the app's controller, which lives in
 * the same process, and in some tests with the state file. A click reaches the controller and the
 * disk with a delay, so their results are polled or read after the page has shown them. One
 * browser serves all the tests; the app variable, which the helpers read too, is emptied after
 * each.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { bridgePath } from '../src/bridge/contract';
import { acceptedState, composer, holdCalls, launchNevko, layouts, fontSizeOf, hastenMotion, openHastenedPage, openPageAtTextSize, savedChat, screenPage, settled } from './screen_harness';

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  // The texts are read here in every language the rows use, not only the machine's.
  await loadNevkoCatalogues();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  // Keeps the next teardown from shutting this app down again if the next launch fails before it
  // assigns a new one.
  app = null;
});

/**
 * Reads the file anew on each call, so it can be polled until a save has arrived. It throws while
 * the file is absent or is not whole JSON.
 */
const stored = (dataDirectory: string) => JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8'));
/**
 * Without exact, a name matches by substring and without regard to case, so "Actions" would also
 * find "Project actions".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const drawer = (page: Page) => page.locator('[data-key="library-drawer"]');
/**
 * Looks into the controller directly, not through the page. An id that is gone gives undefined
 * despite the exclamation mark, so reading a field of the result then throws.
 */
const chatOf = (id: string) => app!.controller.library.chats.find((chat) => chat.id === id)!;

/**
 * Finds the button by its English label, so the page has to be in English; tests in another
 * language open the drawer by its translated label. It returns after the motion has ended, so that
 * callers can click what is inside.
 */
async function openDrawer(page: Page): Promise<void> {
  await button(page, 'Open conversation list').click();
  await expect.poll(() => drawer(page).count()).toBe(1);
  await settled(page);
}

/**
 * Starts from the chat screen with the drawer closed, since it opens the drawer itself to reach
 * the projects tile.
 */
async function openProjects(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('[data-key="library-projects-tile"]').click();
  await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(1);
  await settled(page);
}

/** Opens the actions of one chat and picks one. */
async function chatAction(page: Page, title: string, action: string): Promise<void> {
  // The title is part of the button's name, so it has to be the current one: after a rename,
  // callers pass the new title.
  await button(page, `Conversation actions: ${title}`).click();
  await button(page, action).click();
}

async function fillDialog(page: Page, text: string): Promise<void> {
  const field = page.locator('[data-key="library-text-field"]');
  await field.fill(text);
  await button(page, 'Save').click();
  // The field goes away once Save has taken the title, so callers can go on to what the save
  // brought about. A title of spaces alone would leave the dialog open and time out here.
  await expect.poll(() => field.count()).toBe(0);
}

/** The file under the directory whose name holds the text, or null. */
function findFile(directory: string, text: string): string | null {
  // Goes depth first and stops at the first match. Folders are searched but their own names are
  // not compared, so the result is a file.
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    const found = statSync(path).isDirectory() ? findFile(path, text) : name.includes(text) ? path : null;
    if (found !== null) return found;
  }
  return null;
}

describe('the projects page', () => {
  it('creates a project, moves a chat into it, retitles, pins and deletes the chat', async () => {
    let dataDirectory: string;
    ({ app, dataDirectory } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Путешествие'), savedChat('c2', 'Рецепты')], active: 'c1' }) }));
    const controller = app.controller;
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    // No project yet: the first-project section offers the create button, and no "New project".
    expect(await button(page, 'New project').count()).toBe(0);
    // Looks inside the first-project section because the empty page holds a second create button,
    // keyed project-create.
    await page.locator('[data-key="project-first"]').getByRole('button', { name: 'Create project' }).click();
    // The spaces around the title are there to be trimmed: the page and the controller must both
    // show "Дом" without them.
    await fillDialog(page, '  Дом  ');
    // A created project opens its own page.
    await expect.poll(() => page.locator('[data-key="project-details"] h1').textContent()).toBe('Дом');
    // The app makes up the id, so it is read back here to build the data-key of the project's row
    // and to compare with the chat's projectId.
    const projectId = controller.library.projects[0]!.id;
    expect(controller.library.projects.map((project) => project.title)).toEqual(['Дом']);
    await expect.poll(() => page.getByText('A new topic starts here.').count()).toBe(1);
    // The projects page beneath has a Back of its own, so this one is looked up inside the
    // details. Once the details are gone, the plain lookup further down means the button of the
    // projects page.
    await page.locator('[data-key="project-details"]').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-key="project-details"]').count()).toBe(0);
    await expect.poll(() => page.locator(`[data-key="project-${projectId}"]`).textContent()).toContain('No conversations');
    await button(page, 'Back').click();
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(0);

    await openDrawer(page);
    await chatAction(page, 'Рецепты', 'Move to project');
    await button(page, 'Дом').click();
    await expect.poll(() => chatOf('c2').projectId).toBe(projectId);
    // The drawer is still open after the move, so the tile is clicked directly; openProjects would
    // try to open the drawer once more.
    await page.locator('[data-key="library-projects-tile"]').click();
    await page.locator(`[data-key="project-${projectId}"]`).click();
    const details = page.locator('[data-key="project-details"]');
    await expect.poll(() => details.locator('[data-key="chat-row-c2"]').textContent()).toContain('1 message');

    await chatAction(page, 'Рецепты', 'Rename');
    await fillDialog(page, 'Ужины');
    // The new title has to be on the page before the next step, which finds the actions button by
    // it.
    await expect.poll(() => details.getByText('Ужины').count()).toBe(1);

    await chatAction(page, 'Ужины', 'Pin conversation');
    await expect.poll(() => chatOf('c2').pinned).toBe(true);
    await expect.poll(() => details.locator('[data-key="chat-row-c2"]').textContent()).toContain('Pinned · 1 message');
    // toMatchObject compares the three named fields and ignores the rest of the record, such as
    // its messages. The poll allows for the delay of the save.
    await expect.poll(() => stored(dataDirectory).chats.find((chat: { id: string }) => chat.id === 'c2')).toMatchObject({ title: 'Ужины', pinned: true, projectId });

    await chatAction(page, 'Ужины', 'Delete conversation');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => details.getByText('Ужины').count()).toBe(0);
    expect(controller.library.chats.map((chat) => chat.id)).toEqual(['c1']);
    // The state file is written a moment after the change, as every save is.
    await expect.poll(() => stored(dataDirectory).chats.map((chat: { id: string }) => chat.id)).toEqual(['c1']);
    // The project stays, now empty, and the other chat still has none.
    await expect.poll(() => details.getByText('Create a conversation or move one from the main list.').count()).toBe(1);
    expect(chatOf('c1').projectId).toBeNull();
    await page.context().close();
  });

  it('asks before deleting a project, keeps its chat without one and closes the project page', async () => {
    // The link between the two lies in the chat's projectId; the project record has no list of
    // chats. Deleting the project therefore has to clear this field in a chat that stays.
    const chat = { ...savedChat('c1', 'Путешествие'), projectId: 'p1' };
    const project = { id: 'p1', title: 'Лето', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app } = await launchNevko({ state: acceptedState({ chats: [chat], projects: [project], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    expect(await button(page, 'New project').count()).toBe(1);
    await expect.poll(() => page.locator('[data-key="project-p1"]').textContent()).toContain('1 conversation');
    await page.locator('[data-key="project-p1"]').click();
    await button(page, 'Project actions').click();
    await button(page, 'Delete project').click();
    // A locator is looked up again at each use, so this one serves for the question that is
    // dismissed and for the second one that is confirmed.
    const question = page.getByRole('alertdialog');
    // Dismissing the question keeps the project.
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(app.controller.library.projects.map((p) => p.id)).toEqual(['p1']);
    await button(page, 'Project actions').click();
    await button(page, 'Delete project').click();
    await question.getByRole('button', { name: 'Delete project' }).click();
    await expect.poll(() => page.locator('[data-key="project-details"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-key="project-p1"]').count()).toBe(0);
    expect(app.controller.library.projects).toEqual([]);
    // The chat outlives its project, and its reference is cleared so that it does not point at a
    // project that is gone.
    expect(app.controller.library.chats[0]!.projectId).toBeNull();
    await page.context().close();
  });

  it('starts a new chat inside a project and comes back to it through both pages', async () => {
    const project = { id: 'p1', title: 'Лето', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Путешествие')], projects: [project], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    await page.locator('[data-key="project-p1"]').click();
    await page.locator('[data-key="project-new-chat"]').click();
    // Both pages close and the chat screen holds the new draft in the project.
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(0);
    // The new chat is not among the saved chats yet: activeChat is null, and the project it
    // belongs to is kept apart in newChatProjectId.
    expect(app.controller.library.activeChat).toBeNull();
    expect(app.controller.library.newChatProjectId).toBe('p1');
    await page.context().close();
  });

  it('stays on the project page while its new chat is being prepared, Back and all', async () => {
    const project = { id: 'p1', title: 'Лето', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Путешествие')], projects: [project], active: 'c1' }) }));
    // Calls of newChat stay pending until release is called. That holds the page in its preparing
    // state long enough to try Back and Escape on it.
    const release = holdCalls(app.controller.chatSwitch, 'newChat');
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    await page.locator('[data-key="project-p1"]').click();
    await settled(page);
    const newChatButton = page.locator('[data-key="project-new-chat"]');
    await newChatButton.click();
    // The changed label shows that the click has been taken up. Going back before that would test
    // a page that is not yet busy.
    await expect.poll(() => newChatButton.textContent()).toBe('Preparing conversation…');
    await page.goBack();
    await page.keyboard.press('Escape');
    // A page that left would be gone once its slide-out has run.
    await settled(page);
    expect(await page.locator('[data-key="project-details"]').count()).toBe(1);
    expect(await page.locator('[data-key="project-details"]').getByRole('button', { name: 'Back' }).isEnabled()).toBe(false);
    release();
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(0);
    expect(app.controller.library.newChatProjectId).toBe('p1');
    await page.context().close();
  });

  it('lets the create buttons work again after the title dialog is cancelled', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    const create = page.locator('[data-key="project-create"]');
    await create.click();
    await button(page, 'Cancel').click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => create.isEnabled()).toBe(true);
    // Both buttons open the same title dialog, so cancelling it must make each of them usable
    // again, not just the one that was clicked.
    expect(await page.locator('[data-key="project-first"]').getByRole('button', { name: 'Create project' }).isEnabled()).toBe(true);
    expect(app.controller.library.projects).toEqual([]);
    await page.context().close();
  });

  it('shows a project deleted elsewhere as "Project" with nothing to do', async () => {
    const project = { id: 'p1', title: 'Лето', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Путешествие')], projects: [project], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    await page.locator('[data-key="project-p1"]').click();
    const details = page.locator('[data-key="project-details"]');
    await expect.poll(() => details.locator('h1').textContent()).toBe('Лето');
    // Deletes through the controller while the page is open on that project, so the page learns of
    // a change that it did not ask for itself.
    expect(await app.controller.organizer.deleteProject('p1')).toBe(true);
    await expect.poll(() => details.locator('h1').textContent()).toBe('Project');
    expect(await details.getByRole('button', { name: 'Project actions' }).count()).toBe(0);
    expect(await page.locator('[data-key="project-new-chat"]').isEnabled()).toBe(false);
    await page.context().close();
  });

  it('opens a chat chosen on a project page in the chat screen', async () => {
    const chats = [savedChat('c1', 'Путешествие'), { ...savedChat('c2', 'Рецепты', 'Хлеб на закваске'), projectId: 'p1' }];
    const project = { id: 'p1', title: 'Кухня', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app } = await launchNevko({ state: acceptedState({ chats, projects: [project], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    await page.locator('[data-key="project-p1"]').click();
    // The row has two buttons whose names hold the title. Anchoring the pattern at the start picks
    // the one that opens the chat, because the other begins with "Conversation actions". The end
    // is left open, so further text in the name does no harm.
    await page.locator('[data-key="chat-row-c2"]').getByRole('button', { name: /^Рецепты/u }).click();
    await expect.poll(() => page.locator('.message__bubble').textContent()).toBe('Хлеб на закваске');
    expect(app.controller.library.activeChat?.id).toBe('c2');
    await expect.poll(() => page.locator('[data-key="projects-page"]').count()).toBe(0);
    await page.context().close();
  });
});

describe('the title dialog', () => {
  it('keeps 80 of 100 typed characters and saves once when Save is pressed twice', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app);
    await openProjects(page);
    // Without a project the page has more than one button of this name, so one of them has to be
    // picked; each of them opens the title dialog.
    await button(page, 'Create project').last().click();
    const field = page.locator('[data-key="library-text-field"]');
    const count = page.locator('[data-key="library-title-count"]');
    expect(await count.textContent()).toBe('0/80');
    // Sends one key press per character, so the limit is met the way a typing user meets it: 100
    // go in, the first 80 stay and the last 20 are dropped.
    await field.pressSequentially('я'.repeat(100));
    expect(await field.inputValue()).toBe('я'.repeat(80));
    // The field counts what it kept, so the stop at 80 is no surprise.
    expect(await count.textContent()).toBe('80/80');
    // Spaces only: Save does nothing and the dialog stays.
    await field.fill('   ');
    await button(page, 'Save').click();
    expect(await field.count()).toBe(1);
    await field.fill('Сад');
    // Both clicks run in one go inside the page, before it can react to the first by disabling the
    // button or closing the dialog. Two separate clicks from the test would leave it time for that
    // and would not try the double save.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Save' }).evaluate((node) => {
      const save = node as unknown as { click(): void };
      save.click();
      save.click();
    });
    await expect.poll(() => page.locator('[data-key="project-details"]').count()).toBe(1);
    // One entry in the list shows that the second click created no second project.
    expect(app.controller.library.projects.map((project) => project.title)).toEqual(['Сад']);
    await page.context().close();
  });
});

describe('the drawer', () => {
  it('lists a chat pinned from its actions first', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый'), savedChat('c2', 'Второй')], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    await openDrawer(page);
    const titles = () => page.locator('.chat-drawer__chat-title').allTextContents();
    // Fixes the order before the change, so that the reversed order afterwards can be put down to
    // the pin.
    await expect.poll(titles).toEqual(['Первый', 'Второй']);
    await chatAction(page, 'Второй', 'Pin conversation');
    await expect.poll(titles).toEqual(['Второй', 'Первый']);
    await expect.poll(() => drawer(page).getByRole('heading', { name: 'Pinned' }).count()).toBe(1);
    await page.context().close();
  });

  // The Arabic row borrows the options of the first layout, and its label spells that layout out
  // by hand. A new order of the layouts would leave the label wrong.
  it.each([...layouts.map(([name, options]) => [name, options, 'en'] as const), ['390×844 light in Arabic', layouts[0]![1], 'ar'] as const])(
    'searches by message text and opens the chat found, at %s',
    async (_name, options, language) => {
      const texts = NevkoStrings.forLocale(nevkoLocale(language));
      const chats = [savedChat('c1', 'Путешествие', 'Билеты на поезд'), savedChat('c2', 'Рецепты', 'Хлеб на ЗАКВАСКЕ')];
      ({ app } = await launchNevko({ state: acceptedState({ chats, active: 'c1' }) }));
      const page = await openHastenedPage(browser, app, { ...options, locale: language });
      // The button is found by its translated name, which is why openDrawer with its English label
      // is not used here.
      await button(page, texts.t('uiOpenConversationList')).click();
      await expect.poll(() => drawer(page).count()).toBe(1);
      await settled(page);
      const search = page.locator('[data-key="library-search"]');
      expect(await search.getAttribute('placeholder')).toBe(texts.t('uiSearchConversations'));
      const titles = () => page.locator('.chat-drawer__chat-title').allTextContents();
      // Spaces alone count as no query: both chats stay listed and there is no button to clear the
      // search.
      await search.fill('   ');
      await expect.poll(titles).toEqual(['Путешествие', 'Рецепты']);
      expect(await button(page, texts.t('uiClearSearch')).count()).toBe(0);
      // The message has the word in capitals and the query has one capital letter, so this finds
      // the chat only if case is ignored for Cyrillic too. The title "Рецепты" does not hold the
      // word, so the match comes from the message text.
      await search.fill('Закваске');
      await expect.poll(titles).toEqual(['Рецепты']);
      await search.fill('нет такого');
      await expect.poll(() => drawer(page).getByText(texts.t('uiNothingFoundTryADifferentNameOrPhrase')).count()).toBe(1);
      await button(page, texts.t('uiClearSearch')).click();
      await expect.poll(titles).toEqual(['Путешествие', 'Рецепты']);
      await search.fill('поезд');
      // This chat is already the active one, so what the click visibly does is close the drawer;
      // choosing the open chat must not leave it standing.
      await page.locator('[data-key="chat-row-c1"]').getByRole('button', { name: 'Путешествие', exact: true }).click();
      await expect.poll(() => drawer(page).count()).toBe(0);
      expect(app.controller.library.activeChat?.id).toBe('c1');
      await page.context().close();
    },
  );

  it('shows no match of the query before while the search for a new one is under way', async () => {
    const chats = [savedChat('c1', 'Путешествие', 'Билеты на поезд'), savedChat('c2', 'Рецепты', 'Хлеб на закваске')];
    ({ app } = await launchNevko({ state: acceptedState({ chats, active: 'c1' }) }));
    const page = await screenPage(browser);
    // The core hears the search for "закваске" only once the test lets it go.
    let releaseSearch = () => {};
    // The executor runs at once and replaces the empty function above, so releaseSearch resolves
    // this promise from here on.
    const searchHeld = new Promise<void>((resolve) => (releaseSearch = resolve));
    // Puts the test between the page and the core on the bridge's path. The route has to be in
    // place before the page is opened, because it takes hold of sockets created after it.
    await page.routeWebSocket((url) => url.pathname === bridgePath, (socket) => {
      const core = socket.connectToServer();
      socket.onMessage((message) => {
        // Text frames are parsed to find the command. Binary frames give null, fail the test below
        // and are passed on unread.
        const frame = typeof message === 'string' ? (JSON.parse(message) as { t?: string; name?: string; args?: { query?: string } }) : null;
        // Holds back the search for this one word and sends everything else at once. Later
        // commands can therefore overtake the held one, which the search for "рецепт" in between
        // depends on.
        if (frame?.t === 'cmd' && frame.name === 'chat.search' && frame.args?.query === 'закваске') void searchHeld.then(() => core.send(message));
        else core.send(message);
      });
      core.onMessage((message) => socket.send(message));
    });
    await page.goto(app.url);
    await hastenMotion(page);
    await openDrawer(page);
    const search = page.locator('[data-key="library-search"]');
    const titles = () => page.locator('.chat-drawer__chat-title').allTextContents();
    await search.fill('поезд');
    await expect.poll(titles).toEqual(['Путешествие']);
    await search.fill('закваске');
    // Neither the other query's match nor a "nothing found" that the search has not said.
    await expect.poll(titles).toEqual([]);
    expect(await drawer(page).getByText('Nothing found. Try a different name or phrase.').count()).toBe(0);
    // A title that holds the query is a match the page can tell at once.
    await search.fill('рецепт');
    await expect.poll(titles).toEqual(['Рецепты']);
    // Returning to the held query must empty the list again: the title match of "рецепт" does not
    // belong to it, and the core has still not answered.
    await search.fill('закваске');
    await expect.poll(titles).toEqual([]);
    // Lets the held command go to the core, whose answer now brings the chat that has the word in
    // its message.
    releaseSearch();
    await expect.poll(titles).toEqual(['Рецепты']);
  });

  it.each([
    ['390×844', { width: 390, height: 844 }],
    ['1440×900', { width: 1440, height: 900 }],
  ])('builds only the rows near the viewport of 40 chats at %s', async (_name, viewport) => {
    const chats = Array.from({ length: 40 }, (_, index) => savedChat(`c${index}`, `Чат ${index}`));
    ({ app } = await launchNevko({ state: acceptedState({ chats, active: 'c0' }) }));
    const page = await openHastenedPage(browser, app, { viewport });
    await openDrawer(page);
    // Matches by the start of the key, so it counts the rows that are built at the moment,
    // whichever chats they show.
    const rows = page.locator('[data-key^="chat-row-"]');
    await expect.poll(() => page.locator('[data-key="chat-row-c0"]').count()).toBe(1);
    // An upper bound and not an exact number, since how many rows are near the viewport depends on
    // its height.
    expect(await rows.count()).toBeLessThan(40);
    expect(await page.locator('[data-key="chat-row-c39"]').count()).toBe(0);
    // The list scrolls as long as all 40 rows, and the last one is built once it is near.
    const scroll = page.locator('[data-key="library-scroll"]');
    // The browser limits scrollTop to the largest possible value, so assigning the full
    // scrollHeight lands at the very end. The list must already have the height of the rows that
    // are not built.
    await scroll.evaluate((node) => {
      const box = node as unknown as { scrollTop: number; scrollHeight: number };
      box.scrollTop = box.scrollHeight;
    });
    await expect.poll(() => page.locator('[data-key="chat-row-c39"]').isVisible()).toBe(true);
    // The first row is taken away again once it is far off, so scrolling does not pile up rows
    // until all 40 are built.
    expect(await page.locator('[data-key="chat-row-c0"]').count()).toBe(0);
    expect(await rows.count()).toBeLessThan(40);
  });

  // The sizes are multiples of the usual 16 pixels: 24 is 1.5 times and still side by side, 32 is
  // twice and no longer so.
  it.each<[string, number, boolean]>([
    ['the usual text size', 16, true],
    ['text at 1.5 times', 24, true],
    ['text at twice the size', 32, false],
  ])('follows the browser’s text size with %s: projects and memory side by side only up to 1.5 times', async (_name, pixels, sideBySide) => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openPageAtTextSize(browser, app, { viewport: { width: 1440, height: 900 } }, pixels);
    await openDrawer(page);
    const tiles = page.locator('.library-footer__tiles');
    expect(await tiles.evaluate((node) => (node as unknown as { classList: { contains(name: string): boolean } }).classList.contains('library-footer__tiles--side'))).toBe(sideBySide);
    // The kit's texts and the drawer's own grow with it.
    const fontSize = (selector: string) => fontSizeOf(drawer(page).locator(selector).first());
    // The tile title is 16 pixels at the usual size and so equals the chosen size itself. The
    // comparison to one decimal place leaves room for rounding by the browser.
    expect(await fontSize('.nevko-list-tile__title')).toBeCloseTo(pixels, 1);
    // The label is 12 pixels at the usual size of 16 and keeps that ratio: 18 at 24 and 24 at 32.
    expect(await fontSize('.library-section-label')).toBeCloseTo((12 * pixels) / 16, 1);
  });

  it('takes no taps on its rows and hides the negotiation tile while a chat switch runs', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый'), savedChat('c2', 'Второй')], active: 'c1' }) }));
    // The switch to the other chat stays pending until release, so the drawer can be looked at
    // while it is under way.
    const release = holdCalls(app.controller.chatSwitch, 'selectChat');
    const page = await openHastenedPage(browser, app);
    await openDrawer(page);
    const negotiation = page.locator('[data-key="library-compromise-tile"]');
    // The tile must be there beforehand; otherwise its absence during the switch would prove
    // nothing.
    expect(await negotiation.count()).toBe(1);
    await page.locator('[data-key="chat-row-c2"]').getByRole('button', { name: 'Второй', exact: true }).click();
    await expect.poll(() => negotiation.count()).toBe(0);
    // inert on the container takes clicks and focus from all the rows at once, so no second chat
    // can be chosen during the switch.
    expect(await page.locator('[data-key="library-chat-sliver"]').evaluate((node) => (node as unknown as { inert: boolean }).inert)).toBe(true);
    expect(await page.locator('[data-key="library-new-chat"]').isEnabled()).toBe(false);
    // Closing stays possible, so a slow switch does not lock the user inside the drawer.
    expect(await button(page, 'Close conversation list').isEnabled()).toBe(true);
    release();
    await expect.poll(() => drawer(page).count()).toBe(0);
    expect(app.controller.library.activeChat?.id).toBe('c2');
    await page.context().close();
  });

  it('scrolls as one column on a short screen and keeps its place when the screen grows', async () => {
    const chats = Array.from({ length: 40 }, (_, index) => savedChat(`c${index}`, `Чат ${index}`));
    ({ app } = await launchNevko({ state: acceptedState({ chats, active: 'c0' }) }));
    const page = await openHastenedPage(browser, app, { viewport: { width: 390, height: 560 } });
    await openDrawer(page);
    const scroll = page.locator('[data-key="library-scroll"]');
    // On a short screen the new-chat button and the footer lie inside the scrolling element and
    // move with the rows. Below, at a height of 844, the footer has to be outside it.
    expect(await scroll.locator('[data-key="library-new-chat"]').count()).toBe(1);
    expect(await scroll.locator('[data-key="library-footer"]').count()).toBe(1);
    // These types name just the DOM members that the callbacks below use. They are gone at run
    // time, so the callbacks can refer to them although they run inside the page.
    type Box = { top: number; bottom: number };
    type Scrolled = { scrollTop: number; getBoundingClientRect(): Box; querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null; getBoundingClientRect(): Box }> };
    // The first chat row showing at the top of the list.
    const topRow = () =>
      scroll.evaluate((node) => {
        const list = node as unknown as Scrolled;
        const top = list.getBoundingClientRect().top;
        // Takes the first row whose lower edge is more than one pixel below the top of the list.
        // The margin skips a row of which a pixel or less still shows, so fractions of a pixel do
        // not change the answer.
        return Array.from(list.querySelectorAll('[data-key^="chat-row-"]')).find((row) => row.getBoundingClientRect().bottom > top + 1)?.getAttribute('data-key');
      });
    await scroll.evaluate((node) => {
      (node as unknown as Scrolled).scrollTop = 600;
    });
    const before = await topRow();
    // Makes sure that the list has really moved. If it had stayed at the top, the comparison after
    // the resize would pass without showing anything.
    expect(before).not.toBe('chat-row-c0');
    await page.setViewportSize({ width: 390, height: 844 });
    // Waits for the layout of the taller screen, so that the row at the top is compared after the
    // rearrangement and not before it.
    await expect.poll(() => scroll.locator('[data-key="library-footer"]').count()).toBe(0);
    expect(await drawer(page).locator('[data-key="library-footer"]').count()).toBe(1);
    expect(await topRow()).toBe(before);
    await page.context().close();
  });

  it('offers agent mode and clearing only from the open chat’s menu', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый')], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    // The drawer is a dialog too; the sheet is the other one.
    const sheet = page.getByRole('dialog').filter({ hasNot: page.locator('[data-key="library-drawer"]') });
    const labels = () => sheet.locator('.nevko-action-sheet__label').allTextContents();
    await openDrawer(page);
    await button(page, 'Conversation actions: Первый').click();
    // Compares the whole list, so besides the order it shows that "Agent mode" and "Clear
    // messages" are not offered here. The chat header's menu below has both.
    await expect.poll(labels).toEqual(['Pin conversation', 'Move to project', 'Rename', 'Delete conversation']);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await button(page, 'Close conversation list').click();
    await page.locator('.chat-header').getByRole('button', { name: 'Actions', exact: true }).click();
    await expect.poll(labels).toEqual(['Agent mode', 'Pin conversation', 'Move to project', 'Rename', 'Clear messages', 'Delete conversation']);
    await button(page, 'Clear messages').click();
    // Tapping outside the question clears nothing.
    await page.getByRole('alertdialog').waitFor();
    // A click near the corner of the page falls outside the question, which stands for dismissing
    // it without an answer.
    await page.mouse.click(4, 4);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(chatOf('c1').messages).toHaveLength(1);
    await page.context().close();
  });

  it('moves a chat into a project created on the spot, and not when its title is cancelled', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый')], active: 'c1' }) }));
    const page = await openHastenedPage(browser, app);
    await openDrawer(page);
    await chatAction(page, 'Первый', 'Move to project');
    await button(page, 'Create project').click();
    await button(page, 'Cancel').click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // Cancelling the title has to leave both sides untouched: no project was created and the chat
    // was not moved.
    expect([app.controller.library.projects, chatOf('c1').projectId]).toEqual([[], null]);
    await chatAction(page, 'Первый', 'Move to project');
    await button(page, 'Create project').click();
    await fillDialog(page, 'Поездки');
    await expect.poll(() => chatOf('c1').projectId).toBe(app.controller.library.projects[0]?.id);
    expect(app.controller.library.projects.map((project) => project.title)).toEqual(['Поездки']);
    await page.context().close();
  });

  it('says in the user’s language that a move was not saved, and the chat stays', async () => {
    let dataDirectory: string;
    const project = { id: 'p1', title: 'Лето', createdAt: '2026-10-05T08:30:00.000000', updatedAt: '2026-10-05T08:30:00.000000' };
    ({ app, dataDirectory } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый')], projects: [project], active: 'c1' }) }));
    // A folder where the state file was: the next write cannot replace it.
    rmSync(join(dataDirectory, 'uxo-local-v1.json'));
    mkdirSync(join(dataDirectory, 'uxo-local-v1.json'));
    const page = await openHastenedPage(browser, app);
    await openDrawer(page);
    await chatAction(page, 'Первый', 'Move to project');
    await button(page, 'Лето').click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Could not save the history on your device.');
    // The controller is checked as well as the message, because a move that could not be written
    // must not stay behind in memory either.
    expect(chatOf('c1').projectId).toBeNull();
    await page.context().close();
  });
});

describe('the draft', () => {
  it('shows an attached photo with its preview', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app);
    // The photo is 640 by 480, wider than the preview, so a natural width of 240 shows that the
    // page was given a reduced picture and not the file itself.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a7' } }).jpeg().toBuffer();
    await button(page, 'Add a file, photo or video').click();
    // The wait for the chooser starts before the click that opens it and is awaited afterwards.
    // Awaiting it first would block the test, and starting it after the click could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Photos and videos').click();
    await (await chooser).setFiles({ name: 'лес.jpg', mimeType: 'image/jpeg', buffer: photo });
    const preview = page.getByRole('img', { name: 'лес.jpg' });
    await expect.poll(() => preview.count()).toBe(1);
    // Decoded 240 wide, whatever its shape.
    await expect.poll(() => preview.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth)).toBe(240);
    // The name stays as the user chose it while the type changes from image/jpeg to image/png, so
    // the extension does not tell the type of the attachment.
    expect(app.controller.composer.attachments.map((attachment) => [attachment.name, attachment.mimeType])).toEqual([['лес.jpg', 'image/png']]);
    await page.context().close();
  });

  it('shows two photos and a video as tiles, reads each photo once and never the video', async () => {
    let dataDirectory: string;
    ({ app, dataDirectory } = await launchNevko({ state: acceptedState() }));
    const page = await openHastenedPage(browser, app);
    const previewReads: string[] = [];
    // Collects the frames the page sends that name the preview command, matching the raw text
    // without parsing it. They are kept whole so that the attachment ids in them can be searched
    // later.
    page.on('websocket', (socket) => socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"attachment.preview"')) previewReads.push(frame.payload);
    }));
    // The listener hears of sockets opened after it was added. The reload makes the page open a
    // new one, and from then on its frames are recorded.
    await page.reload();
    const photo = (background: string) => sharp({ create: { width: 320, height: 240, channels: 3, background } }).jpeg().toBuffer();
    const video = Buffer.alloc(4096);
    video.set([0, 0, 0, 24], 0);
    // The ftyp mark at offset 4 is what an MP4 file is recognised by. The rest of the buffer is
    // left at zero, so there is no picture in it to show.
    video.write('ftypisom', 4, 'latin1');
    await button(page, 'Add a file, photo or video').click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Photos and videos').click();
    await (await chooser).setFiles([
      { name: 'лес.jpg', mimeType: 'image/jpeg', buffer: await photo('#2a7') },
      { name: 'море.jpg', mimeType: 'image/jpeg', buffer: await photo('#27a') },
      { name: 'прогулка.mp4', mimeType: 'video/mp4', buffer: video },
    ]);
    const tiles = page.locator('.attachment-strip__item');
    await expect.poll(() => tiles.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { getAttribute(name: string): string | null }).getAttribute('aria-label')))).toEqual(['Photo: лес.jpg', 'Photo: море.jpg', 'Video: прогулка.mp4']);
    // Two previews for three tiles: the video keeps its tile without a picture.
    await expect.poll(() => page.locator('.attachment-strip__preview').count()).toBe(2);
    // Typing draws the strip again; nothing is read again, and the video never is.
    await composer(page).fill('Смотри');
    await expect.poll(() => composer(page).inputValue()).toBe('Смотри');
    expect(previewReads).toHaveLength(2);
    expect(await tiles.nth(2).locator('.attachment-strip__preview').count()).toBe(0);
    const ids = app.controller.composer.attachments.map((attachment) => attachment.id);
    // The count of two does not tell whose previews were read, so the id of the video, the third
    // attachment, is looked for in the frames.
    expect(previewReads.some((frame) => frame.includes(ids[2]!))).toBe(false);

    // A file altered on the disk shows the photo glyph in a freshly opened page.
    const stored = findFile(dataDirectory, ids[0]!);
    expect(stored).not.toBeNull();
    writeFileSync(stored!, Buffer.from('not the photo any more'));
    await page.reload();
    await expect.poll(() => page.locator('.attachment-strip__item').count()).toBe(3);
    // The second photo still has its preview, so one altered file does not spoil the others. The
    // check after this one shows that the tile without a picture is the first.
    await expect.poll(() => page.locator('.attachment-strip__preview').count()).toBe(1);
    expect(await page.locator('.attachment-strip__item').first().locator('.attachment-strip__preview').count()).toBe(0);
    await page.context().close();
  });

  it('is still there after a page reload and after the app restarts', async () => {
    let dataDirectory: string;
    ({ app, dataDirectory } = await launchNevko({ state: acceptedState() }));
    let page = await openHastenedPage(browser, app);
    await composer(page).fill('Напомни купить');
    await page.reload();
    await expect.poll(() => composer(page).inputValue()).toBe('Напомни купить');
    // Waits until the draft is in the state file. The restart below can then start from a file
    // known to hold it, and a failure there points at the loading and not at the save.
    await expect.poll(() => stored(dataDirectory).draft).toBe('Напомни купить');
    await page.context().close();
    // The first app has to be down before another one starts on the same directory. The variable
    // is then overwritten, so the shared teardown shuts down the second app.
    await app.shutdown();
    // Uses the same directory and passes no state to seed, so the draft shown after the restart
    // can come only from what the first app left on the disk.
    ({ app } = await launchNevko({ dataDirectory, state: null }));
    page = await openHastenedPage(browser, app);
    await expect.poll(() => composer(page).inputValue()).toBe('Напомни купить');
    await page.context().close();
  });
});
