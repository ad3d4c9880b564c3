/*
 * Drives the memory screen in a real Chromium against an app launched for the test, checking both
 * what the page shows and what the controller holds. launchWithMemory seeds four records and two
 * chats before the app starts, and openMemory then walks from the conversation list to the map
 * tab, where the scenarios begin. The browser is shared by the whole run, while the app belongs to
 * one test and is shut down after it. Screen changes arrive asynchronously, so a polled
 * expectation usually comes first and plain reads follow once it has settled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { EvidenceAnchor, memoryDigest } from 'nevko_memory';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { expectGrowsWithWrappedLines, paragraph } from './field_lines';
import { catalogue, setPageHidden } from './memory_page_support';
import { seedMemory } from './memory_seed';
import { acceptedState, holdCalls, launchNevko, layouts, openHastenedPage, openPageAtTextSize, savedChat } from './screen_harness';

const en = catalogue('en');

const teaSource = makeSource({ id: 'tea-source', text: 'Я люблю зелёный чай.' });
/**
 * Seeded as pending so that the confirmation test has something to confirm; the other records set
 * no status here.
 */
const tea = makeRecord({ id: 'tea', status: 'pending', value: teaSource.text }, teaSource);
const doctorSource = makeSource({ id: 'doctor-source', text: 'Я работаю врачом.' });
/**
 * The one record in the people category. The category filter and the walk through the map both
 * rely on it being alone there.
 */
const doctor = makeRecord({ id: 'doctor', category: 'people', value: doctorSource.text }, doctorSource);
/**
 * Metadata for the task record below, whose sheet is expected to offer Continue task.
 */
const checkpoint = {
  ...{ kind: 'task', version: 1, goal: 'Переезд', status: 'active', constraints: [], decisions: [], completed: ['Коробки куплены'] },
  ...{ remaining: ['Собрать книги'], blocker: '', deadline: '', datePrecision: 'unknown', timezone: 'UTC', artifacts: [] },
};
const taskSource = makeSource({ id: 'task-source', scope: 'chat:c1', text: 'Задача: переезд, осталось собрать книги.' });
/**
 * Scoped to chat c1 while the app starts in c2, so continuing the task has to switch chats to
 * pass.
 */
const move = makeRecord({ id: 'move', scope: 'chat:c1', category: 'tasks', predicate: 'task', value: taskSource.text, metadata: checkpoint }, taskSource);
// A fact from chat c2; the test edits its message before forgetting it, so the transcript can't be cleaned.
const said = 'Я отвечаю коротко.';
/**
 * The digest is taken over the same string that chat c2 is saved with, and offset 0 places the
 * quote at the start of that message. Changing one without the other would break the link between
 * source and transcript.
 */
const saidSource = makeSource({ id: 'said', scope: 'chat:c2', text: said, chat: 'c2', message: 'c2-m1', kind: 'chat', hostTextDigest: memoryDigest(said), hostStartOffset: 0 });
/**
 * The anchor runs from 0 to said.length, which is 18 here, so the evidence covers the whole
 * sentence with its full stop.
 */
const short = makeRecord({ id: 'short', scope: 'chat:c2', predicate: 'preference', value: said, support: [new EvidenceAnchor('said', 1, 0, said.length)] }, saidSource);

let browser: Browser;
/**
 * Null whenever no app is running. The launch assigns it before a page is opened, so afterEach can
 * still shut the app down if opening the page fails.
 */
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then undefined in
  // spite of its type, and a second error here would only hide the first.
  await browser?.close();
});
afterEach(async () => {
  await app?.shutdown();
  // Cleared so that a test failing before its own launch doesn't shut down the previous test's app
  // a second time.
  app = null;
});

/**
 * Seeds the data directory first, then launches the app on that same directory and opens a page
 * with the given browser options. It also sets the shared app, which tests read afterwards as app!
 * to reach the controller.
 */
async function launchWithMemory(options: BrowserContextOptions = {}): Promise<Page> {
  const dataDirectory = temporaryDataDirectory();
  await seedMemory(dataDirectory, makeState([teaSource, doctorSource, taskSource, saidSource], [tea, doctor, move, short]));
  const chats = [savedChat('c1', 'Переезд', 'Помоги с переездом'), savedChat('c2', 'Стиль', said)];
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ app } = await launchNevko({ dataDirectory, state: acceptedState({ chats, active: 'c2' }) }));
  return openHastenedPage(browser, app, options);
}

/**
 * Finds its buttons by their visible names, so texts must be the catalogue of the language the
 * page was opened in; with the wrong one the first click waits until it times out.
 */
async function openMemory(page: Page, texts: (key: string) => string = en): Promise<void> {
  await page.getByRole('button', { name: texts('uiOpenConversationList') }).click();
  // An exact match, because role names otherwise match by substring and could pick up another
  // button containing the same word.
  await page.getByRole('button', { name: texts('uiMemory'), exact: true }).click();
  // Returns only once the map tab reports itself pressed, so callers can start from a known tab.
  await expect.poll(() => page.locator('[data-key="memory-tab-map"]').getAttribute('aria-pressed')).toBe('true');
}

describe('the memory map at a large text size', () => {
  it('keeps a long German heading and its refresh button inside the screen', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    // German at a text size of 32 on a 390-wide screen puts the heading under pressure, since its
    // words are long and can't shrink with the window.
    const page = await openPageAtTextSize(browser, app, { viewport: { width: 390, height: 844 }, locale: 'de-DE' }, 32);
    await openMemory(page, catalogue('de'));
    const header = page.locator('.memory-map__header');
    await expect.poll(() => header.count()).toBe(1);
    // Two separate checks: whether the header's content is wider than the header, and whether the
    // button's right edge lies beyond the header's. Each allows one pixel for rounding, so a
    // header 390 wide passes with content of 391 and fails with 392.
    const overflow = await header.evaluate((node) => {
      const box = node as unknown as { scrollWidth: number; clientWidth: number; querySelector(selector: string): { getBoundingClientRect(): { right: number } } | null; getBoundingClientRect(): { right: number } };
      return { scrolls: box.scrollWidth > box.clientWidth + 1, buttonOut: (box.querySelector('button')?.getBoundingClientRect().right ?? 0) > box.getBoundingClientRect().right + 1 };
    });
    expect(overflow).toEqual({ scrolls: false, buttonOut: false });
  });
});

const library = (controller: RunningNevko['controller']) => controller.library.chats;
/**
 * The text is matched as a case-insensitive substring of the whole card, subtitle included. It
 * must single out one card, because clicking or reading a locator that matches several throws.
 */
const card = (page: Page, text: string) => page.locator('.memory-record-card', { hasText: text });
/**
 * Waits for the card to appear before reading, so it can be used straight after a tab change.
 */
const subtitle = (page: Page, text: string) => card(page, text).locator('.memory-record-card__subtitle').innerText();
const sheet = (page: Page) => page.locator('[data-key="memory-record-sheet"]');

/** What the page paints: a button's icon (a line glyph's stroke or a toolkit picture's fill), the button's text colour and its fill. */
const iconPaint = (button: Locator) =>
  button.evaluate((node) => {
    const view = globalThis as unknown as { getComputedStyle(node: unknown): { stroke: string; fill: string; color: string; backgroundColor: string } };
    const find = (selector: string) => (node as { querySelector(selector: string): unknown }).querySelector(selector);
    const glyph = find('.nevko-icon path');
    const { color, backgroundColor } = view.getComputedStyle(node);
    // A line glyph is drawn by its stroke and a toolkit picture by its fill, so the picture's fill
    // is used only when no glyph is found. Computed styles resolve currentColor to a real colour,
    // which lets the results be compared as strings.
    const stroke = glyph === null ? view.getComputedStyle(find('.nevko-toolkit-icon path')).fill : view.getComputedStyle(glyph).stroke;
    // The returned stroke is whichever paint draws the icon, even when it was read from a fill;
    // the returned fill is the button's background.
    return { stroke, color, fill: backgroundColor };
  });

/** The toolkit pictures inside the elements a selector finds, in order. */
const pictures = (page: Page, selector: string) => page.locator(`${selector} svg.nevko-toolkit-icon`).evaluateAll((icons) => icons.map((icon) => (icon as unknown as { dataset: { picture?: string } }).dataset.picture ?? ''));

/**
 * Opens the row's menu and picks an entry, without waiting for the effect, so callers poll for it.
 * 'Actions' matches as part of the row button's longer name, which also contains the record's
 * text, and it works on English pages only.
 */
async function chooseFromMenu(page: Page, text: string, entry: string): Promise<void> {
  await card(page, text).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}


describe('the memory screen', () => {
  // Runs the shared layouts plus Arabic, which lays the page out right to left, and Russian on a
  // wide window.
  it.each([...layouts, ['ar', { locale: 'ar', viewport: { width: 390, height: 844 } }], ['ru', { locale: 'ru-RU', viewport: { width: 1440, height: 900 } }]] as const)(
    'opens on the map with the mode and tabs, and lists the records without spilling sideways (%s)',
    async (_name, options) => {
      const page = await launchWithMemory(options);
      // Maps the browser locale to a catalogue name. A locale added to the rows above needs its
      // own branch here, or the test would look for English texts.
      const language = options.locale === 'ar' ? 'ar' : options.locale === 'ru-RU' ? 'ru' : 'en';
      const texts = catalogue(language);
      await openMemory(page, texts);
      // Takes the last title because more than one app bar can be in the page at once.
      await expect.poll(() => page.locator('h1.nevko-app-bar__title').last().innerText()).toBe(texts('memoryMemory'));
      // The map tab is the memory map itself.
      await expect.poll(() => page.locator('[data-key="memory-map"]').count()).toBe(1);
      expect(await page.locator('.memory-screen__mode').innerText()).toContain(texts('memoryAutomatic'));
      // Compares the whole list, so an added, missing or reordered tab fails as well as a changed
      // label.
      expect(await page.locator('.memory-chips[role="tablist"] .memory-chip').allInnerTexts()).toEqual([texts('memoryMap'), texts('memoryOverview'), texts('memoryRecords2'), texts('memoryHistory')]);
      await page.locator('[data-key="memory-tab-records"]').click();
      // Four is the full seed, the pending tea record included.
      await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
      const overflow = await page.evaluate(() => {
        const scope = globalThis as unknown as { innerWidth: number; document: { scrollingElement: { scrollWidth: number } } };
        // Positive when the page can scroll sideways: content 402 wide in a window of 390 gives 12
        // and fails. A vertical scrollbar can make the result negative, hence the comparison with
        // at most zero.
        return scope.document.scrollingElement.scrollWidth - scope.innerWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
    },
  );

  it('keeps to one centred column on a wide window, as settings do', async () => {
    const page = await launchWithMemory({ viewport: { width: 1440, height: 900 } });
    await openMemory(page);
    const box = (await page.locator('.memory-screen__body').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(700);
    // Compares the left margin with the right one. A column 700 wide starting at 370 leaves 1440 -
    // 370 - 700 = 370 on the other side, and one pixel of difference is allowed for rounding.
    expect(Math.abs(box.x - (1440 - box.x - box.width))).toBeLessThanOrEqual(1);
  });

  // The last element of each row gives the faded edge before scrolling and after it; Arabic starts
  // from the right, so its pair is reversed.
  it.each([
    ['left to right', 'en-US', 'en', ['right', 'left']],
    ['right to left', 'ar', 'ar', ['left', 'right']],
  ] as const)('fades the map\'s chip row where more chips wait at 390, %s', async (_name, locale, language, [first, last]) => {
    const page = await launchWithMemory({ viewport: { width: 390, height: 844 }, locale });
    await openMemory(page, catalogue(language));
    const row = page.locator('.memory-map__chips');
    // The row hasn't been scrolled yet, so chips are hidden only at the end of the reading
    // direction. The attribute names a single edge here.
    await expect.poll(() => row.getAttribute('data-hidden-edges')).toBe(first);
    type Row = { scrollWidth: number; scrollBy(options: { left: number; behavior: 'instant' }): void };
    type Styles = { getComputedStyle(node: unknown): { maskImage: string; direction: string } };
    // The computed mask is 'none' when no fade is applied, so matching on a gradient proves that
    // the attribute has a visible effect.
    const mask = () => row.evaluate((node) => (globalThis as unknown as Styles).getComputedStyle(node).maskImage);
    expect(await mask()).toMatch(/gradient/u);
    // Scrolled as far as it goes the other way, the fade moves to the edge it came from.
    await row.evaluate((node) => {
      const rtl = (globalThis as unknown as Styles).getComputedStyle(node).direction === 'rtl';
      // Scrolling by more than the full content width is clamped by the browser to the far end. In
      // a right-to-left row the scroll position goes negative, hence the sign, and 'instant'
      // avoids reading the edges in the middle of an animation.
      (node as unknown as Row).scrollBy({ left: ((node as unknown as Row).scrollWidth + 1) * (rtl ? -1 : 1), behavior: 'instant' });
    });
    await expect.poll(() => row.getAttribute('data-hidden-edges')).toBe(last);
    expect(await mask()).toMatch(/gradient/u);
  });

  it('keeps the search text and the category across tabs', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    await page.locator('[data-key="memory-search"]').fill('чай');
    // Only the tea sentence contains this word.
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(1);
    await page.locator('.memory-chip', { hasText: en('memoryPeople') }).click();
    // The search text still applies after the category is chosen: tea isn't in people, and the
    // doctor record doesn't contain the word, so the two filters together leave nothing.
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(0);
    expect(await page.locator('.memory-empty').innerText()).toBe(en('memoryNoMatchesTryDifferentWords'));
    // Leaves for another tab and comes back, which would lose the filters if they lived only in
    // the records tab.
    await page.locator('[data-key="memory-tab-history"]').click();
    await page.locator('[data-key="memory-tab-records"]').click();
    expect(await page.locator('[data-key="memory-search"]').inputValue()).toBe('чай');
    expect(await page.locator('.memory-chip', { hasText: en('memoryPeople') }).getAttribute('aria-pressed')).toBe('true');
    await page.locator('.memory-chip', { hasText: en('memoryAll') }).click();
    // Back to one card, not four, because clearing the category leaves the search text in force.
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(1);
  });

  it('confirms, excludes and allows cloud use, each as a new revision', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    expect(await subtitle(page, 'зелёный чай')).toContain(en('memoryNeedsConfirmation'));
    await chooseFromMenu(page, 'зелёный чай', en('memoryConfirmAndUse'));
    await expect.poll(() => subtitle(page, 'зелёный чай')).toContain(en('memoryConfirmed'));
    await chooseFromMenu(page, 'врачом', en('memoryExcludeFromAnswers'));
    await expect.poll(() => subtitle(page, 'врачом')).toContain(en('memoryExcludedFromAnswers'));
    await card(page, 'зелёный чай').locator('.memory-record-card__open').click();
    const cloudSwitch = page.locator('[data-key="memory-cloud-switch"]');
    const broker = app!.controller.memory.broker!;
    // Asks the broker for the stored record, so the checks don't depend on what the screen has
    // redrawn. Access is rebuilt at each call from the library's current memory scopes.
    const explain = () => broker.reads.explainRecord(app!.controller.memory.access(app!.controller.library.memoryScopes), 'tea');
    // Read after the confirmation has landed, so the later comparison measures the switch's write
    // and not the confirmation's.
    const before = (await explain()).record.revision;
    // The switch closes the sheet first, then writes a new version with the same status.
    await cloudSwitch.click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(async () => (await explain()).record.allowCloud).toBe(true);
    // Trimmed so that spaces at the ends of the catalogue text take no part in the match against
    // rendered text.
    await expect.poll(() => subtitle(page, 'зелёный чай')).toContain(en('memoryCloudAccessAllowed').trim());
    const explained = await explain();
    // The status is checked too, because a cloud change that wrote a new revision with the old
    // pending status would undo the confirmation.
    expect([explained.record.status, explained.record.allowCloud, explained.record.revision > before]).toEqual(['confirmed', true, true]);
    // Opened again, the sheet shows the version the switch wrote, and turning it off closes it again.
    await card(page, 'зелёный чай').locator('.memory-record-card__open').click();
    await expect.poll(() => cloudSwitch.isChecked()).toBe(true);
    await cloudSwitch.click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(async () => (await explain()).record.allowCloud).toBe(false);
    // Turning the switch off must add a further revision; going back to the earlier one would
    // leave the number unchanged or lower.
    expect((await explain()).record.revision).toBeGreaterThan(explained.record.revision);
  });

  it('names each row\'s menu after its record', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    // Reading the labels below doesn't wait for elements, so the full list has to be present
    // first.
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
    const names = await page.locator('.memory-record-card .nevko-icon-button').evaluateAll((buttons) => buttons.map((button) => (button as unknown as { getAttribute(name: string): string | null }).getAttribute('aria-label')));
    // Both sides are sorted because the order of the rows isn't what is being tested.
    expect(names.sort()).toEqual([teaSource.text, doctorSource.text, said, taskSource.text].map((text) => en('memoryActionsForRecord').replace('{record}', text)).sort());
    // A person who reaches the button by its name gets that record's menu.
    await page.getByRole('button', { name: en('memoryActionsForRecord').replace('{record}', 'Я работаю врачом.'), exact: true }).click();
    await page.getByRole('menuitem', { name: en('memoryExcludeFromAnswers') }).click();
    await expect.poll(() => subtitle(page, 'врачом')).toContain(en('memoryExcludedFromAnswers'));
  });

  it('lists a forget stopped after the record went as pending on the overview, until its cleanup runs', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-overview"]').click();
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
    const blocked = en('memoryThisRecordIsBlockedFromAnswersCleanup');
    await expect.poll(() => page.locator('[data-key="memory-readiness"]').count()).toBe(1);
    // A baseline: without it, the later check for this message could pass on text that had been
    // there from the start.
    expect(await page.locator('[data-key="memory-readiness"]').innerText()).not.toContain(blocked);
    // Only the first step of a forget, as when the core stopped right after it.
    const { controller } = app!;
    const access = controller.memory.access(controller.library.memoryScopes);
    // Goes to the broker directly and not through the screen, so the record is forgotten while the
    // cleanup of the chats stays pending, which the readiness text must then report.
    await controller.memory.broker!.forgetting.forget(access, 'forget-short', { recordId: 'short', cleanupHost: true });
    await expect.poll(() => page.locator('[data-key="memory-readiness"]').innerText()).toContain(blocked);
    // The record is already gone from the list while its cleanup is still waiting; the two must
    // not be tied together.
    expect(await card(page, 'коротко').count()).toBe(0);
    // What start-up runs for every pending cleanup: the chats are cleaned and the cleanup acknowledged.
    await controller.memoryCleanup.resume();
    await expect.poll(() => page.locator('[data-key="memory-readiness"]').innerText()).not.toContain(blocked);
    // The fallback to an empty string accepts either outcome of the cleanup, a rewritten message
    // or no message at all, as long as the sentence is gone.
    expect(library(controller).find((chat) => chat.id === 'c2')?.messages[0]?.text ?? '').not.toContain(said);
  });

  it('remembers a new fact in a scope chosen by its id, edits it, and refuses one of only spaces', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    await page.locator('[data-key="memory-remember"]').click();
    // The field shows 3 to 8 lines as its text wraps, then scrolls.
    const fact = page.locator('[data-key="memory-fact-text"]');
    // The helper's result isn't limited to the visible range: it exceeds 8 for a text that makes
    // the field scroll, and is 1 below for a text shown in a field of 3 lines.
    expect(await expectGrowsWithWrappedLines(fact, paragraph(4000), 3, 8)).toBeGreaterThan(8);
    // Going from long to short also checks that the field shrinks again. This sentence stays in
    // the field and is the fact saved further down.
    expect(await expectGrowsWithWrappedLines(fact, 'Я встаю в семь.', 3, 8)).toBe(1);
    // The scope picker is found by position, as the second button in the form, so a button added
    // before it would break this step.
    await page.locator('.memory-fact-editor__form button').nth(1).click();
    const scopes = await page.getByRole('menuitemradio').allInnerTexts();
    // Personal memory has its own words; every other scope is listed by its id.
    expect(scopes).toContain(en('memoryInAllLocalChats'));
    expect(scopes).toContain('chat:c1');
    // The menu uses the bare id, while the saved card's subtitle names the conversation by its
    // title, as checked below.
    expect(scopes).not.toContain('Conversation: Переезд');
    await page.getByRole('menuitemradio', { name: 'chat:c1', exact: true }).click();
    await page.locator('[data-key="memory-fact-save"]').click();
    await expect.poll(() => card(page, 'встаю в семь').count()).toBe(1);
    expect(await subtitle(page, 'встаю в семь')).toContain('Conversation: Переезд');

    await chooseFromMenu(page, 'встаю в семь', en('memoryEdit'));
    await page.locator('[data-key="memory-fact-text"]').fill('Я встаю в шесть.');
    await page.locator('[data-key="memory-fact-save"]').click();
    await expect.poll(() => card(page, 'встаю в шесть').count()).toBe(1);
    // An edit replaces the shown version, so the old wording must leave the list and not stand
    // beside the new one.
    expect(await card(page, 'встаю в семь').count()).toBe(0);

    await page.locator('[data-key="memory-remember"]').click();
    await page.locator('[data-key="memory-fact-text"]').fill('   ');
    await page.locator('[data-key="memory-fact-save"]').click();
    await expect.poll(() => page.locator('[data-key="memory-error"]').innerText()).toContain(en('memoryTooMuchDataShortenTheTextOr'));
    // Four seeded records and the one remembered above; the refused fact adds nothing.
    expect(await page.locator('.memory-record-card').count()).toBe(5);
  });

  // The layouts are picked by index, so reordering them in the harness changes which ones are
  // tested here.
  it.each([layouts[2]!, layouts[1]!])('draws the icons of its filled buttons in the button\'s own colour, not its fill (%s)', async (_name, options) => {
    const page = await launchWithMemory(options);
    await openMemory(page);
    const remember = page.locator('[data-key="memory-remember"]');
    // Waits until the button can be used, so the colours read are those of its enabled state.
    await expect.poll(() => remember.isEnabled()).toBe(true);
    const paints = [await iconPaint(remember)];
    await page.locator('[data-key="memory-tab-records"]').click();
    await card(page, 'переезд').locator('.memory-record-card__open').click();
    paints.push(await iconPaint(page.locator('[data-key="memory-continue-task"]')));
    for (const paint of paints) {
      expect(paint.stroke).toBe(paint.color);
      // An icon in the same colour as the button's background would be invisible, even if it
      // matched the text colour.
      expect(paint.stroke).not.toBe(paint.fill);
    }
  });

  it('draws the map\'s scopes, categories and kinds each with its own picture', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await expect.poll(() => pictures(page, '[data-key="map-hub"]')).toEqual(['hub']);
    // One personal scope, holding tea and doctor, and the two chat scopes that come from the task
    // and the short-answer record.
    expect(await pictures(page, '[data-key^="map-scope:"]')).toEqual(['person', 'chatBubble', 'chatBubble']);
    await page.locator('[data-key="map-scope:global"]').click();
    await expect.poll(() => pictures(page, '[data-key^="map-category:"]')).toEqual(Array(7).fill('grid'));
    await page.locator('[data-key="map-category:people"]').click();
    // The doctor record is the only one in people, which also lets the next click use a locator
    // that must match a single node.
    await expect.poll(() => pictures(page, '[data-key^="map-node:"]')).toEqual(['scatterPlot']);
    await page.locator('[data-key^="map-node:"]').click();
    // Choosing a node moves it to the centre, where it keeps the picture it had in the ring.
    await expect.poll(() => pictures(page, '[data-key="map-hub"]')).toEqual(['scatterPlot']);
    expect(await pictures(page, '[data-key="map-group:incoming"] [data-key^="map-node:"]')).toEqual(['quote']);
    expect(await pictures(page, '[data-key="map-open-record"]')).toEqual(['openInNew']);
  });

  it('shows the cloud use of a record as the kit\'s switch and Continue task with a play picture', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    await card(page, 'переезд').locator('.memory-record-card__open').click();
    // The sheet's code arrives when it first opens.
    await expect.poll(() => pictures(page, '[data-key="memory-continue-task"]')).toEqual(['play']);
    // Reads the switch as painted. Computed sizes come back as pixel strings, and an appearance of
    // 'none' shows that the browser's own checkbox drawing is turned off.
    const look = () =>
      page.locator('[data-key="memory-cloud-switch"]').evaluate((node) => {
        const style = (globalThis as unknown as { getComputedStyle(node: unknown): { appearance: string; width: string; height: string; backgroundColor: string } }).getComputedStyle(node);
        return { appearance: style.appearance, width: style.width, height: style.height, on: (node as unknown as { checked: boolean }).checked, fill: style.backgroundColor };
      });
    // Kept for the end of the test, where the fill of the switched-on state must differ from this
    // one.
    const off = await look();
    expect(off).toMatchObject({ appearance: 'none', width: '52px', height: '32px', on: false });
    await page.getByRole('switch', { name: en('memoryAllowThisRecordToBeSentTo') }).click();
    // Turning it closes the sheet first, then writes; opened again once the write is in, the record's switch is on.
    await expect.poll(() => page.locator('[data-key="memory-cloud-switch"]').count()).toBe(0);
    const memory = app!.controller.memory;
    // Looks the record up in the store by its text and gives undefined while it isn't found, which
    // simply keeps the poll below going.
    const cloudOfMove = async () =>
      (await memory.broker!.reads.queryRecords(memory.access(app!.controller.library.memoryScopes), { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 100 }))
        .find((record) => record.value.includes('переезд'))?.allowCloud;
    await expect.poll(cloudOfMove, { timeout: 30_000 }).toBe(true);
    await card(page, 'переезд').locator('.memory-record-card__open').click();
    // The count is tested first because look() would wait for a switch that isn't there yet; the
    // poll can then retry quickly until the sheet has loaded.
    await expect.poll(async () => (await page.locator('[data-key="memory-cloud-switch"]').count()) === 1 && (await look()).on, { timeout: 30_000 }).toBe(true);
    const on = await look();
    expect(on).toMatchObject({ appearance: 'none', width: '52px' });
    expect(on.fill).not.toBe(off.fill);
  });

  it('continues a saved task in its chat', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    await card(page, 'переезд').locator('.memory-record-card__open').click();
    await page.locator('[data-key="memory-continue-task"]').click();
    await expect.poll(() => page.locator('[data-key="memory-screen"]').count()).toBe(0);
    // The app was started with c2 active, so c1 here can only come from continuing the task.
    expect(app!.controller.library.activeChat?.id).toBe('c1');
    // Checks that the message field has been given some text, without fixing its wording.
    await expect.poll(() => page.getByRole('textbox', { name: 'Message Nevko' }).inputValue()).not.toBe('');
  });

  it('shows what memory knew at an earlier time, and every version again', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-history"]').click();
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
    // Rows in the history offer no menu, unlike the same records on the records tab.
    expect(await page.locator('.memory-record-card').first().getByRole('button', { name: 'Actions' }).count()).toBe(0);
    await page.locator('[data-key="memory-choose-time"]').click();
    await page.locator('[data-key="memory-history-date"]').fill('2026-01-01');
    await page.locator('[data-key="memory-history-time"]').fill('12:00');
    await page.locator('[data-key="memory-history-apply"]').click();
    // None of the seeded records was known at the chosen moment, so the list must be empty and not
    // fall back to the current versions.
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(0);
    await page.locator('[data-key="memory-all-history"]').click();
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
  });

  it.each(['records', 'overview', 'history'] as const)('refreshed by hand, drops the shown list and reads it again from memory (%s)', async (tab) => {
    const page = await launchWithMemory({ viewport: { width: 1440, height: 900 } });
    await openMemory(page);
    await page.locator(`[data-key="memory-tab-${tab}"]`).click();
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
    const memory = app!.controller.memory;
    // Installed after the first list has arrived and before the click, so the call held back is
    // the one made by the refresh.
    const release = holdCalls(memory.broker!.reads, 'queryRecords');
    await page.getByRole('button', { name: en('existingCompromiseCopycatalogItem65') }).click();
    // Until memory answers, the screen waits on its loading mark with nothing of the old list.
    await expect.poll(() => page.locator('.memory-screen__loading').count()).toBe(1);
    // Read once without polling: the loading mark is already up, and the old cards must not be
    // visible beside it.
    expect(await page.locator('.memory-record-card').count()).toBe(0);
    release();
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
  });

  it('hides the open record sheet\'s content and empties the screen while the page is hidden, and shows both again when it shows', async () => {
    const page = await launchWithMemory();
    await openMemory(page);
    await page.locator('[data-key="memory-tab-records"]').click();
    await card(page, 'врачом').locator('.memory-record-card__open').click();
    await expect.poll(() => sheet(page).locator('h2').innerText()).toContain('врачом');
    // This sheet has no Edit button; the remember test reaches editing through the row's menu.
    expect(await sheet(page).getByRole('button', { name: en('memoryEdit'), exact: true }).count()).toBe(0);
    await setPageHidden(page, true);
    // The sheet itself stays open and only its content goes, which is why the heading is counted
    // inside it and the waiting text is read from it next.
    await expect.poll(() => sheet(page).locator('h2').count()).toBe(0);
    expect(await sheet(page).innerText()).toContain(en('memoryCheckingWhetherTheRecordIsCurrent'));
    expect(await page.locator('.memory-record-card').count()).toBe(0);
    await setPageHidden(page, false);
    await expect.poll(() => sheet(page).locator('h2').innerText()).toContain('врачом');
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(4);
  });
});
