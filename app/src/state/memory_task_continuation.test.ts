/*
 * Follows a saved memory task from the memory screen into a draft and on into a turn, at three
 * levels. The first group runs a controller with an opened `MemoryHost` whose store is filled with
 * task records, and checks the opened chat, the bound draft and the saved file. The second runs
 * `MemoryTaskContinuation` over fakes to fix when a send is refused, when the draft is dropped and
 * when it is kept. The third sends a draft through the turn fixture and looks at the task version
 * stored on the user message.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from 'nevko_base';
import { MemoryFailure, type MemoryRecord } from 'nevko_memory';
import { makeRecord, makeSource } from 'nevko_testing';
import { MemoryHost } from '../services/memory/memory_host';
import { MemoryTaskDraftBinding, MemoryTaskReference, sha256Hex } from '../services/memory/memory_task_reference';
import { MethodChannelRegistry } from '../platform/method_channel';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { turnFixture } from './chat_turn/test_support/chat_turn_fixture';
import type { TurnCloudProfile } from './chat_turn/turn_cloud_profile';
import { MemoryTaskContinuation, memoryTaskTexts, type MemoryTaskContinuationPorts } from './memory_task_continuation';
import { disposedAfterTest } from '../test_support/dispose_after_test';

const time = '2026-10-05T08:30:00.000000';
/**
 * The open chat is c2 with a draft of its own, so a successful preparation visibly replaces both
 * and a refused one must leave both. Chat c1 belongs to project p1, which lets the chat task and
 * the project task be told apart.
 */
const stored = {
  version: 1,
  toolsDefaultsVersion: 1,
  chats: [
    { id: 'c1', title: 'c1', projectId: 'p1', updatedAt: time, messages: [{ id: 'u1', role: 'user', text: 'План переезда', status: 'complete', createdAt: time }] },
    { id: 'c2', title: 'c2', updatedAt: time, messages: [] },
  ],
  projects: [{ id: 'p1', title: 'Проект', createdAt: time, updatedAt: time }],
  active: 'c2',
  draft: 'мой черновик',
};

/**
 * The metadata that makes a record a task. The record t-note goes without it and under another
 * category, and is refused.
 */
const checkpoint = {
  ...{ kind: 'task', version: 1, goal: 'Переезд', status: 'active', constraints: [], decisions: [], completed: [], remaining: ['Собрать коробки'] },
  ...{ blocker: '', deadline: '', datePrecision: 'unknown', timezone: 'UTC', artifacts: [] },
};

/** A confirmed task record of the scope, grounded in a source of no chat. */
function task(id: string, scope: string, init: Partial<Parameters<typeof makeRecord>[0]> = {}): MemoryRecord {
  const source = makeSource({ id: `s-${id}`, scope, text: `Задача ${id}: собрать коробки.` });
  // `init` is spread last so that a record can override the defaults, as t-pending does with its
  // status and t-note with its metadata.
  return makeRecord({ id, scope, category: 'tasks', predicate: 'task', metadata: checkpoint, ...init }, source);
}

/**
 * One task for each scope that can be continued, then three records that must be refused:
 * unconfirmed, not a task, and scoped to chat c9, which the stored state does not have.
 */
const records = [
  task('t-chat', 'chat:c1'),
  task('t-project', 'project:p1'),
  task('t-global', 'global'),
  task('t-pending', 'global', { status: 'pending' }),
  task('t-note', 'global', { metadata: undefined, category: 'profile' }),
  task('t-deleted-chat', 'chat:c9'),
];

const fixtures: ControllerFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) {
    fixture.controller.dispose();
    fixture.models.dispose();
    // Awaited after both disposals, so one test's memory has closed before the next test begins.
    await fixture.memory.whenClosed;
  }
});

/** A started controller whose memory is open and holds the task records. */
async function started(): Promise<ControllerFixture> {
  // The memory and the controller share one directory, so the test works on a single set of app
  // data.
  const directory = temporaryDirectory();
  const memory = new MemoryHost({ applicationSupport: async () => directory, secureStorage: new InMemorySecureStorage(), channels: new MethodChannelRegistry() });
  const fixture = makeController(directory, { memory });
  fixtures.push(fixture);
  // Written before `initialize`, which loads the chats; the scopes used for the write below are
  // taken from the library after that.
  writeFileSync(fixture.statePath, JSON.stringify(stored));
  await fixture.controller.initialize();
  const broker = memory.broker;
  // Stops with a clear cause here; otherwise a memory that failed to open would show up later as a
  // null access.
  if (broker === null) throw new Error('memory did not open');
  // Puts the records straight into the store's state, so the tests need no conversation from which
  // memory would first have to extract them.
  await broker._write(memory.access(fixture.controller.library.memoryScopes), (state) => {
    state.mode = 'automatic';
    for (const record of records) {
      // Uses the same id as the source in `task`, `s-` plus the record id, so the stored source is
      // the one the record was made from.
      const source = makeSource({ id: `s-${record.id}`, scope: record.scope, text: record.value });
      state.sources.set(source.id, source);
      // The same source is filed twice, by its id above and here by the id of its version.
      state.sourceVersions.set(source.versionId, source);
      state.records.set(record.id, record);
    }
  });
  return fixture;
}

const recordNamed = (id: string) => records.find((record) => record.id === id)!;

describe('continuing a saved memory task from memory', () => {
  // The record's scope picks the destination. For `chat:c1` the expected project is null although
  // c1 lies in p1, because `newChatProjectId` concerns a chat not yet created. The other two
  // scopes expect no active chat, which is how a new chat shows.
  it.each([
    { name: 'a chat task opens its chat', id: 't-chat', chat: 'c1', project: null },
    { name: 'a project task opens a new chat in the project', id: 't-project', chat: null, project: 'p1' },
    { name: 'a global task opens a new chat without a project', id: 't-global', chat: null, project: null },
  ])('$name with the continue draft bound to the task version, saved', async ({ id, chat, project }) => {
    const { controller, statePath } = await started();
    expect(await controller.memoryTasks.prepareMemoryTaskDraft(recordNamed(id))).toBe(true);
    expect([controller.library.activeChat?.id ?? null, controller.library.newChatProjectId]).toEqual([chat, project]);
    expect(controller.composer.text).toBe(memoryTaskTexts.continueDraft);
    // The binding names the exact version, for example `t-chat@1`, so a later revision of the same
    // record can be told from the one the user picked.
    expect(controller.composer.memoryTaskBinding?.reference.toJson()).toEqual({ recordId: id, versionId: `${id}@1`, scopeId: recordNamed(id).scope });
    expect(controller.error.text).toBeNull();
    // Read as soon as the preparation has resolved, so the save must be finished by then and not
    // merely scheduled.
    const file = JSON.parse(readFileSync(statePath, 'utf8'));
    // The digest is taken over the draft text. After a restart it can still tell whether the text
    // is the one the task was bound to.
    expect(file).toMatchObject({ draft: memoryTaskTexts.continueDraft, memoryTaskDraft: { reference: { versionId: `${id}@1` }, draftDigest: sha256Hex(memoryTaskTexts.continueDraft) } });
  });

  // The first row hands over revision 2 while the store holds revision 1. A mismatch in either
  // direction is refused, not just a record older than the store.
  it.each([
    { name: 'a version that is no longer the current one', record: () => recordNamed('t-chat').with({ revision: 2 }) },
    { name: 'a task that is not confirmed', record: () => recordNamed('t-pending') },
    { name: 'a record that is no task', record: () => recordNamed('t-note') },
    { name: 'a task whose chat was deleted', record: () => recordNamed('t-deleted-chat') },
  ])('refuses $name with the error text and leaves the draft as it was', async ({ record }) => {
    const { controller } = await started();
    expect(await controller.memoryTasks.prepareMemoryTaskDraft(record())).toBe(false);
    expect(controller.error.text).toBe(memoryTaskTexts.changed);
    // Checks the chat along with the draft: a refusal must come before anything is opened or
    // overwritten.
    expect([controller.library.activeChat?.id, controller.composer.text, controller.composer.memoryTaskBinding]).toEqual(['c2', 'мой черновик', null]);
  });

  it('drops the binding, not the draft, when the response provider is chosen again', async () => {
    const { controller } = await started();
    await controller.memoryTasks.prepareMemoryTaskDraft(recordNamed('t-global'));
    await controller.providerChoice.setResponseProvider('local');
    expect([controller.composer.text, controller.composer.memoryTaskBinding]).toEqual([memoryTaskTexts.continueDraft, null]);
  });

  it('sends the bound task only while its version may still be used, and drops the draft when it may not', async () => {
    const { controller, memory } = await started();
    await controller.memoryTasks.prepareMemoryTaskDraft(recordNamed('t-chat'));
    // The spy has no replacement, so the real validation still runs and the refusal below comes
    // from the store.
    const validate = vi.spyOn(memory.runs, 'validateSelectedTask');

    // The edited draft carries no task: nothing is checked, the binding goes with the edit.
    await controller.turn.send(`${memoryTaskTexts.continueDraft} `);
    // The extra space changes the digest, so the sent text is no longer the bound draft and there
    // is no task to validate.
    expect(validate).not.toHaveBeenCalled();

    // The task changed since the draft was bound.
    await memory.broker!._write(memory.access(controller.library.memoryScopes), (state) => {
      // The draft is bound to `t-chat@1`; replacing the record with revision 2 makes that version
      // outdated without touching the composer.
      state.records.set('t-chat', recordNamed('t-chat').with({ revision: 2 }));
    });
    // The composer's own text still matches the bound digest, unlike the text sent above, so this
    // send carries the task and is validated once.
    await controller.turn.send(controller.composer.text);
    expect(validate).toHaveBeenCalledTimes(1);
    expect(controller.error.text).toBe(memoryTaskTexts.refused);
    expect([controller.composer.text, controller.composer.memoryTaskBinding]).toEqual(['', null]);
    // The one message is u1 from the state file: neither send has left a message in c1.
    expect(controller.library.activeChat!.messages).toHaveLength(1);
  });
});

/**
 * The defaults allow memory to go to the cloud; a row switches off one condition to show that it
 * is enough to refuse.
 */
const profile = (init: Partial<TurnCloudProfile> = {}): TurnCloudProfile => ({ id: 'p', hasConsent: true, shareMemory: true, ...init });
const reference = new MemoryTaskReference('t', 't@3', 'global');

/** The check over fakes: the draft bound to `boundVersion`, the cloud answers as told. */
function check(options: { boundVersion: string; valid: boolean; generation?: boolean; allowed?: boolean; failure?: unknown }) {
  // Collects the argument lists, so a test can tell a refusal made by the validation from one made
  // before it was asked.
  const calls: unknown[][] = [];
  const draft = {
    text: memoryTaskTexts.continueDraft as string,
    memoryTaskBinding: new MemoryTaskDraftBinding(new MemoryTaskReference('t', options.boundVersion, 'global'), sha256Hex(memoryTaskTexts.continueDraft)) as MemoryTaskDraftBinding | null,
    bindMemoryTask: () => {},
    dropMemoryTask({ emptyText = false } = {}) {
      // Works through `this`, so the fake must be called as a method of the draft; passed around
      // as a bare function it would lose its object.
      this.memoryTaskBinding = null;
      // Dropping the task keeps the text unless the caller asks otherwise, which is the difference
      // between a changed provider and a refused task.
      if (emptyText) this.text = '';
    },
  };
  let saves = 0;
  let errorText: string | null = null;
  // The cast hides that this is a partial set of ports. Code that starts reading another port
  // finds it undefined here, and the fake must grow with it.
  const ports = {
    lifecycle: { disposed: false },
    memory: {
      runs: {
        validateSelectedTask: async (...args: unknown[]) => {
          // Recorded before the throw, so calls that end in a refusal are counted too.
          calls.push(args);
          if (!options.valid) throw options.failure ?? new MemoryFailure('sourceChanged');
        },
      },
    },
    draft,
    stateFile: { save: async () => void (saves += 1) },
    error: { show: (text: string | null) => (errorText = text) },
    cloud: { hasGenerationProfile: () => options.generation ?? true, searchAllowed: () => options.allowed ?? true },
  } as unknown as MemoryTaskContinuationPorts;
  const continuation = disposedAfterTest(new MemoryTaskContinuation(ports));
  // `saves` and `errorText` are functions because the variables behind them are reassigned later;
  // plain values would freeze at 0 and null. The draft and the call list are changed in place and
  // can be returned directly.
  return { continuation, calls, draft, saves: () => saves, errorText: () => errorText };
}

describe('the check of a saved task a turn carries', () => {
  // `asked` holds the options expected in the validation call. It is empty for the three cloud
  // rows that refuse, because consent, sharing and a usable profile are settled before the store
  // is asked. Rows that omit `generation` or `allowed` pass undefined, which the fake reads as
  // true.
  it.each([
    { name: 'on the device', profile: null, valid: true, result: true, asked: [{ cloud: false, providerMemoryConsent: false }] },
    { name: 'through a profile that shares memory under its consent', profile: profile(), valid: true, result: true, asked: [{ cloud: true, providerMemoryConsent: true }] },
    { name: 'through a profile that does not share memory', profile: profile({ shareMemory: false }), valid: true, result: false, asked: [] },
    { name: 'through a profile whose consent no longer holds', profile: profile(), allowed: false, valid: true, result: false, asked: [] },
    { name: 'through a profile memory cannot be put in', profile: profile(), generation: false, valid: true, result: false, asked: [] },
    { name: 'of a task that changed', profile: null, valid: false, result: false, asked: [{ cloud: false, providerMemoryConsent: false }] },
  ])('$name', async ({ profile, valid, result, asked, generation, allowed }) => {
    const subject = check({ boundVersion: 't@3', valid, generation, allowed });
    expect(await subject.continuation.validateMemoryTaskForSend(reference, 'c1', profile, 'p1')).toBe(result);
    expect(subject.calls.map((call) => call[3])).toEqual(asked);
    // The project id moves from fourth argument to third on the way through: the profile is not
    // passed on, and reaches the validation only as the two cloud options.
    expect(subject.calls.map((call) => call.slice(0, 3))).toEqual(asked.map(() => [reference, 'c1', 'p1']));
    expect(subject.errorText()).toBe(result ? null : memoryTaskTexts.refused);
    // A refusal empties the text, drops the binding and saves once, so the refused draft does not
    // come back from the file. The draft here is bound to `t@3`, the very version being sent.
    expect([subject.draft.text === '', subject.draft.memoryTaskBinding === null, subject.saves()]).toEqual(result ? [false, false, 0] : [true, true, 1]);
  });

  // A failed read says nothing about whether the task may be used, so the send stops but nothing
  // is thrown away. Memory failures of this sort show a text; another error shows none and goes to
  // the unexpected error handler.
  it.each([
    ['a store that could not be read', new MemoryFailure('storageUnavailable'), memoryTaskTexts.changed, []],
    ['an index that could not be read', new MemoryFailure('indexUnavailable'), memoryTaskTexts.changed, []],
    ['an unexpected error', new Error('disk gone'), null, ['disk gone']],
  ])('does not take %s for a refusal: the draft keeps its task and the turn waits', async (_name, failure, text, unexpected) => {
    const reported: string[] = [];
    // Catches the report in a list, so the unexpected error can be asserted and does not fail the
    // run by itself.
    const handler = setUnexpectedErrorHandler((error) => reported.push((error as Error).message));
    try {
      const subject = check({ boundVersion: 't@3', valid: false, failure });
      expect(await subject.continuation.validateMemoryTaskForSend(reference, 'c1', null, null)).toBe(false);
      expect([subject.draft.text, subject.draft.memoryTaskBinding?.reference.versionId, subject.saves()]).toEqual([memoryTaskTexts.continueDraft, 't@3', 0]);
      expect(subject.errorText()).toBe(text);
      expect(reported).toEqual(unexpected);
    } finally {
      // In `finally`, so that a failed expectation does not leave this handler in place for later
      // tests.
      handler.dispose();
    }
  });

  // The turn carries `t@3` while the draft is already bound to `t@2`. The error still appears, but
  // the draft belongs to another choice and must survive, so nothing is saved.
  it('keeps a draft bound to another version of the task when refusing', async () => {
    const subject = check({ boundVersion: 't@2', valid: false });
    expect(await subject.continuation.validateMemoryTaskForSend(reference, 'c1', null, null)).toBe(false);
    expect([subject.draft.text, subject.draft.memoryTaskBinding?.reference.versionId, subject.saves()]).toEqual([memoryTaskTexts.continueDraft, 't@2', 0]);
    expect(subject.errorText()).toBe(memoryTaskTexts.refused);
  });
});

describe('a continue draft sent as a turn', () => {
  it.each([
    ['unchanged carries the bound task version', memoryTaskTexts.continueDraft, 't@3'],
    ['with one added space carries no task', `${memoryTaskTexts.continueDraft} `, null],
  ])('%s', async (_name, sent, carried) => {
    const { host, turn } = turnFixture((fake) => {
      fake.draft.text = sent;
      // Binds the digest of the unedited draft in both rows. In the second the draft text has one
      // more character, so the digests differ and the task is left behind.
      fake.draft.bindMemoryTask(reference, memoryTaskTexts.continueDraft);
    });
    await turn.send(sent);
    const messages = host.library.activeChat!.messages;
    // Both turns run to the end: losing the task does not stop the message from being sent and
    // answered.
    expect(messages.map((message) => [message.role, message.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    // `?? null` brings a missing task to the same value the table uses for a turn without one.
    expect(messages[0]!.selectedMemoryTask?.versionId ?? null).toBe(carried);
  });
});
