/*
 * Checks how the organizer changes projects and chats, in memory and in the state file on disk.
 * `started` writes a state file into a temporary directory and initializes a controller over it; a
 * test then calls the organizer and compares the library with `stored`. `failNextWrite` makes one
 * save fail, which shows where a change is rolled back and where it stands. The deletion tests
 * import photos first with `storedPhotos` and must hand the same directory to `started`, or the
 * records would name files that are not there.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentDirectoryName, AttachmentStore } from '../services/attachments/attachment_store';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import { MemoryHost } from '../services/memory/memory_host';
import { makeController, openingMemory, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';

/**
 * Filled by `started` and emptied after each test.
 */
const fixtures: ControllerFixture[] = [];
// Mocks are restored first, so disposal meets the real methods. `splice(0)` empties the list while
// handing it over, so no controller is disposed again after the next test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

/**
 * Times within one hour, differing by the minute: `at(5)` has minute 05. The padding keeps the
 * minutes at two digits, so the argument must lie between 0 and 59.
 */
const at = (minute: number) => `2026-10-05T08:${String(minute).padStart(2, '0')}:00.000000`;

/**
 * The parts of a chat the tests vary; `chatJson` fills in the others.
 */
interface StoredChat {
  id: string;
  updatedAt?: string;
  projectId?: string;
  pinned?: boolean;
  attachments?: ChatAttachment[];
}

/**
 * The id serves as the title too, and the chat gets one user message, which carries the
 * attachments. Chats without a given time share minute 30, so they tie when sorted. The project
 * key is left out altogether when there is no project.
 */
function chatJson({ id, updatedAt = at(30), projectId, pinned = false, attachments = [] }: StoredChat) {
  const message = { id: `${id}-m`, role: 'user', text: 'x', status: 'complete', createdAt: updatedAt, attachments: attachments.map((a) => a.toJson()) };
  return { id, title: id, updatedAt, messages: [message], pinned, ...(projectId === undefined ? {} : { projectId }) };
}

/** Photos imported into the store of a fresh directory before the controller starts over it. */
async function storedPhotos(directory: string, count: number): Promise<ChatAttachment[]> {
  const store = new AttachmentStore(async () => directory);
  const out: ChatAttachment[] = [];
  for (let i = 0; i < count; i++) {
    const source = join(directory, `source-${i}.png`);
    // Each image is one pixel wider than the last, 8 and then 9, so the photos differ in content
    // and not just in name.
    writeFileSync(source, await sharp({ create: { width: 8 + i, height: 8, channels: 3, background: '#345' } }).png().toBuffer());
    // Imported one after another, so the result has the order of the names.
    out.push(await store.importFile(source, `photo-${i}.png`));
  }
  return out;
}

/**
 * The defaults are made anew for each call, so tests do not share a directory or a memory host.
 * Deleting or clearing a chat needs memory that opens, so those tests pass `openingMemory`; the
 * default host ends up with an error.
 */
async function started(
  chats: StoredChat[],
  extra: Record<string, unknown> = {},
  directory = temporaryDirectory(),
  memory: MemoryHost = new MemoryHost(),
): Promise<ControllerFixture> {
  const fixture = makeController(directory, { memory });
  // Registered before anything can fail, so the controller is disposed even when initialization
  // throws.
  fixtures.push(fixture);
  const projects = [
    { id: 'p1', title: 'Дом', createdAt: at(1), updatedAt: at(1) },
    { id: 'p2', title: 'Работа', createdAt: at(2), updatedAt: at(2) },
    { id: 'p3', title: 'Отпуск', createdAt: at(3), updatedAt: at(3) },
  ];
  // Must be on disk before `initialize`. The first chat is the open one, and `extra` comes last,
  // so it can add to the fields before it or replace them.
  writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: chats.map(chatJson), projects, active: chats[0]?.id, ...extra }));
  await fixture.controller.initialize();
  return fixture;
}

/**
 * Reads the file anew on each call, so it shows what was really written and not what the
 * controller holds.
 */
function stored(fixture: ControllerFixture) {
  return JSON.parse(readFileSync(fixture.statePath, 'utf8'));
}

/** The next write of the state file fails as a full disk would. */
function failNextWrite(fixture: ControllerFixture) {
  // One call rejects; the spy passes later calls to the real `write`, so a following save
  // succeeds.
  return vi.spyOn(fixture.controller.chatStore, 'write').mockRejectedValueOnce(new Error('disk full'));
}

/**
 * Where the store keeps the bytes of an attachment, used to see whether they still exist.
 */
function fileOf(fixture: ControllerFixture, attachment: ChatAttachment): string {
  return join(fixture.directory, attachmentDirectoryName, `${attachment.id}.media`);
}

describe('organisation changes whose write fails', () => {
  type Controller = ControllerFixture['controller'];
  // Each row gives a name, the change, what the change returns when its save fails, a reader for
  // the state it touches, and the value that reader must give afterwards. Creating a project
  // answers null, the others false.
  it.each<[string, (c: Controller) => Promise<unknown>, unknown, (c: Controller) => unknown, unknown]>([
    ['a new project is gone again', (c) => c.organizer.createProject('Новый'), null, (c) => c.library.projects.map((p) => p.id), ['p1', 'p2', 'p3']],
    ['a renamed project keeps its title', (c) => c.organizer.renameProject('p2', 'Другое'), false, (c) => c.library.projects[1]!.title, 'Работа'],
    [
      'a deleted project comes back at its old index with its chats',
      (c) => c.organizer.deleteProject('p2'),
      false,
      (c) => [c.library.projects.map((p) => p.id), c.library.chats.map((chat) => chat.projectId), c.library.newChatProjectId],
      [['p1', 'p2', 'p3'], ['p2', null], 'p2'],
    ],
    ['a moved chat stays in its project', (c) => c.organizer.moveChatToProject('a', 'p3'), false, (c) => c.library.chats[0]!.projectId, 'p2'],
    ['a pinned chat stays unpinned', (c) => c.organizer.setChatPinned('a', true), false, (c) => c.library.chats[0]!.pinned, false],
  ])('%s', async (_name, change, fallback, read, before) => {
    // Project p2 holds chat a and is also the project for new chats, so undoing its deletion has
    // to restore three things: its place in the list, the chat's link and that default.
    const fixture = await started([{ id: 'a', projectId: 'p2' }, { id: 'b' }], { newChatProjectId: 'p2' });
    // Set after the start, so the failure cannot be used up by a save during initialization.
    failNextWrite(fixture);
    expect(await change(fixture.controller)).toEqual(fallback);
    expect(read(fixture.controller)).toEqual(before);
    // The file is written again after the rollback, so it matches memory.
    await vi.waitFor(() => expect(stored(fixture).projects.map((p: { id: string }) => p.id)).toEqual(fixture.controller.library.projects.map((p) => p.id)), { timeout: 20_000 });
  });
});

describe('organisation changes', () => {
  it('deletes a project and keeps its chats, now without a project', async () => {
    const { controller, ...fixture } = await started([{ id: 'a', projectId: 'p2' }, { id: 'b' }]);
    expect(await controller.organizer.deleteProject('p2')).toBe(true);
    expect(controller.library.projects.map((p) => p.id)).toEqual(['p1', 'p3']);
    // Both chats have the same time, so the stored order decides between them.
    expect(controller.library.chatsForProject(null).map((chat) => chat.id)).toEqual(['a', 'b']);
    expect(stored({ controller, ...fixture }).projects.map((p: { id: string }) => p.id)).toEqual(['p1', 'p3']);
  });

  it('creates a project with a trimmed title cut to 80 characters and refuses an empty one', async () => {
    const { controller } = await started([{ id: 'a' }]);
    // One family emoji is 8 UTF-16 units but a single visible character. The 81 of them must be
    // cut to 80, which is 640 units; a cut at 80 units would leave 10.
    const project = await controller.organizer.createProject(`  ${'👩‍👩‍👧'.repeat(81)}  `);
    expect(project?.title).toBe('👩‍👩‍👧'.repeat(80));
    // The returned project is the very object in the library, placed last.
    expect(controller.library.projects.at(-1)).toBe(project);
    expect(await controller.organizer.createProject('   ')).toBeNull();
  });

  // The columns are the case, the target project, the answer and the number of writes. True means
  // the chat is where it was asked to be, even if nothing had to be saved.
  it.each<[string, string | null, boolean, number]>([
    ['to the project it is in: true, nothing written', 'p2', true, 0],
    ['to a project that does not exist: false', 'p9', false, 0],
    ['out of its project', null, true, 1],
  ])('moves a chat %s', async (_name, target, result, writes) => {
    const fixture = await started([{ id: 'a', projectId: 'p2' }]);
    // Spied on after the start, so the count covers the move alone.
    const write = vi.spyOn(fixture.controller.chatStore, 'write');
    expect(await fixture.controller.organizer.moveChatToProject('a', target)).toBe(result);
    expect(write).toHaveBeenCalledTimes(writes);
  });

  it('renames a project to the same title and still writes a newer updatedAt', async () => {
    const fixture = await started([{ id: 'a' }]);
    // Taken before the rename, because the comparison needs the old time.
    const before = fixture.controller.library.projects[0]!.updatedAt;
    // The spaces are trimmed, which leaves the title the project already has.
    expect(await fixture.controller.organizer.renameProject('p1', ' Дом ')).toBe(true);
    expect(fixture.controller.library.projects[0]!.updatedAt.compare(before)).toBeGreaterThan(0);
    expect(stored(fixture).projects[0].updatedAt).not.toBe(at(1));
  });

  it('runs two changes in call order and the second goes on after the first rolls back', async () => {
    const fixture = await started([{ id: 'a' }]);
    failNextWrite(fixture);
    // Both calls start before either has finished. The failing write must hit the first: if the
    // rename overtook it, the answers would be true and false instead.
    const [first, second] = await Promise.all([fixture.controller.organizer.setChatPinned('a', true), fixture.controller.organizer.renameProject('p1', 'Сад')]);
    expect([first, second]).toEqual([false, true]);
    expect(fixture.controller.library.chats[0]!.pinned).toBe(false);
    // Undoing the pin must not take the later rename with it.
    expect(stored(fixture).projects[0].title).toBe('Сад');
  });

  it('renames a chat with a trimmed title and ignores an empty one', async () => {
    const fixture = await started([{ id: 'a' }]);
    await fixture.controller.organizer.renameChat('a', '  Планы на неделю ');
    // Only spaces, so nothing is left after trimming and the title from the call before must
    // survive.
    await fixture.controller.organizer.renameChat('a', '  ');
    expect(fixture.controller.library.chats[0]!.title).toBe('Планы на неделю');
    expect(stored(fixture).chats[0].title).toBe('Планы на неделю');
  });
});

describe('sorted chats', () => {
  // The pinned chat leads although its minute 5 is the oldest. Minute 50 follows, then the two at
  // minute 20 in stored order, then minute 10. The lists for one project and for no project keep
  // this same order.
  it('puts pinned chats first, then the newest, then stored order', async () => {
    const { controller } = await started([
      { id: 'old', updatedAt: at(10) },
      { id: 'tie-1', updatedAt: at(20) },
      { id: 'tie-2', updatedAt: at(20) },
      { id: 'pinned-old', updatedAt: at(5), pinned: true },
      { id: 'in-project', updatedAt: at(50), projectId: 'p1' },
    ]);
    expect(controller.library.sortedChats.map((chat) => chat.id)).toEqual(['pinned-old', 'in-project', 'tie-1', 'tie-2', 'old']);
    expect(controller.library.chatsForProject('p1').map((chat) => chat.id)).toEqual(['in-project']);
    expect(controller.library.chatsForProject(null).map((chat) => chat.id)).toEqual(['pinned-old', 'tie-1', 'tie-2', 'old']);
  });
});

describe('deleting a chat', () => {
  it('removes its files only after a written save, keeping one another chat still uses', async () => {
    const directory = temporaryDirectory();
    const [own, shared] = await storedPhotos(directory, 2);
    // Chat b uses the second photo too, so deleting chat a may remove just the first.
    const fixture = await started([{ id: 'a', attachments: [own!, shared!] }, { id: 'b', attachments: [shared!] }], {}, directory, openingMemory(directory));
    await fixture.controller.organizer.deleteChat('a');
    expect(fixture.controller.library.chats.map((chat) => chat.id)).toEqual(['b']);
    expect(existsSync(fileOf(fixture, own!))).toBe(false);
    expect(existsSync(fileOf(fixture, shared!))).toBe(true);
  });

  it('keeps the files while the save fails and removes them once a later save is written', async () => {
    const directory = temporaryDirectory();
    const [photo] = await storedPhotos(directory, 1);
    const fixture = await started([{ id: 'a', attachments: [photo!] }, { id: 'b' }], {}, directory, openingMemory(directory));
    failNextWrite(fixture);
    await fixture.controller.organizer.deleteChat('a');
    // Unlike the organisation changes, a deletion is not rolled back when its save fails: the chat
    // stays gone from memory. Its file must remain, since the state on disk still names it.
    expect(fixture.controller.library.chats.map((chat) => chat.id)).toEqual(['b']);
    expect(existsSync(fileOf(fixture, photo!))).toBe(true);
    // An unrelated change brings the next successful save, and with it the removal that was held
    // back. The wait allows the file to go after the rename has resolved.
    await fixture.controller.organizer.renameChat('b', 'Другой');
    await vi.waitFor(() => expect(existsSync(fileOf(fixture, photo!))).toBe(false), { timeout: 20_000 });
  });

  it('closes the open chat and empties its draft and draft attachments', async () => {
    const directory = temporaryDirectory();
    const [inDraft] = await storedPhotos(directory, 1);
    // Chat a comes first and is therefore open; the draft is stored beside the chats, with a photo
    // no message uses.
    const fixture = await started([{ id: 'a' }, { id: 'b' }], { draft: 'текст', draftAttachments: [inDraft!.toJson()] }, directory, openingMemory(directory));
    await fixture.controller.organizer.deleteChat('a');
    // The other chat is not opened in its place.
    expect(fixture.controller.library.activeChat).toBeNull();
    expect([fixture.controller.composer.text, fixture.controller.composer.attachments]).toEqual(['', []]);
    expect(existsSync(fileOf(fixture, inDraft!))).toBe(false);
  });

  it('stops with everything kept while memory failed to open, so nothing of the chat stays recallable', async () => {
    const directory = temporaryDirectory();
    const [photo] = await storedPhotos(directory, 1);
    // No memory host is passed, so the default one is used and its error is set, as the next check
    // confirms.
    const fixture = await started([{ id: 'a', attachments: [photo!] }, { id: 'b' }], {}, directory);
    expect(fixture.memory.error).not.toBeNull();
    // Both calls must reject before they touch anything; the counts below show each chat still has
    // its one message, and the photo is still on disk.
    await expect(fixture.controller.organizer.deleteChat('a')).rejects.toMatchObject({ code: 'storageUnavailable' });
    await expect(fixture.controller.organizer.clearActive()).rejects.toMatchObject({ code: 'storageUnavailable' });
    expect(fixture.controller.library.chats.map((chat) => [chat.id, chat.messages.length])).toEqual([['a', 1], ['b', 1]]);
    expect(existsSync(fileOf(fixture, photo!))).toBe(true);
  });

  it('clears the open chat: messages and their files go, title and project stay', async () => {
    const directory = temporaryDirectory();
    const [photo] = await storedPhotos(directory, 1);
    const fixture = await started([{ id: 'a', projectId: 'p1', attachments: [photo!] }], {}, directory, openingMemory(directory));
    await fixture.controller.organizer.clearActive();
    // The same chat stays open, and `messages: []` matches an empty list only.
    expect(fixture.controller.library.activeChat).toMatchObject({ id: 'a', title: 'a', projectId: 'p1', messages: [] });
    expect(stored(fixture).chats[0].messages).toEqual([]);
    expect(existsSync(fileOf(fixture, photo!))).toBe(false);
  });
});
