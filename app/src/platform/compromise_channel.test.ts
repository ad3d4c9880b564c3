/*
 * Drives the "io.nevko.app/compromise" host through a real platform opened on a temporary folder,
 * calling it by channel method name as the app would. Calls carry the account stamp that was
 * configured when the platform opened, and refusals are compared by their code. Exported
 * agreements are read back with pdf.js, so the tests judge the text a reader would get rather than
 * the bytes. Speech runs on a fake engine whose end callback the test holds, with the resulting
 * events collected from the app side of the channel.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { compromiseChannelName, type CompromiseSpeechEnd, type CompromiseSpeechEngine } from './compromise_channel';
import { PlatformChannelError } from './method_channel';
import { openPlatform, type Platform } from './platform';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * Doubles as the speech session id below; the host compares both by plain equality.
 */
const token = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const stamp = { account_token: token, generation: 3 };

/**
 * Filled by configuredPlatform and emptied after each test.
 */
let platforms: Platform[] = [];

async function configuredPlatform(): Promise<Platform> {
  const platform = await openPlatform({ dataDirectory: join(mkdtempSync(join(tmpdir(), 'nevko-compromise-host-')), 'data') });
  // The app's composition disposes the lifecycle signals; no composition is made here.
  disposedAfterTest(platform.lifecycle);
  // Listed before the account is configured, so the host is still disposed if that call fails.
  platforms.push(platform);
  await call(platform, 'configureAccount', stamp);
  return platform;
}

/**
 * Leaving out the arguments sends the stamp, but an explicit null is passed on as null, because a
 * default replaces only undefined.
 */
function call(platform: Platform, method: string, args: unknown = stamp): Promise<unknown> {
  return platform.channels.invokeMethod(compromiseChannelName, method, args);
}

/**
 * Turns an expected refusal into its code. Any other error is rethrown, so an unrelated fault is
 * not mistaken for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformChannelError) return error.code;
    throw error;
  }
  throw new Error('expected a refusal');
}

async function pdfText(path: string): Promise<{ pages: number; text: string }> {
  // With stopAtErrors a damaged file rejects instead of being partly recovered. The copy into a
  // plain Uint8Array is there because pdf.js does not take a Node Buffer.
  const document = await getDocument({ data: new Uint8Array(readFileSync(path)), isEvalSupported: false, stopAtErrors: true, verbosity: 0 }).promise;
  const parts: string[] = [];
  for (let page = 1; page <= document.numPages; page += 1) {
    const content = await (await document.getPage(page)).getTextContent();
    // Marked-content items carry no str and are skipped. Pieces are later joined with spaces, so a
    // word split over two items would not match.
    for (const item of content.items) if ('str' in item) parts.push(item.str);
  }
  const pages = document.numPages;
  await document.destroy();
  return { pages, text: parts.join(' ') };
}

afterEach(() => {
  // Disposing also deletes exports that a test never released, as in the language cases.
  for (const platform of platforms) platform.compromise.dispose();
  platforms = [];
});

describe('the desktop negotiation host', () => {
  it('is registered at platform start without push and with an empty drain', async () => {
    const platform = await configuredPlatform();
    expect(await call(platform, 'capabilities', null)).toEqual({ push_available: false });
    expect(await call(platform, 'drainEvents')).toEqual([]);
    expect(await call(platform, 'pushRequestPermission')).toEqual({ authorized: false });
    expect(await codeOf(call(platform, 'pushRegister'))).toBe('push_unavailable');
  });

  // The stamp must match in both parts. Generations are compared for equality, not order, so 4
  // would be refused against 3 just as 2 is.
  it.each([
    ['another account token', { ...stamp, account_token: '11111111-2222-4333-8444-555555555555' }],
    ['an older generation', { ...stamp, generation: 2 }],
    ['no stamp', {}],
  ])('refuses a call with %s as stale', async (_name, args) => {
    const platform = await configuredPlatform();
    expect(await codeOf(call(platform, 'drainEvents', args))).toBe('stale_account');
  });

  it('keeps a guest invitation until it is taken or cleared', async () => {
    const platform = await configuredPlatform();
    // Stored directly, so it is kept even though an account is configured; raiseEvent would send
    // it to the app instead.
    platform.compromise.keepGuestInvitation('T'.repeat(43));
    expect(await call(platform, 'takeGuestInvitation', null)).toEqual({ kind: 'invitation', invite_token: 'T'.repeat(43) });
    expect(await call(platform, 'takeGuestInvitation', null)).toBeNull();
    platform.compromise.keepGuestInvitation('U'.repeat(43));
    // Clearing needs the current stamp, whereas taking does not look at its arguments.
    await call(platform, 'clearInvitation');
    expect(await call(platform, 'takeGuestInvitation', null)).toBeNull();
  });

  it('renders the agreement text into a private file in the temp directory and deletes it on release', async () => {
    const platform = await configuredPlatform();
    // 200 repeats of 35 characters give about 7000, enough to spill onto a second page.
    const text = `Both parties agree on the terms.\n${'The payment is due in thirty days. '.repeat(200)}`;
    const answer = (await call(platform, 'exportAgreementPDF', { ...stamp, agreement: { text, room_id: 'r' } })) as { export_id: string; path: string; mime_type: string };
    expect(answer.mime_type).toBe('application/pdf');
    expect(answer.path.startsWith(join(platform.directories.temporary, 'compromise-exports'))).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(answer.path).mode & 0o777).toBe(0o600);
    const read = await pdfText(answer.path);
    expect(read.pages).toBeGreaterThan(1);
    expect(read.text).toContain('Both parties agree on the terms.');
    expect(platform.compromise.openExports).toBe(1);
    await call(platform, 'releaseExport', { ...stamp, export_id: answer.export_id });
    expect(existsSync(answer.path)).toBe(false);
    expect(platform.compromise.openExports).toBe(0);
    // The id left the host's map on the first release, so a repeat finds no path and answers null
    // instead of failing.
    await expect(call(platform, 'releaseExport', { ...stamp, export_id: answer.export_id })).resolves.toBeNull();
  });

  // Input and expected text differ in one row: и followed by U+0306 must read back as the single
  // letter й. In the ligature row, "fi" must come back as two letters.
  it.each([
    ['English with ligatures', 'The final fee is fifty euros.', 'The final fee is fifty euros.'],
    ['Russian', 'Стороны согласны: оплата через тридцать дней, ёлка остаётся.', 'Стороны согласны: оплата через тридцать дней, ёлка остаётся.'],
    ['Polish', 'Zażółć gęślą jaźń — strony zgadzają się.', 'Zażółć gęślą jaźń — strony zgadzają się.'],
    ['Turkish', 'Taraflar ağaç ışığı ve İstanbul şartında anlaştı.', 'Taraflar ağaç ışığı ve İstanbul şartında anlaştı.'],
    ['German with ß', 'Die Straße gehört beiden; Größe und Maß sind gleich.', 'Die Straße gehört beiden; Größe und Maß sind gleich.'],
    ['Ukrainian', 'Сторони погодились: ґанок, їжак і єнот лишаються.', 'Сторони погодились: ґанок, їжак і єнот лишаються.'],
    ['Ukrainian with a combining breve', 'Цеи\u0306 договір підписано', 'Цей договір підписано'],
    ['an emoji the font draws', 'Agreed 😀', 'Agreed 😀'],
    ['Chinese', '双方同意条款', '双方同意条款'],
    ['Hebrew', 'הצדדים הסכימו', 'הצדדים הסכימו'],
  ])('exports an agreement in %s with its text readable', async (_name, text, expected) => {
    const platform = await configuredPlatform();
    const answer = (await call(platform, 'exportAgreementPDF', { ...stamp, agreement: { text } })) as { path: string };
    const read = await pdfText(answer.path);
    expect(read.pages).toBe(1);
    expect(read.text).toContain(expected);
  });

  it.each([
    ['no agreement text', { title: 'x' }],
    ['only white space', { text: '  \n ' }],
    ['an emoji the font has no glyph for', { text: 'Agreed 👍' }],
  ])('refuses an export with %s', async (_name, agreement) => {
    const platform = await configuredPlatform();
    // The refusal comes before the folder or file is made, so no export is counted.
    expect(await codeOf(call(platform, 'exportAgreementPDF', { ...stamp, agreement }))).toBe('export_unavailable');
    expect(platform.compromise.openExports).toBe(0);
  });

  it('has no dictation until the core attaches it', async () => {
    const platform = await configuredPlatform();
    expect(await call(platform, 'speechCapabilities', { ...stamp, locale: 'en-US' })).toEqual({ available: false });
    expect(await codeOf(call(platform, 'speechStart', { ...stamp, locale: 'en-US', session_id: token }))).toBe('voice_unavailable');
  });

  it('runs one speech session on the attached dictation and reports its end as an event with the stamp', async () => {
    const platform = await configuredPlatform();
    // Holds the callback of the latest start, so the fake can end the session from stop or cancel.
    let end: ((value: CompromiseSpeechEnd) => void) | null = null;
    const engine: CompromiseSpeechEngine = {
      available: async (locale) => locale === 'en-US',
      start: async (_locale, ended) => {
        end = ended;
      },
      stop: async () => end?.({ kind: 'final', text: 'hello there' }),
      cancel: async () => end?.({ kind: 'cancelled' }),
    };
    platform.compromise.useSpeech(engine);
    const received: unknown[] = [];
    platform.channels.setAppHandler(compromiseChannelName, (_method, args) => received.push(args));
    expect(await call(platform, 'speechCapabilities', { ...stamp, locale: 'en-US' })).toEqual({ available: true });
    await call(platform, 'speechStart', { ...stamp, locale: 'en-US', session_id: token });
    // A running session blocks another start even under the same id, and the refusal leaves the
    // first one running.
    expect(await codeOf(call(platform, 'speechStart', { ...stamp, locale: 'en-US', session_id: token }))).toBe('voice_busy');
    await call(platform, 'speechStop', { ...stamp, session_id: token });
    // Exactly one event: the refused start raised none. The match is partial because
    // native_event_id is random.
    expect(received).toEqual([expect.objectContaining({ ...stamp, kind: 'speech_final', session_id: token, text: 'hello there' })]);
    await call(platform, 'speechStart', { ...stamp, locale: 'en-US', session_id: token });
    await call(platform, 'configureAccount', { account_token: null, generation: 4 });
    // Signing out cancels the running session before the stamp is replaced. The event carries
    // generation 3, not 4, because the host keeps the stamp the session started with.
    expect(received.at(-1)).toEqual(expect.objectContaining({ kind: 'speech_cancelled', generation: 3 }));
  });
});
