/*
 * Checks how a chat answer becomes a saved report, how a deleted chat's memory is forgotten and
 * when a host gives out a source binding. The saving tests run ReportSaver over a fake broker that
 * records its calls, so they can prove that a refusal wrote nothing. The forgetting tests open
 * real hosts over a temporary directory, because the order of opening and forgetting is what they
 * examine. Hosts made for the last two groups are collected in one list and closed after each
 * test.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancellationToken, UtcTime } from 'nevko_base';
import { MemoryFailure, memoryDigest, type MemoryBroker, type RememberRequest } from 'nevko_memory';
import type { SecureKeyStorage } from 'nevko_memory_sqlite';
import { makeSource } from 'nevko_testing';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { InMemorySecureStorage } from '../../platform/secure_storage';
import { MemoryHost } from './memory_host';
import { ReportSaver, reportSaveTexts, uniqueSourceOffset, type ReportCandidate, type ReportSavePorts, type ReportSaveRequest } from './memory_report_save';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

const hosts: MemoryHost[] = [];
// splice(0) empties the list as it hands the hosts over, so none is carried into the next test.
// Some tests dispose a host themselves, so dispose must bear a second call, and whenClosed must
// settle even for a host that never opened.
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    host.dispose();
    await host.whenClosed;
  }
});

/** A host over a real encrypted store whose opening waits for `support` to answer. */
function hostOn(support: () => Promise<string>, secrets: SecureKeyStorage): MemoryHost {
  const host = new MemoryHost({ applicationSupport: support, secureStorage: secrets, channels: new MethodChannelRegistry() });
  // Listed before anything is opened, so the host is closed even when the test fails halfway.
  hosts.push(host);
  return host;
}

const body = 'Итог: тарифы выросли на 5 %.\nПодробно: за месяц цены поднялись.';
const candidate = (change: Partial<ReportCandidate> = {}): ReportCandidate => ({
  messageId: 'm-2',
  title: 'Тарифы',
  text: body,
  uncertainty: 'Один месяц данных.',
  createdAt: UtcTime.fromMillis(Date.UTC(2026, 11, 1)),
  sources: [{ title: 'Ведомости', url: 'https://example.com/tariffs' }],
  ...change,
});
/**
 * A valid request; each test changes only the field it is about. The chat id and saveRequestId
 * reappear in the operation id the broker receives, explicit:c1:req-1.
 */
const request = (change: Partial<ReportSaveRequest> = {}): ReportSaveRequest => ({
  cancellation: new CancellationToken(),
  chatId: 'c1',
  saveRequestId: 'req-1',
  projectId: null,
  candidate: candidate(),
  isOwner: () => true,
  ...change,
});

/** A broker that records what it was asked to remember. */
function fakeSaveHost(options: { mode?: string; messageText?: string | null; failRemember?: boolean } = {}) {
  const remembered: unknown[][] = [];
  // The error starts out as an old text, which lets a test tell three outcomes apart: left alone,
  // replaced by a new error, or cleared to null by a successful save.
  const state = { error: 'старая ошибка' as string | null, notified: 0 };
  const broker = {
    health: async () => ({ mode: options.mode ?? 'automatic' }),
    records: {
      rememberRecord: async (...args: unknown[]) => {
        // Throws before the call is recorded, so a refused write leaves the remembered list empty,
        // just like a save that never reached the broker.
        if (options.failRemember === true) throw new MemoryFailure('sourceMissing');
        remembered.push(args);
        return { id: 'record-1' };
      },
    },
  } as unknown as Pick<MemoryBroker, 'health' | 'records'>;
  const host: ReportSavePorts = {
    broker,
    disposed: false,
    runAccess: () => disposedAfterTest(new MemoryHost()).access([]),
    // Undefined means the default message, which holds the body once; null is passed through and
    // stands for a message that is gone. A ?? here would lose that difference.
    sourceText: () => (options.messageText === undefined ? `Вот отчёт.\n${body}` : options.messageText),
    setError: (text) => {
      state.error = text;
    },
    notify: () => {
      state.notified += 1;
    },
  };
  return { host, remembered, state };
}

describe('saving an answer as a report', () => {
  // The last column tells whether the refusal also replaces the host's error. The first four rows
  // answer through the receipt alone and keep the old error. The over-long body and the one with a
  // credential do not stand in the fake's default message, yet they expect reportRefused and not
  // notConfirmed, so a body has to be judged before it is looked up in its message.
  it.each<[string, Parameters<typeof fakeSaveHost>[0], Partial<ReportSaveRequest>, string, boolean]>([
    ['an answer without a message id', {}, { candidate: candidate({ messageId: '' }) }, reportSaveTexts.sourceNotComplete, false],
    ['a body over the report limit', {}, { candidate: candidate({ text: 'а'.repeat(32_001) }) }, reportSaveTexts.reportRefused, false],
    ['a report holding a credential', {}, { candidate: candidate({ text: `${body}\npassword: hunter22` }) }, reportSaveTexts.reportRefused, false],
    ['memory switched off', { mode: 'disabled' }, {}, reportSaveTexts.memoryOff, false],
    ['a report that stands twice in its message', { messageText: `${body}\n\n${body}` }, {}, reportSaveTexts.notConfirmed, true],
    ['a message that is gone', { messageText: null }, {}, reportSaveTexts.notConfirmed, true],
    ['a message that asks not to be remembered', { messageText: `Не запоминай это.\n${body}` }, {}, reportSaveTexts.notConfirmed, true],
    ['a command that lost its chat', {}, { isOwner: () => false }, reportSaveTexts.notConfirmed, true],
    ['a write the broker refuses', { failRemember: true }, {}, reportSaveTexts.notConfirmed, true],
  ])('%s is not saved', async (_name, options, change, message, errorShown) => {
    const { host, remembered, state } = fakeSaveHost(options);
    const receipt = await new ReportSaver(host).save(request(change));
    expect([receipt.saved, receipt.pendingReview, receipt.recordId, receipt.message]).toEqual([false, false, null, message]);
    expect(remembered).toHaveLength(0);
    expect(state.error).toBe(errorShown ? reportSaveTexts.notConfirmed : 'старая ошибка');
  });

  it('without memory says so and asks nothing', async () => {
    const { host } = fakeSaveHost();
    const receipt = await new ReportSaver({ ...host, broker: null }).save(request());
    expect(receipt.message).toBe(reportSaveTexts.memoryUnavailable);
  });

  it('writes one saved report bound to where the body stands in its message, its text cut by code points', async () => {
    // 450 emoji are 450 code points but 900 UTF-16 units, so a cut made in units would show up in
    // the length check below.
    const emoji = '😀'.repeat(450);
    const { host, remembered, state } = fakeSaveHost({ messageText: `Вот отчёт.\n${emoji}` });
    const receipt = await new ReportSaver(host).save(request({ projectId: 'p1', candidate: candidate({ text: emoji, title: `${'Т'.repeat(120)}` }) }));
    expect(receipt).toMatchObject({ saved: true, pendingReview: false, recordId: 'record-1', message: reportSaveTexts.saved('Т'.repeat(120)) });
    const [, saved] = remembered[0]! as [unknown, RememberRequest];
    // The project id in the request makes the scope project:p1.
    expect([saved.category, saved.operationId, saved.predicate, saved.scope]).toEqual(['materials', 'explicit:c1:req-1', 'saved_report', 'project:p1']);
    // Spreading counts code points: 400 of the 450 emoji remain in the value, while sourceText
    // below still holds all of them.
    expect([...saved.value]).toHaveLength(400);
    // The digest covers the whole message, not only the body, and the offset is in UTF-16 units:
    // the opening line with its newline is 11 long, so the body starts at 11. The title of 120
    // letters is cut to 100 for the subject, though the receipt above names it in full.
    expect(saved).toMatchObject({
      origin: 'model',
      sourceText: emoji,
      hostTextDigest: memoryDigest(`Вот отчёт.\n${emoji}`),
      hostStartOffset: 'Вот отчёт.\n'.length,
      subject: 'Т'.repeat(100),
      chatId: 'c1',
      messageId: 'm-2',
      allowCloud: false,
    });
    expect(state).toEqual({ error: null, notified: 1 });
  });

  // A null offset means that a MemoryFailure is expected. In "aaa" the text "aa" stands at 0 and
  // at 1, so the search for a second place must go on one character after the first hit and not
  // after its end. An empty text is refused instead of matching at 0.
  it.each<[string, string, string, number | null]>([
    ['at the start', 'abc def', 'abc', 0],
    ['inside', 'xx abc', 'abc', 3],
    ['twice', 'abc abc', 'abc', null],
    ['overlapping itself', 'aaa', 'aa', null],
    ['absent', 'xyz', 'abc', null],
    ['empty', 'xyz', '', null],
  ])('the body %s of its message', (_name, source, text, offset) => {
    if (offset === null) expect(() => uniqueSourceOffset(source, text)).toThrow(MemoryFailure);
    else expect(uniqueSourceOffset(source, text)).toBe(offset);
  });
});

describe('a deleted chat’s memory', () => {
  // Gives a directory callback that does not answer until open is called. The promise's executor
  // runs at once, so open is already set when it is returned.
  const gatedSupport = (directory: string) => {
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    return { support: async () => (await ready, directory), open };
  };

  it('is forgotten after an open that was still running when the chat was deleted', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'nevko-forget-'));
    const secrets = new InMemorySecureStorage();
    const message = `Вот отчёт.\n${body}`;
    // Both hosts share the directory and the key storage, so the second one opens the store that
    // the first has written.
    const first = hostOn(async () => directory, secrets);
    first.callbacks.sourceText = () => message;
    first.callbacks.isSourceCurrent = () => true;
    await first.initialize();
    await first.broker!.records.setMemoryMode(first.access([]), 'manual', 0, 'mode-1');
    const saved = await first.saveReport(request());
    // Guards the final check: a save that failed has a null recordId, and then the filter at the
    // end would find nothing and pass for the wrong reason.
    expect(saved.message).toBe(reportSaveTexts.saved("Тарифы"));
    first.dispose();
    await first.whenClosed;

    const gate = gatedSupport(directory);
    const second = hostOn(gate.support, secrets);
    second.callbacks.isSourceCurrent = () => true;
    // Not awaited on purpose: the opening must still hang on the gate when forgetChat is called.
    const opening = second.initialize();
    let forgotten = false;
    const forgetting = second.forgetChat('c1', []).then(() => (forgotten = true));
    // One turn of the event loop lets pending promise callbacks run, so a forgetChat that did not
    // wait for the opening would have a chance to finish and set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(forgotten).toBe(false);
    gate.open();
    await opening;
    await forgetting;
    const { state, release } = await second.broker!._readState();
    // Passes both when the record is gone and when it remains with the status retracted. The list
    // is built before release is called, while the state is still held.
    const kept = [...state.records.values()].filter((record) => record.status !== 'retracted' && record.id === saved.recordId);
    release();
    expect(kept).toEqual([]);
  });

  it('fails to be forgotten while memory could not open, and stays a no-op while memory was never asked to open', async () => {
    const failing = hostOn(async () => {
      throw new Error('no directory');
    }, new InMemorySecureStorage());
    const opening = failing.initialize();
    // Asked while the opening is still under way, and again below once it has ended. Both must
    // reject, so that a caller does not take the chat for forgotten; the opening itself resolves
    // although its directory callback threw.
    await expect(failing.forgetChat('c1', [])).rejects.toMatchObject({ code: 'storageUnavailable' });
    await opening;
    await expect(failing.forgetChat('c1', [])).rejects.toBeInstanceOf(MemoryFailure);

    // Without a call to initialize there is no failed opening to report, so the same request
    // resolves.
    const unopened = hostOn(async () => '/nowhere', new InMemorySecureStorage());
    await expect(unopened.forgetChat('c1', [])).resolves.toBeUndefined();
  });
});

describe('the source binding the broker asks for', () => {
  const binding = { textDigest: 'a'.repeat(64), startOffset: 3 };
  it.each<[string, { disposed?: boolean; current?: boolean; callback?: boolean }, typeof binding | null]>([
    ['a current source gives the chat’s binding', {}, binding],
    ['a source no longer in its chat gives none', { current: false }, null],
    ['a disposed host gives none', { disposed: true }, null],
    ['no installed callback gives none', { callback: false }, null],
  ])('%s', async (_name, { disposed = false, current = true, callback = true }, expected) => {
    const host = new MemoryHost();
    hosts.push(host);
    host.callbacks.isSourceCurrent = () => current;
    // Answers for message m-2 only, so the first row also shows that the source reaches the
    // callback. With current false it would still give a binding, so the null in that row must
    // come from the host's own check.
    if (callback) host.callbacks.sourceBinding = (source) => (source.message === 'm-2' ? binding : null);
    if (disposed) host.dispose();
    expect(await host.currentBinding(makeSource({ chat: 'c1', message: 'm-2' }))).toEqual(expected);
  });
});
