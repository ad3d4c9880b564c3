/*
 * Tests how `AppStateFile` queues, folds, skips and reports saves, using a store whose writes the
 * test ends itself, and then what it knows of the history after loading through a real
 * `FileChatStore`. In the queue tests each store write leaves its resolver in a list and stays
 * open until the test calls it. They wait for the list to grow before going on, since a write
 * starts some time after `persist` was called. What reached the store, and in which order, is then
 * compared with the answer each caller got.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { temporaryDirectory } from '../../../testing/src/app_controller_fixture';
import { decodeAppStateDocument, type AppStateDocument } from './app_state_document';
import { AppStateFile } from './app_state_file';
import { appTexts } from '../services/app_texts';
import { FileChatStore, stateFileName } from './file_chat_store';
import { VisibleError } from './visible_error';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * Shared by all the tests, so they spread it into a new object with another draft and leave this
 * one unchanged.
 */
const storedDocument = decodeAppStateDocument('{"version":1,"chats":[]}');

function stateFile(write: (text: string) => Promise<void>, document: () => AppStateDocument = () => storedDocument) {
  const error = new VisibleError();
  // Reading finds nothing, and the bytes of each write are handed to the test as text, so it can
  // parse the draft back out.
  const store = { read: async () => null, write: (data: Uint8Array) => write(Buffer.from(data).toString('utf8')), newestSetAsideCopy: async () => null };
  const file = disposedAfterTest(new AppStateFile({ store, lifecycle: { disposed: false }, error, document }));
  return { file, error };
}

// One test below switches to fake timers; without this the stopped clock would carry over to the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('AppStateFile', () => {
  it('counts a document that cannot be encoded as a failed save, after the saves before it', async () => {
    const written: string[] = [];
    let broken = false;
    const { file, error } = stateFile(
      async (text) => void written.push(text),
      () => {
        // Thrown while the document is being collected for a save, before the store has anything
        // to write.
        if (broken) throw new RangeError('Invalid string length');
        return storedDocument;
      },
    );
    const first = file.persist();
    // Set right after `persist` returns, without waiting. The first save still succeeds, so it
    // must have taken its document during the call.
    broken = true;
    const second = file.persist();
    expect(await first).toBe(true);
    // A failed save resolves to false and does not reject; the counter and the visible text carry
    // the failure.
    expect(await second).toBe(false);
    expect(written).toHaveLength(1);
    expect(file.saveFailures).toBe(1);
    expect(error.text).toBe(appTexts.saveFailed);
    // The next good document saves again.
    broken = false;
    expect(await file.persist()).toBe(true);
  });

  it('drains the queued saves before it answers', async () => {
    const releases: (() => void)[] = [];
    const written: string[] = [];
    let draft = 'первый';
    // The text is recorded when the test releases the write, not when the write starts, so
    // `written` lists finished writes only.
    const { file } = stateFile((text) => new Promise((resolve) => releases.push(() => resolve(void written.push(text)))), () => ({ ...storedDocument, draft }));
    void file.persist();
    // Asked while the first write runs, so it is a write of its own.
    await vi.waitFor(() => expect(releases).toHaveLength(1), { timeout: 20_000 });
    draft = 'второй';
    void file.persist();
    // Null stands for no answer yet, which false could not, since `drain` answers false when its
    // time runs out.
    let drained: boolean | null = null;
    const draining = file.drain(60_000).then((value) => (drained = value));
    releases[0]!();
    await vi.waitFor(() => expect(releases).toHaveLength(2), { timeout: 20_000 });
    // The first write has ended and the second is open, so an answer here would mean that `drain`
    // waited only for the write running when it was called.
    expect(drained).toBeNull();
    releases[1]!();
    await draining;
    expect(drained).toBe(true);
    expect(written).toHaveLength(2);
  });

  it('folds the saves asked while a write runs into one write of the latest document, and tells each caller', async () => {
    const releases: (() => void)[] = [];
    const written: string[] = [];
    let draft = 'первый';
    const document = () => ({ ...storedDocument, draft });
    const { file } = stateFile((text) => new Promise((resolve) => releases.push(() => resolve(void written.push(text)))), document);
    const first = file.persist();
    await vi.waitFor(() => expect(releases).toHaveLength(1), { timeout: 20_000 });
    // The map runs in one go while the first write is open, so all three saves are waiting before
    // any of them could start.
    const later = ['второй', 'третий', 'четвёртый'].map((text) => {
      draft = text;
      return file.persist();
    });
    // Changed after the last save was asked: no write holds it.
    draft = 'не сохранён';
    releases[0]!();
    await vi.waitFor(() => expect(releases).toHaveLength(2), { timeout: 20_000 });
    releases[1]!();
    expect(await Promise.all([first, ...later])).toEqual([true, true, true, true]);
    expect(written.map((text) => JSON.parse(text).draft)).toEqual(['первый', 'четвёртый']);
    // Each of the four `persist` calls encoded its document at once, though only two were written.
    // The draft set afterwards was never encoded, which is why no write holds it.
    expect(file.documentsEncoded).toBe(4);
  });

  it('writes a save asked after queued work behind that work, never folded into a write before it', async () => {
    const releases: (() => void)[] = [];
    const order: string[] = [];
    let draft = 'до';
    const { file } = stateFile(
      (text) => new Promise((resolve) => releases.push(() => resolve(void order.push(`write ${JSON.parse(text).draft}`)))),
      () => ({ ...storedDocument, draft }),
    );
    const first = file.persist();
    await vi.waitFor(() => expect(releases).toHaveLength(1), { timeout: 20_000 });
    draft = 'перед работой';
    const queued = file.persist();
    // This work divides the queue: the save before it must be on disk when it runs, and the save
    // after it may not join that earlier write.
    const work = file.afterWrites(async () => void order.push('work'));
    draft = 'после';
    const after = file.persist();
    releases[0]!();
    await vi.waitFor(() => expect(releases).toHaveLength(2), { timeout: 20_000 });
    releases[1]!();
    // The work has no release of its own. A third write can appear only if 'после' was kept apart
    // from 'перед работой'; folded together, they would make two writes and this wait would time
    // out.
    await vi.waitFor(() => expect(releases).toHaveLength(3), { timeout: 20_000 });
    releases[2]!();
    await Promise.all([first, queued, work, after]);
    expect(order).toEqual(['write до', 'write перед работой', 'work', 'write после']);
  });

  // Each row: the drafts saved one after another, which store writes fail, the drafts that reach the
  // store, and each save's answer.
  it.each<[string, string[], number[], string[], boolean[]]>([
    ['the same document again', ['а', 'а', 'а'], [], ['а'], [true, true, true]],
    ['a changed document, then the first again', ['а', 'б', 'а'], [], ['а', 'б', 'а'], [true, true, true]],
    ['the first document', ['а'], [], ['а'], [true]],
    ['the same document after its write failed', ['а', 'а'], [0], ['а', 'а'], [false, true]],
    ['the same document after another one failed', ['а', 'б', 'а'], [1], ['а', 'б', 'а'], [true, false, true]],
  ])('writes a save only when the file does not hold its document: %s', async (_name, drafts, failing, reached, answers) => {
    // Counts attempts, failed ones included. A skipped save adds nothing, so the numbers in
    // `failing` are positions among the writes that reached the store, starting at 0.
    const attempts: string[] = [];
    let draft = '';
    const { file } = stateFile(async (text) => {
      attempts.push(JSON.parse(text).draft);
      if (failing.includes(attempts.length - 1)) throw new Error('disk full');
    }, () => ({ ...storedDocument, draft }));
    const told: number[] = [];
    file.onDidWrite((sequence) => told.push(sequence));
    const saved: boolean[] = [];
    for (const text of drafts) {
      draft = text;
      // Awaited one by one, so no two saves can fold and each is judged against what the write
      // before it left. In the last row 'а' landed and 'б' failed, yet the third save writes 'а'
      // again: after a failure the file is not taken to hold the earlier document.
      saved.push(await file.persist());
    }
    expect(attempts).toEqual(reached);
    // A document the file already held counts as on disk, and its listeners hear so.
    expect(saved).toEqual(answers);
    // The sequence counts saves asked for, not writes made. Three saves of one document make a
    // single write but report 1, 2, 3; with the second of three failing, the listener hears 1 and
    // 3.
    expect(told).toEqual(answers.flatMap((ok, i) => (ok ? [i + 1] : [])));
  });

  it.each<[string, boolean, number]>([
    ['lands', false, 1],
    ['fails', true, 2],
  ])('writes a save queued behind a write of the same document only when that write %s', async (_name, fails, writes) => {
    // The first write ends as the row says; any later one lands at once, so a write too many is counted, not awaited.
    const ends: ((failure: boolean) => void)[] = [];
    let attempts = 0;
    const { file } = stateFile(
      (_text) => (++attempts > 1 ? Promise.resolve() : new Promise((resolve, reject) => ends.push((failure) => (failure ? reject(new Error('disk full')) : resolve())))),
    );
    const first = file.persist();
    await vi.waitFor(() => expect(ends).toHaveLength(1), { timeout: 20_000 });
    // Asked while the first write is open, when nobody knows yet whether the file will hold this
    // document. The choice has to wait for that end: if it lands, one write serves both; if it
    // fails, the queued save writes for itself and still answers true.
    const queued = file.persist();
    ends[0]!(fails);
    expect(await Promise.all([first, queued])).toEqual([!fails, true]);
    expect(attempts).toBe(writes);
  });

  it('stops waiting for a save that never ends once the bound has passed', async () => {
    // Switched before `drain` is called, so that its time limit runs on the clock the test moves.
    vi.useFakeTimers();
    const { file } = stateFile(() => new Promise(() => undefined));
    void file.persist();
    const draining = file.drain(5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    let answered = false;
    void draining.then(() => (answered = true));
    // Moving the clock by 0 lets waiting promise callbacks run, so an answer given too early would
    // have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    // The last of the 5,000 milliseconds: the wait ends exactly at the bound, with false because
    // the write is still open.
    await vi.advanceTimersByTimeAsync(1);
    expect(await draining).toBe(false);
  });
});

describe('whether the chats in memory are the whole history', () => {
  // Null leaves the directory empty, as at a first start; a Buffer allows content that no string
  // could be written as.
  function onDisk(content: string | Buffer | null) {
    const directory = temporaryDirectory();
    if (content !== null) writeFileSync(join(directory, stateFileName), content);
    const store = new FileChatStore(async () => directory);
    return disposedAfterTest(new AppStateFile({ store, lifecycle: { disposed: false }, error: new VisibleError(), document: () => storedDocument }));
  }

  // The length of the last column also sets how many times the file is loaded. The damaged text is
  // valid JSON, but its `chats` is a number, so decoding refuses it.
  it.each<[string, string | Buffer | null, boolean[]]>([
    ['no file yet', null, [true]],
    ['a file that reads', '{"version":1,"chats":[]}', [true]],
    // The retry starts empty once the damaged file is set aside: its chats are not known.
    ['a damaged file, set aside', '{"chats": 1}', [false, false]],
    ['bytes that are not text', Buffer.from([0x7b, 0xff, 0x7d]), [false, false]],
  ])('%s', async (_name, content, afterEachLoad) => {
    const file = onDisk(content);
    // Before any load nothing is known about the history, so it may not count as complete.
    expect(file.historyComplete).toBe(false);
    const seen: boolean[] = [];
    for (let attempt = 0; attempt < afterEachLoad.length; attempt++) {
      // A load that rejects must not end the loop, because the retry after it is what the two-step
      // rows are about. That retry must stay false, unlike a first load that finds no file.
      await file.load().catch(() => undefined);
      seen.push(file.historyComplete);
    }
    expect(seen).toEqual(afterEachLoad);
  });
});
