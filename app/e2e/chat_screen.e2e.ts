/*
 * Runs the chat screen end to end: a real app on a fresh temporary data directory, answering from
 * a scripted model, with Chromium pages opened against it. The launch helper first puts everything
 * a test needs on disk, then starts the app and loads the model, because start-up reads those
 * files. Tests act through the page and compare what it shows with what the controller and the
 * saved files hold. The running app and its directory are shared variables that belong to the
 * current test: launching sets them, and teardown shuts the app down before the next test begins.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk, type ScriptedReply } from 'nevko_testing';
import { UtcTime } from 'nevko_base';
import { parseServerFrame } from '../src/bridge/contract';
import type { RunningNevko } from '../src/main';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { SearchRun } from '../src/services/research/core/agent_models';
import { SearchRunStore } from '../src/services/research/search_run_store';
import { scriptedModel } from './scripted_model';
import { acceptedState, openPage, openPageAtTextSize, passWelcomeAsGuest, placeModelFile, startInitialized, verticalExtent, writeStateFile } from './screen_harness';

/**
 * The content is written to disk and the profile is registered with the app, so the two are taken
 * from one call and kept as a pair.
 */
const { content: modelContent, profile } = scriptedModel('scripted weights for the chat screen test');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The text in pieces of `size`, one every `delayMs`, as a model streams it. */
async function* streamed(text: string, size: number, delayMs: number): AsyncGenerator<string> {
  // A text of 14 characters with size 6 goes out as 0–6, 6–12 and 12–14: slice stops at the end,
  // so the last piece may be shorter. An empty text yields nothing.
  for (let at = 0; at < text.length; at += size) {
    // The pause comes before the piece, so even the first one is delayed.
    await pause(delayMs);
    yield textChunk(text.slice(at, at + size));
  }
}

function chunked(text: string, size: number, delayMs: number): ScriptedReply {
  // A function is returned rather than a started generator, so the text begins to stream when the
  // model is asked, not when the test is set up.
  return () => streamed(text, size, delayMs);
}

/** One chunk, then nothing until the turn is stopped. */
const endlessReply: ScriptedReply = async function* (request) {
  yield textChunk('Начинаю');
  // The chunk already sent stays in the chat as the partial answer that a stop leaves behind.
  await request.conversation.whenCancelled();
};

/**
 * What has to exist before the app starts. An empty setup gives a fresh install with the usual
 * model and no scripted replies.
 */
interface Setup {
  /** The state file to start from; none starts a fresh install. */
  state?: Record<string, unknown> | null;
  /**
   * Taken in order: the first reply answers the first message of the test, the second the next
   * one.
   */
  replies?: ScriptedReply[];
  /** A memory database already on disk whose key the secure storage no longer holds. */
  memoryWithoutKey?: boolean;
  /** Search runs already stored, which the chat's answers name. */
  searchRuns?: SearchRun[];
  /** The installed model's name, when not the usual one. */
  modelName?: string;
}

let browser: Browser;
let app: RunningNevko | null = null;
/**
 * Kept from the last launch so that tests can read the files the app wrote.
 */
let dataDirectory = '';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  // Cleared so that a launch failing in the next test does not lead to a second shutdown of this
  // app.
  app = null;
});

/**
 * Prepares the disk, starts the app on it and stores the app in the shared variable as well as
 * returning it. The order matters: whatever is written after the start could be missed by
 * start-up.
 */
async function launch(setup: Setup = {}): Promise<RunningNevko> {
  dataDirectory = temporaryDataDirectory();
  // Another name needs its own profile, made over the same model bytes.
  const model = setup.modelName === undefined ? { content: modelContent, profile } : scriptedModel(modelContent, setup.modelName);
  placeModelFile(dataDirectory, model);
  if (setup.state !== null && setup.state !== undefined) writeStateFile(dataDirectory, setup.state);
  if (setup.memoryWithoutKey === true) {
    mkdirSync(join(dataDirectory, 'memory'), { recursive: true });
    // Ordinary text under the database's file name is enough: the case needs a file that exists
    // and cannot be opened, not real encrypted data.
    writeFileSync(join(dataDirectory, 'memory', 'nevko-memory-v1.sqlite'), 'an encrypted database from an earlier install');
  }
  // Saved through the app's own store class, so the files have the layout the app will read back.
  for (const run of setup.searchRuns ?? []) await new SearchRunStore(async () => dataDirectory).save(run);
  const runtime = new ScriptedOnDeviceRuntime().reply(...(setup.replies ?? []));
  // Port 0 lets the system pick a free port, and tests take the address from the app's url. The
  // app is assigned before the model loads, so teardown still shuts it down if loading throws.
  app = await startInitialized({ dataDirectory, port: 0, runtime, modelProfiles: [model.profile] });
  // Loading the model is the model settings' job; the test does it directly.
  await app.controller.models.load(false);
  return app;
}

/**
 * The state of one fading welcome when it was first noticed: its checkboxes in document order, and
 * whether it carried the inert attribute.
 */
interface OutgoingWelcome {
  checked: boolean[];
  inert: boolean;
}

/**
 * Notes each fading welcome as it is added: it lives only for the fade, which a loaded
 * machine can run between two polls.
 */
async function watchOutgoingWelcome(page: Page): Promise<void> {
  // This function runs inside the browser, where nothing of this module exists but its erased
  // types. The records therefore go on a page global, which a later evaluate reads; a reload in
  // between would lose them.
  await page.evaluate(() => {
    interface Screen { hasAttribute(name: string): boolean; querySelectorAll(selector: string): ArrayLike<{ checked: boolean }> }
    const scope = globalThis as unknown as {
      __outgoingWelcome: OutgoingWelcome[];
      document: { body: unknown; querySelector(selector: string): Screen | null };
      MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };
    };
    scope.__outgoingWelcome = [];
    // One element causes many mutations during its fade; remembering it gives one record per
    // element instead of one per mutation.
    const noted = new WeakSet<Screen>();
    // The welcome stays the same element and only turns into the leaving one, so attributes count too.
    new scope.MutationObserver(() => {
      const screen = scope.document.querySelector('.root-screen--leaving[data-root-screen="welcome"]');
      if (screen === null || noted.has(screen)) return;
      noted.add(screen);
      const boxes = Array.from(screen.querySelectorAll('input[type="checkbox"]'));
      // The values are copied as plain booleans at this moment, because the element is removed
      // when the fade ends.
      scope.__outgoingWelcome.push({ checked: boxes.map((box) => box.checked), inert: screen.hasAttribute('inert') });
    }).observe(scope.document.body, { childList: true, subtree: true, attributes: true });
  });
}

const outgoingWelcomeSeen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __outgoingWelcome: OutgoingWelcome[] }).__outgoingWelcome);

/**
 * Found by its key and not by its accessible name, since the name changes between voice, send and
 * stop.
 */
const primary = (page: Page) => page.locator('[data-key="chat-primary-button"]');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message Nevko' });
const assistantTexts = (page: Page) => page.locator('.message--assistant .answer-markdown');

describe('first run', () => {
  it('goes from the welcome to the chat once both documents are accepted, and stays there', async () => {
    await launch({ state: null });
    const page = await openPage(browser, app!);
    await passWelcomeAsGuest(page);
    const accept = page.getByRole('button', { name: 'Accept and start' });
    await expect.poll(() => accept.isDisabled()).toBe(true);
    await page.getByLabel('I accept the Terms of Use').check();
    // One tick of the two must not unlock the button.
    expect(await accept.isDisabled()).toBe(true);
    await page.getByLabel('I have read and acknowledge the Privacy Policy').check();
    await accept.click();
    await expect.poll(() => page.getByRole('heading', { name: 'Where shall we start?' }).count()).toBe(1);

    // Read without polling: the acceptance has to be on disk by the time the chat is shown.
    const stored = JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8'));
    expect(stored.onboarded).toBe(true);
    expect(stored.legalAcceptance).toMatchObject({ schema: 1, locale: 'en', documents: { terms: { revision: '7' }, privacy: { revision: '8' } } });
    // The UTC designator matters beyond format: a stored time without it makes the app ask for
    // consent again.
    expect(stored.legalAcceptance.acceptedAt).toMatch(/Z$/u);
    // Accepting again after the save has finished reports success, unlike a second call made while
    // the first is still saving.
    expect(await app!.controller.legal.accept('en')).toBe(true);

    // The consent screen gives its history entry back when its fade ends; a reload
    // started while that Back is still landing is aborted by it.
    await expect.poll(() => page.locator('[data-root-screen="welcome"]').count()).toBe(0);
    // A history entry with no state at all counts as given back too.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { history: { state: { nevkoLayer?: boolean } | null } }).history.state?.nevkoLayer === true)).toBe(false);
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'Where shall we start?' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Accept and start' }).count()).toBe(0);
  });

  it.each<[string, 'reduce' | 'no-preference']>([
    ['cross-fades from the welcome to the chat', 'no-preference'],
    ['switches at once when the browser asks for reduced motion', 'reduce'],
  ])('%s', async (_name, reducedMotion) => {
    await launch({ state: null });
    const page = await openPage(browser, app!, { reducedMotion });
    await passWelcomeAsGuest(page);
    await page.getByLabel('I accept the Terms of Use').check();
    await page.getByLabel('I have read and acknowledge the Privacy Policy').check();
    const fading = page.locator('.root-screen--leaving[data-root-screen="welcome"]');
    await watchOutgoingWelcome(page);
    // The observer has to be in place by now: the click starts the fade, and an element that came
    // and went earlier would leave no record.
    await page.getByRole('button', { name: 'Accept and start' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Where shall we start?' }).count()).toBe(1);
    // Once the leaving screen is gone the record is final and can be read once, without polling.
    await expect.poll(() => fading.count()).toBe(0);
    const seen = await outgoingWelcomeSeen(page);
    // An empty list shows that the leaving class did not appear at any moment, which polling the
    // page could not prove.
    if (reducedMotion === 'reduce') expect(seen).toEqual([]);
    // The outgoing welcome keeps its ticks while it fades and takes no input.
    else expect(seen).toEqual([{ checked: [true, true], inert: true }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a new terms revision', acceptedState({ legalAcceptance: { ...LegalAcceptance.current('en').toJson(), documents: { ...LegalAcceptance.current('en').toJson().documents, terms: { revision: '6', sha256: '0'.repeat(64), url: 'https://nevko.app/terms/' } } } })],
    ['an acceptance time without the UTC designator', acceptedState({ legalAcceptance: { ...LegalAcceptance.current('en').toJson(), acceptedAt: '2026-10-05T08:30:00' } })],
  ])('asks only for the consent again after %s', async (_name, state) => {
    // Each state changes a single detail of an acceptance that is otherwise current, so that
    // detail alone brings the consent back.
    await launch({ state });
    const page = await openPage(browser, app!);
    await expect.poll(() => page.getByRole('button', { name: 'Accept and start' }).count()).toBe(1);
    // No Next button means the welcome pages are skipped and the consent stands alone.
    expect(await page.locator('[data-key="onboarding-next"]').count()).toBe(0);
  });

  it('starts an unfinished first run again at the first welcome page', async () => {
    await launch({ state: acceptedState({ onboarded: false }) });
    const page = await openPage(browser, app!);
    await expect.poll(() => page.locator('[data-key="onboarding-next"]').count()).toBe(1);
    await passWelcomeAsGuest(page);
    // The state does hold a current acceptance, yet an unfinished first run passes through the
    // consent screen again.
    expect(await page.getByRole('button', { name: 'Accept and start' }).count()).toBe(1);
  });

  it('refuses a blank locale and a second acceptance while the first is saving', async () => {
    await launch({ state: null });
    // Refused without starting a save, so it does not stand in the way of the real acceptance that
    // follows.
    expect(await app!.controller.legal.accept('   ')).toBe(false);
    // Left unawaited so that the next call arrives while this save is under way. That call is
    // turned down, not joined to this one, and this one still succeeds.
    const first = app!.controller.legal.accept('ru');
    expect(await app!.controller.legal.accept('ru')).toBe(false);
    expect(await first).toBe(true);
    expect(app!.controller.legal.readyForUse).toBe(true);
  });
});

describe('writing and answering', () => {
  it('switches the primary button, sends, streams the answer and stops the next one', async () => {
    const answer = 'Первая часть ответа. Вторая часть ответа, которая приходит позже. Третья часть.';
    // The answer's 79 characters in pieces of 6 make 14 chunks, 60 ms apart: about 840 ms in which
    // polling can catch it partly shown.
    await launch({ state: acceptedState(), replies: [chunked(answer, 6, 60), endlessReply] });
    const page = await openPage(browser, app!);
    await expect.poll(() => primary(page).getAttribute('aria-label')).toBe('Voice conversation with Nevko');

    // Spaces alone count as an empty draft, so the button keeps offering voice.
    await composer(page).fill('   ');
    expect(await primary(page).getAttribute('aria-label')).toBe('Voice conversation with Nevko');
    await composer(page).fill('Привет!');
    expect(await primary(page).getAttribute('aria-label')).toBe('Send');
    await primary(page).click();

    await expect.poll(() => page.locator('.message--user .message__bubble').first().textContent()).toBe('Привет!');
    // The composer empties once the turn takes the draft over.
    await expect.poll(() => composer(page).inputValue()).toBe('');
    // The answer grows before it is complete.
    await expect.poll(async () => {
      // Both bounds are needed: the poll passes only while the text is partly there, and times out
      // if the answer appears in one go.
      const text = (await assistantTexts(page).first().textContent()) ?? '';
      return text.length > 0 && text.length < answer.length;
    }).toBe(true);
    await expect.poll(() => assistantTexts(page).first().textContent()).toBe(answer);
    await expect.poll(() => page.getByRole('button', { name: 'Copy answer' }).count()).toBe(1);

    // The second scripted reply does not end by itself, so the stop state lasts as long as the
    // checks below need.
    await composer(page).fill('Расскажи длинную историю');
    await primary(page).click();
    await expect.poll(() => primary(page).getAttribute('aria-label')).toBe('Stop answer');
    await expect.poll(() => assistantTexts(page).nth(1).textContent()).toBe('Начинаю');
    // Typing while the core pushes views loses no keystroke, and stop stays available.
    await composer(page).pressSequentially('ещё один вопрос', { delay: 1 });
    expect(await composer(page).inputValue()).toBe('ещё один вопрос');
    // With the same text in the field and no answer running, the button would say Send; during an
    // answer, stopping takes precedence over the draft.
    expect(await primary(page).getAttribute('aria-label')).toBe('Stop answer');
    expect(await primary(page).isEnabled()).toBe(true);
    await primary(page).click();
    await expect.poll(() => page.locator('.message--assistant').nth(1).getByText('Stopped').count()).toBe(1);
    // The message and the screen's state are separate views and may arrive in either order.
    await expect.poll(() => primary(page).getAttribute('aria-label')).toBe('Send');
    await expect.poll(() => page.getByRole('button', { name: 'Retry answer' }).count()).toBe(1);
    // The typed text reached the core's saved draft and survives a reload.
    const savedDraft = () => JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8')).draft;
    // Polled because the draft is saved some time after the keystrokes; reloading before that
    // could bring back an older text.
    await expect.poll(savedDraft).toBe('ещё один вопрос');
    await page.reload();
    await expect.poll(() => composer(page).inputValue()).toBe('ещё один вопрос');
  });

  it('gives a page reloaded or opened mid-answer the whole chat, then the rest of the answer', async () => {
    // Each later piece waits for its own release, so each reaches the pages in its own push.
    const releases: (() => void)[] = [];
    // The executors run at once and in order, so releases[0] opens gates[0], and so on for the
    // other two.
    const gates = [0, 1, 2].map(() => new Promise<void>((resolve) => releases.push(resolve)));
    const heldReply: ScriptedReply = async function* () {
      yield textChunk('Первая часть. ');
      for (const [index, piece] of ['Вторая ', 'часть', '.'].entries()) {
        await gates[index];
        yield textChunk(piece);
      }
    };
    const at = '2026-10-05T08:30:00.000000';
    const earlier = [
      { id: 'm1', role: 'user', text: 'Первый вопрос', status: 'complete', createdAt: at },
      { id: 'm2', role: 'assistant', text: 'Первый ответ', status: 'complete', createdAt: at },
    ];
    const chats = [{ id: 'c1', title: 'Разговор', updatedAt: at, agentMode: false, searchMode: 'off', messages: earlier }];
    await launch({ state: acceptedState({ chats, active: 'c1' }), replies: [heldReply] });
    const page = await openPage(browser, app!);
    await expect.poll(() => assistantTexts(page).first().textContent()).toBe('Первый ответ');
    await composer(page).fill('Второй вопрос');
    await primary(page).click();
    // The piece was sent with a trailing space, which the rendered answer does not show.
    await expect.poll(() => assistantTexts(page).nth(1).textContent()).toBe('Первая часть.');

    // The turn belongs to the core, so dropping the page's connection in the middle of an answer
    // must not end it.
    await page.reload();
    const late = await openPage(browser, app!);
    const frameKinds: string[] = [];
    late.on('websocket', (socket) => socket.on('framereceived', (frame) => void frameKinds.push(parseServerFrame(JSON.parse(String(frame.payload))).t)));
    // The socket from the first opening predates the listener. Reloading makes the page connect
    // again, this time with its frames recorded from the first one.
    await late.reload();
    for (const shown of [page, late]) {
      await expect.poll(() => shown.locator('.message--user .message__bubble').allTextContents()).toEqual(['Первый вопрос', 'Второй вопрос']);
      await expect.poll(() => assistantTexts(shown).allTextContents()).toEqual(['Первый ответ', 'Первая часть.']);
    }
    // The rest comes as deltas to the whole chat each page holds, the later words in their short form.
    for (const [index, expected] of ['Первая часть. Вторая', 'Первая часть. Вторая часть', 'Первая часть. Вторая часть.'].entries()) {
      releases[index]!();
      // Both pages have to show this piece before the next is released; otherwise two pieces could
      // travel in one push and hide a mistake in applying them one by one.
      for (const shown of [page, late]) await expect.poll(() => assistantTexts(shown).allTextContents()).toEqual(['Первый ответ', expected]);
    }
    // The right text alone would not show how it came: this frame kind proves that at least one
    // later piece arrived in the short form.
    expect(frameKinds).toContain('more');
  });

  it('greets with the moving face and puts a suggestion into the composer without sending it', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!);
    const face = page.locator('.chat-welcome__face canvas');
    await expect.poll(() => face.count()).toBe(1);
    expect((await face.boundingBox())!.width).toBe(153);
    // The data URL encodes the picture itself, so two different strings mean that the canvas was
    // redrawn with other pixels.
    const facePixels = () => face.evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());
    const first = await facePixels();
    await expect.poll(facePixels).not.toBe(first);
    await page.getByRole('button', { name: 'Plan my day' }).click();
    await expect.poll(() => composer(page).inputValue()).toBe('Help me plan my day');
    expect(await primary(page).getAttribute('aria-label')).toBe('Send');
    expect(await page.locator('.message').count()).toBe(0);
  });

  it('opens another conversation from the drawer', async () => {
    // Message ids are built from the chat's id, which keeps them distinct across the two chats.
    const chat = (id: string, title: string, text: string) => ({
      id,
      title,
      updatedAt: '2026-10-05T08:30:00.000000',
      messages: [{ id: `${id}-m1`, role: 'user', text, status: 'complete', createdAt: '2026-10-05T08:30:00.000000' }],
    });
    await launch({ state: acceptedState({ chats: [chat('c1', 'Первый', 'Текст первого'), chat('c2', 'Второй', 'Текст второго')], active: 'c1' }) });
    const page = await openPage(browser, app!);
    // Reading the text of a locator fails when it matches two elements, so this also shows that
    // just one chat's message is on the page.
    await expect.poll(() => page.locator('.message__bubble').textContent()).toBe('Текст первого');
    await page.getByRole('button', { name: 'Open conversation list' }).click();
    await page.getByRole('button', { name: 'Второй', exact: true }).click();
    await expect.poll(() => page.locator('.message__bubble').textContent()).toBe('Текст второго');
    // The new chat's messages may arrive before the switch's reply closes the drawer.
    await expect.poll(() => page.getByRole('navigation').count()).toBe(0);
    // The page may have switched by itself; this checks that the core changed its active chat too.
    expect(app!.controller.library.activeChat?.id).toBe('c2');

    // Memory opens at start-up: the drawer closes and the memory page comes up.
    await page.getByRole('button', { name: 'Open conversation list' }).click();
    await page.getByRole('button', { name: 'Memory' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Memory', exact: true }).count()).toBe(1);
    expect(await page.getByRole('navigation').count()).toBe(0);
  });

  it('stays in the chat with a notice when the memory database has lost its key', async () => {
    await launch({ state: acceptedState(), memoryWithoutKey: true });
    // Confirms that the setup really produced the case, and that the app starts without memory,
    // before the page is tried.
    expect(app!.controller.memory.broker).toBeNull();
    const page = await openPage(browser, app!);
    await page.getByRole('button', { name: 'Open conversation list' }).click();
    await page.getByRole('button', { name: 'Memory' }).click();
    // The host's own reason, in the page's language.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Memory is unavailable. The conversation works without it; the existing memory is kept.' }).count()).toBe(1);
    expect(await page.getByRole('navigation').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Memory' }).count()).toBe(0);
  });

  it('shows only the notice for links, never fetches an image, and drops raw HTML', async () => {
    const markdown = [
      '# Заголовок',
      'Смотрите [сайт](https://example.org/page) и [почту](mailto:a@example.org).',
      '',
      '![схема](http://127.0.0.1:9/probe.png)',
      '',
      '<b id="raw">жирный</b><img src="http://127.0.0.1:9/raw.png">',
      '',
      '[1](nevko-citation:s1%3Ap1)',
    ].join('\n');
    // The markdown is shorter than 400 characters, so it arrives as a single chunk and no link or
    // tag is rendered half-written.
    await launch({ state: acceptedState(), replies: [chunked(markdown, 400, 0)] });
    const page = await openPage(browser, app!);
    const images: string[] = [];
    // Registered before the message is sent, so that a request made by the very first rendering is
    // caught. Both image addresses end in .png.
    page.on('request', (request) => {
      if (request.url().endsWith('.png')) images.push(request.url());
    });
    await composer(page).fill('Покажи ссылки');
    await primary(page).click();
    // The text names two images but one notice is expected: the one written as raw HTML is dropped
    // without a trace.
    await expect.poll(() => page.getByText('Linked image · automatic download disabled').count()).toBe(1);
    expect(await page.locator('#raw').count()).toBe(0);
    expect(await page.locator('.answer-markdown img').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Заголовок' }).count()).toBe(1);

    const pagesBefore = page.context().pages().length;
    // A web address, a mail address and a citation all end the same way: a notice, and no
    // navigation.
    for (const name of ['сайт', 'почту', '1']) {
      await page.getByRole('link', { name, exact: true }).click();
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'You can copy the link from the answer.' }).count()).toBe(1);
    }
    expect(page.context().pages().length).toBe(pagesBefore);
    // The chat's own address is unchanged and ends at the root path, without the fragment that the
    // app's launch address carries.
    expect(page.url()).toBe(new URL(app!.url).origin + '/');
    expect(images).toEqual([]);
  });
});

describe('around the messages', () => {
  // With null the answer is complete and has text. With a failure it is empty, has the status
  // error and carries the failure as its message.
  const savedChat = (failure: string | null) => ({
    id: 'c1',
    title: 'Чат',
    updatedAt: '2026-10-05T08:30:00.000000',
    messages: [
      { id: 'm1', role: 'user', text: 'Вопрос', status: 'complete', createdAt: '2026-10-05T08:30:00.000000' },
      { id: 'm2', role: 'assistant', text: failure === null ? 'Готовый ответ' : '', status: failure === null ? 'complete' : 'error', failureMessage: failure, createdAt: '2026-10-05T08:30:01.000000' },
    ],
  });
  // Used both as the failed message's text and as the visible error, since the banner is left out
  // when the two match. The page shows it translated.
  const saveFailed = 'Не удалось сохранить историю на устройстве.';

  it.each<[string, string | null, boolean]>([
    ['shows the visible error as a banner', null, true],
    ['leaves the banner out when the failed message shows the same text', saveFailed, false],
  ])('%s', async (_name, failure, banner) => {
    await launch({ state: acceptedState({ chats: [savedChat(failure)], active: 'c1' }) });
    const page = await openPage(browser, app!);
    await expect.poll(() => page.locator('.message').count()).toBe(2);
    // The error is raised in the core directly, without having to make a real save fail.
    app!.controller.error.show(saveFailed);
    app!.controller.notify();
    const translated = 'Could not save the history on your device.';
    // Shown once: in the banner, or under the failed message.
    await expect.poll(() => page.getByText(translated).count()).toBe(1);
    // The count above is 1 in both cases, so it cannot tell where the text stands; this one does.
    expect(await page.locator('.chat-error-banner').count()).toBe(banner ? 1 : 0);
    // Its one action leads to the settings; the text goes when what failed is mended, not by a close.
    if (banner) expect(await page.locator('.chat-error-banner').getByRole('button').allTextContents()).toEqual(['Settings']);
  });

  it('copies an answer from its menu and from its action row', async () => {
    await launch({ state: acceptedState({ chats: [savedChat(null)], active: 'c1' }) });
    const page = await openPage(browser, app!);
    // Reading the clipboard back from the page needs a permission that is granted per origin;
    // without it the check below could not run.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app!.url).origin });
    await page.locator('.message--assistant').click({ button: 'right' });
    // Names match by substring unless exact is set, and the answer's own row has a button called
    // "Copy answer".
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Text copied' }).count()).toBe(1);
    // Read in the page; these tests are typed without the DOM.
    const clipboard = await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText());
    expect(clipboard).toBe('Готовый ответ');
    await page.getByRole('button', { name: 'Share answer' }).click();
    // This browser has no share sheet.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Could not open the menu. You can copy the text.' }).count()).toBe(1);
  });

  it('offers agent mode, projects and settings from the menu of a new chat', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!);
    await page.getByRole('button', { name: 'Actions' }).click();
    // Other buttons and another order are allowed; the test asks only that these three are
    // offered.
    await expect.poll(() => page.getByRole('dialog').getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['Agent mode', 'Projects', 'Settings']));
  });
});

describe('layout', () => {
  it.each<[number, boolean]>([
    [359, true],
    [360, false],
  ])('at %i wide the header is compact: %s', async (width, compact) => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!, { viewport: { width, height: 700 } });
    await expect.poll(() => page.locator('.chat-title-chip').count()).toBe(1);
    // The two counts are checked as opposites, so the chip stands in exactly one place: the strip
    // at 359 wide, the toolbar at 360.
    expect(await page.locator('.chat-header__strip .chat-title-chip').count()).toBe(compact ? 1 : 0);
    expect(await page.locator('.chat-header__toolbar .chat-title-chip').count()).toBe(compact ? 0 : 1);
    expect(await page.locator('.chat-title-chip__mode').textContent()).toBe('On device');
    expect(await page.locator('.chat-title-chip__model').textContent()).toBe('NEVKO_small');
    const height = async (selector: string) => (await page.locator(selector).boundingBox())!.height;
    expect(await height('.chat-header__toolbar')).toBe(56);
    if (compact) {
      // The strip holds the two lines and 20 more.
      const lines = (await height('.chat-title-chip__mode')) + (await height('.chat-title-chip__model'));
      // Line heights can be fractions of a pixel; a precision of 0 accepts a difference below half
      // a pixel.
      expect(await height('.chat-header__strip')).toBeCloseTo(lines + 20, 0);
    } else {
      expect((await page.locator('.chat-title-chip').boundingBox())!.width).toBe(160);
    }
  });

  it.each<[number, number]>([
    [16, 56],
    // Text scale 22 / 16: max(56, 1.4 × 20 × 1.375 + 1.4 × 11 × 1.375 + 12).
    [22, 71.675],
  ])('keeps the title chip 160 wide with a long model name, at a text size of %ipx in a toolbar %f high', async (pixels, toolbar) => {
    // At 22px the sum is 38.5 + 21.175 + 12 = 71.675. At 16px it is 28 + 15.4 + 12 = 55.4, so
    // there the minimum of 56 wins.
    await launch({ state: acceptedState(), modelName: 'NEVKO_small, a model whose name runs on and on' });
    const page = await openPageAtTextSize(browser, app!, { viewport: { width: 1440, height: 900 } }, pixels);
    const chip = page.locator('.chat-header__toolbar .chat-title-chip');
    await expect.poll(() => chip.count()).toBe(1);
    expect((await chip.boundingBox())!.width).toBe(160);
    // The name is cut with an ellipsis, not let out of the chip.
    expect(await page.locator('.chat-title-chip__model').evaluate((node) => {
      // The scroll width counts the full text and the client width the box, so a larger scroll
      // width means that part of the name is cut off.
      const box = node as unknown as { scrollWidth: number; clientWidth: number };
      return box.scrollWidth > box.clientWidth;
    })).toBe(true);
    expect((await page.locator('.chat-header__toolbar').boundingBox())!.height).toBeCloseTo(toolbar, 0);
  });

  it('blurs what scrolls behind the composer and the header buttons', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!, { viewport: { width: 1440, height: 900 } });
    const backdrop = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((node) => (globalThis as unknown as { getComputedStyle(node: unknown): { backdropFilter: string } }).getComputedStyle(node).backdropFilter);
    await expect.poll(() => backdrop('[data-key="chat-composer-surface"]')).toBe('blur(8px)');
    // Only the form is fixed here: a blur of some whole number of pixels.
    expect(await backdrop('.chat-header__button')).toMatch(/^blur\(\d+px\)$/u);
  });

  it('shows where the keyboard is once Tab reaches the composer field', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!, { viewport: { width: 390, height: 844 } });
    const surface = page.locator('[data-key="chat-composer-surface"]');
    await expect.poll(() => surface.count()).toBe(1);
    // Border colour and shadow are joined into one string, so a change in either counts as a
    // visible ring.
    const ring = () =>
      surface.evaluate((node) => {
        const style = (globalThis as unknown as { getComputedStyle(node: unknown): { borderTopColor: string; boxShadow: string } }).getComputedStyle(node);
        return `${style.borderTopColor} ${style.boxShadow}`;
      });
    // Taken before the first Tab, as the look that must change with focus and come back
    // afterwards.
    const resting = await ring();
    const inField = () => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { classList?: { contains(name: string): boolean } } | null } }).document.activeElement?.classList?.contains('composer__input') === true);
    // Tab goes through whatever can take focus before the field. The limit of 40 turns a field the
    // keyboard cannot reach into a failed check instead of an endless loop.
    for (let step = 0; step < 40 && !(await inField()); step += 1) await page.keyboard.press('Tab');
    expect(await inField()).toBe(true);
    expect(await ring()).not.toBe(resting);
    // The ring is the theme's accent, not a colour left over from an unset variable.
    const colours = await surface.evaluate((node) => {
      type Styled = { style: { color: string }; remove(): void };
      const scope = globalThis as unknown as { document: { createElement(tag: string): Styled }; getComputedStyle(node: unknown): { color: string; borderTopColor: string } };
      // A variable's raw text cannot be compared with a computed border colour. An element
      // coloured with the variable makes the browser resolve both to the same notation.
      const probe = scope.document.createElement('span');
      probe.style.color = 'var(--nevko-accent)';
      (node as { append(child: unknown): void }).append(probe);
      // Read while the probe is still attached: a computed style is live and has no colour to give
      // once its element is removed.
      const accent = scope.getComputedStyle(probe).color;
      probe.remove();
      return { accent, border: scope.getComputedStyle(node).borderTopColor };
    });
    expect(colours.border).toBe(colours.accent);
    // Two empty strings would satisfy the comparison above, so the accent is also shown to have a
    // value.
    expect(colours.accent).not.toBe('');
    await page.keyboard.press('Shift+Tab');
    expect(await ring()).toBe(resting);
    await page.context().close();
  });

  it('follows the streaming answer, lets go when the user scrolls up, and jumps back', async () => {
    const lines = Array.from({ length: 90 }, (_, i) => `Строка ${i + 1} длинного ответа, который заполняет экран.`);
    const first = lines.slice(0, 60).join('\n\n');
    // The break between paragraphs leads this part, so the two parts together give the same 90
    // paragraphs as one text.
    const rest = `\n\n${lines.slice(60).join('\n\n')}`;
    // The rest of the answer waits until the test has scrolled up.
    let sendRest!: () => void;
    // The executor assigns sendRest at once, well before the test calls it.
    const restAllowed = new Promise<void>((resolve) => (sendRest = resolve));
    const reply: ScriptedReply = async function* () {
      yield* streamed(first, 40, 25);
      await restAllowed;
      yield* streamed(rest, 40, 25);
    };
    await launch({ state: acceptedState(), replies: [reply] });
    const page = await openPage(browser, app!, { viewport: { width: 420, height: 700 } });
    const list = page.locator('[data-key="chat-message-list"]');
    // The page's scroll box, read in the page; these tests are typed without the DOM.
    const metrics = () =>
      list.evaluate((element) => {
        const box = element as unknown as { scrollHeight: number; clientHeight: number; scrollTop: number };
        return { height: box.scrollHeight, client: box.clientHeight, top: box.scrollTop };
      });
    // Zero means the very end: with a height of 2000, a client height of 600 and a top of 1400
    // nothing is left below. The tests accept up to 2 pixels for rounding.
    const distanceToEnd = async () => {
      const box = await metrics();
      return box.height - box.client - box.top;
    };
    await composer(page).fill('Длинный ответ');
    await primary(page).click();
    // Without an overflow of at least half a screen the distance to the end would be near zero
    // anyway, and following would prove nothing.
    await expect.poll(async () => {
      const box = await metrics();
      return box.height > box.client * 1.5;
    }).toBe(true);
    // While it streams the list catches up with every layout.
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);
    expect(await page.getByRole('button', { name: 'Go to latest message' }).count()).toBe(0);

    // The first part has all arrived and the list has caught up with it: nothing moves the list now.
    await expect.poll(() => app!.controller.library.activeChat?.messages.at(-1)?.text).toBe(first);
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the list
    // first.
    await list.hover();
    // The place before the wheel is kept to work out where its 600 pixels must land; the check
    // below stops at 0, where the list cannot go further up.
    const atEnd = await metrics();
    await page.mouse.wheel(0, -600);
    await expect.poll(() => page.getByRole('button', { name: 'Go to latest message' }).count()).toBe(1);
    // The wheel lets go at once, before its scroll lands: read the place once it has.
    await expect.poll(async () => (await metrics()).top).toBe(Math.max(0, atEnd.top - 600));
    // New text no longer moves the list.
    const before = await metrics();
    sendRest();
    // Growth shows that the new text has reached the page. Comparing the position without waiting
    // for it would pass before anything had happened.
    await expect.poll(async () => (await metrics()).height).toBeGreaterThan(before.height);
    expect((await metrics()).top).toBe(before.top);

    await page.getByRole('button', { name: 'Go to latest message' }).click();
    // The rest may still be streaming, so a small distance here also means that the list follows
    // the answer again.
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);
    await expect.poll(() => page.getByRole('button', { name: 'Go to latest message' }).count()).toBe(0);
  });

  it.each<[string, { width: number; height: number }]>([
    ['390×844', { width: 390, height: 844 }],
    ['1440×900', { width: 1440, height: 900 }],
  ])('builds only the messages near the viewport of a 300-message chat at %s', async (_name, viewport) => {
    const at = '2026-10-05T08:30:00.000000';
    // i % 5 runs from 0 to 4, so answers hold one to five repeats and rows differ in height: the
    // list cannot place them by one fixed size. Flattening keeps each question directly before its
    // answer.
    const messages = Array.from({ length: 150 }, (_, i) => [
      { id: `q${i}`, role: 'user', text: `Вопрос ${i + 1}`, status: 'complete', createdAt: at },
      { id: `a${i}`, role: 'assistant', text: `Ответ ${i + 1}.\n\n${'Подробности ответа. '.repeat(1 + (i % 5))}`, status: 'complete', createdAt: at },
    ]).flat();
    await launch({ state: acceptedState({ chats: [{ id: 'c1', title: 'Длинный', updatedAt: at, messages }], active: 'c1' }) });
    const page = await openPage(browser, app!, { viewport });
    const list = page.locator('[data-key="chat-message-list"]');
    const box = () =>
      list.evaluate((element) => {
        const scroller = element as unknown as { scrollHeight: number; clientHeight: number; scrollTop: number };
        return { end: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop, top: scroller.scrollTop, height: scroller.scrollHeight };
      });
    const built = () => page.locator('.chat-message-item').count();
    // It opens at its end, with the last message built and most of the others not.
    await expect.poll(() => page.locator('[data-key="chat-message-a149"]').count()).toBe(1);
    await expect.poll(async () => (await box()).end).toBeLessThanOrEqual(2);
    // The limit leaves room for some rows outside the viewport while staying far below the 300
    // that exist.
    expect(await built()).toBeLessThan(60);
    expect(await page.locator('[data-key="chat-message-q0"]').count()).toBe(0);
    // The scroll extent stands for the whole chat: the top is far above.
    expect((await box()).height).toBeGreaterThan(viewport.height * 10);
    // The browser's find reaches every message: all are built from Ctrl+F until the list is next scrolled.
    await page.keyboard.press('Control+F');
    await expect.poll(built).toBe(300);
    await list.hover();
    // A short scroll of 100 pixels is enough to end the state in which all messages are built.
    await page.mouse.wheel(0, -100);
    await expect.poll(built).toBeLessThan(60);

    // The position jumps to the top in one step, so the rows there have to be built without having
    // been scrolled past.
    await list.evaluate((element) => ((element as unknown as { scrollTop: number }).scrollTop = 0));
    await expect.poll(() => page.locator('[data-key="chat-message-q0"]').count()).toBe(1);
    // Rows left behind are dropped as well; adding new ones without this would let the page grow
    // with every scroll.
    expect(await page.locator('[data-key="chat-message-a149"]').count()).toBe(0);
    expect(await built()).toBeLessThan(60);
    expect(await page.getByRole('button', { name: 'Go to latest message' }).count()).toBe(1);
    // The last message is not built when the button is pressed, so the jump has to reach a row
    // that comes into being on the way.
    await page.getByRole('button', { name: 'Go to latest message' }).click();
    await expect.poll(() => page.locator('[data-key="chat-message-a149"]').isVisible()).toBe(true);
    await expect.poll(async () => (await box()).end).toBeLessThanOrEqual(2);
  });

  it('stays at the end when a row above it comes out shorter and the last one grows in one layout', async () => {
    // As when rows built first are measured: the end moves in under the list, no scroll of the user's.
    const at = '2026-10-05T08:30:00.000000';
    const messages = Array.from({ length: 40 }, (_, i) => [
      { id: `q${i}`, role: 'user', text: `Вопрос ${i + 1}`, status: 'complete', createdAt: at },
      { id: `a${i}`, role: 'assistant', text: `Ответ ${i + 1}.\n\n${'Подробности ответа. '.repeat(10)}`, status: 'complete', createdAt: at },
    ]).flat();
    await launch({ state: acceptedState({ chats: [{ id: 'c1', title: 'Длинный', updatedAt: at, messages }], active: 'c1' }) });
    const page = await openPage(browser, app!, { viewport: { width: 1440, height: 900 } });
    const list = page.locator('[data-key="chat-message-list"]');
    const distanceToEnd = () =>
      list.evaluate((element) => {
        const box = element as unknown as { scrollHeight: number; clientHeight: number; scrollTop: number };
        return box.scrollHeight - box.clientHeight - box.scrollTop;
      });
    await expect.poll(() => page.locator('[data-key="chat-message-a39"]').count()).toBe(1);
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);
    // Both changes are made in one synchronous script. The page's own handlers run after it
    // returns, so they meet the shrunken row and the grown one together.
    await list.evaluate((element) => {
      type Node = { style: { height: string; overflow: string }; append(child: unknown): void };
      const scroller = element as unknown as { scrollTop: number; querySelectorAll(selector: string): ArrayLike<Node> };
      // These are the rows built at the moment, not the whole chat: the first of them is the
      // topmost built row, not the first message.
      const rows = scroller.querySelectorAll('.chat-message-item');
      const first = rows[0]!;
      first.style.height = '0px';
      // With the height alone at zero, the content would spill out and could still count towards
      // the scroll extent.
      first.style.overflow = 'hidden';
      // The browser fits the position to the shorter list here, before the last row grows.
      void scroller.scrollTop;
      const grown = (globalThis as unknown as { document: { createElement(tag: string): Node } }).document.createElement('div');
      // 300 pixels is far more than the tolerance of 2, so a list that stayed where it was would
      // fail the check below.
      grown.style.height = '300px';
      rows[rows.length - 1]!.append(grown);
    });
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);
    // The position alone could be right by chance; the attribute shows that the list still regards
    // itself as following.
    expect(await list.getAttribute('data-following')).toBe('true');
    expect(await page.getByRole('button', { name: 'Go to latest message' }).count()).toBe(0);
  });

  it('stays at the end while rows of earlier answers above it hide and come back during an answer', async () => {
    // Each earlier answer names a failed search: its Retry row shows only while nothing is being answered.
    const at = '2026-10-05T08:30:00.000000';
    const messages = Array.from({ length: 6 }, (_, i) => [
      { id: `q${i}`, role: 'user', text: `Вопрос ${i + 1}`, status: 'complete', createdAt: at },
      { id: `a${i}`, role: 'assistant', text: `Ответ ${i + 1}.`, status: 'complete', createdAt: at, searchRunId: `run${i}` },
    ]).flat();
    const now = UtcTime.now();
    // The filter keeps the answers in order, so the index here equals the one in the message ids:
    // run0 belongs to a0, and its question is the one just before.
    const runs = messages
      .filter((message) => message.role === 'assistant')
      .map((message, i) => new SearchRun({
        ...{ runId: `run${i}`, chatId: 'c1', messageId: message.id, generation: 1, question: `Вопрос ${i + 1}`, mode: 'always' },
        ...{ language: 'en', timezone: 'UTC', profile: 'quick', createdAt: now, updatedAt: now, phase: 'failed' },
      }));
    // Four lines of 23 characters and three breaks make 98, below the chunk size of 200, so the
    // answer comes in one piece.
    const answer = Array.from({ length: 4 }, (_, i) => `Строка ${i + 1} нового ответа.`).join('\n\n');
    await launch({ state: acceptedState({ chats: [{ id: 'c1', title: 'Поиск', updatedAt: at, agentMode: false, searchMode: 'off', messages }], active: 'c1' }), replies: [chunked(answer, 200, 20)], searchRuns: runs });
    const page = await openPage(browser, app!, { viewport: { width: 1440, height: 900 } });
    const list = page.locator('[data-key="chat-message-list"]');
    const distanceToEnd = () =>
      list.evaluate((element) => {
        const box = element as unknown as { scrollHeight: number; clientHeight: number; scrollTop: number };
        return box.scrollHeight - box.clientHeight - box.scrollTop;
      });
    // Every earlier answer built near the viewport shows its row; those far above are not built.
    const retryRows = async (): Promise<[number, number]> => [await page.getByRole('button', { name: 'Retry search' }).count(), await page.locator('[data-key^="chat-message-a"]').count()];
    // The starting point must be known: all six answers are built and each shows its row, so there
    // is something to hide during the next answer.
    await expect.poll(retryRows).toEqual([6, 6]);
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);

    await composer(page).fill('Продолжай');
    await primary(page).click();
    await expect.poll(() => page.locator('.message--assistant').last().textContent()).toContain('Строка 4 нового ответа.');
    // The text can be on the page before the turn is over, and the Retry rows return only once
    // nothing is being answered.
    await expect.poll(() => app!.controller.library.activeChat?.messages.at(-1)?.status).toBe('complete');
    await expect.poll(async () => {
      const [retries, answers] = await retryRows();
      // The new messages may push earlier answers out of the built range, so the counts are
      // compared with each other and not with 6. Requiring more than zero keeps 0 and 0 from
      // passing.
      return answers > 0 && retries === answers;
    }).toBe(true);
    await expect.poll(distanceToEnd).toBeLessThanOrEqual(2);
    expect(await page.getByRole('button', { name: 'Go to latest message' }).count()).toBe(0);
  });
});

describe('a large text size', () => {
  it('draws the answer’s icon whole inside its box', async () => {
    const at = '2026-10-05T08:30:00.000000';
    const messages = [
      { id: 'm1', role: 'user', text: 'Привет', status: 'complete', createdAt: at },
      { id: 'm2', role: 'assistant', text: 'Здравствуйте', status: 'complete', createdAt: at },
    ];
    await launch({ state: acceptedState({ chats: [{ id: 'c1', title: 'Чат', updatedAt: at, agentMode: false, messages }], active: 'c1' }) });
    // 32px is twice the 16px that the toolbar test takes as a scale of 1.
    const page = await openPageAtTextSize(browser, app!, { viewport: { width: 390, height: 844 } }, 32);
    const icon = page.locator('[data-key="answer-activity-header"] .agent-activity__icon').first();
    await expect.poll(() => icon.count()).toBe(1);
    const rect = (selector: string) => verticalExtent(page.locator(selector).first());
    const frame = await rect('[data-key="answer-activity-header"] .agent-activity__icon');
    const drawing = await rect('[data-key="answer-activity-header"] .agent-activity__icon canvas');
    // Both edges are compared: equal heights alone would miss a drawing shifted up or down inside
    // its box.
    expect(drawing.top).toBeCloseTo(frame.top, 0);
    expect(drawing.bottom).toBeCloseTo(frame.bottom, 0);
  });
});

describe('text attachments', () => {
  // Each row holds a label, a file name, the bytes and the expected notice. The first two sit on
  // either side of the character limit; the accepted one is Cyrillic, 24,000 bytes for 12,000
  // characters, so the limit counts characters. 131,073 is 128 × 1024 + 1, one byte too many.
  const cases: Array<[string, string, Buffer, string]> = [
    ['12,000 characters', 'notes.txt', Buffer.from('а'.repeat(12_000)), 'Text added: notes.txt'],
    ['12,001 characters', 'notes.md', Buffer.from('a'.repeat(12_001)), 'Attachment text: up to 12,000 characters.'],
    ['131,073 bytes', 'big.csv', Buffer.alloc(131_073, 0x61), 'Choose a text file smaller than 128 KB.'],
    ['malformed UTF-8', 'bad.JSON', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'Could not add the file. Supported formats: text, JPEG/PNG, MP4/MOV.'],
  ];

  it('applies the limits and adds an accepted text to the draft', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!);
    // All files go through the same page, and just the first is accepted. The draft read at the
    // end therefore also shows that the three refused files added nothing to it.
    for (const [, name, bytes, notice] of cases) {
      await page.getByRole('button', { name: 'Add a file, photo or video' }).click();
      // The wait starts before the click that opens the chooser; begun afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Files' }).click();
      // The same neutral type is given for all four, so the page has to decide from the name and
      // the content.
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
      await expect.poll(() => page.getByRole('status').filter({ hasText: notice }).count()).toBe(1);
    }
    const draft = await composer(page).inputValue();
    expect(draft.startsWith('Файл: notes.txt\n')).toBe(true);
    // The heading line is 16 characters with its line break, so the draft is 12,016 long: the text
    // went in whole, with nothing after it.
    expect(draft.length).toBe('Файл: notes.txt\n'.length + 12_000);
  });

  it('sends a file that is no text up to the core and leaves no upload file behind', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!);
    await page.getByRole('button', { name: 'Add a file, photo or video' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Files' }).click();
    // A name without a dot has the whole name as its extension: no text file, whatever it holds.
    await (await chooser).setFiles({ name: 'notes', mimeType: 'text/plain', buffer: Buffer.alloc(900_000, 0x61) });
    // The store looks at the bytes: plain text is no photo or video, and the notice says what is taken.
    const refusal = 'JPEG, PNG, MP4 and MOV are supported. For HEIC, choose a photo from the photo library to convert it.';
    await expect.poll(() => page.getByRole('status').filter({ hasText: refusal }).count()).toBe(1);
    // Read without polling: the upload's file has to be gone by the time the refusal is shown.
    // Listing a directory that does not exist would throw, so this also needs the directory to be
    // there.
    expect(readdirSync(join(dataDirectory, 'tmp'))).toEqual([]);
    expect(await composer(page).inputValue()).toBe('');
  });

  it('says in the page\'s language that a photo over 8,000 pixels is refused', async () => {
    await launch({ state: acceptedState() });
    const page = await openPage(browser, app!);
    await page.getByRole('button', { name: 'Add a file, photo or video' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Files' }).click();
    // One pixel over the limit in width, with a height of only 10: a single dimension is enough
    // for a refusal.
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: pngHeader(8001, 10) });
    const refusal = 'The image is damaged or too large. Choose a JPEG or PNG no more than 8,000 pixels in either dimension.';
    await expect.poll(() => page.getByRole('status').filter({ hasText: refusal }).count()).toBe(1);
  });
});

/** The signature and header chunk of a PNG: enough for its size to be read, not for it to decode. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8 of the signature, 4 of chunk length, 4 of chunk type, 13 of header data and
  // 4 of checksum.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  // The length field counts the 13 data bytes alone, without the type or the checksum.
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  // The data starts at 8 + 4 + 4 = 16, and PNG stores its numbers with the high byte first, so
  // 8001 is written as 00 00 1F 41.
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.set([8, 6, 0, 0, 0], 24);
  // The 64 zero bytes bring the file to 97 bytes, so a reader that looks a little past the header
  // does not meet the end of the file.
  return Buffer.concat([header, Buffer.alloc(64)]);
}
