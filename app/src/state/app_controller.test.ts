/*
 * Drives whole controllers, built by a shared fixture over temporary directories, through
 * start-up, restore, saving and disposal. A typical test writes a state file or a journal first,
 * calls initialize, then compares the controller's parts and the bytes on disk with what it
 * expects. Tests that need to stop start-up halfway hand in a memory host with a gate. Every
 * controller made here goes into one list that is disposed after each test, while the models
 * outlive their controller and are disposed by the tests that need it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MemoryHost } from '../services/memory/memory_host';
import { memoryHostTexts } from '../services/memory/memory_host_texts';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { AgentEvent } from 'nevko_agent';
import { sha256Hex } from '../services/memory/memory_task_reference';
import { currentLegalDocuments } from '../services/legal/legal_documents';
import type { AppController } from './app_controller';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { appTexts } from '../services/app_texts';
import { syntheticProfile } from '../../../testing/src/models/model_test_fixture';

/**
 * The six fraction digits must survive a round trip unchanged, because the key order test compares
 * the written text character for character.
 */
const time = '2026-05-06T07:08:09.000010';
/**
 * One attachment serves the cleanup list, a message and the draft. The damaged file rows spread it
 * and break one field, or list it twice.
 */
const attachment = { id: 'a'.repeat(32), name: 'cat.png', kind: 'image', mimeType: 'image/png', byteLength: 2048, digest: 'b'.repeat(64) };
/**
 * The memory task draft stores the digest of exactly this text, so a row that overrides only the
 * draft leaves a digest that no longer matches and the binding is dropped.
 */
const draft = 'Продолжи задачу';

/** A document as the writer emits it, every key present, in its order. */
function fullDocument(): Record<string, unknown> {
  // Many values differ from the defaults on purpose, such as maxTokens 900 against 512 and theme
  // 'dark' against 'system', so a key lost on restore shows up as a changed value. The order of
  // the keys matters as well: a key added here has to stand where the writer puts it.
  return {
    version: 1,
    memorySourceBindings: { 'source-1@2': 'c'.repeat(64) },
    memoryCleanupBarriers: { 'chat:c1': ['m1'] },
    memoryCleanupAttachments: { 'cleanup-1': [attachment] },
    toolsDefaultsVersion: 1,
    chats: [
      {
        id: 'c1',
        title: 'Первый',
        messages: [
          { id: 'm1', role: 'user', text: 'Привет', status: 'complete', createdAt: time, memoryDerived: false, searchContextEligible: true },
          { id: 'm2', role: 'assistant', text: 'Здравствуйте', status: 'complete', createdAt: time, memoryDerived: true, searchContextEligible: true, attachments: [attachment] },
        ],
        updatedAt: time,
        searchMode: 'always',
        projectId: 'p1',
        pinned: true,
        agentMode: false,
        taskState: { lastReportMessageId: 'm2', pendingMemorySave: null, action: 'answer', outcome: 'completed' },
      },
    ],
    projects: [{ id: 'p1', title: 'Работа', createdAt: time, updatedAt: time }],
    newChatProjectId: 'p1',
    active: 'c1',
    draft,
    memoryTaskDraft: { reference: { recordId: 'task', versionId: 'task@4', scopeId: 'global' }, draftDigest: sha256Hex(draft) },
    draftContainsFileText: true,
    newChatSearchMode: 'always',
    newChatAgentMode: false,
    draftAttachments: [attachment],
    galleryRecoveryPending: true,
    galleryRecoveryChatId: 'c1',
    onboarded: true,
    legalAcceptance: { schema: 1, acceptedAt: '2026-10-05T08:30:00.000Z', locale: 'ru', documents: Object.fromEntries(currentLegalDocuments.map((d) => [d.id, d.toJson()])) },
    theme: 'dark',
    temperature: 1.2,
    maxTokens: 900,
    keepModelReady: true,
    modelUseGpu: true,
    selectedModel: 'NEVKO_small',
    autoRestoreBlocked: true,
    modelRestorePending: false,
    speechLocale: 'uk-UA',
    speechLocaleChosen: true,
    speechProvider: 'moss',
    responseProvider: 'cloud',
    managedCloudTier: 'ultra',
  };
}

const fixtures: ControllerFixture[] = [];

/**
 * Builds a controller without initializing it, so a test can install spies or damage files first.
 * It is listed at once, which gets it disposed even when a later expectation throws.
 */
function start(directory?: string, options?: Parameters<typeof makeController>[1]): ControllerFixture {
  const fixture = makeController(directory, options);
  fixtures.push(fixture);
  return fixture;
}

/**
 * A string is written as it stands and an object as JSON. JSON.stringify leaves out keys whose
 * value is undefined, which is how a test removes a key from the full document.
 */
function withState(document: Record<string, unknown> | string, options?: Parameters<typeof makeController>[1]): ControllerFixture {
  const directory = temporaryDirectory();
  writeFileSync(join(directory, 'uxo-local-v1.json'), typeof document === 'string' ? document : JSON.stringify(document));
  return start(directory, options);
}

/**
 * Names of the copies set aside next to the state file: its own name, a run of digits and the
 * ending "corrupt".
 */
function corruptCopies(directory: string): string[] {
  return readdirSync(directory).filter((name) => /^uxo-local-v1\.json\.\d+\.corrupt$/u.test(name));
}

/** A memory host whose opening waits until the test lets it go. */
class GatedMemoryHost extends MemoryHost {
  /**
   * Has to be declared before the gate. Where class fields are defined in order, a later
   * declaration would reset it to undefined after the gate's initializer had assigned it.
   */
  release!: () => void;
  /**
   * A promise runs its executor synchronously, so release is callable as soon as the host is
   * constructed, even before anyone waits on the gate.
   */
  private readonly _gate = new Promise<void>((resolve) => (this.release = resolve));
  opened = 0;

  /**
   * Does not call the base method: the host never really opens, and start-up hangs here until
   * release. The counter tells a test that start-up has reached this step, and later that it did
   * not reach it twice.
   */
  override initialize(): Promise<void> {
    this.opened += 1;
    return this._gate;
  }
}

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no controller is carried into the
  // next test. Tests that dispose a controller themselves make this a second call, which dispose
  // has to tolerate.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

describe('start-up without a state file', () => {
  it('starts with the defaults and no error, and writes nothing', async () => {
    const { controller, statePath } = start();
    await controller.initialize();
    expect(controller.lifecycle.initialized).toBe(true);
    expect(controller.error.text).toBeNull();
    expect(controller.library.chats).toEqual([]);
    expect(controller.library.projects).toEqual([]);
    expect([controller.answerSettings.temperature, controller.answerSettings.maxTokens, controller.answerSettings.theme, controller.answerSettings.speechLocaleChosen]).toEqual([0.7, 512, 'system', false]);
    expect([controller.providerChoice.responseProvider, controller.library.newChatAgentMode, controller.library.newChatSearchMode]).toEqual(['local', true, null]);
    // Start-up alone must not create the file; it first appears with a save.
    expect(existsSync(statePath)).toBe(false);
  });
});

describe('save and restore', () => {
  it('keeps every key and the written key order', async () => {
    const stored = fullDocument();
    // Memory stays closed, so its cleanups leave the stored lists as they are; its notice is the only text.
    const { controller, statePath } = withState(stored, { memory: new MemoryHost() });
    await controller.initialize();
    expect(controller.error.text).toBe(memoryHostTexts.unavailable);
    expect(await controller.stateFile.persist()).toBe(true);
    const written = readFileSync(statePath, 'utf8');
    // Compares text and not parsed objects, since toEqual would accept the same keys in another
    // order.
    expect(written).toBe(JSON.stringify(stored));
  });

  it('restores what the screens read', async () => {
    const { controller } = withState(fullDocument());
    await controller.initialize();
    expect(controller.library.activeChat?.id).toBe('c1');
    expect(controller.library.chats[0]?.messages.map((m) => m.text)).toEqual(['Привет', 'Здравствуйте']);
    expect(controller.composer.memoryTaskBinding?.reference.versionId).toBe('task@4');
    expect(controller.managedCloud.tier).toBe('ultra');
    // The active chat c1 belongs to project p1, so the scopes of both are expected, the chat's
    // first.
    expect(controller.library.memoryScopes).toEqual(['chat:c1', 'project:p1']);
  });
});

describe('restore rules', () => {
  const base = fullDocument;
  // Each row replaces whole top-level keys of the full document, then reads the result through a
  // function, because the controller exists only once the test body runs. Numbers out of range are
  // repaired here, for example maxTokens 5000 becomes 1024 and temperature -1 becomes 0, while
  // values of a wrong type such as 2.5 tokens belong to the damaged files below.
  it.each<[string, Record<string, unknown>, (c: AppController) => unknown, unknown]>([
    ['temperature 3 becomes 1.5', { temperature: 3 }, (c) => c.answerSettings.temperature, 1.5],
    ['a negative temperature becomes 0', { temperature: -1 }, (c) => c.answerSettings.temperature, 0],
    ['maxTokens 10 becomes 64', { maxTokens: 10 }, (c) => c.answerSettings.maxTokens, 64],
    ['maxTokens 5000 becomes 1024', { maxTokens: 5000 }, (c) => c.answerSettings.maxTokens, 1024],
    ['a missing temperature is the default', { temperature: null }, (c) => c.answerSettings.temperature, 0.7],
    ['the old default model id becomes NEVKO_small', { selectedModel: 'gemma-4-e4b' }, (c) => c.providerChoice.storedModelId, 'NEVKO_small'],
    ['a model id with a space becomes NEVKO_small', { selectedModel: 'bad id' }, (c) => c.providerChoice.storedModelId, 'NEVKO_small'],
    ['a model id of 101 characters becomes NEVKO_small', { selectedModel: 'm'.repeat(101) }, (c) => c.providerChoice.storedModelId, 'NEVKO_small'],
    ['a stored model that exists is selected', { selectedModel: 'spark-x2.5-4b' }, (c) => c.models.selectedModel.id, 'spark-x2.5-4b'],
    ['a stored model id that is unknown keeps the default', { selectedModel: 'future-model' }, (c) => c.models.selectedModel.id, 'NEVKO_small'],
    ['no tools defaults version turns agent mode on and search to auto', { toolsDefaultsVersion: undefined }, (c) => [c.library.newChatAgentMode, c.library.newChatSearchMode], [true, 'auto']],
    ['the managed cloud turns agent mode and search off', { responseProvider: 'nevko', toolsDefaultsVersion: undefined }, (c) => [c.library.newChatAgentMode, c.library.newChatSearchMode], [false, 'off']],
    ['an unknown provider is local', { responseProvider: 'remote' }, (c) => c.providerChoice.responseProvider, 'local'],
    ['a pending restore blocks automatic restores', { autoRestoreBlocked: false, modelRestorePending: true }, (c) => [c.providerChoice.autoRestoreBlocked, c.providerChoice.modelRestorePending], [true, false]],
    ['a task draft for another draft is dropped', { draft: 'другой текст' }, (c) => c.composer.memoryTaskBinding, null],
    ['a chat naming a missing project loses it', { projects: [] }, (c) => [c.library.chats[0]?.projectId, c.library.newChatProjectId], [null, null]],
    ['an unknown theme is system', { theme: 'sepia' }, (c) => c.answerSettings.theme, 'system'],
    ['an unknown speech locale is no choice', { speechLocale: 'de-DE', speechLocaleChosen: undefined }, (c) => c.answerSettings.speechLocaleChosen, false],
    ['a speech choice that is no flag is read from the locale', { speechLocale: 'en-US', speechLocaleChosen: 'yes' }, (c) => [c.answerSettings.speechLocale, c.answerSettings.speechLocaleChosen], ['en-US', true]],
    ['an unknown speech provider is Google', { speechProvider: 'other' }, (c) => c.answerSettings.speechProvider, 'google'],
    ['an unknown tier is standard', { managedCloudTier: 'max' }, (c) => c.managedCloud.tier, 'standard'],
    ['a binding that is no digest is dropped', { memorySourceBindings: { a: 'nope', b: 'd'.repeat(64) } }, (c) => [...c.memoryLink.sourceBindings.keys()], ['b']],
    ['a binding with an upper-case digest is dropped', { memorySourceBindings: { a: 'D'.repeat(64), b: 'd'.repeat(64) } }, (c) => [...c.memoryLink.sourceBindings.keys()], ['b']],
    ['barrier lists keep their strings', { memoryCleanupBarriers: { a: ['x', 1, 'y'], b: 'z' } }, (c) => [...c.memoryLink.cleanupBarriers].map(([k, v]) => [k, [...v]]), [['a', ['x', 'y']]]],
    ['an active chat that does not exist leaves none', { active: 'gone' }, (c) => c.library.activeChat, null],
  ])('%s', async (_name, overrides, read, expected) => {
    // Memory stays closed, so its cleanups leave the restored lists as they are.
    const { controller } = withState(JSON.parse(JSON.stringify({ ...base(), ...overrides })), { memory: new MemoryHost() });
    await controller.initialize();
    expect(controller.lifecycle.initialized).toBe(true);
    expect(read(controller)).toEqual(expected);
  });

  it('hides an active managed-cloud chat while signed out and clears the draft', async () => {
    const document = fullDocument();
    const chats = document.chats as Record<string, unknown>[];
    // Only the first chat is changed, and it is also the active one. The two managed keys tie it
    // to a cloud account, while the fixture starts signed out.
    chats[0] = { ...chats[0], managedChatId: '3f2a7c1e-0000-4000-8000-000000000001', managedAccountScope: 'e'.repeat(64) };
    const { controller } = withState(document);
    await controller.initialize();
    expect(controller.library.activeChat).toBeNull();
    // The stored document fills all four of these, so the check fails if even one part of the
    // draft outlives the hidden chat.
    expect([controller.composer.text, controller.composer.memoryTaskBinding, controller.composer.containsFileText, controller.composer.attachments]).toEqual(['', null, false, []]);
    // The scope chat:c1 goes with the chat, while that of project p1 stays.
    expect(controller.library.memoryScopes).toEqual(['project:p1']);
  });
});

describe('damaged state files', () => {
  // Keeps the first chat's other fields and swaps its messages for the single one given, so that
  // message is the only thing that can fail to decode.
  const withChat = (message: Record<string, unknown>) => ({ ...fullDocument(), chats: [{ ...(fullDocument().chats as object[])[0], messages: [message] }] });
  // Content may be a Buffer because a JavaScript string cannot carry the second row's bytes to
  // disk: 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The rows after "no
  // chats" are valid JSON with one bad value each, and a single one is enough to have the whole
  // file set aside.
  it.each<[string, string | Buffer]>([
    ['bad JSON', '{"chats": ['],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x7d])],
    ['a list instead of an object', '[]'],
    ['no chats', JSON.stringify({ ...fullDocument(), chats: undefined })],
    ['a message that does not decode', JSON.stringify(withChat({ id: 'm1', role: 'user', text: 7, createdAt: time }))],
    ['maxTokens 2.5', JSON.stringify({ ...fullDocument(), maxTokens: 2.5 })],
    ['a draft that is no text', JSON.stringify({ ...fullDocument(), draft: 5 })],
    ['a temperature given as text', JSON.stringify({ ...fullDocument(), temperature: '0.5' })],
    ['bad draft attachments', JSON.stringify({ ...fullDocument(), draftAttachments: [{ ...attachment, kind: 'video' }] })],
    ['a recovery chat that is no text', JSON.stringify({ ...fullDocument(), galleryRecoveryChatId: 5 })],
    ['a bad cleanup attachment list', JSON.stringify({ ...fullDocument(), memoryCleanupAttachments: { x: [attachment, attachment] } })],
  ])('%s: set aside, that attempt fails, the retry starts empty and the copy is never read', async (_name, content) => {
    const directory = temporaryDirectory();
    writeFileSync(join(directory, 'uxo-local-v1.json'), content);
    const { controller, statePath } = start(directory);
    // The attempt that finds the damage rejects even though it has already moved the file away.
    // That way the failure is seen before an empty history takes its place.
    await expect(controller.initialize()).rejects.toThrow(appTexts.historyUnreadable);
    expect(controller.error.text).toBe(appTexts.historyUnreadable);
    expect(controller.stateFile.historyUnreadable).toBe(true);
    expect(existsSync(statePath)).toBe(false);
    const [copy] = corruptCopies(directory);
    // Compared as bytes, since decoding the invalid UTF-8 row to text would hide a difference.
    expect(readFileSync(join(directory, copy!))).toEqual(Buffer.from(content));

    // The same controller tries again. The state file is gone by now, so this attempt starts as a
    // fresh install would and succeeds.
    await controller.initialize();
    expect(controller.lifecycle.initialized).toBe(true);
    // The history is not lost silently: the notice names the copy.
    expect(controller.error.text).toBe(appTexts.historySetAside(copy!));
    expect(controller.library.chats).toEqual([]);
    // Saving works again after the retry and puts a new state file beside the copy.
    expect(await controller.stateFile.persist()).toBe(true);

    // A second controller over the same directory stands for the next launch. It has to read the
    // new file, leave the copy's bytes alone and set nothing further aside.
    const again = start(directory);
    await again.controller.initialize();
    expect(again.controller.library.chats).toEqual([]);
    expect(corruptCopies(directory)).toEqual([copy]);
    expect(readFileSync(join(directory, copy!))).toEqual(Buffer.from(content));
  });

  it('fails every attempt and writes nothing while the file cannot be read', async () => {
    const { controller, directory, statePath } = withState('');
    rmSync(statePath);
    // A directory in the file's place makes the read itself fail, which differs both from a
    // missing file and from one with bad content.
    mkdirSync(statePath);
    // Two attempts, because a damaged file lets the second one succeed. Here nothing was set
    // aside, so the second must fail like the first.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(controller.initialize()).rejects.toThrow(appTexts.historyUnreadable);
    }
    expect(controller.lifecycle.initialized).toBe(false);
    // Writing now could replace a history that was merely unreadable, so the save is refused.
    // Unlike a save skipped during start-up, it counts as a failure.
    expect(await controller.stateFile.persist()).toBe(false);
    expect(controller.stateFile.saveFailures).toBe(1);
    expect(readdirSync(statePath)).toEqual([]);
    expect(readdirSync(directory).sort()).toEqual(['uxo-local-v1.json']);
  });
});

describe('saving', () => {
  it('skips a save during start-up without counting it', async () => {
    const memory = new GatedMemoryHost();
    const { controller, statePath } = start(undefined, { memory });
    // Not awaited: the gate keeps this promise pending while the test tries to save.
    const starting = controller.initialize();
    await vi.waitFor(() => expect(memory.opened).toBe(1), { timeout: 20_000 });
    expect(await controller.stateFile.persist()).toBe(false);
    // The skipped save returns false like a failed one, so this counter is what tells the two
    // apart.
    expect(controller.stateFile.saveFailures).toBe(0);
    memory.release();
    await starting;
    expect(existsSync(statePath)).toBe(false);
  });

  it('writes two quick saves in order and the second content wins', async () => {
    const { controller, statePath } = start();
    await controller.initialize();
    const writes: string[] = [];
    // Bound before the spy goes in; calling the method through chatStore inside the mock would
    // reach the mock again and never end.
    const write = controller.chatStore.write.bind(controller.chatStore);
    vi.spyOn(controller.chatStore, 'write').mockImplementation(async (text) => {
      writes.push(Buffer.from(text).toString('utf8'));
      await write(text);
    });
    // No await stands between the two calls. update sets its fields before it first waits, so 200
    // and 0.2 are in place by the time the document for the write is taken.
    const first = controller.answerSettings.update(100, 0.1);
    const second = controller.answerSettings.update(200, 0.2);
    await Promise.all([first, second]);
    // Two saves asked before the first write began are one write of the later document.
    expect(writes.map((text) => JSON.parse(text).maxTokens)).toEqual([200]);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ maxTokens: 200, temperature: 0.2 });
  });

  it('keeps the old file and shows the failure when a write fails', async () => {
    const { controller, statePath } = start();
    await controller.initialize();
    // A successful save first, so there is an old file whose content the failed write could harm.
    await controller.answerSettings.update(300, 0.3);
    const before = readFileSync(statePath, 'utf8');
    // Only the next write rejects; the persist at the end of the test reaches the real method
    // again.
    vi.spyOn(controller.chatStore, 'write').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }));
    let notified = 0;
    // Subscribed after the first update, so its notifications are not counted.
    controller.onDidChange(() => notified++);
    // A changed document: one the file already holds is not written again.
    await controller.answerSettings.update(400, 0.3);
    expect(controller.stateFile.saveFailures).toBe(1);
    expect(controller.error.text).toBe(appTexts.saveFailed);
    // The change itself, then the failure.
    expect(notified).toBe(2);
    expect(readFileSync(statePath, 'utf8')).toBe(before);
    // The failed save did not roll the setting back: 400 is still held in memory, and the next
    // persist brings it to disk.
    expect(await controller.stateFile.persist()).toBe(true);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ maxTokens: 400 });
  });

  it('clamps settings before it stores them', async () => {
    const { controller, statePath } = start();
    await controller.initialize();
    // The two calls cross the bounds in opposite directions, so both ends of each range are
    // covered: 10 rises to 64 while 3 falls to 1.5, then 2000 falls to 1024 while -1 rises to 0.
    await controller.answerSettings.update(10, 3);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ maxTokens: 64, temperature: 1.5 });
    await controller.answerSettings.update(2000, -1);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ maxTokens: 1024, temperature: 0 });
  });
});

describe('initialize', () => {
  it('shares one attempt between concurrent calls and resolves at once after success', async () => {
    const memory = new GatedMemoryHost();
    const { controller } = start(undefined, { memory });
    const first = controller.initialize();
    const second = controller.initialize();
    // Checks identity, not just equal results. An async initialize would hand each caller a
    // promise of its own and fail here.
    expect(second).toBe(first);
    memory.release();
    await first;
    expect(memory.opened).toBe(1);
    await controller.initialize();
    expect(memory.opened).toBe(1);
  });

  it('stops after the model step when disposed during start-up', async () => {
    const memory = new GatedMemoryHost();
    const { controller } = start(undefined, { memory });
    // These spies call through, so start-up runs as usual and they only record which steps were
    // reached.
    const recover = vi.spyOn(controller.agentRuntime, 'recoverRuns');
    const verify = vi.spyOn(memory, 'verifyAfterRestart');
    const models = vi.spyOn(controller.models, 'initialize');
    const starting = controller.initialize();
    await vi.waitFor(() => expect(memory.opened).toBe(1), { timeout: 20_000 });
    // Falls while the memory host is still opening, so start-up must notice the disposal when it
    // resumes.
    controller.dispose();
    memory.release();
    // The interrupted attempt resolves instead of rejecting, though initialized stays false.
    await starting;
    expect(models).toHaveBeenCalled();
    expect(recover).not.toHaveBeenCalled();
    expect(verify).not.toHaveBeenCalled();
    expect(controller.lifecycle.initialized).toBe(false);
    // A call after disposal also resolves, and must not open the memory host a second time.
    await controller.initialize();
    expect(memory.opened).toBe(1);
  });

  it('sets an unreadable agent journal aside, begins a new one and says so once', async () => {
    const directory = temporaryDirectory();
    mkdirSync(join(directory, 'agent'));
    // 15 characters repeated 500 times give 7500 bytes without the header that an SQLite file
    // begins with, so the journal cannot be opened as a database at all.
    writeFileSync(join(directory, 'agent', 'nevko-agent-v1.sqlite'), 'not a database '.repeat(500));
    const { controller } = start(directory);
    await controller.initialize();
    // The journal counts as available because a new one has taken the old one's place.
    expect(controller.lifecycle.agentJournalUnavailable).toBe(false);
    expect(controller.error.text).toBe(appTexts.agentJournalSetAside);
    const copies = readdirSync(join(directory, 'agent')).filter((name) => /^nevko-agent-v1\.sqlite\.\d+\.corrupt$/u.test(name));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(directory, 'agent', copies[0]!), 'utf8')).toBe('not a database '.repeat(500));
    // A query that answers shows the new store is usable and not merely created.
    expect(await controller.agentRuntime.store.pendingPublications()).toEqual([]);
    await controller.agentRuntime.close();
  });

  it('keeps a journal with a damaged page where it is, marks it unavailable and says so', async () => {
    const directory = temporaryDirectory();
    // Both controllers get the same storage, so the damaged page is the only thing that sets the
    // second start apart from an ordinary restart.
    const secureStorage = new InMemorySecureStorage();
    const first = start(directory, { secureStorage }).controller;
    await first.initialize();
    // Finished runs with long logs: start-up reads none of their pages, as after ordinary use.
    const store = first.agentRuntime.store;
    // Four runs with 150 notes of 800 characters make 480,000 characters of log text, so the
    // middle of the file falls among pages that hold these logs.
    for (let i = 0; i < 4; i++) {
      const runId = await first.agentRuntime.startRun(`chat-${i}`, [`message-${i}`], 'cloud', {});
      const { run, checkpoint } = (await store.loadRun(runId))!;
      const notes = Array.from({ length: 150 }, (_, j) => new AgentEvent({ eventId: `${runId}-${j}`, sequence: null, runId, kind: 'note', data: { text: 'x'.repeat(800) } }));
      await store.commitTransition(run.transition('running', null), run.revision, notes, checkpoint, []);
      // The commit before raised the stored revision by one, hence run.revision + 1. The run
      // object itself is unchanged, so it passes through 'running' again on its way to
      // 'completed'.
      await store.commitTransition(run.transition('running', null).transition('completed', null), run.revision + 1, [], checkpoint, []);
    }
    // Closed before the file is read and rewritten directly, so the runtime no longer works on it.
    await first.agentRuntime.close();
    first.dispose();
    const path = join(directory, 'agent', 'nevko-agent-v1.sqlite');
    const bytes = readFileSync(path);
    // Overwrites 4096 bytes from the middle on; in a file of 600,000 bytes that would be 300,000
    // to 304,095. The header at the start stays whole, so unlike the text file in the test before,
    // this one can still be recognized as a database.
    randomBytes(4096).copy(bytes, Math.floor(bytes.length / 2));
    writeFileSync(path, bytes);
    const { controller } = start(directory, { secureStorage });
    await controller.initialize();
    expect(controller.lifecycle.agentJournalUnavailable).toBe(true);
    expect(controller.error.text).toBe(appTexts.agentJournalUnreadable);
    // The journal may still hold readable runs, so it has to stay byte for byte as it was, damage
    // included.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(join(directory, 'agent')).filter((name) => name.endsWith('.corrupt'))).toEqual([]);
  });

  it('loads the kept-ready model once start-up ends in the foreground', async () => {
    const model = syntheticProfile('NEVKO_small');
    const directory = temporaryDirectory();
    mkdirSync(join(directory, 'models'));
    writeFileSync(join(directory, 'models', model.profile.fileName), model.content);
    // A small document is enough: apart from the chats, it names only the flag that asks for the
    // model and the model to load.
    writeFileSync(join(directory, 'uxo-local-v1.json'), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], keepModelReady: true, selectedModel: 'NEVKO_small' }));
    const { controller, models } = start(directory, { profiles: [model.profile] });
    // Disposing a controller stops the models but does not dispose them, so the test does that
    // itself.
    onTestFinished(() => models.dispose());
    await controller.initialize();
    // Polled, because initialize does not promise that the load has finished when it resolves.
    await vi.waitFor(() => expect(models.isModelLoaded).toBe(true), { timeout: 20_000 });
    expect(controller.providerChoice.modelRestorePending).toBe(false);
  });

  it('keeps going with its text when the local engine cannot start', async () => {
    const { controller, runtime } = start();
    // Set before initialize, so the engine fails on its first start. The failure may cost the
    // local engine but not the rest of the app.
    runtime.injectFailure('initialize');
    await controller.initialize();
    expect(controller.lifecycle.initialized).toBe(true);
    expect(controller.error.text).toBe(appTexts.localEngineUnavailable);
  });
});

describe('dispose', () => {
  it('takes back what it installed on the services it does not own', async () => {
    const { controller, models, memory } = start();
    await controller.initialize();
    expect(models.dispatchConfirmation).not.toBeNull();
    const stop = vi.spyOn(models, 'stop');
    const report = new Map<string, unknown>([['stage', 'retrieval'], ['found_sources', 2]]);
    // Both hooks are called directly, and the two records prove they were connected. Without this
    // the empty list after disposal would prove nothing.
    controller.webSearch._reportRetrieval(report);
    controller.webSearch._reportContextDiagnostics(report);
    expect(controller.contextDiagnostics.records).toHaveLength(2);
    controller.dispose();
    expect(models.dispatchConfirmation).toBeNull();
    expect(controller.cloudChat.dispatchConfirmation).toBeNull();
    expect(memory.callbacks.onHostCleanups).toBeNull();
    // The same calls again: the list stays empty only if disposal both cleared the records and
    // disconnected the hooks.
    controller.webSearch._reportRetrieval(report);
    controller.webSearch._reportContextDiagnostics(report);
    expect(controller.contextDiagnostics.records).toEqual([]);
    expect(memory.isDisposed).toBe(true);
    expect(stop).toHaveBeenCalledOnce();
    // The models were handed to the controller, so it stops their work and leaves their disposal
    // to the owner.
    expect(models.isDisposed).toBe(false);
  });

  it('goes down in its fixed order: the agent runs first, the memory before the turn’s work, the models last', async () => {
    const { controller, memory, models } = start();
    onTestFinished(() => models.dispose());
    await controller.initialize();
    const order: string[] = [];
    // Notes the name, then calls the original bound beforehand, so the real teardown still runs
    // and a step triggered from inside another shows up where it happens.
    const watch = <T extends object>(name: string, target: T, method: keyof T & string) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(name);
        return original(...args);
      }) as never);
    };
    watch('close the agent runs', controller.agentRuntime, 'close');
    watch('drop the memory callbacks', controller.memoryLink, 'dispose');
    const markDisposed = controller.lifecycle.markDisposed.bind(controller.lifecycle);
    // Not done through watch, because this step also records whether both dispatch confirmations
    // were already gone when the controller was marked as disposed. If not, the name differs and
    // the list below fails.
    vi.spyOn(controller.lifecycle, 'markDisposed').mockImplementation(() => {
      // The dispatch confirmation was taken back before.
      order.push(models.dispatchConfirmation === null && controller.cloudChat.dispatchConfirmation === null ? 'mark gone' : 'mark gone with the confirmation still in place');
      markDisposed();
    });
    watch('clear the diagnostics', controller.contextDiagnostics, 'clear');
    watch('cancel the agent core', controller.agentCore.core, 'cancel');
    watch('the routing settings', controller.tovek, 'dispose');
    watch('the Apple provider', controller.appleModel, 'dispose');
    watch('revoke the owned task', controller.turn, 'revokeBackgroundTask');
    watch('the background service', controller.background, 'dispose');
    watch('the memory host', memory, 'dispose');
    watch('the model epoch', controller.providerChoice, 'dispose');
    watch('the work epoch and the running turn', controller.turn, 'dispose');
    watch('the pending draft save', controller.composer, 'dispose');
    watch('the managed cloud', controller.managedCloud, 'dispose');
    watch('cancel the research', controller.webSearch, 'cancel');
    watch('the search settings', controller.search, 'dispose');
    watch('the cloud request', controller.cloudChat, 'stop');
    watch('the Google speech settings', controller.googleSpeech, 'dispose');
    watch('the voice input', controller.voice, 'dispose');
    watch('stop the models', models, 'stop');
    controller.dispose();
    // A step may run more than once during teardown, so only its first occurrence counts: a, b, a
    // is read as a, b. The order in which the watches were set up has no influence.
    expect(order.filter((step, index) => order.indexOf(step) === index)).toEqual([
      'close the agent runs',
      'drop the memory callbacks',
      'mark gone',
      'clear the diagnostics',
      'cancel the agent core',
      'the routing settings',
      'the Apple provider',
      'revoke the owned task',
      'the background service',
      'the memory host',
      'the model epoch',
      'the work epoch and the running turn',
      'the pending draft save',
      'the managed cloud',
      'cancel the research',
      'the search settings',
      'the cloud request',
      'the Google speech settings',
      'the voice input',
      'stop the models',
    ]);
  });

  it('disposes the research controller it made, after cancelling its run', async () => {
    const { controller } = start();
    await controller.initialize();
    // The spy calls through, so the run is really cancelled before the controller is disposed.
    const cancel = vi.spyOn(controller.webSearch, 'cancel');
    controller.dispose();
    expect(cancel).toHaveBeenCalledOnce();
    expect(controller.webSearch.isDisposed).toBe(true);
  });
});

describe('what a lifecycle operation holds back', () => {
  it('allows no send while a memory warning releases the model, and again once it has', async () => {
    const { controller, models } = start();
    onTestFinished(() => models.dispose());
    await controller.initialize();
    // The starting point: without it, the false during the release could have some other cause.
    expect(controller.turn.canSend).toBe(true);
    let release!: () => void;
    // The unload is replaced by a promise the test settles itself, which holds the memory warning
    // open for as long as the check needs.
    vi.spyOn(controller.providerChoice, 'unloadLocalModel').mockReturnValue(new Promise<void>((resolve) => (release = resolve)));
    const pressure = controller.transitions.onMemoryPressure();
    await vi.waitFor(() => expect(controller.providerChoice.unloadLocalModel).toHaveBeenCalled(), { timeout: 20_000 });
    expect(controller.turn.canSend).toBe(false);
    release();
    await pressure;
    expect(controller.turn.canSend).toBe(true);
  });

  it('starts no user task while the model reloads by itself', async () => {
    const { controller, models } = start();
    onTestFinished(() => models.dispose());
    await controller.initialize();
    // The getter returns a promise that never settles, so the reload looks endless.
    const reload = vi.spyOn(controller.transitions, 'restoring', 'get').mockReturnValue(new Promise<void>(() => {}));
    const ran: string[] = [];
    // This await returns only because the task is refused. If runUserTask waited for the reload
    // instead, the test would hang here.
    await controller.turn.runUserTask(async () => void ran.push('during the reload'));
    reload.mockRestore();
    await controller.turn.runUserTask(async () => void ran.push('after it'));
    // The first task is missing altogether: it was dropped, not queued to run once the reload was
    // over.
    expect(ran).toEqual(['after it']);
  });
});
