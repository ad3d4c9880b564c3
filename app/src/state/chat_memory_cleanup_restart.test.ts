/*
 * Runs the forgetting of a remembered fact end to end against real files in a temporary directory,
 * checking the chat, the state file, the copies beside it and the attachment files. A device
 * object outlives the apps started on it, so a second start sees just what the first one left on
 * disk and in secure storage. Two tests apply a cleanup directly after a forget. The others put a
 * pending cleanup into memory, end the first app, and leave the second app's start to resume it.
 * Devices are registered as they are made, and the hook after each test shuts their apps down.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EvidenceAnchor, MemoryCleanup, memoryDigest, redactionMarker } from 'nevko_memory';
import { makeRecord, makeSource } from 'nevko_testing';
import { MemoryHost } from '../services/memory/memory_host';
import { MethodChannelRegistry } from '../platform/method_channel';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { appTexts } from '../services/app_texts';

const time = '2026-10-05T08:30:00.000000';
/**
 * This sentence is 12 characters and the next 17, so the joined text is 30 long: the forgotten
 * part is 0 to 12, the space is at 12, and the kept part is 13 to 30. The anchors and redaction
 * spans below are computed from these lengths.
 */
const forgotten = 'Я люблю чай.';
const kept = 'Я работаю врачом.';
const text = `${forgotten} ${kept}`;
const redactedText = `${redactionMarker} ${kept}`;
/**
 * The length of 3 matches the "abc" that start writes as each file's content, and the id is also
 * the file's name on disk.
 */
const file = (digit: string) => ({ id: digit.repeat(32), name: `${digit}.png`, kind: 'image', mimeType: 'image/png', byteLength: 3, digest: 'e'.repeat(64) });
const [f1, f2, f3] = ['1', '2', '3'].map(file) as [ReturnType<typeof file>, ReturnType<typeof file>, ReturnType<typeof file>];
const message = (id: string, role: string, body: string, attachments: unknown[] = []) => ({ id, role, text: body, status: 'complete', createdAt: time, attachments });
/**
 * The attachments are spread so that each has a different fate in the interrupted cleanup: f1
 * stays on the redacted message, f2 is named by the cleanup itself, and f3 goes because the answer
 * holding it is deleted. The title is the first 9 characters, "Я люблю ч", which lies wholly
 * inside the forgotten 12.
 */
const state = {
  version: 1, toolsDefaultsVersion: 1, active: 'c1',
  // The title a new chat takes is cut from its first message, here inside the forgotten text.
  chats: [{ id: 'c1', title: text.slice(0, 9), updatedAt: time, messages: [message('m1', 'user', text, [f1, f2]), message('a1', 'assistant', 'Вы любите чай.', [f3])] }],
};
const scopes = ['global', 'chat:c1'];

/** One data directory that several app processes open in turn, each with the keys the last one stored. */
class Device {
  readonly directory = temporaryDirectory();
  readonly secrets = new InMemorySecureStorage();
  /** Each attachment file each time one was really deleted. */
  readonly deletions: string[] = [];
  /**
   * A fixture stays listed after a test kills it by hand, so stopAll kills it again; kill has to
   * work twice on the same fixture.
   */
  private readonly _running: ControllerFixture[] = [];
  private _seeded = false;
  /**
   * Filled in by start, so fileExists can be asked only once the device has been started.
   */
  private _attachmentDirectory = '';

  constructor(initial: object = state) {
    writeFileSync(join(this.directory, 'uxo-local-v1.json'), JSON.stringify(initial));
  }

  async start(): Promise<ControllerFixture> {
    // Each start builds a new host over the same directory and the same secure storage, which is
    // what lets a later app open the memory an earlier one wrote.
    const memory = new MemoryHost({ applicationSupport: async () => this.directory, secureStorage: this.secrets, channels: new MethodChannelRegistry() });
    const fixture = makeController(this.directory, { memory, secureStorage: this.secrets });
    this._running.push(fixture);
    const attachments = fixture.controller.attachments;
    const directory = await attachments.directory();
    this._attachmentDirectory = directory;
    // The files are written at the first start alone. Writing them again would bring back files a
    // cleanup had removed, and the check that each was removed once would mean nothing.
    for (const attachment of [f1, f2, f3]) if (!this._seeded) writeFileSync(join(directory, `${attachment.id}.media`), 'abc');
    this._seeded = true;
    const remove = attachments.remove.bind(attachments);
    // Replaced before initialize, because a pending cleanup is resumed during startup and its
    // deletions must be counted too. Asking first whether the file exists keeps a repeated remove
    // of a missing file out of the list.
    attachments.remove = async (attachment) => {
      if (existsSync(join(directory, `${attachment.id}.media`))) this.deletions.push(attachment.id);
      await remove(attachment);
    };
    await fixture.controller.initialize();
    return fixture;
  }

  fileExists(attachment: { id: string }): boolean {
    return existsSync(join(this._attachmentDirectory, `${attachment.id}.media`));
  }

  /** The process ends where it stands: nothing it still had in hand reaches the disk. */
  async kill(fixture: ControllerFixture): Promise<void> {
    // The controller is disposed first, then the closing of memory and of the agent runtime is
    // awaited, so that the next start does not share the directory with a closing app. A failure
    // to close the runtime is ignored.
    fixture.controller.dispose();
    await fixture.memory.whenClosed;
    await fixture.controller.agentRuntime.close().catch(() => undefined);
  }

  async stopAll(): Promise<void> {
    for (const fixture of this._running.splice(0)) await this.kill(fixture);
  }
}

const devices: Device[] = [];
afterEach(async () => {
  for (const device of devices.splice(0)) await device.stopAll();
});

/**
 * Tests make devices through here and not with the constructor, since only a registered device is
 * stopped after the test. Leaving out the argument falls back to the shared tea state.
 */
function newDevice(initial?: object): Device {
  const device = new Device(initial);
  devices.push(device);
  return device;
}

/** The fact and its source as curation leaves them, the source the whole user message; and a cleanup to record with them. */
async function rememberTea(fixture: ControllerFixture, cleanup: MemoryCleanup | null = null): Promise<void> {
  const source = makeSource({ id: 's1', text, chat: 'c1', message: 'm1', kind: 'chat', hostTextDigest: memoryDigest(text), hostStartOffset: 0 });
  // Two records rest on one source: tea on 0 to 12, work on 13 to 30. Forgetting tea must
  // therefore cut the source's text and not drop it, or the work record would lose its support.
  const tea = makeRecord({ id: 'r1', value: 'чай', support: [new EvidenceAnchor('s1', 1, 0, forgotten.length)] }, source);
  const work = makeRecord({ id: 'r2', value: 'врач', support: [new EvidenceAnchor('s1', 1, forgotten.length + 1, text.length)] }, source);
  // Source, records and cleanup go in with one write, so the app never sees the cleanup without
  // the records it refers to. The cleanup's own revision is replaced by one past the state's
  // current revision.
  await fixture.memory.broker!._write(fixture.memory.access(scopes), (s) => {
    s.sources.set(source.id, source);
    s.sourceVersions.set(source.versionId, source);
    s.records.set(tea.id, tea);
    s.records.set(work.id, work);
    if (cleanup !== null) s.cleanups.set(cleanup.id, cleanup.with({ revision: s.revision + 1 }).toStored());
  });
}

describe('forgetting a fact a chat holds, as the memory screen does', () => {
  it('redacts the message, acknowledges the cleanup, and frees the chat at the next barrier refresh', async () => {
    const device = newDevice();
    const app = await device.start();
    const { controller, memory } = app;
    await rememberTea(app);
    const broker = memory.broker!;
    const access = memory.access(controller.library.memoryScopes);

    await broker.forgetting.forget(access, 'forget-tea', { recordId: 'r1', cleanupHost: true });
    const [cleanup] = await broker.cleanup.pendingCleanup();
    // Applying does not acknowledge, so the caller has to do that next. Acknowledging first would
    // leave nothing to resume if the application failed halfway.
    await controller.memoryCleanup.apply(cleanup!);
    await broker.cleanup.acknowledgeCleanup(access, cleanup!.id);

    expect(controller.library.chats[0]!.messages[0]!.text).toBe(redactedText);
    expect(controller.library.chats[0]!.messages.map((m) => m.id)).toEqual(['m1', 'a1']);
    expect(controller.library.chats[0]!.title).toBe(redactionMarker);
    // The answer says "любите", so this word could come only from the user's message or the title.
    expect(readFileSync(app.statePath, 'utf8')).not.toContain('люблю');
    const { state: stored, release } = await broker._readState();
    const source = stored.sources.get('s1')!;
    release();
    // The source read back is the version the redaction made. Applying binds that version to the
    // digest of the message's new text; this binding ties the stored source to the shortened
    // message.
    expect(controller.memoryLink.sourceBindings.get(source.versionId)).toBe(memoryDigest(redactedText));
    expect(await memory.isCurrent(source)).toBe(true);
    // Neither applying nor acknowledging lifts the quarantine; it ends when the barriers are
    // refreshed, which resume does itself but this direct path has to ask for.
    expect(controller.memoryLink.isChatMemoryQuarantined('c1')).toBe(true);
    await controller.memoryLink.refreshMemoryCleanupBarriers();
    expect(controller.memoryLink.isChatMemoryQuarantined('c1')).toBe(false);
  });
});

describe('forgetting a fact whose chat title and memory answers copy it', () => {
  const command = 'Запомни: моего кота зовут Барсик, он рыжий и очень пушистый.';
  // The command is 60 characters and its prefix 9, so the fact is the remaining 51. The title cut
  // at 42 thus holds the prefix and 33 characters of the fact.
  const fact = command.slice('Запомни: '.length);
  const derived = (body: string) => ({ ...message('a2', 'assistant', body), memoryDerived: true });
  const catState = {
    version: 1, toolsDefaultsVersion: 1, active: 'c1',
    // The title a new chat takes: its first message cut at 42 characters, inside the fact.
    chats: [{ id: 'c1', title: command.slice(0, 42), updatedAt: time, messages: [
      { ...message('m1', 'user', command), memoryAction: true },
      { ...message('a1', 'assistant', `Сохранено в память:\n• ${fact}`), memoryAction: true, memoryDerived: true },
      derived('Вы говорили: моего кота зовут Барсик'),
    ] }],
  };

  /** Every file under the directory that holds the text, by its path there. */
  const filesHolding = (directory: string, text: string): string[] =>
    readdirSync(directory, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && readFileSync(join(entry.parentPath, entry.name)).includes(text))
      .map((entry) => join(entry.parentPath, entry.name).slice(directory.length + 1));

  it('marks the cut title and the quoting answer as removed in the chats and in a copy left beside the state file', async () => {
    const device = newDevice(catState);
    const copy = join(device.directory, 'uxo-local-v1.json.0123456789abcdef.tmp');
    writeFileSync(copy, JSON.stringify(catState));
    const app = await device.start();
    const { controller, memory } = app;
    const source = makeSource({ id: 's1', text: command, chat: 'c1', message: 'm1', kind: 'chat', hostTextDigest: memoryDigest(command), hostStartOffset: 0 });
    // The anchor runs from 9 to 60 and leaves out the command word, which is why "Запомни: " is
    // still there before the marker afterwards.
    const cat = makeRecord({ id: 'r1', value: 'Барсик', support: [new EvidenceAnchor('s1', 1, command.length - fact.length, command.length)] }, source);
    const access = memory.access(controller.library.memoryScopes);
    await memory.broker!._write(access, (s) => {
      s.sources.set(source.id, source);
      s.sourceVersions.set(source.versionId, source);
      s.records.set(cat.id, cat);
    });

    await memory.broker!.forgetting.forget(access, 'forget-cat', { recordId: 'r1', cleanupHost: true });
    const [cleanup] = await memory.broker!.cleanup.pendingCleanup();
    await controller.memoryCleanup.apply(cleanup!);

    const chat = controller.library.chats[0]!;
    // Two messages are expected out of three: the answer confirming the save is deleted along with
    // the command's fact, while the later answer keeps its own words and loses just the quote.
    const marked = [`Запомни: ${redactionMarker}`, [`Запомни: ${redactionMarker}`, `Вы говорили: ${redactionMarker}`]];
    expect([chat.title, chat.messages.map((m) => m.text)]).toEqual(marked);
    const left = JSON.parse(readFileSync(copy, 'utf8')) as { chats: { title: string; messages: { text: string }[] }[] };
    expect([left.chats[0]!.title, left.chats[0]!.messages.map((m) => m.text)]).toEqual(marked);
    // The search covers the whole data directory, so a copy in any file there, not just the state
    // file, fails the test.
    expect(filesHolding(device.directory, 'Барсик')).toEqual([]);
  });
});

/** Where a cut ends the first process: as the cleanup reaches the copies beside the state file, or at a write. */
type Cut = { readonly at: 'copies' } | { readonly at: 'write'; readonly ends: (written: string) => boolean; readonly lands: boolean };

describe('a cleanup interrupted by the end of the process', () => {
  // Built by hand so the test knows its exact content. The user message m1 appears only as a
  // redaction and is shortened from 0 to 12; the answer a1 is in messageIds without a redaction
  // and is deleted. f3 is not in attachmentIds: it is released with its message.
  const pending = new MemoryCleanup({
    id: 'k1', owner: 'device-owner', actor: 'nevko-app', affectedChatIds: ['c1'], revision: 1, targetKind: 'record', targetId: 'r1',
    sourceVersionIds: ['s1@1'], recordVersionIds: ['r1@1'], messageIds: ['a1'], attachmentIds: [f2.id],
    sourceRedactions: [{
      sourceId: 's1', fromRevision: 1, toRevision: 2, sourceTextDigest: memoryDigest(text), redactedTextHash: memoryDigest(redactedText), messageId: 'm1',
      expectedTextDigest: memoryDigest(text), hostOffsetsKnown: true, spans: [{ start: 0, end: forgotten.length, replacement: redactionMarker }],
    }],
  });

  const barrier = '"memoryCleanupBarriers":{"k1":["c1"]}';
  // Both strings are matched against the raw saved JSON, so they depend on its compact form and on
  // k1 being the first key.
  const releaseList = '"memoryCleanupAttachments":{"k1":[';
  // Each row: where the process ends (as the cleanup turns to the copies beside the file, or at the
  // first write the test names, landed or not), and what the file and the leftover copy then hold.
  // The barrier the cleanup saves first is on disk already from the quarantine, so that save writes nothing.
  it.each<[string, Cut, string, number, boolean]>([
    ['after the barrier save, before the copies beside the file are cleaned', { at: 'copies' }, text, 0, true],
    ['before its first write lands', { at: 'write', ends: () => true, lands: false }, text, 0, false],
    ['after the release-list save', { at: 'write', ends: (written) => written.includes(releaseList), lands: true }, redactedText, 2, false],
  ])('resumes at the next start when the process ends %s: redacted once, each file removed once', async (_name, cut, textOnDisk, filesListed, copyHoldsText) => {
    const device = newDevice();
    const first = await device.start();
    const copy = `${first.statePath}.0123456789abcdef.tmp`;
    writeFileSync(copy, JSON.stringify(state));
    await rememberTea(first, pending);
    await expect.poll(() => first.controller.memoryLink.isChatMemoryQuarantined('c1')).toBe(true);
    // The quarantine's own save, which the cut must not take for the cleanup's.
    await expect.poll(() => readFileSync(first.statePath, 'utf8')).toContain(barrier);

    // The process does nothing after the point it ends at.
    const { chatStore } = first.controller;
    // The originals are bound before the methods are replaced, otherwise the replacements would
    // call themselves.
    const write = chatStore.write.bind(chatStore);
    const cleanCopies = chatStore.applyAuxiliaryMemoryCleanup.bind(chatStore);
    let dead = false;
    // A write that reaches the cut never settles, nor does a later one. Rejecting instead would
    // let the application go on to its failure handling, which an ended process cannot do. With
    // lands true the bytes reach the disk before the hang; with lands false they are dropped.
    chatStore.write = async (written) => {
      if (dead) return new Promise<void>(() => undefined);
      const ends = cut.at === 'write' && cut.ends(Buffer.from(written).toString('utf8'));
      if (!ends || (cut.at === 'write' && cut.lands)) await write(written);
      if (ends) dead = true;
      if (dead) return new Promise<void>(() => undefined);
    };
    // For the cut at the copies, the flag is set before the real cleaning is called, so the
    // leftover copy still holds the text.
    chatStore.applyAuxiliaryMemoryCleanup = async (cleanup) => {
      if (cut.at === 'copies') dead = true;
      if (dead) return new Promise<void>(() => undefined);
      await cleanCopies(cleanup);
    };
    // Not awaited, because it hangs at the cut and would never return; the poll on the flag shows
    // when that point is reached.
    void first.controller.memoryCleanup.apply(pending).catch(() => undefined);
    await expect.poll(() => dead).toBe(true);
    await device.kill(first);
    // Holds for all three rows, since files are removed only after the save of the release list
    // has returned, and here it never does.
    expect(device.deletions).toEqual([]);
    const left = JSON.parse(readFileSync(first.statePath, 'utf8')) as {
      chats: { messages: { text: string }[] }[]; memoryCleanupAttachments: Record<string, unknown[]>; memoryCleanupBarriers: Record<string, string[]>;
    };
    expect([left.memoryCleanupBarriers.k1, left.chats[0]!.messages[0]!.text, left.memoryCleanupAttachments.k1?.length ?? 0]).toEqual([['c1'], textOnDisk, filesListed]);
    expect(readFileSync(copy, 'utf8').includes(forgotten)).toBe(copyHoldsText);

    // The new app has its own unwrapped store, so the resumed cleanup can run to its end. In the
    // release-list row the saved chats no longer name f2 and f3, and the saved list alone tells
    // the second run which files to remove.
    const second = await device.start();
    const { controller } = second;
    expect(controller.error.text).not.toBe(appTexts.memoryCleanupIncomplete);
    expect(controller.library.chats[0]!.messages.map((m) => [m.id, m.text, m.attachments.map((a) => a.id)])).toEqual([['m1', redactedText, [f1.id]]]);
    // Sorted because the order of removal is not part of the check; a file removed twice would
    // show up as a repeated id.
    expect(device.deletions.sort()).toEqual([f2.id, f3.id]);
    expect([f1, f2, f3].map((attachment) => device.fileExists(attachment))).toEqual([true, false, false]);
    expect(await second.memory.broker!.cleanup.pendingCleanup()).toEqual([]);
    expect([controller.memoryLink.isChatMemoryQuarantined('c1'), controller.memoryLink.cleanupAttachments.size]).toEqual([false, 0]);
    for (const path of [second.statePath, copy]) expect(readFileSync(path, 'utf8')).not.toContain(forgotten);
  });

  it('shows the resumption failure and keeps the chat held when the cleanup cannot be applied', async () => {
    const device = newDevice();
    const first = await device.start();
    // The expected digest is that of another text, so the redaction does not fit the message. The
    // refusal comes while the cleanup is being planned, before any message changes.
    const refused = pending.with({ sourceRedactions: [{ ...pending.sourceRedactions[0]!, expectedTextDigest: memoryDigest('другой текст') }] });
    await rememberTea(first, refused);
    await device.kill(first);

    const second = await device.start();
    // A cleanup that cannot be applied does not stop the app from starting; it shows an error, and
    // the chat stays quarantined with its text untouched.
    expect(second.controller.lifecycle.initialized).toBe(true);
    expect(second.controller.error.text).toBe(appTexts.memoryCleanupIncomplete);
    expect(second.controller.memoryLink.isChatMemoryQuarantined('c1')).toBe(true);
    expect(second.controller.library.chats[0]!.messages[0]!.text).toBe(text);
  });
});
