/*
 * Applies memory cleanups to a controller started over a handwritten state file, and checks that
 * the chats, the draft, the attachment files, the source bindings and the stored state agree
 * afterwards. The builders at the top describe two chats and a cleanup whose digests and offsets
 * fit them, and each test overrides just the parts it is about. The started helper must write the
 * state and the files before it initializes the controller, and it sets its spies after that. The
 * tests go from a full cleanup and its repetition through refusals and an interrupted run to
 * leftover copies of the state file.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCleanup, memoryDigest, redactionMarker, type MemoryCleanupInit, type MemorySourceRedaction } from 'nevko_memory';
import { asyncFailureCodeOf } from 'nevko_testing';
import { sha256Hex } from '../services/memory/memory_task_reference';
import { makeController, type ControllerFixture } from '../../../testing/src/app_controller_fixture';

const time = '2026-10-05T08:30:00.000000';
const forgotten = 'Я люблю чай.';
/**
 * The forgotten sentence is the first 12 of 30 characters, so replacing the span from 0 to 12
 * yields exactly the redacted text below.
 */
const text = `${forgotten} Я работаю врачом.`;
const redactedText = `${redactionMarker} Я работаю врачом.`;
/**
 * The id repeats one digit, so its first character is enough to name the file in the expectations.
 * The byte length matches the three characters written to each file on disk.
 */
const file = (digit: string) => ({ id: digit.repeat(32), name: `${digit}.png`, kind: 'image', mimeType: 'image/png', byteLength: 3, digest: 'e'.repeat(64) });
/**
 * Each file has a different set of users: 1 is in both chats, 2 only in the user message m1, 3
 * only in the answer a1, and 4 only in the draft.
 */
const [f1, f2, f3, f4] = ['1', '2', '3', '4'].map(file) as [ReturnType<typeof file>, ReturnType<typeof file>, ReturnType<typeof file>, ReturnType<typeof file>];

const message = (id: string, role: string, body: string, attachments: unknown[] = []) => ({ id, role, text: body, status: 'complete', createdAt: time, attachments });
/**
 * Both chats carry this state. It names a1 as the last report, so deleting a1 from the first chat
 * leaves a reference that has to be cleared there.
 */
const running = { lastReportMessageId: 'a1', pendingMemorySave: null, action: 'answer', outcome: 'completed' };
const chatA = () => ({
  id: 'c1', title: 'A', updatedAt: time, taskState: running,
  messages: [message('m1', 'user', text, [f1, f2]), message('a1', 'assistant', 'Вы любите чай.', [f3]), message('m2', 'user', 'Ещё вопрос.')],
});
const chatB = () => ({ id: 'c2', title: 'B', updatedAt: time, taskState: running, messages: [message('x1', 'user', 'Другой чат.', [f1])] });
const baseState = () => ({ version: 1, toolsDefaultsVersion: 1, chats: [chatA(), chatB()], active: 'c1', draft: 'черновик', draftAttachments: [f4] });

/**
 * The digests tie the plan to exact texts: the whole message before the redaction and the whole
 * message after it. Moving from revision 1 to 2 is what makes the resulting binding key "s1@2".
 */
const redaction = (changes: Partial<MemorySourceRedaction> = {}): MemorySourceRedaction => ({
  sourceId: 's1', fromRevision: 1, toRevision: 2, sourceTextDigest: memoryDigest(text), redactedTextHash: memoryDigest(redactedText), messageId: 'm1',
  expectedTextDigest: memoryDigest(text), hostOffsetsKnown: true, spans: [{ start: 0, end: forgotten.length, replacement: redactionMarker }], ...changes,
});
/**
 * By default this redacts m1, deletes the answer a1 and detaches file 2 from the first chat. The
 * id k1 is the key under which the stored barrier and the list of files to release appear.
 */
const cleanup = (changes: Partial<MemoryCleanupInit> = {}): MemoryCleanup =>
  new MemoryCleanup({
    id: 'k1', owner: 'device-owner', actor: 'nevko-app', affectedChatIds: ['c1'], revision: 1, targetKind: 'record', targetId: 'r1',
    sourceVersionIds: ['s1@1'], recordVersionIds: ['r1@1'], messageIds: ['a1'], attachmentIds: [f2.id], sourceRedactions: [redaction()], ...changes,
  });

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

/** A started controller over the state, with a file for each attachment and spies on the stores a cleanup reaches. */
async function started(state: Record<string, unknown> = baseState()) {
  const fixture = makeController();
  fixtures.push(fixture);
  writeFileSync(fixture.statePath, JSON.stringify(state));
  const attachmentDirectory = await fixture.controller.attachments.directory();
  // Real files are needed because the tests judge a release by what is left on disk.
  for (const attachment of [f1, f2, f3, f4]) writeFileSync(join(attachmentDirectory, `${attachment.id}.media`), 'abc');
  await fixture.controller.initialize();
  const { controller } = fixture;
  // Spying after the start leaves out calls made during start-up. The spies still run the real
  // methods, so files and runs are really removed.
  const removed = vi.spyOn(controller.attachments, 'remove');
  const runs = { chat: vi.spyOn(controller.searchRunIndex, 'deleteChat'), messages: vi.spyOn(controller.searchRunIndex, 'deleteMessages') };
  const fileExists = (attachment: { id: string }) => existsSync(join(attachmentDirectory, `${attachment.id}.media`));
  const stored = () => JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { chats: { id: string; messages: { id: string; text: string }[] }[] } & Record<string, unknown>;
  // One string per message, made of id, text and the first digit of each attachment: "x1:Другой
  // чат.:1" holds file 1, and a message without files ends in a colon.
  const texts = () => controller.library.chats.map((chat) => [chat.id, chat.messages.map((m) => `${m.id}:${m.text}:${m.attachments.map((a) => a.id[0]).join('')}`)]);
  return { ...fixture, removed, runs, fileExists, stored, texts };
}

describe('applying a memory cleanup to the chat state', () => {
  it('redacts the message, deletes the answer that used the memory, releases the files nothing else names, and saves it all', async () => {
    const app = await started();
    await app.controller.memoryCleanup.apply(cleanup());

    expect(app.texts()).toEqual([
      ['c1', [`m1:${redactedText}:1`, 'm2:Ещё вопрос.:']],
      ['c2', ['x1:Другой чат.:1']],
    ]);
    // The report a1 is gone, so the state falls back to idle. The second chat had the same state
    // but is not among the affected chats and keeps it.
    expect(app.controller.library.chats[0]!.taskState.toJson()).toEqual({ lastReportMessageId: null, pendingMemorySave: null, action: 'idle', outcome: 'idle' });
    expect(app.controller.library.chats[1]!.taskState.action).toBe('answer');
    // The binding is stored under the source's new revision with the digest of the redacted text,
    // not of the original.
    expect(app.controller.memoryLink.sourceBindings.get('s1@2')).toBe(memoryDigest(redactedText));
    // The answer's file and the detached one go; the file the other chat still shows stays.
    expect([f1, f2, f3, f4].map(app.fileExists)).toEqual([true, false, false, true]);
    expect(app.runs.messages).toHaveBeenCalledWith('c1', new Set(['a1']));
    const stored = app.stored();
    expect(stored.chats[0]!.messages.map((m) => m.text)).toEqual([redactedText, 'Ещё вопрос.']);
    // The release list is empty once the files are gone, while the barrier naming the affected
    // chat stays after the cleanup has finished.
    expect(stored.memoryCleanupAttachments).toEqual({});
    expect(stored.memoryCleanupBarriers).toEqual({ k1: ['c1'] });
    // Searching the raw file also catches the sentence in fields the checks above do not read.
    expect(readFileSync(app.statePath, 'utf8')).not.toContain(forgotten);
  });

  it('changes nothing and releases no file when the same cleanup is applied again', async () => {
    const app = await started();
    await app.controller.memoryCleanup.apply(cleanup());
    const after = app.texts();
    const removals = app.removed.mock.calls.length;
    // The message no longer has the digest the plan expects, because the first run redacted it.
    // The repeat must recognise its own result instead of failing as a changed source.
    await app.controller.memoryCleanup.apply(cleanup());
    expect(app.texts()).toEqual(after);
    expect(app.removed.mock.calls.length).toBe(removals);
    expect(app.controller.memoryLink.sourceBindings.get('s1@2')).toBe(memoryDigest(redactedText));
  });

  // Both chats hold an m1 with the same text, so neither the id nor the digest can tell which
  // message is meant.
  const twoMessagesM1 = () => ({ ...baseState(), chats: [chatA(), { ...chatB(), messages: [message('m1', 'user', text)] }] });
  // Each row gives a name, the cleanup, a step run after the start, the expected failure code and,
  // for one row, another state. The rows each spoil one condition: the span that is too long, for
  // example, ends at 40 in a text of 30 characters.
  it.each<[string, MemoryCleanup, (app: Awaited<ReturnType<typeof started>>) => void, string, Record<string, unknown>?]>([
    ['a cleanup of another actor', cleanup({ actor: 'someone-else' }), () => undefined, 'denied'],
    ['a redaction without host offsets', cleanup({ sourceRedactions: [redaction({ hostOffsetsKnown: false })] }), () => undefined, 'sourceChanged'],
    ['a redaction without an expected digest', cleanup({ sourceRedactions: [redaction({ expectedTextDigest: null })] }), () => undefined, 'sourceChanged'],
    ['a message edited since the forget', cleanup(), (app) => void (app.controller.library.chats[0]!.messages[0]!.text = `${text}!`), 'sourceChanged'],
    ['a result that does not hash as planned', cleanup({ sourceRedactions: [redaction({ redactedTextHash: memoryDigest('другое') })] }), () => undefined, 'sourceChanged'],
    ['a user message named for deletion', cleanup({ messageIds: ['m2'] }), () => undefined, 'sourceChanged'],
    ['a message id found in two affected chats', cleanup({ affectedChatIds: ['c1', 'c2'] }), () => undefined, 'sourceMissing', twoMessagesM1()],
    ['a span past the end of the text', cleanup({ sourceRedactions: [redaction({ spans: [{ start: 0, end: 40, replacement: redactionMarker }] })] }), () => undefined, 'invalidProposal'],
    ['no span at all', cleanup({ sourceRedactions: [redaction({ spans: [] })] }), () => undefined, 'invalidProposal'],
    ['a refused save of the barrier', cleanup(), (app) => void (app.controller.chatStore.write = () => Promise.reject(new Error('disk full'))), 'storageUnavailable'],
    ['more than 32 copies beside the state file', cleanup(), (app) => {
      // 33 copies is the smallest number above the limit of 32.
      for (let i = 0; i < 33; i++) writeFileSync(`${app.statePath}.${i}.corrupt`, '{}');
    }, 'storageUnavailable'],
  ])('refuses %s and leaves the chats and files as they were', async (_name, item, arrange, code, state) => {
    // Rows without a state pass undefined, which makes the helper use its default state.
    const app = await started(state);
    arrange(app);
    // Taken after the arranging step, since one row edits the message itself and that edit must
    // survive the refusal.
    const before = app.texts();
    expect(await asyncFailureCodeOf(app.controller.memoryCleanup.apply(item))).toBe(code);
    expect(app.texts()).toEqual(before);
    expect([f1, f2, f3, f4].every(app.fileExists)).toBe(true);
    // No binding may be left behind either, because it would claim a redacted revision that was
    // never made.
    expect(app.controller.memoryLink.sourceBindings.size).toBe(0);
  });

  const saveReply = 'Сохранено в память:\n• люблю чай';
  // Places the reply a9 directly after m1 and merges the given flags into the two messages.
  const commandChat = (command: Record<string, unknown>, reply: Record<string, unknown>) => ({
    ...baseState(),
    chats: [{ ...chatA(), messages: [{ ...message('m1', 'user', text), ...command }, { ...message('a9', 'assistant', saveReply), ...reply }, message('m2', 'user', 'Ещё вопрос.')] }],
  });
  // The first row has every flag set. The second says the reply derived nothing from memory, and
  // the third takes the memory action flag off both messages; either change is enough to keep the
  // reply.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['goes with the command the cleanup redacts', { memoryAction: true }, { memoryAction: true, memoryDerived: true }, ['m1', 'm2']],
    ['stays when the save found nothing to keep', { memoryAction: true }, { memoryAction: true, memoryDerived: false }, ['m1', 'a9', 'm2']],
    ['stays when it answers an ordinary message', {}, { memoryDerived: true }, ['m1', 'a9', 'm2']],
  ])("memory's reply to a remember command %s", async (_name, command, reply, kept) => {
    const app = await started(commandChat(command, reply));
    // No message is named for deletion, so a9 can go only through its tie to the redacted command.
    await app.controller.memoryCleanup.apply(cleanup({ messageIds: [], attachmentIds: [] }));
    const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);
    expect([ids(app.controller.library.chats[0]!.messages), ids(app.stored().chats[0]!.messages)]).toEqual([kept, kept]);
    expect(app.controller.library.chats[0]!.messages[0]!.text).toBe(redactedText);
    // The run index is called even when no message was deleted, then with an empty set.
    expect(app.runs.messages).toHaveBeenCalledWith('c1', new Set(kept.includes('a9') ? [] : ['a9']));
  });

  it('deletes an open chat forgotten whole: the draft goes, and its files unless another chat shows them', async () => {
    const app = await started();
    // User messages may be named here, though a record cleanup naming m2 is refused. The answer a1
    // is not listed, yet it goes with the chat, and so does its file.
    await app.controller.memoryCleanup.apply(cleanup({ targetKind: 'chat', targetId: 'c1', messageIds: ['m1', 'm2'], attachmentIds: [], sourceRedactions: [] }));
    expect(app.texts()).toEqual([['c2', ['x1:Другой чат.:1']]]);
    expect([app.controller.library.activeChat, app.controller.composer.text, app.controller.composer.attachments]).toEqual([null, '', []]);
    // File 4 was held only by the draft, which is emptied because the deleted chat was the open
    // one.
    expect([f1, f2, f3, f4].map(app.fileExists)).toEqual([true, false, false, false]);
    expect(app.runs.chat).toHaveBeenCalledWith('c1');
  });

  it('keeps a release list of more files than a message holds readable when the process ends before the files go', async () => {
    const app = await started();
    const store = app.controller.chatStore;
    // Bound before the method is replaced, so the replacement can call the real write without
    // calling itself.
    const write = store.write.bind(store);
    let dead = false;
    store.write = async (written) => {
      // A promise that never settles stops the cleanup at its next write, much as the end of the
      // process would.
      if (dead) return new Promise<void>(() => undefined);
      await write(written);
      // The check comes after the real write, so the state with a filled release list is already
      // on disk when later writes start to hang. An empty list would not match, because the text
      // looked for includes the opening bracket.
      if (Buffer.from(written).toString('utf8').includes('"memoryCleanupAttachments":{"k1":[')) dead = true;
    };
    const whole = cleanup({ targetKind: 'chat', targetId: 'c1', messageIds: ['m1', 'm2'], attachmentIds: [], sourceRedactions: [] });
    // Not awaited, since the run is meant to get stuck; the catch keeps a late rejection from
    // going unhandled.
    void app.controller.memoryCleanup.apply(whole).catch(() => undefined);
    await expect.poll(() => dead).toBe(true);
    app.controller.dispose();

    // The same directory gives the second controller the state and files the first one left.
    const next = makeController(app.directory);
    fixtures.push(next);
    await next.controller.initialize();
    expect(next.controller.stateFile.historyUnreadable).toBe(false);
    // File 1 is listed although the other chat shows it, so whether a file is still in use has to
    // be decided at release time. Sorting keeps the order of the list out of the check.
    expect(next.controller.memoryLink.cleanupAttachments.get('k1')?.map((a) => a.id[0]).sort()).toEqual(['1', '2', '3', '4']);
    // Applying the same cleanup again finishes the release: files 2, 3 and 4 go, file 1 stays and
    // the list is emptied.
    await next.controller.memoryCleanup.apply(whole);
    expect([f1, f2, f3, f4].map(app.fileExists)).toEqual([true, false, false, false]);
    expect(next.controller.memoryLink.cleanupAttachments.size).toBe(0);
  });

  it('only deletes the research runs of a chat that no longer exists', async () => {
    const app = await started();
    const before = app.texts();
    await app.controller.memoryCleanup.apply(cleanup({ affectedChatIds: ['gone'], messageIds: ['g1'], attachmentIds: [], sourceRedactions: [] }));
    // This cleanup still names a1 by default, but the expectations show no second call for single
    // messages: a whole chat is cleared from the run index in one call.
    await app.controller.memoryCleanup.apply(cleanup({ id: 'k2', targetKind: 'chat', targetId: 'gone', affectedChatIds: ['gone'], attachmentIds: [], sourceRedactions: [] }));
    expect(app.texts()).toEqual(before);
    // The recorded sets are spread into arrays so the exact calls can be compared, which also
    // proves there was only one.
    expect(app.runs.messages.mock.calls.map(([chat, ids]) => [chat, [...ids]])).toEqual([['gone', ['g1']]]);
    expect(app.runs.chat.mock.calls).toEqual([['gone']]);
    expect(app.removed).not.toHaveBeenCalled();
  });

  it('skips a redaction of a message deleted since the forget and completes the rest', async () => {
    const app = await started();
    // No chat has a message "old". This redaction stands first in the list, so skipping it must
    // not end the work on the one after it.
    const ofGone = redaction({ sourceId: 's9', messageId: 'old', expectedTextDigest: memoryDigest('старое') });
    await app.controller.memoryCleanup.apply(cleanup({ affectedChatIds: ['c1', 'gone'], sourceRedactions: [ofGone, redaction()] }));
    expect(app.controller.library.chats[0]!.messages[0]!.text).toBe(redactedText);
    expect(app.controller.memoryLink.cleanupAttachments.size).toBe(0);
  });

  it('empties a draft chosen with a forgotten memory task, and keeps one bound to another', async () => {
    // The digest has to be that of the stored draft text, because forgetting a task empties the
    // text only while the binding still matches it. The record id is the part before the "@", so
    // "r7@1" belongs to r7.
    const bound = (versionId: string) => ({ ...baseState(), memoryTaskDraft: { reference: { recordId: versionId.split('@')[0], versionId, scopeId: 'global' }, draftDigest: sha256Hex('черновик') } });
    const forgottenTask = await started(bound('r1@1'));
    await forgottenTask.controller.memoryCleanup.apply(cleanup());
    expect([forgottenTask.controller.composer.text, forgottenTask.controller.composer.memoryTaskBinding]).toEqual(['', null]);
    // The cleanup forgets only r1@1, so a draft bound to r7@1 keeps both its text and its binding.
    const otherTask = await started(bound('r7@1'));
    await otherTask.controller.memoryCleanup.apply(cleanup());
    expect([otherTask.controller.composer.text, otherTask.controller.composer.memoryTaskBinding?.reference.versionId]).toEqual(['черновик', 'r7@1']);
  });

  it('cleans the leftover copies of the state file, deleting one that does not decode', async () => {
    const app = await started();
    const tmp = `${app.statePath}.0123456789abcdef.tmp`;
    // A complete copy can be decoded, so it is expected to stay in place with the message
    // redacted.
    writeFileSync(tmp, JSON.stringify(baseState()));
    // The closing brackets are left out on purpose: the copy contains the forgotten sentence but
    // does not parse, so there is no message to redact and the whole file has to go.
    writeFileSync(`${app.statePath}.5.corrupt`, `{"chats": [${JSON.stringify(forgotten)}`);
    await app.controller.memoryCleanup.apply(cleanup());
    expect(readFileSync(tmp, 'utf8')).not.toContain(forgotten);
    expect(JSON.parse(readFileSync(tmp, 'utf8')).chats[0].messages[0].text).toBe(redactedText);
    expect(existsSync(`${app.statePath}.5.corrupt`)).toBe(false);
  });
});
