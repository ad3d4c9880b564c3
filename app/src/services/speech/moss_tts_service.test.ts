/*
 * Drives the speech service through install, stop, verify and dispose against a test hub and a
 * temporary support directory. One hub serves the whole run while each test gets a new directory,
 * so a second service on that directory knows only what the first left on disk. Faults queued on
 * the hub shape its answers, and the change event tells a test when to queue them. Files, request
 * paths and hashed paths then show what the service did. A test that serves other content has to
 * put the fixture's content back itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechHubPeer, speechFilesFixture, speechHubPath, speechMirrorTestHost, type SpeechFixtureFile } from 'nevko_testing';
import type { ModelHostFault } from 'nevko_testing';
import { mossModelFiles, totalBytesOf, type MossModelFile } from './moss/moss_model_files';
import { MossTtsService } from './moss_tts_service';
import { mossTexts } from './moss/moss_texts';

const fixture = speechFilesFixture();
const rows: MossModelFile[] = fixture.map(({ path, repository, revision, bytes, sha256 }) => ({ path, repository, revision, bytes, sha256 }));
let hub: SpeechHubPeer;
let support: string;
let hashed: string[];

/**
 * Records each path before hashing it, so a test can tell a full verification from a check that
 * reads sizes or receipts only.
 */
const hasher = async (path: string): Promise<string> => {
  hashed.push(path);
  return createHash('sha256').update(await readFile(path)).digest('hex');
};
// A stalled body fails after a short silence here; the app waits 45 s.
const service = (files: readonly MossModelFile[] = rows) => new MossTtsService({ applicationSupport: async () => support, hub: { seams: hub.seams, files, hasher, chunkTimeoutMs: 300 } });
const root = () => join(support, 'moss-tts');
const at = (file: SpeechFixtureFile) => join(root(), file.path);

/**
 * Paths of partial files relative to the engine folder. The folder may not exist yet, for example
 * when an install failed early, and that counts as none.
 */
async function leftovers(): Promise<string[]> {
  if (!existsSync(root())) return [];
  const names = await readdir(root(), { recursive: true });
  return names.filter((name) => name.includes('.partial'));
}

beforeAll(async () => {
  hub = await SpeechHubPeer.start(fixture);
});
afterAll(() => hub.close());
// The hub outlives each test, so queued faults and pacing are cleared here; replaced file content
// is not, and its request list keeps growing.
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'nevko-moss-'));
  hashed = [];
  hub.faults.length = 0;
  hub.pace = null;
});
afterEach(() => rm(support, { recursive: true, force: true }));

describe('the speech engine file table', () => {
  it('pins thirteen files of 762,406,695 bytes, each with a digest', () => {
    expect(mossModelFiles).toHaveLength(13);
    expect(totalBytesOf(mossModelFiles)).toBe(762_406_695);
    expect(mossModelFiles.every((file) => /^[a-f0-9]{64}$/u.test(file.sha256 ?? ''))).toBe(true);
  });
});

describe('MossTtsService install', () => {
  it('downloads every file, verifies it, leaves receipts and no partial file', async () => {
    const moss = service();
    const seen: number[] = [];
    // The listener samples progress at each notification, including the first one, where the
    // install has just reset it to 0.
    moss.onDidChange(() => seen.push(moss.progress));
    await moss.install();
    expect(moss.installed).toBe(true);
    expect(moss.installing).toBe(false);
    expect(moss.progress).toBe(1);
    expect(moss.error).toBeNull();
    for (const file of fixture) {
      expect(await readFile(at(file))).toEqual(file.content);
      expect(existsSync(`${at(file)}.verified.json`)).toBe(true);
    }
    expect(await leftovers()).toEqual([]);
    // Keeps the values smaller than the one before them; an empty result means progress never went
    // backwards.
    expect(seen.filter((value, i) => i > 0 && value < seen[i - 1]!)).toEqual([]);
    // Every folder the install made is the user's alone.
    for (const folder of new Set([root(), ...fixture.map((file) => dirname(at(file)))])) expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  // The third file's partial file stays where the body got that far; the next run starts it again.
  it.each<[string, (file: SpeechFixtureFile) => void, string | RegExp, boolean]>([
    ['a status other than 200', () => hub.faults.push({ kind: 'status', status: 404 }), 'HTTP 404', false],
    ['more bytes than the table size', (file) => hub.serve(file, Buffer.concat([file.content, Buffer.from('x')])), mossTexts.sizeInvalid, true],
    ['fewer bytes than the table size', () => hub.faults.push({ kind: 'cutOff', bytes: 10 }), 'Model size or file type mismatch', true],
    ['bytes with another digest', () => hub.faults.push({ kind: 'wrongBytes' }), 'Model digest mismatch or file changed during verification', true],
    ['a dropped connection', () => hub.faults.push({ kind: 'drop', afterBytes: 100 }), 'model hub install stopped: unreachable', true],
    ['a body that stops sending', () => hub.faults.push({ kind: 'stall', afterBytes: 100 }), 'model hub install stopped: unavailable', true],
  ])('fails on %s with the download text and keeps verified files', async (_name, fault, message, partialLeft) => {
    const moss = service();
    const third = fixture[2]!;
    // The first two files arrive whole; the fault hits the third.
    let armed = false;
    moss.onDidChange(() => {
      // Both sides divide by the same total, so the comparison already holds when exactly the
      // first two files are counted. The end of a file notifies regardless of the 100 ms throttle,
      // so this point is not skipped. The armed flag stops later notifications from queuing the
      // fault again.
      if (!armed && moss.progress >= (fixture[0]!.bytes + fixture[1]!.bytes) / totalBytesOf(rows)) {
        armed = true;
        fault(third);
      }
    });
    try {
      // The promise rejects with the underlying error, while the error property checked below
      // holds the one text meant for the user.
      await expect(moss.install()).rejects.toThrow(message);
    } finally {
      // Puts the fixture's own content back even when the expectation fails; otherwise the retry
      // below and later tests would get the oversized body.
      hub.serve(third);
    }
    expect(moss.error).toBe(mossTexts.downloadFailed);
    expect(moss.installing).toBe(false);
    expect(moss.installed).toBe(false);
    expect(existsSync(at(fixture[0]!))).toBe(true);
    expect(existsSync(at(fixture[1]!))).toBe(true);
    expect(existsSync(at(third))).toBe(false);
    expect(await leftovers()).toEqual(partialLeft ? [third.path + '.partial'] : []);

    // A new service has no memory of the failed run, so it succeeds only through what is on disk
    // and what it downloads again.
    const next = service();
    await next.install();
    expect(next.installed).toBe(true);
    expect(await readFile(at(third))).toEqual(third.content);
    expect(await leftovers()).toEqual([]);
  });

  it('has every MiB of a file on disk before it counts it as received', async () => {
    const first = fixture[0]!;
    // Three whole MiB and a tail of 12,345 bytes: the listener can meet three MiB steps before the
    // file is complete.
    const big = Buffer.alloc(3 * 1_048_576 + 12_345);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 11)) & 0xff;
    const table = rows.map((row, i) => (i === 0 ? { ...row, bytes: big.length, sha256: createHash('sha256').update(big).digest('hex') } : row));
    hub.serve(first, big);
    // Each reading of the clock moves it on by 1,000 ms, well past the 100 ms throttle.
    let clock = 0;
    // Every chunk notifies, so each one can be checked against the file.
    const moss = new MossTtsService({ applicationSupport: async () => support, hub: { seams: hub.seams, files: table, hasher, chunkTimeoutMs: 300 }, now: () => (clock += 1_000) });
    const total = totalBytesOf(table);
    let flushedAt = 0;
    const checked: [number, number][] = [];
    moss.onDidChange(() => {
      // Progress is a fraction of the whole table, so multiplying by the total and rounding gives
      // the byte count back.
      const received = Math.round(moss.progress * total);
      // Skips notifications until another MiB has been counted, and everything from the end of the
      // first file on, when its partial file may already be renamed. The size is read
      // synchronously inside the listener, so no later write can slip in between count and check.
      if (received >= big.length || received - flushedAt < 1_048_576) return;
      flushedAt = received;
      checked.push([received, statSync(`${at(first)}.partial`).size]);
    });
    try {
      await moss.install();
    } finally {
      hub.serve(first);
    }
    // The count guards the loop below, which would pass without checking anything if no step had
    // been recorded.
    expect(checked).toHaveLength(3);
    for (const [received, onDisk] of checked) expect(onDisk).toBe(received);
  });

  it.each<[string, number, boolean]>([
    ['five redirects are followed', 5, true],
    ['a sixth redirect fails', 6, false],
  ])('%s', async (_name, redirects, succeeds) => {
    const first = fixture[0]!;
    // Every queued redirect points to the same file on the mirror host, so the number of faults is
    // the number of hops before the real answer. With six, the last redirect is no longer followed
    // and its status 302 becomes the error.
    const faults: ModelHostFault[] = Array.from({ length: redirects }, () => ({ kind: 'redirect', location: `https://${speechMirrorTestHost}/mirror${speechHubPath(first)}` }));
    hub.faults.push(...faults);
    const moss = service();
    const install = moss.install();
    if (succeeds) await install;
    else await expect(install).rejects.toThrow('HTTP 302');
    expect(moss.installed).toBe(succeeds);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses a table with an unknown digest before any request, and never reports it installed', async () => {
    // The request list holds those of earlier tests too, so only the difference counts.
    const requests = hub.requests.length;
    const moss = service(rows.map((row, i) => (i === 4 ? { ...row, sha256: null } : row)));
    await expect(moss.install()).rejects.toThrow(mossTexts.downloadFailed);
    expect(hub.requests.length).toBe(requests);
    // A service with the full table puts all files in place first. The other one still reports not
    // installed, which shows that the null digest decides and not a missing file.
    await service().install();
    await moss.initialize();
    expect(moss.installed).toBe(false);
  });

  it('stops in the middle of a file without an error, leaves its partial file, and the next run resumes after the verified files', async () => {
    // Stopped while stalled, long before a silence would end the body.
    const moss = new MossTtsService({ applicationSupport: async () => support, hub: { seams: hub.seams, files: rows, hasher, chunkTimeoutMs: 60_000 } });
    const third = fixture[2]!;
    let armed = false;
    moss.onDidChange(() => {
      if (!armed && moss.progress >= (fixture[0]!.bytes + fixture[1]!.bytes) / totalBytesOf(rows)) {
        armed = true;
        hub.faults.push({ kind: 'stall', afterBytes: 100 });
      }
    });
    const install = moss.install();
    // The partial file does not exist at first, so a failed stat becomes null and the wait goes
    // on. At 100 bytes the stall has been reached and the install is surely in mid-file.
    await vi.waitFor(async () => expect((await stat(`${at(third)}.partial`).catch(() => null))?.size).toBe(100), { timeout: 20_000 });
    expect(moss.installing).toBe(true);
    await expect(moss.install()).rejects.toThrow(mossTexts.busy);
    await moss.stop();
    // The stop raised the generation, so the run ends as no longer current and its promise
    // resolves instead of rejecting.
    await install;
    expect(moss.error).toBeNull();
    expect(moss.installing).toBe(false);
    expect(moss.installed).toBe(false);
    expect(await leftovers()).toEqual([`${third.path}.partial`]);
    expect((await stat(`${at(third)}.partial`)).size).toBe(100);

    const before = hub.requests.length;
    // The hasher looks the variable up on every call, so a new array records only the next run.
    hashed = [];
    const next = service();
    await next.install();
    expect(next.installed).toBe(true);
    const asked = hub.requests.slice(before).map((request) => request.path);
    // Requests start at the third file, and that one is asked for once, from its plain path.
    expect(asked).toEqual(fixture.slice(2).map(speechHubPath));
    // The first two are taken from their receipts, not hashed again.
    expect(hashed.some((path) => path === at(fixture[0]!) || path === at(fixture[1]!))).toBe(false);
    expect(await readFile(at(third))).toEqual(third.content);
    expect(await leftovers()).toEqual([]);
  });
});

describe('MossTtsService start-up check and verification', () => {
  it.each<[string, (path: string) => Promise<void>, boolean]>([
    ['all files at their sizes', async () => {}, true],
    ['one byte fewer in a file', (path) => truncate(path, (fixture[5]!.bytes) - 1), false],
    ['a missing file', (path) => rm(path), false],
  ])('initialize with %s hashes nothing', async (_name, change, installed) => {
    await service().install();
    // The change comes after a complete install, so this one file alone decides the result.
    await change(at(fixture[5]!));
    hashed = [];
    const moss = service();
    await moss.initialize();
    expect(moss.installed).toBe(installed);
    expect(hashed).toEqual([]);
  });

  it('verify clears installed and tells the user to install again when a file changed', async () => {
    await service().install();
    const file = fixture[6]!;
    // Same length, other content: the start-up check compares sizes and still reports installed,
    // so only the digest can reveal the change.
    await writeFile(at(file), Buffer.alloc(file.bytes, 1));
    const moss = service();
    await moss.initialize();
    expect(moss.installed).toBe(true);
    await expect(moss.verify()).rejects.toThrow('Model digest mismatch or file changed during verification');
    expect(moss.installed).toBe(false);
    expect(moss.error).toBe(mossTexts.verifyFailed);
  });

  it('shares one stop and one unload while they settle, and after dispose refuses and stays silent', async () => {
    const moss = service();
    // The first call stores its promise before it returns, so the second gets the same object and
    // not merely an equal one.
    expect(moss.stop()).toBe(moss.stop());
    const unload = moss.unload();
    expect(moss.unload()).toBe(unload);
    await unload;
    let told = 0;
    moss.onDidChange(() => told++);
    moss.dispose();
    // Dispose makes the service count as occupied for good, so an install gets the busy text.
    // Initialize still runs to its end, but its notification is suppressed and the counter stays
    // at 0.
    await expect(moss.install()).rejects.toThrow(mossTexts.busy);
    await moss.initialize();
    expect(told).toBe(0);
  });
});
