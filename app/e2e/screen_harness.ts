import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, onTestFinished } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { buildTinyRecognizerModel, temporaryDataDirectory, tinyRecognizerTokens, ScriptedOnDeviceRuntime, type ScriptedReply } from 'nevko_testing';
import { startNevko, type NevkoOptions, type RunningNevko } from '../src/main';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import type { ModelProfile } from '../src/services/models/model_profile';
import { speechRecognizerFolder, speechRecognizerModelFile, speechRecognizerTokensFile } from '../src/services/onnx/speech_recognizer_session';
import { scriptedModel } from './scripted_model';

const { content: modelContent, profile } = scriptedModel('scripted weights for the screen tests');

/** How far the on-device model has come: no file, a file on disk, or loaded and ready to answer. */
export type ModelStage = 'none' | 'file' | 'loaded';

export interface ScreenSetup {
  /** The state file to start from; none starts a fresh install. */
  state?: Record<string, unknown> | null;
  model?: ModelStage;
  replies?: ScriptedReply[];
  /**
   * Whether the person already chose to go without the routing service, so agent-mode sends ask
   * nothing; false leaves the question open.
   */
  agentDataDecided?: boolean;
  /** Reuses a data directory and a port, as a restarted core does. */
  dataDirectory?: string;
  port?: number;
  /** Further start options: the local peers of speech, the account, the model host and the search host. */
  peers?: Pick<NevkoOptions, 'googleSpeechNetwork' | 'googleSpeechHost' | 'speechHub' | 'speechSessions' | 'recognitionHub' | 'account' | 'modelHost' | 'searchEndpoint'>;
}

export function acceptedState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    toolsDefaultsVersion: 1,
    chats: [],
    newChatAgentMode: false,
    newChatSearchMode: 'off',
    onboarded: true,
    legalAcceptance: LegalAcceptance.current('en').toJson(),
    ...extra,
  };
}

/** A saved chat with one message from the user. */
export function savedChat(id: string, title: string, text = 'Текст'): Record<string, unknown> {
  return {
    id,
    title,
    updatedAt: '2026-10-05T08:30:00.000000',
    messages: [{ id: `${id}-m1`, role: 'user', text, status: 'complete', createdAt: '2026-10-05T08:30:00.000000' }],
  };
}

/** Writes the state file a core starts from. */
export function writeStateFile(dataDirectory: string, state: Record<string, unknown>): void {
  mkdirSync(dataDirectory, { recursive: true });
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(state));
}

/** Puts a model's file among the installed ones, where the core finds it by its profile. */
export function placeModelFile(dataDirectory: string, model: { readonly content: string; readonly profile: ModelProfile }): void {
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', model.profile.fileName), model.content);
}

/**
 * Starts a core and waits until it has initialized: within `deadlineMs`, or within the browser
 * tests' poll deadline when none is given. One that does not initialize in time is shut down.
 */
export async function startInitialized(options: NevkoOptions, deadlineMs?: number): Promise<RunningNevko> {
  const app = await startNevko(options);
  try {
    if (deadlineMs === undefined) await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
    else await until(() => app.controller.lifecycle.initialized, deadlineMs);
  } catch (error) {
    await app.shutdown();
    throw error;
  }
  return app;
}

export async function launchNevko(setup: ScreenSetup = {}): Promise<{ app: RunningNevko; dataDirectory: string }> {
  const dataDirectory = setup.dataDirectory ?? temporaryDataDirectory();
  const model = setup.model ?? 'loaded';
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  if (model !== 'none') placeModelFile(dataDirectory, { content: modelContent, profile });
  if (setup.state !== null && setup.state !== undefined) writeStateFile(dataDirectory, setup.state);
  const runtime = new ScriptedOnDeviceRuntime().reply(...(setup.replies ?? []));
  const app = await startInitialized({ dataDirectory, port: setup.port ?? 0, runtime, modelProfiles: [profile], ...setup.peers }, 30_000);
  if (setup.agentDataDecided !== false) await app.controller.tovek.setEnabled(false);
  // Loading the model is the model settings' job; the test does it directly.
  if (model === 'loaded') await app.controller.models.load(false);
  return { app, dataDirectory };
}

/**
 * Puts the generated speech recognizer where the core loads it: it hears a steady tone as "YES".
 * The core checks the files against its table before opening them, so the table comes back too:
 * a core started without it reads these files as damaged.
 */
export function placeTinyRecognizer(dataDirectory: string): Pick<NevkoOptions, 'recognitionHub'> {
  const folder = join(dataDirectory, speechRecognizerFolder);
  mkdirSync(folder, { recursive: true });
  const files: [string, Uint8Array][] = [
    [speechRecognizerModelFile, buildTinyRecognizerModel()],
    [speechRecognizerTokensFile, Buffer.from(tinyRecognizerTokens)],
  ];
  for (const [name, content] of files) writeFileSync(join(folder, name), content);
  const rows = files.map(([localName, content]) => ({ localName, hubPath: localName, bytes: content.byteLength, sha256: createHash('sha256').update(content).digest('hex') }));
  return { recognitionHub: { family: { repository: 'nevko-testing/tiny-recognizer', revision: 'generated', files: rows } } };
}

/** Holds every call of the object's method until the returned release is called; then they go on. */
export function holdCalls<T extends object>(target: T, name: { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]): () => void {
  const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  (target as Record<typeof name, unknown>)[name] = async (...args: unknown[]) => {
    await held;
    return original(...args);
  };
  return release;
}

/** Waits for work the test started, failing with its name once the deadline has passed, so a hang says where it is. */
export async function inTime<T>(work: Promise<T>, name: string, deadlineMs = 20_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} did not end in time.`)), deadlineMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls a condition until it holds, failing once the deadline has passed. */
export async function until(condition: () => boolean | Promise<boolean>, deadlineMs: number): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A new page in a context of its own: in English at a phone's size, unless the options say
 * otherwise. The context closes when the test ends: a page left open keeps drawing (a tip's icon
 * moves, a lost socket reconnects) and takes the processor from the file's later tests.
 */
export async function screenPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 820 }, ...options });
  onTestFinished(() => context.close());
  await context.addInitScript(countOwnBackSteps);
  return context.newPage();
}

interface OwnBackSteps {
  nevkoTestOwnBackSteps?: number;
}

/** Runs in the page before its scripts: counts the steps back the page asked for itself that have not landed yet. */
function countOwnBackSteps(): void {
  const scope = globalThis as unknown as OwnBackSteps & { history: { back(): void }; addEventListener(type: string, listener: () => void, capture: boolean): void };
  const back = scope.history.back.bind(scope.history);
  scope.nevkoTestOwnBackSteps = 0;
  scope.history.back = () => {
    scope.nevkoTestOwnBackSteps! += 1;
    back();
  };
  scope.addEventListener('popstate', () => (scope.nevkoTestOwnBackSteps = Math.max(0, scope.nevkoTestOwnBackSteps! - 1)), true);
}

/**
 * The browser's Back, once the page's history has landed: no step back the page took itself is
 * on its way, and the browser stands on the entry the page stands on. The browser aims its Back
 * at the entry before the one it knows of: pressed sooner, it steps over an entry the page has
 * just pushed (and leaves the app) or lands on one the page is taking back. A person's Back comes
 * long after both; a test's comes at once.
 */
export async function browserBack(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const landed = async () => {
      const shown = await page.evaluate(() => {
        const scope = globalThis as unknown as OwnBackSteps & { navigation: { currentEntry: { index: number } | null; entries(): unknown[] } };
        return { pending: scope.nevkoTestOwnBackSteps ?? 0, index: scope.navigation.currentEntry?.index ?? -1, count: scope.navigation.entries().length };
      });
      const { entries, currentIndex } = await session.send('Page.getNavigationHistory');
      // The page's own entries begin where the browser's first entry of its address does.
      const first = entries.findIndex((entry) => entry.url.split('#')[0] === page.url().split('#')[0]);
      return shown.pending === 0 && currentIndex - first === shown.index && entries.length - first === shown.count;
    };
    await expect.poll(landed).toBe(true);
  } finally {
    await session.detach();
  }
  await page.goBack();
}

export async function openPage(browser: Browser, app: RunningNevko, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await screenPage(browser, options);
  await page.goto(app.url);
  return page;
}

/** `openPage` in a browser whose text size setting is `pixels` (16 is the usual size). */
export async function openPageAtTextSize(browser: Browser, app: RunningNevko, options: BrowserContextOptions, pixels: number): Promise<Page> {
  const page = await screenPage(browser, options);
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
  await page.goto(app.url);
  return page;
}

/** The computed font size of the element, in pixels. */
export function fontSizeOf(element: Locator): Promise<number> {
  return element.evaluate((node) => Number.parseFloat((globalThis as unknown as { getComputedStyle(node: unknown): { fontSize: string } }).getComputedStyle(node).fontSize));
}

/** Where the element starts and ends down the page, in pixels. */
export function verticalExtent(element: Locator): Promise<{ top: number; bottom: number }> {
  return element.evaluate((node) => {
    const box = (node as unknown as { getBoundingClientRect(): { top: number; bottom: number } }).getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });
}

/** Whether the element's content is no wider than the element. */
export function fitsItsWidth(element: Locator): Promise<boolean> {
  return element.evaluate((node) => (node as unknown as { scrollWidth: number }).scrollWidth <= (node as unknown as { clientWidth: number }).clientWidth);
}

/**
 * Runs the page's CSS and Web Animations eight times faster: every motion still runs and ends
 * where it would, but a test that waits for screens to stand still waits an eighth as long. Only
 * for tests that check where motion ends, not the motion itself.
 */
export async function hastenMotion(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Animation.enable');
  await session.send('Animation.setPlaybackRate', { playbackRate: 8 });
}

/** `openPage`, its motion hastened. */
export async function openHastenedPage(browser: Browser, app: RunningNevko, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await openPage(browser, app, options);
  await hastenMotion(page);
  return page;
}

/** The phone and desktop sizes, each in the light and the dark scheme. */
export const layouts: ReadonlyArray<[string, BrowserContextOptions]> = [
  ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
  ['390×844 dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
  ['1440×900 light', { viewport: { width: 1440, height: 900 }, colorScheme: 'light' }],
  ['1440×900 dark', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' }],
];

export const composer = (page: Page) => page.getByRole('textbox', { name: 'Message Nevko' });
export const primaryButton = (page: Page) => page.locator('[data-key="chat-primary-button"]');

/**
 * Waits until the primary button is Send and on, as a person does before sending: the page shows
 * the turn before it over a frame or more after the core has ended it, and until then it is Stop.
 */
export async function sendShown(page: Page): Promise<void> {
  const button = primaryButton(page);
  await expect.poll(async () => (await button.locator('svg[data-glyph="arrow"]').count()) === 1 && (await button.isEnabled()), { timeout: 30_000 }).toBe(true);
}

export async function pressSend(page: Page): Promise<void> {
  await sendShown(page);
  await primaryButton(page).click();
}

/** What `settled` leaves out of its count. */
export interface SettledOptions {
  /** Leaves CSS keyframe animations out, for a screen where one loops while it shows (a spinner). */
  ignoreCssAnimations?: boolean;
}

/** Waits until no animation runs, counted two frames on so that one a tap just started has begun. */
export async function settled(page: Page, options: SettledOptions = {}): Promise<void> {
  const running = (ignoreCssAnimations: boolean) =>
    new Promise<number>((resolve) => {
      const scope = globalThis as unknown as { requestAnimationFrame(step: () => void): number; document: { getAnimations(): { playState: string }[] } };
      const counted = (animation: { playState: string }) => animation.playState === 'running' && !(ignoreCssAnimations && animation.constructor.name === 'CSSAnimation');
      const count = () => scope.document.getAnimations().filter(counted).length;
      scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve(count())));
    });
  await expect.poll(() => page.evaluate(running, options.ignoreCssAnimations === true)).toBe(0);
}

/**
 * Waits until the element and the sheet or dialog holding it stand still: shown, no motion on
 * that layer runs (a looping spinner aside, which never ends), and the element's box is where it
 * was a frame before. A page-wide `settled` can pass before a sheet that waits on the core has
 * even begun to slide in; this waits on the sheet itself.
 */
export async function atRest(element: Locator): Promise<void> {
  await element.waitFor();
  const still = (node: unknown) =>
    new Promise<boolean>((resolve) => {
      interface Motion {
        readonly playState: string;
        readonly effect: { getTiming(): { iterations?: number } } | null;
      }
      interface Shown {
        closest(selector: string): Shown | null;
        getAnimations(options: { subtree: boolean }): Motion[];
        getBoundingClientRect(): { x: number; y: number; width: number; height: number };
      }
      const scope = globalThis as unknown as { requestAnimationFrame(step: () => void): number };
      const shown = node as Shown;
      const layer = shown.closest('.nevko-glass-sheet-route, .nevko-glass-dialog-route') ?? shown;
      const box = () => {
        const { x, y, width, height } = shown.getBoundingClientRect();
        return `${x} ${y} ${width} ${height}`;
      };
      const before = box();
      const moving = () => layer.getAnimations({ subtree: true }).some((motion) => motion.playState === 'running' && motion.effect?.getTiming().iterations !== Infinity);
      scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve(!moving() && box() === before)));
    });
  await expect.poll(() => element.evaluate(still)).toBe(true);
}

/**
 * Whether what shows where the element sits is drawn by the element's own page: the pixels stay
 * the same when the chat page underneath is hidden. Anything of the chat painted over the element
 * would vanish with it.
 */
export async function drawnByOwnPage(page: Page, element: Locator): Promise<boolean> {
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (box === null) return false;
  const clip = { x: Math.max(0, box.x), y: Math.max(0, box.y), width: Math.max(1, box.width), height: Math.max(1, box.height) };
  const shot = () => page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const shown = await shot();
  const chatPage = page.locator('.nevko-page[data-depth="first"]');
  await chatPage.evaluate((node) => ((node as unknown as { style: { visibility: string } }).style.visibility = 'hidden'));
  const alone = await shot();
  await chatPage.evaluate((node) => ((node as unknown as { style: { visibility: string } }).style.visibility = ''));
  return shown.equals(alone);
}

/** Walks a first run from the welcome pages past the account step, as a guest, to the consent. */
export async function passWelcomeAsGuest(page: Page): Promise<void> {
  const next = page.locator('[data-key="onboarding-next"]');
  for (let step = 0; step < 3; step += 1) {
    await next.click();
  }
  const guest = page.locator('[data-key="account-guest"]');
  await guest.click();
  await page.locator('[data-key="legal-accept"]').waitFor();
}

interface StyledNode {
  readonly className: string;
}

/** Each button under `scope`: whether it wears the kit's button class, and its corner radius. */
export function kitButtonShapes(scope: Locator): Promise<[boolean, string][]> {
  return scope.locator('button').evaluateAll((nodes) => {
    const view = globalThis as unknown as { getComputedStyle(node: StyledNode): { borderRadius: string } };
    return (nodes as unknown as StyledNode[]).map((node): [boolean, string] => [node.className.includes('nevko-button'), view.getComputedStyle(node).borderRadius]);
  });
}
