/*
 * Drives a real controller over a temporary directory to check how a chat's draft and its
 * attachment files stay in step. Most cases write a state file, start the controller on it, act
 * through the composer or the chat switch, and then compare three things: the composer's list, the
 * files in the attachment store and the saved state. Saving is delayed and some work goes on after
 * a call returns, so such results are polled for. The cases cover save timing, the attachment
 * limit, file removal around chat switches and failed saves, and the recovery of a gallery pick
 * left by an earlier process.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { galleryPickDirectoryName } from '../services/attachments/attachment_picker';
import { attachmentDirectoryName, AttachmentStore } from '../services/attachments/attachment_store';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { draftTexts } from './chat_draft';

const fixtures: ControllerFixture[] = [];
// Real timers and the unspied methods come back before the controllers are disposed, so disposal
// does not run against a frozen clock or a mocked store.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

const chatTime = '2026-10-05T08:30:00.000000';

/**
 * Encodes a real image instead of writing dummy bytes, so the import has something it can decode.
 * The name is whatever follows the last slash of the path.
 */
async function png(path: string, width = 12): Promise<{ path: string; name: string }> {
  writeFileSync(path, await sharp({ create: { width, height: 9, channels: 3, background: '#a52' } }).png().toBuffer());
  return { path, name: path.slice(path.lastIndexOf('/') + 1) };
}

/**
 * A chat with one finished user message. Attachments given here are written into that message,
 * which makes it a second user of their files beside the draft.
 */
function chatJson(id: string, attachments: ChatAttachment[] = []) {
  const message = { id: `${id}-m`, role: 'user', text: 'x', status: 'complete', createdAt: chatTime, attachments: attachments.map((a) => a.toJson()) };
  return { id, title: id, updatedAt: chatTime, messages: [message] };
}

/**
 * The state file has to be written before initialize, which loads it. `extra` is spread last, so a
 * test can replace the chats or the open chat as well as add markers.
 */
async function started(extra: Record<string, unknown> = {}, directory = temporaryDirectory()): Promise<ControllerFixture> {
  const fixture = makeController(directory);
  fixtures.push(fixture);
  writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chatJson('c1'), chatJson('c2')], active: 'c1', ...extra }));
  await fixture.controller.initialize();
  return fixture;
}

/**
 * A directory that was never created counts as no files, and the names are sorted so that
 * comparisons do not hang on listing order.
 */
function storedFiles(fixture: ControllerFixture): string[] {
  const directory = join(fixture.directory, attachmentDirectoryName);
  return existsSync(directory) ? readdirSync(directory).sort() : [];
}

/** Picks files through the document picker's road. */
async function attach(fixture: ControllerFixture, count: number): Promise<number> {
  // Random names keep a second call in the same test from overwriting the first one's files.
  const files = [];
  for (let i = 0; i < count; i++) files.push(await png(join(fixture.directory, `pick-${Math.random().toString(16).slice(2)}.png`)));
  // The revision is read after the files are made, at the moment of the call, so the import starts
  // from the composer's current state.
  return fixture.controller.composer.addAttachmentFiles(files, fixture.controller.composer.revision);
}

describe('the draft save', () => {
  it('saves once, 400 ms after the last of five keystrokes', async () => {
    const fixture = await started();
    const write = vi.spyOn(fixture.controller.chatStore, 'write');
    // Just the two timeout functions are faked, leaving the other timers real for the file work
    // the save depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Keystrokes fall at 0, 300, 600, 900 and 1200 ms. Each comes before the 400 ms are up and
    // restarts the wait, so the loop ends at 1500 with 300 ms gone since the last one; 99 more
    // make 399, still no save, and the next 1 makes 400.
    for (const text of ['п', 'пр', 'при', 'прив', 'приве']) {
      fixture.controller.composer.setText(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    // Leaves time for a leftover timer from an earlier keystroke to show itself as a second write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(write).toHaveBeenCalledTimes(1);
    expect(JSON.parse(Buffer.from(write.mock.calls[0]![0]).toString('utf8')).draft).toBe('приве');
  });
});

describe('draft attachments', () => {
  it('imports picked files into the store and the saved draft', async () => {
    const fixture = await started();
    expect(await attach(fixture, 2)).toBe(2);
    const ids = fixture.controller.composer.attachments.map((a) => `${a.id}.media`);
    expect(storedFiles(fixture)).toEqual(ids.toSorted());
    await vi.waitFor(() => expect(JSON.parse(readFileSync(fixture.statePath, 'utf8')).draftAttachments).toHaveLength(2), { timeout: 20_000 });
  });

  // Both rows come to four, one above the limit of three. The whole batch is refused; it is not
  // cut down to what would still fit.
  it.each<[string, number, number]>([
    ['two more with two attached', 2, 2],
    ['four at once', 0, 4],
  ])('refuses %s and imports nothing', async (_name, before, more) => {
    const fixture = await started();
    if (before > 0) await attach(fixture, before);
    const held = storedFiles(fixture);
    await expect(attach(fixture, more)).rejects.toThrow(draftTexts.tooMany);
    expect(storedFiles(fixture)).toEqual(held);
    expect(fixture.controller.composer.attachments).toHaveLength(before);
  });

  // The limit handed to the picker is the room left: 3 - 0 = 3 and 3 - 2 = 1. With three attached
  // nothing is left, and the picker must not open at all.
  it.each<[number, number | null]>([
    [0, 3],
    [2, 1],
    [3, null],
  ])('opens the gallery with %i attached and a limit of %s', async (attached, limit) => {
    const fixture = await started();
    if (attached > 0) await attach(fixture, attached);
    const pick = vi.spyOn(fixture.controller.attachmentPicker, 'pickGallery');
    const opened = fixture.controller.composer.pickGalleryAttachments();
    if (limit === null) await expect(opened).rejects.toThrow(draftTexts.tooMany);
    else await opened;
    expect(pick.mock.calls.map((call) => call[0])).toEqual(limit === null ? [] : [limit]);
  });

  it('drops what it imported when the chat changes during the import', async () => {
    const fixture = await started();
    const store = fixture.controller.attachments;
    // Bound before the spy replaces the method, so the mock can still do the real import.
    const importFile = store.importFile.bind(store);
    let switched: Promise<void> | null = null;
    vi.spyOn(store, 'importFile').mockImplementation(async (path, name) => {
      // The real import finishes before the switch begins, so a file is already in the store for
      // the composer to clean up.
      const attachment = await importFile(path, name);
      // Two files are imported, but the switch is started once and each import waits for that same
      // promise.
      switched ??= fixture.controller.chatSwitch.selectChat('c2');
      await switched;
      return attachment;
    });
    expect(await attach(fixture, 2)).toBe(0);
    expect(fixture.controller.composer.attachments).toEqual([]);
    expect(storedFiles(fixture)).toEqual([]);
  });

  it('keeps the file of a removed attachment that a sent message also uses', async () => {
    const directory = temporaryDirectory();
    // Works in the directory the controller will use, so both files are in place before it starts.
    const store = new AttachmentStore(async () => directory);
    const shared = await store.importFile((await png(join(directory, 'a.png'))).path, 'a.png');
    const own = await store.importFile((await png(join(directory, 'b.png'))).path, 'b.png');
    // The first image is used by a message of c1 and by the draft, the second by the draft alone,
    // so removing both from the draft may delete just the second file.
    const chats = [chatJson('c1', [shared]), chatJson('c2')];
    const fixture = await started({ chats, draftAttachments: [shared.toJson(), own.toJson()] }, directory);
    await fixture.controller.composer.removeAttachment(shared.id);
    await fixture.controller.composer.removeAttachment(own.id);
    expect(fixture.controller.composer.attachments).toEqual([]);
    expect(storedFiles(fixture)).toEqual([`${shared.id}.media`]);
  });
});

describe('switching chats', () => {
  // Selecting the open chat is no shortcut: it clears the draft just as a move to another chat
  // does.
  it.each<[string, (c: ControllerFixture['controller']) => Promise<void>]>([
    ['selecting the chat that is already open', (c) => c.chatSwitch.selectChat('c1')],
    ['starting a new chat', (c) => c.chatSwitch.newChat(null)],
  ])('%s empties the draft, saves, and removes the files of its attachments', async (_name, act) => {
    const fixture = await started();
    await attach(fixture, 1);
    fixture.controller.composer.setText('текст');
    const write = vi.spyOn(fixture.controller.chatStore, 'write');
    await act(fixture.controller);
    expect([fixture.controller.composer.text, fixture.controller.composer.attachments, storedFiles(fixture)]).toEqual(['', [], []]);
    expect(JSON.parse(Buffer.from(write.mock.calls.at(-1)![0]).toString('utf8'))).toMatchObject({ draft: '', draftAttachments: [] });
  });

  it('keeps the files while the save fails and removes them after the next written save', async () => {
    const fixture = await started();
    await attach(fixture, 1);
    const held = storedFiles(fixture);
    // Fails one write; later ones reach the real store again.
    vi.spyOn(fixture.controller.chatStore, 'write').mockRejectedValueOnce(new Error('disk full'));
    await fixture.controller.chatSwitch.selectChat('c2');
    expect(fixture.controller.composer.attachments).toEqual([]);
    // The draft is already empty in memory, but the state on disk was not replaced and may still
    // name these files, so they must outlive the failed save.
    expect(storedFiles(fixture)).toEqual(held);
    await fixture.controller.stateFile.save();
    await vi.waitFor(() => expect(storedFiles(fixture)).toEqual([]), { timeout: 20_000 });
  });
});

describe('gallery recovery after the app was ended with the picker open', () => {
  /** The picker's kept item from the last process, and the markers it left in the state file. */
  async function leftBehind(openChat: string) {
    const directory = temporaryDirectory();
    const kept = join(directory, galleryPickDirectoryName);
    mkdirSync(kept, { recursive: true });
    const id = 'e'.repeat(32);
    await png(join(kept, `${id}.pick`), 20);
    writeFileSync(join(kept, `${id}.name`), 'море.png');
    const fixture = await started({ active: openChat, galleryRecoveryPending: true, galleryRecoveryChatId: 'c1' }, directory);
    // The cleared marker in the saved file is the sign that recovery has run its course, so the
    // checks that follow do not race it.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(fixture.statePath, 'utf8')).galleryRecoveryPending).toBe(false), { timeout: 20_000 });
    return { fixture, kept };
  }

  // In both rows the kept pair is gone afterwards, so a later start cannot bring the same pick
  // back; what differs is whether it became an attachment.
  it.each<[string, string, string[]]>([
    ['imports into the chat the pick began in', 'c1', ['море.png']],
    ['only consumes the result when another chat is open', 'c2', []],
  ])('%s', async (_name, openChat, names) => {
    const { fixture, kept } = await leftBehind(openChat);
    expect(fixture.controller.composer.attachments.map((a) => a.name)).toEqual(names);
    expect(storedFiles(fixture)).toHaveLength(names.length);
    expect(readdirSync(kept)).toEqual([]);
    expect(JSON.parse(readFileSync(fixture.statePath, 'utf8')).draftAttachments).toHaveLength(names.length);
  });

  // The unreadable directory is reported even with no marker set, so the markers are not what
  // makes the start look for kept items.
  it.each<[string, Record<string, unknown>]>([
    ['with the pick marked open', { galleryRecoveryPending: true, galleryRecoveryChatId: 'c1' }],
    ['with no pick marked open', {}],
  ])('a picker whose kept items cannot be read shows the recovery text, %s', async (_name, markers) => {
    const directory = temporaryDirectory();
    // A file where the picker keeps its directory: nothing it kept can be listed.
    writeFileSync(join(directory, galleryPickDirectoryName), '');
    const fixture = await started(markers, directory);
    await vi.waitFor(() => expect(fixture.controller.error.text).toBe(draftTexts.galleryRecoveryFailed), { timeout: 20_000 });
    // The message belongs in the controller's error and must not leak into the draft text.
    expect(fixture.controller.composer.text).toBe('');
  });
});
