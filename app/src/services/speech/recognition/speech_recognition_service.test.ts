/*
 * Drives SpeechRecognitionService against a SpeechHubPeer and a real temporary folder, then checks
 * state, error text, reload count and the files left on disk. The hub is shared by the whole run,
 * while each test starts with a new support folder, a zeroed reload count and an empty fault
 * queue. A test queues its fault or plants its file first, then calls install, so the order of
 * those steps decides which file is hit.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recognizerHubFixture, SpeechHubPeer, speechHubPath, speechMirrorTestHost, type ModelHostFault, type RecognizerHubRow } from 'nevko_testing';
import { speechRecognizerFamily } from '../../onnx/speech_recognizer_files';
import { speechRecognizerFolder } from '../../onnx/speech_recognizer_session';
import { SpeechRecognitionService } from './speech_recognition_service';
import { speechRecognitionTexts } from './speech_recognition_texts';

const fixture = recognizerHubFixture();
/**
 * The cast tells the compiler that three entries exist and checks nothing at run time. The order
 * matters: the tests compare encoder.content with encoder.int8.onnx on disk.
 */
const [tokens, encoder, decoder] = fixture.files as [(typeof fixture.files)[0], (typeof fixture.files)[0], (typeof fixture.files)[0]];
let hub: SpeechHubPeer;
let support: string;
let reloads: number;

const folder = () => join(support, speechRecognizerFolder);
/**
 * Every call builds a separate service over the same folder, so a second one stands for a
 * restarted app that must learn its state from disk.
 */
const service = (rows: readonly RecognizerHubRow[] = fixture.family.files, chunkTimeoutMs = 300) =>
  new SpeechRecognitionService({
    applicationSupport: async () => support,
    hub: { seams: hub.seams, family: { ...fixture.family, files: rows }, chunkTimeoutMs },
    recognizer: { reload: async () => void reloads++ },
  });

/**
 * A folder that was never created reads as empty, and sorting removes any dependence on the order
 * readdir returns.
 */
async function inFolder(): Promise<string[]> {
  return existsSync(folder()) ? (await readdir(folder())).sort() : [];
}

beforeAll(async () => {
  hub = await SpeechHubPeer.start(fixture.files);
});
afterAll(() => hub.close());
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'nevko-recognition-'));
  reloads = 0;
  // Empties the peer's own array in place, so a fault one test left unused can't hit the next.
  hub.faults.length = 0;
});
afterEach(() => rm(support, { recursive: true, force: true }));

describe('the recognizer file table', () => {
  it('pins three files of 160,609,290 bytes at one revision, each with a digest', () => {
    expect(speechRecognizerFamily.revision).toMatch(/^[a-f0-9]{40}$/u);
    expect(speechRecognizerFamily.files.reduce((sum, file) => sum + file.bytes, 0)).toBe(160_609_290);
    // A row without a digest can't match 64 hex characters, so a single unpinned file fails this.
    expect(speechRecognizerFamily.files.every((file) => /^[a-f0-9]{64}$/u.test(file.sha256 ?? ''))).toBe(true);
  });
});

describe('installing speech recognition', () => {
  it('downloads every file, checks it, tells the transcriber, and leaves no partial file', async () => {
    const recognition = service();
    await recognition.initialize();
    expect(recognition.state).toBe('missing');
    await recognition.install();
    // Progress ends at exactly 1 because the last report has handled equal to total; the single
    // reload comes after the store's install has finished.
    expect([recognition.state, recognition.progress, recognition.error, reloads]).toEqual(['installed', 1, null, 1]);
    expect(await readFile(join(folder(), 'encoder.int8.onnx'))).toEqual(encoder.content);
    expect(await inFolder()).toEqual(['decoder.int8.onnx', 'encoder.int8.onnx', 'tokens.txt']);
    const again = service();
    await again.initialize();
    expect(again.state).toBe('installed');
  });

  // The faults are functions because the table is built while tests are collected, before
  // beforeAll assigns the hub. The third column is the rejection's message, the fourth the text
  // kept in error.
  it.each<[string, () => void, string | RegExp, string]>([
    ['a size other than the table’s', () => hub.serve(encoder, Buffer.concat([encoder.content, Buffer.from('x')])), 'model hub install stopped: mismatch', speechRecognitionTexts.mismatch],
    ['a body cut short', () => hub.faults.push({ kind: 'cutOff', bytes: 10 }), 'model hub install stopped: mismatch', speechRecognitionTexts.mismatch],
    ['bytes with another digest', () => hub.faults.push({ kind: 'wrongBytes' }), 'model hub install stopped: mismatch', speechRecognitionTexts.mismatch],
    ['a connection dropped inside the body', () => hub.faults.push({ kind: 'drop', afterBytes: 100 }), 'model hub install stopped: unreachable', speechRecognitionTexts.unreachable],
    ['a file the hub does not have', () => hub.faults.push({ kind: 'status', status: 404 }), 'HTTP 404', speechRecognitionTexts.unavailable],
    ['six redirects', () => hub.faults.push(...redirects(6)), 'HTTP 302', speechRecognitionTexts.unavailable],
  ])('fails on %s with the text that says what stopped it, keeps the checked file and leaves no partial', async (_, fault, message, text) => {
    const recognition = service();
    // The tokens arrive whole; the fault hits the encoder.
    await recognition.install();
    // With only the encoder gone, the second install has just that file to fetch, so the fault
    // lands on it while the other two stay in place.
    await rm(join(folder(), 'encoder.int8.onnx'));
    fault();
    try {
      await expect(recognition.install()).rejects.toThrow(message);
    } finally {
      // The hub outlives this test, so the true encoder bytes must come back even when the
      // expectation above throws.
      hub.serve(encoder);
    }
    expect([recognition.state, recognition.error]).toEqual(['missing', text]);
    expect(await inFolder()).toEqual(['decoder.int8.onnx', 'tokens.txt']);
  });

  it('without a connection to the hub says so', async () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    const recognition = new SpeechRecognitionService({
      applicationSupport: async () => support,
      hub: { seams: { ...hub.seams, resolver: () => Promise.reject(refused) }, family: fixture.family, chunkTimeoutMs: 300 },
      recognizer: { reload: async () => void reloads++ },
    });
    await expect(recognition.install()).rejects.toThrow('model hub install stopped: unreachable');
    expect([recognition.state, recognition.error]).toEqual(['missing', speechRecognitionTexts.unreachable]);
  });

  it('on a full disk says so and leaves no file in place', async () => {
    // The link needs an existing parent folder. It takes the partial file's name, so the download
    // writes into the device; /dev/full is found on Linux.
    await mkdir(folder(), { recursive: true });
    // The kernel's always-full device answers every write with ENOSPC, as a full disk does.
    await symlink('/dev/full', join(folder(), 'tokens.txt.partial'));
    const recognition = service();
    await expect(recognition.install()).rejects.toThrow('model hub install stopped: noSpace');
    expect([recognition.state, recognition.error]).toEqual(['missing', speechRecognitionTexts.noSpace]);
    // An empty folder also proves that the planted partial link was deleted.
    expect(await inFolder()).toEqual([]);
  });

  it.each<[string, (file: Buffer) => Buffer]>([
    ['bytes of the right size that are not the file', (file) => Buffer.from(file.map((byte) => byte ^ 0xff))],
    ['a size other than the table’s', (file) => file.subarray(1)],
  ])('reads files with %s as damaged, and a download repairs them', async (_, damage) => {
    const recognition = service();
    await recognition.install();
    await writeFile(join(folder(), 'encoder.int8.onnx'), damage(encoder.content));
    // A new service has its own store, so no check remembered from the install can hide the
    // damage.
    const restarted = service();
    await restarted.initialize();
    expect([restarted.state, restarted.error]).toEqual(['damaged', null]);
    // A repair that fails leaves the damaged file, still read as damaged.
    hub.faults.push({ kind: 'status', status: 503 });
    await expect(restarted.install()).rejects.toThrow('HTTP 503');
    expect([restarted.state, restarted.error]).toEqual(['damaged', speechRecognitionTexts.unavailable]);
    // The 503 was used up by the failed attempt, so this one gets the real file, and install
    // clears the old error as it starts.
    await restarted.install();
    expect([restarted.state, restarted.error]).toEqual(['installed', null]);
    expect(await readFile(join(folder(), 'encoder.int8.onnx'))).toEqual(encoder.content);
  });

  it('follows five redirects', async () => {
    // Five is the most that is followed: the sixth in the failure table surfaces as HTTP 302.
    hub.faults.push(...redirects(5));
    const recognition = service();
    await recognition.install();
    expect(recognition.state).toBe('installed');
  });

  it('with an unknown digest asks the hub for nothing and says it can’t be installed', async () => {
    // Earlier tests have already added requests to the shared hub, so the count is compared with
    // this starting value, not zero.
    const requests = hub.requests.length;
    // One row without a digest is enough to make the whole family unavailable.
    const recognition = service(fixture.family.files.map((row, i) => (i === 2 ? { ...row, sha256: null } : row)));
    await recognition.initialize();
    expect(recognition.state).toBe('unavailable');
    await expect(recognition.install()).rejects.toThrow(speechRecognitionTexts.unpinned);
    expect(hub.requests.length).toBe(requests);
    expect(await inFolder()).toEqual([]);
  });

  it('is cancelled in the middle of a file without an error and leaves no partial', async () => {
    // The long chunk timeout keeps the stalled download from ending by itself before stop is
    // called.
    const recognition = service(fixture.family.files, 60_000);
    const taken = hub.stallFile(decoder, 100);
    const install = recognition.install();
    await taken;
    // Bytes sent by the hub may not be on disk yet, so this polls; while the partial is missing,
    // stat's failure becomes null and the wait goes on.
    await vi.waitFor(async () => expect((await stat(join(folder(), 'decoder.int8.onnx.partial')).catch(() => null))?.size).toBe(100), { timeout: 20_000 });
    expect(recognition.state).toBe('installing');
    await expect(recognition.install()).rejects.toThrow(speechRecognitionTexts.busy);
    recognition.stop();
    // Resolves rather than rejects, because a cancelled run returns before an error is set. No
    // reload follows, and the two finished files stay.
    await install;
    expect([recognition.state, recognition.error, reloads]).toEqual(['missing', null, 0]);
    expect(await inFolder()).toEqual(['encoder.int8.onnx', 'tokens.txt']);
  });

  it('removes the recognizer’s files and nothing else in the folder', async () => {
    const recognition = service();
    await recognition.install();
    await writeFile(join(folder(), 'notes.txt'), 'mine');
    await recognition.remove();
    // Two reloads: one from the install, one from the removal.
    expect([recognition.state, reloads]).toEqual(['missing', 2]);
    expect(await inFolder()).toEqual(['notes.txt']);
  });
});

/**
 * Every redirect leads to the tokens file, so a followed chain passes the digest check only when
 * the tokens are being fetched, as in the first download of an empty folder.
 */
function redirects(count: number): ModelHostFault[] {
  return Array.from({ length: count }, () => ({ kind: 'redirect', location: `https://${speechMirrorTestHost}/mirror${speechHubPath(tokens)}` }));
}
