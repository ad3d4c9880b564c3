// What the page fetches: the chat's own files, compressed, at first; each other screen's code when
// it first opens, the dialog code when the first dialog or sheet opens, the Markdown stack when an
// answer first needs it, the agent badge's motion when the first badge moves.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, textChunk, type ScriptedReply } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, primaryButton, savedChat, screenPage, settled } from './screen_harness';
import { openSettings } from './settings_navigation';

/** A model answer of one piece. */
const textReply = (text: string): ScriptedReply => async function* () {
  // The generator ends after this one chunk, which completes the scripted answer.
  yield textChunk(text);
};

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
 * One record for each finished script or style sheet. The tests search these records both for what
 * must have arrived and for what must not have been fetched yet.
 */
interface Fetched {
  readonly file: string;
  /**
   * Null when the response has no content-encoding header, so an uncompressed file fails the
   * checks for "br".
   */
  readonly encoding: string | null;
  readonly bytes: number;
  /** The script carries the bridge contract's validator (zod names its schema types so). */
  readonly validator: boolean;
  /** The script carries the dialog library or its drop-down menus (Radix names their parts so). */
  readonly dialogLibrary: boolean;
}

/** Every script and style sheet the page fetched, with its content coding and size on the wire. */
function recordFetches(page: Page): Fetched[] {
  // The caller gets this same array back and it keeps growing as files arrive. It has to be set up
  // before the page is opened, or the first requests are missed.
  const fetched: Fetched[] = [];
  // Only requests that complete are recorded; one that is aborted raises a different event and
  // leaves no entry.
  page.on('requestfinished', (request) => {
    // The handler's work is asynchronous and nobody awaits it, so an entry can appear a little
    // after its request has finished. Checks that a file has arrived therefore poll.
    void (async () => {
      const url = new URL(request.url());
      // Testing the path alone ignores any query. The document, images and other data are left
      // out.
      if (!/\.(?:js|css)$/u.test(url.pathname)) return;
      const response = await request.response();
      const sizes = await request.sizes();
      // The text is already decompressed, so the marker strings can be found in it, while the size
      // below is the size as transferred.
      const body = (await response?.text()) ?? '';
      fetched.push({ file: url.pathname.split('/').pop()!, encoding: (await response?.headerValue('content-encoding')) ?? null, bytes: sizes.responseBodySize, validator: body.includes('$ZodType'), dialogLibrary: body.includes('DialogContent') || body.includes('DropdownMenuContent') });
    })();
  });
  return fetched;
}

/** Chunk names of the screens and pieces the chat does not show at first. */
const laterScreens = [
  'settings_page',
  'memory_page',
  'compromise_entry_screen',
  'account_screen',
  'first_run_flow',
  'onboarding_screen',
  'voice_conversation_route',
  'answer_markdown_renderer',
  'answer_markdown_full',
  'animated_agent_icon',
  'chat_drawer',
  'chat_model_picker',
  'agent_data_consent',
  'managed_cloud_consent',
  'resume_dialogs',
  'background_result_screen',
  'overlay_routes',
  'agent_approval_dialog',
  'answer_evidence_sheet',
];
/**
 * The hyphen marks the end of the chunk name, before the build's suffix: "settings_page-x1.js"
 * gives "settings_page", and "index-x1.js" gives null. Without it, a name that merely begins with
 * a listed one would match as well.
 */
const screenOf = (file: string) => laterScreens.find((screen) => file.startsWith(`${screen}-`)) ?? null;
const arrivedIn = (fetched: readonly Fetched[], screen: string) => expect.poll(() => fetched.some((file) => screenOf(file.file) === screen)).toBe(true);
const assistantAnswers = (page: Page) => page.locator('.message--assistant .answer-markdown');

describe('the first load', () => {
  it('fetches only the chat, compressed, and each other screen when it opens', async () => {
    // The parentheses make this a destructuring assignment to the outer variable; a statement that
    // starts with a brace would be read as a block. The hook after each test then finds the app to
    // shut down.
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый')], active: 'c1' }) }));
    const page = await screenPage(browser, { viewport: { width: 1440, height: 900 } });
    const fetched = recordFetches(page);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    // The checks below are about files that must be absent, so they wait until the page has
    // settled; a file still on its way would otherwise go unnoticed.
    await settled(page);

    // Guards the filters that follow, which would all pass on an empty list.
    expect(fetched.length).toBeGreaterThan(0);
    // Comparing the offending records with an empty list, instead of testing a boolean, makes a
    // failure print the files concerned.
    expect(fetched.filter((file) => file.encoding !== 'br')).toEqual([]);
    expect(fetched.map((file) => screenOf(file.file)).filter((screen) => screen !== null)).toEqual([]);
    expect(fetched.filter((file) => file.validator)).toEqual([]);
    expect(fetched.filter((file) => file.dialogLibrary)).toEqual([]);

    const arrived = (screen: string) => arrivedIn(fetched, screen);

    await openSettings(page);
    await expect.poll(() => page.locator('[data-key="settings-category-models"]').count()).toBe(1);
    await arrived('settings_page');
    // Each visit returns to the chat before the next begins, because the controls that open the
    // other screens are reached from there.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => composer(page).isVisible()).toBe(true);

    await page.locator('[data-key="chat-model-trigger"]').click();
    await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(1);
    await arrived('chat_model_picker');
    // The same trigger closes the picker again, and its disappearance is awaited so that it can't
    // cover the next click.
    await page.locator('[data-key="chat-model-trigger"]').click();
    await expect.poll(() => page.locator('[data-key="chat-model-picker"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Open conversation list' }).click();
    // The Memory button is reached through the conversation list, so this step shows two late
    // chunks arriving: the drawer's and then the page's.
    await page.getByRole('button', { name: 'Memory' }).click();
    await arrived('chat_drawer');
    await expect.poll(() => page.getByRole('heading', { name: 'Memory', exact: true }).count()).toBe(1);
    await arrived('memory_page');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => composer(page).isVisible()).toBe(true);

    await page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await page.locator('[data-key="new-conversation-compromise"]').click();
    await expect.poll(() => page.locator('[data-key="compromise-sign-in"]').count()).toBe(1);
    await arrived('compromise_entry_screen');
    // The same compression check as above, now also covering the chunks that came with the screens
    // opened since.
    expect(fetched.filter((file) => file.encoding !== 'br')).toEqual([]);
  });

  it('paints the start-up screen’s name before its script has run, and the first render takes its place', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [savedChat('c1', 'Первый')], active: 'c1' }) }));
    const page = await screenPage(browser, { viewport: { width: 1440, height: 900 } });
    // The entry script is held until the shell has painted.
    let release = () => {};
    // A promise's executor runs at once, so "release" is the real resolver by the time this line
    // is done. The empty function before it only gives the variable a value of the right type.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The pattern leaves the build's suffix open and picks only scripts whose name starts with
    // "index-"; other files load unhindered.
    await page.route(/\/assets\/index-[^/]*\.js$/u, async (route) => {
      await released;
      await route.continue();
    });
    // By default goto waits for the load event, which the held entry script would keep from
    // coming. Waiting only for the commit lets the test go on and look at the shell.
    await page.goto(app.url, { waitUntil: 'commit' });
    const shell = page.locator('.startup-shell');
    await expect.poll(() => shell.getByRole('heading', { name: 'Nevko' }).isVisible()).toBe(true);
    // The browser adds this entry once it has really painted content, which is a stronger sign
    // than the heading merely being in the document.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    release();
    await expect.poll(() => composer(page).count()).toBe(1);
    // The composer is there by now, so a shell still present would mean it had been left beside
    // the rendered app.
    expect(await shell.count()).toBe(0);
  });

  it('opens the first sheet once its late code arrives, with focus inside it and back on its opener after Escape', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await screenPage(browser, { viewport: { width: 1440, height: 900 } });
    // Set when the request reaches the route, so the test can tell "asked for and held" from "not
    // asked for yet".
    let asked = false;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/overlay_routes-[^/]*\.js$/u, async (route) => {
      asked = true;
      await released;
      await route.continue();
    });
    const fetched = recordFetches(page);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    const opener = page.locator('.chat-header').getByRole('button', { name: 'Actions' });
    // The sheet is opened from the keyboard with the focus on its button, which gives the focus a
    // known place to return to after Escape.
    await opener.focus();
    await page.keyboard.press('Enter');
    // This wait comes before the two absence checks. Without it they could pass merely because the
    // key press had not been handled yet.
    await expect.poll(() => asked).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(fetched.filter((file) => file.dialogLibrary)).toEqual([]);

    release();
    const sheet = page.getByRole('dialog');
    // The list may hold further buttons; these three only have to be among them.
    await expect.poll(() => sheet.getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['Agent mode', 'Projects', 'Settings']));
    // Typed here without the DOM.
    type Focusable = { contains(other: unknown): boolean; ownerDocument: { activeElement: unknown } };
    // Focus may move a moment after the sheet is drawn, so this is polled, as is its return to the
    // opener below.
    await expect.poll(() => sheet.evaluate((node) => (node as unknown as Focusable).contains((node as unknown as Focusable).ownerDocument.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => opener.evaluate((node) => (node as unknown as Focusable).ownerDocument.activeElement === node)).toBe(true);
    await expect.poll(() => fetched.some((file) => file.dialogLibrary)).toBe(true);
  });

  it('draws a finished answer’s badge without the motion code, as the engine draws it once that code is here', async () => {
    const at = '2026-10-05T08:30:00.000000';
    const messages = [
      { id: 'm1', role: 'user', text: 'Привет', status: 'complete', createdAt: at },
      { id: 'm2', role: 'assistant', text: 'Здравствуйте', status: 'complete', createdAt: at },
    ];
    // The answer waits until the page has the motion code, so its badge is seen working.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // The reply is requested when the message is sent but yields nothing until it is released,
    // which keeps the new answer in progress for as long as the test needs.
    const heldReply: ScriptedReply = async function* () {
      await released;
      yield textChunk('Hello there.');
    };
    // The saved chat already holds a finished answer, so a resting badge is on the page before any
    // message is sent.
    ({ app } = await launchNevko({ state: acceptedState({ chats: [{ id: 'c1', title: 'Чат', updatedAt: at, messages }], active: 'c1' }), replies: [heldReply] }));
    const page = await screenPage(browser, { viewport: { width: 1440, height: 900 } });
    const fetched = recordFetches(page);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    // The first assistant message stays the saved one when a new answer is added after it, so this
    // locator points to the same badge position throughout, even if the canvas element there is
    // replaced.
    const badge = page.locator('.message--assistant [data-key="answer-activity-header"] canvas').first();
    // Drawn: some pixels are not transparent. Marked, to tell this canvas from the engine's later one.
    const drawnPixels = () => badge.evaluate((canvas: { width: number; height: number; getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } }) => {
      const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      // Pixels are stored as four bytes with the opacity last, hence the start at 3 and the step
      // of 4. A canvas of two pixels has eight bytes, and bytes 3 and 7 are tested.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) count++;
      return count;
    });
    // An empty canvas gives a valid image too, so the picture for later comparison is taken only
    // once something has been drawn.
    await expect.poll(drawnPixels).toBeGreaterThan(0);
    const resting = await badge.evaluate((canvas: { toDataURL(): string; dataset: Record<string, string> }) => {
      // The mark lives on the element itself, so it vanishes when another canvas takes this one's
      // place. That is how the replacement is recognised below.
      canvas.dataset['resting'] = 'static';
      return canvas.toDataURL();
    });
    await settled(page);
    // Shows that the badge seen so far was drawn without the motion chunk, which the test's later
    // comparison rests on.
    expect(fetched.some((file) => screenOf(file.file) === 'animated_agent_icon')).toBe(false);

    await composer(page).fill('Hi');
    await primaryButton(page).click();
    // The answer is released only after the chunk has arrived. Released earlier, it could finish
    // before any badge had needed to move.
    await arrivedIn(fetched, 'animated_agent_icon');
    release();
    // The earlier badge is now the engine's, on the same face, pixel for pixel.
    await expect.poll(() => badge.evaluate((canvas: { dataset: Record<string, string> }) => canvas.dataset['resting'] ?? 'engine')).toBe('engine');
    // Polled because the new canvas may be in place before its first drawing is complete; until
    // then its image differs from the saved one.
    await expect.poll(() => badge.evaluate((canvas: { toDataURL(): string }) => canvas.toDataURL())).toBe(resting);
  });

  it('fetches the Markdown stack for the first answer that has Markdown, not for a plain one', async () => {
    // The order of the replies matters: the plain one must come first, or the Markdown code would
    // be loaded before its absence is checked.
    ({ app } = await launchNevko({ state: acceptedState(), replies: [textReply('Hello there. How can I help?'), textReply('A **bold** word.')] }));
    const page = await screenPage(browser, { viewport: { width: 1440, height: 900 } });
    const fetched = recordFetches(page);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);

    await composer(page).fill('Hi');
    await primaryButton(page).click();
    await expect.poll(() => assistantAnswers(page).last().textContent()).toBe('Hello there. How can I help?');
    // The plain answer needed no Markdown.
    await settled(page);
    // The answer's text is already on the page at this point, so it was shown without the
    // renderer.
    expect(fetched.some((file) => screenOf(file.file) === 'answer_markdown_renderer')).toBe(false);

    await composer(page).fill('And bold?');
    await primaryButton(page).click();
    await expect.poll(() => assistantAnswers(page).last().locator('strong').textContent()).toBe('bold');
    await arrivedIn(fetched, 'answer_markdown_renderer');
    // The earlier answer is drawn by Markdown now too, the same as before.
    expect(await assistantAnswers(page).first().innerHTML()).toBe('<p dir="auto">Hello there. How can I help?</p>');
    // Only footnotes need the whole Markdown stack.
    expect(fetched.some((file) => screenOf(file.file) === 'answer_markdown_full')).toBe(false);
    expect(fetched.filter((file) => file.encoding !== 'br')).toEqual([]);
  });

  it('fetches the whole Markdown stack for the first answer with footnotes, and draws them', async () => {
    // The blank line sets the footnote's definition apart from the paragraph that refers to it.
    ({ app } = await launchNevko({ state: acceptedState(), replies: [textReply('A claim.[^1]\n\n[^1]: Its source.')] }));
    const page = await screenPage(browser, { viewport: { width: 1440, height: 900 } });
    const fetched = recordFetches(page);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    await composer(page).fill('Sources?');
    await primaryButton(page).click();
    await expect.poll(() => assistantAnswers(page).last().locator('[data-footnotes] li').textContent()).toContain('Its source.');
    await arrivedIn(fetched, 'answer_markdown_full');
    // The reference is drawn as its number, so the raw "[^1]" has been turned into a footnote and
    // not left as text.
    expect(await assistantAnswers(page).last().locator('sup').textContent()).toBe('1');
  });

  it('shows an answer as written when its Markdown could not be fetched, and its Retry reloads into the Markdown', async () => {
    ({ app } = await launchNevko({ state: acceptedState(), replies: [textReply('A **bold** word.')] }));
    const page = await screenPage(browser);
    // The request fails as it would when a connection drops. The route is set before the page
    // opens, so the first attempt is certain to be caught.
    await page.route(/\/answer_markdown_renderer-[^/]*\.js$/u, (route) => route.abort('connectionreset'));
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    await composer(page).fill('Bold?');
    await primaryButton(page).click();
    const failed = page.locator('[data-key="answer-markdown-failed"]');
    await expect.poll(() => failed.getByRole('alert').textContent()).toBe('Could not complete the action. Try again.');
    // The asterisks are still there: the reader gets the unformatted source and loses none of the
    // answer.
    expect(await failed.locator('.answer-markdown__arriving').textContent()).toBe('A **bold** word.');

    // The block is lifted before Retry, or the reloaded page would meet the same failure.
    await page.unrouteAll();
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a reload that had already happened.
    const reloaded = page.waitForEvent('domcontentloaded');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await reloaded;
    // Only one reply is scripted and no message is sent after the reload, so the bold word comes
    // from the answer that was already given.
    await expect.poll(() => assistantAnswers(page).last().locator('strong').textContent()).toBe('bold');
  });

  it('says the chat whose code could not be fetched failed, with no way back, and its Retry reloads into the chat', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await screenPage(browser);
    // The chat is the first screen to load, so its chunk has to be blocked before the page is
    // opened at all.
    await page.route(/\/chat_screen-[^/]*\.js$/u, (route) => route.abort('connectionreset'));
    await page.goto(app.url);
    const failure = page.locator('[data-key="arriving-screen-failed"]');
    await expect.poll(() => failure.getByRole('alert').textContent()).toBe('Could not complete the action. Try again.');
    // A root screen has nowhere to go back to.
    expect(await failure.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await page.unrouteAll();
    const reloaded = page.waitForEvent('domcontentloaded');
    await failure.getByRole('button', { name: 'Retry' }).click();
    await reloaded;
    await expect.poll(() => composer(page).count()).toBe(1);
  });

  it('says a screen whose code could not be fetched failed, and its Retry reloads the page that then opens it', async () => {
    ({ app } = await launchNevko({ state: acceptedState() }));
    const page = await screenPage(browser);
    await page.goto(app.url);
    await expect.poll(() => composer(page).count()).toBe(1);
    // Blocked only once the chat is up, which limits the failure to the settings chunk. The page
    // hasn't asked for it yet, because settings have not been opened.
    await page.route(/\/settings_page-[^/]*\.js$/u, (route) => route.abort('connectionreset'));
    await openSettings(page);
    const failure = page.locator('[data-key="arriving-screen-failed"]');
    await expect.poll(() => failure.getByRole('alert').textContent()).toBe('Could not complete the action. Try again.');

    await page.unrouteAll();
    const reloaded = page.waitForEvent('domcontentloaded');
    await failure.getByRole('button', { name: 'Retry' }).click();
    await reloaded;
    // The reload lands on the chat, so settings are opened again by the usual way to prove that
    // their code can now be fetched.
    await expect.poll(() => composer(page).count()).toBe(1);
    await openSettings(page);
    await expect.poll(() => page.locator('[data-key="settings-category-models"]').count()).toBe(1);
  });
});
