/*
 * Exercises the memory screen's editors, record sheet and actions menu on a page in front of a
 * running app. launchWithMemory seeds three records, starts the app and opens the page;
 * openRecords then goes to the list, and the small helpers press the same controls a user would.
 * Results are checked twice where it matters, on the page and through records, which asks the
 * broker directly. The running app is kept in a shared variable that records reads and afterEach
 * shuts down, so a test that stops its app itself has to clear it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import { MemoryFailure } from 'nevko_memory';
import type { RunningNevko } from '../src/main';
import { expectGrowsWithWrappedLines, paragraph } from './field_lines';
import { catalogue, setPageHidden } from './memory_page_support';
import { seedMemory } from './memory_seed';
import { acceptedState, holdCalls, launchNevko, layouts, openHastenedPage, savedChat } from './screen_harness';


const coffeeSource = makeSource({ id: 'coffee-source', text: 'Пью кофе по утрам.' });
const coffee = makeRecord({ id: 'coffee', value: coffeeSource.text }, coffeeSource);
const walkSource = makeSource({ id: 'walk-source', text: 'Гуляю вечером.' });
const walk = makeRecord({ id: 'walk', value: walkSource.text }, walkSource);
/**
 * A completed task: its completed steps are what the lesson editor is expected to offer as steps,
 * and the longer task further down is built from this one.
 */
const doneTask = {
  ...{ kind: 'task', version: 1, goal: 'Переезд в Казань', status: 'completed', constraints: [], decisions: [], completed: ['Нашли квартиру', 'Перевезли вещи'] },
  ...{ remaining: [], blocker: '', outcome: 'Живём в Казани', deadline: '', datePrecision: 'unknown', timezone: 'unknown', artifacts: [] },
};
const taskSource = makeSource({ id: 'task-source', text: 'Задача: переезд в Казань завершена.' });
const moved = makeRecord({ id: 'moved', category: 'tasks', predicate: 'task.checkpoint', value: taskSource.text, metadata: doneTask }, taskSource);

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/**
 * The memory is seeded before the launch so that the app opens with it. The app is stored before
 * the page is opened, so afterEach stops it even if opening fails.
 */
async function launchWithMemory(options: BrowserContextOptions = {}): Promise<Page> {
  const dataDirectory = temporaryDataDirectory();
  await seedMemory(dataDirectory, makeState([coffeeSource, walkSource, taskSource], [coffee, walk, moved]));
  ({ app } = await launchNevko({ dataDirectory, state: acceptedState({ chats: [savedChat('c1', 'Переезд')], active: 'c1' }) }));
  return openHastenedPage(browser, app, options);
}

/**
 * Expects exactly the three records that launchWithMemory seeds. A test with another set of
 * records has to open the list by itself.
 */
async function openRecords(page: Page, texts: (key: string) => string): Promise<void> {
  await page.getByRole('button', { name: texts('uiOpenConversationList') }).click();
  await page.getByRole('button', { name: texts('uiMemory'), exact: true }).click();
  await page.locator('[data-key="memory-tab-records"]').click();
  await expect.poll(() => page.locator('.memory-record-card').count()).toBe(3);
}

/**
 * Matches a piece of the card's text, so the text passed in has to fit a single card; a click on
 * several matches fails.
 */
const card = (page: Page, text: string) => page.locator('.memory-record-card', { hasText: text });
const editor = (page: Page) => page.locator('.memory-structured-editor');

async function fromScreenMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.memory-screen__actions').click();
  await page.locator(`[data-key="memory-menu-${entry}"]`).click();
}

async function editFromMenu(page: Page, text: string, texts: (key: string) => string = catalogue('en')): Promise<void> {
  await card(page, text).locator('.nevko-icon-button').click();
  await page.getByRole('menuitem', { name: texts('memoryEdit') }).click();
}

/**
 * Waits for the sheet's heading, so the caller can press the sheet's buttons at once.
 */
async function openSheet(page: Page, text: string): Promise<void> {
  await card(page, text).locator('.memory-record-card__open').click();
  await expect.poll(() => page.locator('[data-key="memory-record-sheet"] h2').count()).toBe(1);
}


/**
 * Reads the stored records past the page. Unconfirmed ones are included because a new lesson is
 * saved as pending, and history is left out so that an edited record shows up once, in its current
 * form.
 */
const records = async () => {
  const memory = app!.controller.memory;
  return memory.broker!.reads.queryRecords(memory.access(app!.controller.library.memoryScopes), { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 100 });
};

describe('the memory editors', () => {
  it.each([...layouts, ['ar', { locale: 'ar', viewport: { width: 390, height: 844 } }], ['ru', { locale: 'ru-RU', viewport: { width: 1440, height: 900 } }]] as const)(
    'add and edit a task, a person and a lesson (%s)',
    async (_name, options) => {
      const page = await launchWithMemory(options);
      // The texts have to be in the language the page is shown in, since menu entries are found by
      // their names: ar and ru-RU have their own catalogues here, and the other layouts use
      // English.
      const texts = catalogue(options.locale === 'ar' ? 'ar' : options.locale === 'ru-RU' ? 'ru' : 'en');
      await openRecords(page, texts);

      await fromScreenMenu(page, 'task');
      await page.locator('[data-key="memory-task-goal"]').fill('Купить велосипед');
      // Three lines go in, one empty and one padded with spaces. After saving and reopening, two
      // trimmed lines are expected, so blank lines do not become steps.
      await page.locator('[data-key="memory-task-remaining"]').fill('выбрать модель\n\n  съездить в магазин  ');
      await page.locator('[data-key="memory-editor-save"]').click();
      await expect.poll(() => card(page, 'Купить велосипед').count()).toBe(1);
      await editFromMenu(page, 'Купить велосипед', texts);
      await expect.poll(() => page.locator('[data-key="memory-task-remaining"]').inputValue()).toBe('выбрать модель\nсъездить в магазин');
      await page.locator('[data-key="memory-task-goal"]').fill('Купить горный велосипед');
      await page.locator('[data-key="memory-editor-save"]').click();
      // The old goal is not contained in the new one, because a word was put in the middle, so
      // this card can only be found once the edit has been saved.
      await expect.poll(() => card(page, 'Купить горный велосипед').count()).toBe(1);

      await fromScreenMenu(page, 'entity');
      await page.locator('[data-key="memory-entity-name"]').fill('Анна');
      await page.locator('[data-key="memory-entity-aliases"]').fill('Аня');
      await page.locator('[data-key="memory-editor-save"]').click();
      await expect.poll(() => card(page, 'Анна').count()).toBe(1);
      await editFromMenu(page, 'Анна', texts);
      await page.locator('[data-key="memory-entity-details"]').fill('коллега по работе');
      await page.locator('[data-key="memory-editor-save"]').click();
      await expect.poll(() => card(page, 'коллега по работе').count()).toBe(1);

      await openSheet(page, 'Переезд в Казань');
      // The lesson is started from the finished task's sheet, and its steps arrive filled in from
      // the two completed entries, one per line.
      await page.locator('[data-key="memory-suggest-experience"]').click();
      expect(await page.locator('[data-key="memory-lesson-steps"]').inputValue()).toBe('Нашли квартиру\nПеревезли вещи');
      // Saved too early on purpose: conditions and environment are still empty, so an error is
      // expected and the editor must stay open with what it holds for the next lines to go on
      // filling it.
      await page.locator('[data-key="memory-editor-save"]').click();
      await expect.poll(() => page.locator('[data-key="memory-editor-error"]').innerText()).toBe(texts('memoryEnterTheConditionsStepsAndEnvironment'));
      await page.locator('[data-key="memory-lesson-conditions"]').fill('при переезде');
      await page.locator('[data-key="memory-lesson-environment"]').fill('Казань');
      await page.locator('[data-key="memory-editor-save"]').click();
      // A lesson is stored as pending and not as confirmed, and the one-element array also shows
      // that the refused attempt before it saved nothing.
      await expect.poll(async () => (await records()).filter((record) => record.metadata.get('kind') === 'lesson').map((record) => record.status)).toEqual(['pending']);
      const lessonCard = page.locator('.memory-record-card', { hasText: 'при переезде' });
      await lessonCard.locator('.nevko-icon-button').click();
      await page.getByRole('menuitem', { name: texts('memoryEdit') }).click();
      await page.locator('[data-key="memory-lesson-environment"]').fill('Казань, зимой');
      await page.locator('[data-key="memory-editor-save"]').click();
      // Still one lesson, now with the new environment: an edit must replace the current version,
      // not put a second lesson next to it.
      await expect.poll(async () => (await records()).filter((record) => record.metadata.get('kind') === 'lesson').map((record) => record.metadata.get('environment'))).toEqual(['Казань, зимой']);
      expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);
    },
  );

  it.each(layouts.filter(([name]) => name.endsWith('light')))('bound what can be typed in each field, grow with their wrapped lines, and open a longer stored task whole (%s)', async (_name, options) => {
    // A task memory accepts whose list and result are longer than their fields let be typed.
    const longTask = { ...doneTask, goal: 'Ремонт кухни', constraints: Array.from({ length: 24 }, (_, index) => `ограничение ${index} ${'x'.repeat(80)}`), outcome: 'и'.repeat(700) };
    const longSource = makeSource({ id: 'long-source', text: 'Задача: ремонт кухни.' });
    const long = makeRecord({ id: 'long', category: 'tasks', predicate: 'task.checkpoint', value: longSource.text, metadata: longTask }, longSource);
    const dataDirectory = temporaryDataDirectory();
    await seedMemory(dataDirectory, makeState([longSource], [long]));
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState() }));
    const page = await openHastenedPage(browser, app, options);
    const texts = catalogue('en');
    await page.getByRole('button', { name: texts('uiOpenConversationList') }).click();
    await page.getByRole('button', { name: texts('uiMemory'), exact: true }).click();
    await page.locator('[data-key="memory-tab-records"]').click();
    await expect.poll(() => page.locator('.memory-record-card').count()).toBe(1);

    // Fills each field with one character more than its bound and reads back what stayed, so 1001
    // characters in the goal must leave 1000. The lengths are gathered first and compared
    // together, which shows all the wrong fields in one failure.
    const typed = async (bounds: Record<string, number>) => {
      const lengths: Record<string, number> = {};
      for (const [key, bound] of Object.entries(bounds)) {
        await page.locator(`[data-key="${key}"]`).fill('a'.repeat(bound + 1));
        lengths[key] = (await page.locator(`[data-key="${key}"]`).inputValue()).length;
      }
      expect(lengths).toEqual(bounds);
    };
    // Waits until the editor has gone, because the next step presses the screen behind it.
    const cancel = async () => {
      await page.locator('.memory-structured-editor').getByRole('button', { name: texts('memoryCancel') }).click();
      await expect.poll(() => page.locator('.memory-structured-editor').count()).toBe(0);
    };
    await fromScreenMenu(page, 'task');
    const constraints = page.locator('[data-key="memory-task-constraints"]');
    // Tries both ends of the growth: the long paragraph has to give more than 6, the upper figure
    // passed in, and the short line exactly 1.
    expect(await expectGrowsWithWrappedLines(constraints, paragraph(2000), 1, 6)).toBeGreaterThan(6);
    expect(await expectGrowsWithWrappedLines(constraints, 'одна строка', 1, 6)).toBe(1);
    await typed({
      ...{ 'memory-task-goal': 1000, 'memory-task-constraints': 2000, 'memory-task-decisions': 2000, 'memory-task-completed': 2000, 'memory-task-remaining': 2000 },
      ...{ 'memory-task-blocker': 500, 'memory-task-deadline': 500, 'memory-task-timezone': 500, 'memory-task-artifacts': 500, 'memory-task-outcome': 500 },
    });
    await cancel();
    await fromScreenMenu(page, 'entity');
    expect(await expectGrowsWithWrappedLines(page.locator('[data-key="memory-entity-details"]'), paragraph(1000), 2, 5)).toBeGreaterThan(5);
    await typed({ 'memory-entity-name': 200, 'memory-entity-details': 1000, 'memory-entity-aliases': 2000 });
    await cancel();

    // Opened for editing, the longer task shows whole and saves as it was.
    await openSheet(page, 'Ремонт кухни');
    // The lesson editor is reached through a finished task, and the long task qualifies because it
    // takes its completed status from doneTask.
    await page.locator('[data-key="memory-suggest-experience"]').click();
    expect(await expectGrowsWithWrappedLines(page.locator('[data-key="memory-lesson-steps"]'), paragraph(3000), 3, 8)).toBeGreaterThan(8);
    await typed({ 'memory-lesson-conditions': 1000, 'memory-lesson-steps': 3000, 'memory-lesson-limitations': 1000, 'memory-lesson-environment': 500 });
    await cancel();
    await editFromMenu(page, 'Ремонт кухни', texts);
    // Both stored values are longer than typing allows. The 24 constraints have 94 or 95
    // characters each, which with 23 line breaks makes 2293 against a bound of 2000, and the
    // outcome has 700 against 500. The bound must limit typing without cutting what is already
    // stored.
    expect([(await page.locator('[data-key="memory-task-constraints"]').inputValue()).length, (await page.locator('[data-key="memory-task-outcome"]').inputValue()).length]).toEqual([longTask.constraints.join('\n').length, 700]);
    // Changes the goal alone, so the comparison after saving shows whether the untouched long list
    // went through the editor whole.
    await page.locator('[data-key="memory-task-goal"]').fill('Ремонт кухни летом');
    await page.locator('[data-key="memory-editor-save"]').click();
    await expect.poll(async () => (await records()).find((record) => record.metadata.get('goal') === 'Ремонт кухни летом')?.metadata.get('constraints')).toEqual(longTask.constraints);
  });

  it('leads a save refused because memory is off to the memory mode, not to a retry that fails again', async () => {
    const page = await launchWithMemory();
    const texts = catalogue('en');
    await openRecords(page, texts);
    const mode = page.locator('.memory-screen__mode button');
    await mode.click();
    await page.getByRole('menuitemradio', { name: texts('memoryOff') }).click();
    const memory = app!.controller.memory;
    const modeNow = async () => (await memory.broker!.health(memory.access(app!.controller.library.memoryScopes))).mode;
    // The broker itself has to report the mode as disabled before the editor is used; a save sent
    // earlier could still be accepted.
    await expect.poll(modeNow).toBe('disabled');
    await fromScreenMenu(page, 'entity');
    await page.locator('[data-key="memory-entity-name"]').fill('Анна');
    await page.locator('[data-key="memory-editor-save"]').click();
    const banner = page.locator('[data-key="memory-error"]');
    await expect.poll(() => banner.locator('span').innerText()).toBe(texts('memoryMemoryPolicyDoesNotAllowThisAction'));
    // The editor closes on the refusal; until it has gone, the screen behind it takes no press.
    await expect.poll(() => page.locator('.memory-structured-editor').count()).toBe(0);
    // The exact list leaves no room for a retry button, which could not succeed while memory stays
    // off.
    expect(await banner.getByRole('button').allInnerTexts()).toEqual([texts('memoryMemoryMode')]);
    await banner.getByRole('button', { name: texts('memoryMemoryMode') }).click();
    await page.getByRole('menuitemradio', { name: texts('memoryAutomatic') }).click();
    await expect.poll(modeNow).toBe('automatic');
    // The banner has to leave once the mode allows saving again, without being dismissed by hand.
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('closes an open editor of a record when the page hides, saving nothing', async () => {
    const page = await launchWithMemory();
    const texts = catalogue('en');
    await openRecords(page, texts);
    await editFromMenu(page, 'Переезд в Казань', texts);
    // An unsaved change has to be in the editor when the page hides, otherwise the check for
    // nothing saved would have nothing to catch.
    await page.locator('[data-key="memory-task-goal"]').fill('Переезд в Самару');
    await setPageHidden(page, true);
    await expect.poll(() => editor(page).count()).toBe(0);
    await setPageHidden(page, false);
    await expect.poll(() => card(page, 'Переезд в Казань').count()).toBe(1);
    // The three seeded records are all still at revision 1, so the half-finished edit was not
    // written to any of them.
    expect((await records()).map((record) => record.revision)).toEqual([1, 1, 1]);
  });
});

describe('the record sheet', () => {
  // The screen keeps its dialogs when the change stream ends; the sheet hides what it showed.
  it('hides what it shows once the change stream ends', async () => {
    const page = await launchWithMemory();
    const texts = catalogue('en');
    await openRecords(page, texts);
    await openSheet(page, 'Пью кофе по утрам.');
    // The app is moved to a local variable and the shared one cleared, so that afterEach does not
    // shut the same app down a second time.
    const running = app!;
    app = null;
    await running.shutdown();
    const sheet = page.locator('[data-key="memory-record-sheet"]');
    await expect.poll(() => sheet.locator('[data-key="memory-detail-unavailable"]').innerText()).toBe(texts('memoryTheRecordIsCurrentlyUnavailableContentIs'));
    // The notice alone is not enough: the text of the record, visible a moment ago, must be gone
    // from the sheet.
    expect(await sheet.innerText()).not.toContain('Пью кофе по утрам.');
  });
});

describe('the memory actions menu', () => {
  it.each([layouts[0]!, layouts[3]!])('links two records, summarises them and rebuilds the index (%s)', async (_name, options) => {
    const page = await launchWithMemory(options);
    const texts = catalogue('en');
    await openRecords(page, texts);

    await fromScreenMenu(page, 'link');
    const dialog = page.locator('.memory-relation');
    // The first and third dropdowns choose the two records. The one between them is left with the
    // value it opens with.
    await dialog.locator('.nevko-input--dropdown').first().click();
    await page.getByRole('menuitemradio', { name: 'Пью кофе по утрам.' }).click();
    await dialog.locator('.nevko-input--dropdown').nth(2).click();
    await page.getByRole('menuitemradio', { name: 'Гуляю вечером.' }).click();
    // With all three chosen every label floats on its own field's border, clear of the field above.
    const clearance = await dialog.locator('.nevko-input--dropdown').evaluateAll((fields) => {
      type Box = { top: number; bottom: number };
      const box = (node: unknown) => (node as { getBoundingClientRect(): Box }).getBoundingClientRect();
      const label = (field: unknown) => (field as { querySelector(selector: string): unknown }).querySelector('.nevko-input__label');
      return fields.slice(1).map((field, index) => box(label(field)).top - box(fields[index]).bottom);
    });
    expect(clearance).toHaveLength(2);
    for (const space of clearance) expect(space).toBeGreaterThan(0);
    await page.getByRole('button', { name: texts('memoryConfirmLink') }).click();
    // The link is stored as a record of its own that depends on both chosen records, hence the
    // single entry with the number 2.
    await expect.poll(async () => (await records()).filter((record) => record.predicate.startsWith('relation.')).map((record) => record.dependencies.length)).toEqual([2]);

    await fromScreenMenu(page, 'curate');
    const proposal = page.locator('[data-key="memory-curation"]');
    await expect.poll(() => proposal.innerText()).toContain('• Пью кофе по утрам.');
    await proposal.locator('[data-key="memory-confirm-summary"]').first().click();
    await expect.poll(async () => (await records()).filter((record) => record.predicate === 'summary.extractive').length).toBe(1);

    await fromScreenMenu(page, 'diagnose');
    await expect.poll(() => page.locator('[data-key="memory-health"]').count()).toBe(1);
    // Read before the button is pressed, since the rebuild is recognised by a higher revision and
    // could otherwise be over before the first reading.
    const before = (await app!.controller.memory.broker!.health(app!.controller.memory.access([]))).revision;
    await page.locator('[data-key="memory-rebuild"]').click();
    await expect.poll(() => page.locator('[data-key="memory-health"]').count()).toBe(0);
    await expect.poll(async () => (await app!.controller.memory.broker!.health(app!.controller.memory.access([]))).revision).toBeGreaterThan(before);
    expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);
  });

  it('shows the progress bar while the index rebuilds, and a failed rebuild in the banner', async () => {
    const page = await launchWithMemory();
    const texts = catalogue('en');
    await openRecords(page, texts);
    const broker = app!.controller.memory.broker!;
    // Installed before the rebuild is started, so that the call stays open until release and the
    // progress bar can be observed without a race against a quick rebuild.
    const release = holdCalls(broker.records, 'rebuildProjections');
    await fromScreenMenu(page, 'diagnose');
    await page.locator('[data-key="memory-rebuild"]').click();
    // The health dialog closes while the rebuild is still held, so the progress bar on the screen
    // is what shows that work is going on.
    await expect.poll(() => page.locator('[data-key="memory-health"]').count()).toBe(0);
    expect(await page.locator('[data-key="memory-progress"]').count()).toBe(1);
    release();
    await expect.poll(() => page.locator('[data-key="memory-progress"]').count()).toBe(0);
    expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);

    // Replaces the method on this app's broker so that the next rebuild fails at once. Other tests
    // are not affected, because each launches an app of its own.
    broker.records.rebuildProjections = () => Promise.reject(new MemoryFailure('indexUnavailable'));
    await fromScreenMenu(page, 'diagnose');
    await page.locator('[data-key="memory-rebuild"]').click();
    await expect.poll(() => page.locator('[data-key="memory-error"]').textContent()).toContain(texts('memoryTheSearchIndexIsUnavailableYouCan'));
    // The bar has to go away after a failure too, not just after a rebuild that succeeds.
    expect(await page.locator('[data-key="memory-progress"]').count()).toBe(0);
  });

  it('opens the knowledge pages, the export and the import from their entries', async () => {
    const page = await launchWithMemory();
    await openRecords(page, catalogue('en'));
    await fromScreenMenu(page, 'pages');
    await expect.poll(() => page.locator('[data-key="knowledge-pages"]').count()).toBe(1);
    await page.locator('[data-key="knowledge-pages"] .nevko-icon-button').first().click();
    // Each dialog has to be gone before the next menu entry is pressed, because the menu lies on
    // the screen behind it. The import, which comes last, can stay open.
    await expect.poll(() => page.locator('[data-key="knowledge-pages"]').count()).toBe(0);
    await fromScreenMenu(page, 'export');
    await expect.poll(() => page.locator('[data-key="memory-export-confirm"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-key="memory-export-confirm"]').count()).toBe(0);
    await fromScreenMenu(page, 'import');
    await expect.poll(() => page.locator('[data-key="memory-import-text"]').count()).toBe(1);
  });
});
