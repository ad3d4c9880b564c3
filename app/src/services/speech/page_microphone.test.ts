/*
 * Drives PageMicrophone through a fake stream whose frames and closing the test fires by hand. The
 * cases follow a recording's path: a page claims the microphone, a permission question is answered
 * by its id, the page attaches a stream, and startStream hands out a capture that passes the
 * frames on. Two connection ids stand for two open pages.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { PageMicrophone, type MicrophoneStream } from './page_microphone';

class FakeStream implements MicrophoneStream {
  constructor(readonly connectionId = 'page-1') {}
  closed = false;
  readonly frames = new Emitter<Uint8Array>();
  readonly closes = new Emitter<void>();
  readonly onFrame = this.frames.event;
  readonly onDidClose = this.closes.event;
  close(): void {
    // The flag is set before the event fires, so a listener that closes the stream again does not
    // fire it twice.
    if (this.closed) return;
    this.closed = true;
    this.closes.fire();
  }
}

describe('the page microphone', () => {
  it('hears only the page where the recording was started', async () => {
    const microphone = new PageMicrophone();
    microphone.claim('page-1');
    // Not awaited yet: the promise settles only once the question is answered, and the id to
    // answer with is read meanwhile.
    const asked = microphone.hasPermission();
    const id = microphone.permissionRequest!;
    // The other page's answer and stream count for nothing; its stream is closed.
    microphone.resolvePermission(id, false, 'page-2');
    const other = new FakeStream('page-2');
    microphone.attach(other);
    // The question is still open under the same id, so the other page's no has not settled it.
    expect({ asked: microphone.permissionRequest, otherClosed: other.closed }).toEqual({ asked: id, otherClosed: true });
    microphone.resolvePermission(id, true, 'page-1');
    expect(await asked).toBe(true);
    const own = new FakeStream('page-1');
    microphone.attach(own);
    const capture = await microphone.startStream();
    const got: number[] = [];
    capture.onData((chunk) => got.push(chunk.byteLength));
    // The two sizes differ so that the result shows whose frames came through: 320 from the
    // claiming page, none of the other's 640.
    own.frames.fire(new Uint8Array(320));
    other.frames.fire(new Uint8Array(640));
    expect(got).toEqual([320]);
    // Started again on the other page: that page records now, and the first one's stream goes.
    microphone.claim('page-2');
    expect({ page: microphone.page, ownClosed: own.closed }).toEqual({ page: 'page-2', ownClosed: true });
    await microphone.cancel();
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('answers the question the page %s', async (_name, granted) => {
    const microphone = new PageMicrophone();
    const asked = microphone.hasPermission();
    const id = microphone.permissionRequest!;
    // The wrong id carries the opposite answer, so taking it by mistake would flip the result as
    // well as close the question.
    microphone.resolvePermission('another-question', !granted, 'page-1');
    expect(microphone.permissionRequest).toBe(id);
    microphone.resolvePermission(id, granted, 'page-1');
    expect(await asked).toBe(granted);
    expect(microphone.permissionRequest).toBeNull();
  });

  // The last column is the reason expected afterwards: it survives only when the answer is a no
  // and the word is a known one.
  it.each([
    ['audio held back', false, 'audioHeldBack', 'audioHeldBack'],
    ['a word it does not know', false, 'elsewhere', null],
    ['no word', false, null, null],
    ['audio held back on a yes', true, 'audioHeldBack', null],
  ])('keeps why the page said no: %s', async (_name, granted, reason, kept) => {
    const microphone = new PageMicrophone();
    const asked = microphone.hasPermission();
    microphone.resolvePermission(microphone.permissionRequest!, granted, 'page-1', reason);
    expect([await asked, microphone.refusalReason()]).toEqual([granted, kept]);
    // The next question starts with no reason of its own.
    void microphone.hasPermission();
    expect(microphone.refusalReason()).toBeNull();
    microphone.dispose();
  });

  it('passes the page frames up to 30 s and ends when either side closes the stream', async () => {
    const microphone = new PageMicrophone();
    const stream = new FakeStream();
    microphone.attach(stream);
    const capture = await microphone.startStream();
    const sizes: number[] = [];
    let ended = 0;
    capture.onData((chunk) => sizes.push(chunk.byteLength));
    capture.onEnd(() => (ended += 1));
    // 300 frames of 3,200 bytes make 960,000, the 30 s limit, so each stands for 100 ms and the
    // 301st must be dropped.
    for (let i = 0; i < 301; i += 1) stream.frames.fire(new Uint8Array(3_200));
    expect([sizes.length, sizes.reduce((a, b) => a + b, 0)]).toEqual([300, 960_000]);
    // Closing from the page's side has to reach the capture's end listener, exactly once.
    stream.close();
    expect(ended).toBe(1);
    await microphone.stop();
    expect(stream.closed).toBe(true);
  });

  it('waits for the stream the page opens after the question', async () => {
    const microphone = new PageMicrophone();
    // Started before any stream exists, so the promise must stay pending until attach supplies
    // one; awaiting it here would hang the test.
    const starting = microphone.startStream();
    const stream = new FakeStream();
    microphone.attach(stream);
    const capture = await starting;
    const got: number[] = [];
    capture.onData((chunk) => got.push(chunk.byteLength));
    stream.frames.fire(new Uint8Array(3_200));
    expect(got).toEqual([3_200]);
    await microphone.cancel();
    expect(stream.closed).toBe(true);
  });

  it('closes an older stream when the page opens a new one', () => {
    const microphone = new PageMicrophone();
    const older = new FakeStream();
    microphone.attach(older);
    // Both streams carry the same default connection id, so the older one closes because it was
    // replaced, not because it belongs to another page.
    microphone.attach(new FakeStream());
    expect(older.closed).toBe(true);
  });
});
