/*
 * Runs the launchers as real child processes and judges them from outside, by their printed lines,
 * exit codes, loopback port and the files they leave. The stop tests signal a parent such as npm
 * or a shell, then watch the serving process beneath it, which they find by walking /proc, so they
 * need Linux. The remaining tests run a launcher directly and compare its output when the data
 * directory is in use, damaged or written in a newer format. Spawned children are kept in one list
 * and the process found through /proc in one variable, and the hook after each test kills what is
 * left of both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackGetStatus, startApp, temporaryDataDirectory } from 'nevko_testing';
import { until } from './screen_harness';
import { FileSecureStorage } from '../src/platform/secure_storage';

/**
 * Two levels above this folder; the relative script paths and the npm commands below depend on it
 * as working directory.
 */
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Port 0 lets the system pick a free port, so a test has to read the real one from the printed
 * line.
 */
const launcherArguments = (dataDirectory: string) => ['--no-open', '--port', '0', '--data-dir', dataDirectory];

const started: ChildProcess[] = [];
/**
 * The core is a descendant of the spawned parent, so there is no ChildProcess for it, and killing
 * the parent with SIGKILL would not end it.
 */
let corePid: number | null = null;

afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as running. The splice empties the list for the next test.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Signalling a process id that no longer exists throws, hence the check first.
  if (corePid !== null && alive(corePid)) process.kill(corePid, 'SIGKILL');
  corePid = null;
});

/** Running, not merely a zombie no one has reaped yet. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain some, so the last one is sought. In `42 (a) b) Z 1` it is at index 8, and the slice
    // from 10 to 11 gives Z.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The process ids below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    // The ids are separated by spaces with one at the end: `12 15 ` splits into three parts, and
    // the filter drops the empty one.
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  // Each child comes before its own descendants, so in a chain 10, 11, 12 the call for 10 returns
  // [11, 12] and the last match is the deepest.
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandLine(pid: number): string {
  try {
    // The kernel separates the arguments with NUL characters; a process that has gone gives an
    // empty string, which matches no script name.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Starts a parent that starts the core, and waits for the core's one line. */
async function startUnder(command: string, args: string[]): Promise<{ parent: ChildProcess; port: number }> {
  const parent = spawn(command, args, { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(parent);
  let output = '';
  parent.stdout!.on('data', (chunk) => (output += String(chunk)));
  parent.stderr!.on('data', (chunk) => (output += String(chunk)));
  // The m flag lets the line stand after npm's own output. The only group captures the port.
  const line = /^Nevko (?:\(development\) )?is running at http:\/\/127\.0\.0\.1:(\d+)\//mu;
  // A parent that exits early also ends the wait, so the error below can show its output without
  // sitting out the limit.
  await until(() => line.test(output) || parent.exitCode !== null, 120_000);
  const match = line.exec(output);
  if (match === null) throw new Error(`The core did not start:\n${output}`);
  return { parent, port: Number(match[1]) };
}

/**
 * Any HTTP status counts as an answer; only a failed request gives false.
 */
const answers = (port: number) => loopbackGetStatus(port, '/', `127.0.0.1:${port}`).then(() => true, () => false);

describe('the core started by another process', () => {
  // Each row gives the title, the command, its arguments, the signal for the parent and the script
  // name that identifies the core. SIGKILL cannot be caught or passed on, so in the shell row the
  // core must stop without being told by its parent.
  it.each<[string, string, (dataDirectory: string) => string[], NodeJS.Signals, string]>([
    ['SIGTERM reaches `npm start`', 'npm', (dataDirectory) => ['start', '--', ...launcherArguments(dataDirectory)], 'SIGTERM', 'tools/start.js'],
    ['SIGTERM reaches `npm run dev`', 'npm', (dataDirectory) => ['run', 'dev', '--', ...launcherArguments(dataDirectory)], 'SIGTERM', 'testing/src/development_launch.ts'],
    // `; exit` keeps the shell from replacing itself with the core.
    ['the shell that started it is killed', 'sh', (dataDirectory) => ['-c', `"${process.execPath}" --import tsx app/src/launch.ts ${launcherArguments(dataDirectory).join(' ')}; exit`], 'SIGKILL', 'app/src/launch.ts'],
  ])('stops when %s, and the port is free for the next start', async (_name, command, args, signal, script) => {
    const dataDirectory = temporaryDataDirectory();
    const { parent, port } = await startUnder(command, args(dataDirectory));
    // The deepest match: the shell npm runs the script in names the launcher too.
    const core = descendants(parent.pid!).filter((pid) => commandLine(pid).includes(script)).at(-1);
    expect(core).toBeDefined();
    corePid = core!;
    expect(await answers(port)).toBe(true);

    parent.kill(signal);
    // The wait is on the core and not on the parent, which may end first.
    await until(() => !alive(corePid!), 30_000);
    expect(await answers(port)).toBe(false);

    // The next start on the same port and data finds both free.
    const next = await startApp(dataDirectory, ['--port', String(port)]);
    expect(next.url).toContain(`127.0.0.1:${port}/`);
    expect(await next.stop()).toBe(0);
  });
});

describe('the gallery started by npm', () => {
  it('stops when SIGTERM reaches `npm run gallery`, and its port no longer answers', async () => {
    const parent = spawn('npm', ['run', 'gallery'], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(parent);
    let output = '';
    parent.stdout!.on('data', (chunk) => (output += String(chunk)));
    parent.stderr!.on('data', (chunk) => (output += String(chunk)));
    const line = /^Gallery at http:\/\/127\.0\.0\.1:(\d+)\//mu;
    await until(() => line.test(output) || parent.exitCode !== null, 120_000);
    // Without a match this becomes NaN, which fails the next expectation instead of throwing here.
    const port = Number(line.exec(output)?.[1] ?? Number.NaN);
    expect(port).toBeGreaterThan(0);
    const server = descendants(parent.pid!).filter((pid) => commandLine(pid).includes('launch_gallery.ts')).at(-1);
    expect(server).toBeDefined();
    corePid = server!;
    expect(await answers(port)).toBe(true);

    parent.kill('SIGTERM');
    await until(() => !alive(corePid!), 30_000);
    expect(await answers(port)).toBe(false);
  });
});

/** Runs a launcher to its end and collects what it printed; one that comes up is stopped at once. */
function runToExit(dataDirectory: string, script = 'app/src/launch.ts'): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...launcherArguments(dataDirectory)], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => {
    stdout += String(chunk);
    // A launcher that comes up would otherwise run on and leave the promise pending; the line
    // stays in stdout, where the callers expect nothing.
    if (stdout.includes(' is running at ')) child.kill('SIGTERM');
  });
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  // The close event comes after the output streams have ended, so both strings are complete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('one core per data directory', () => {
  it('refuses a second start with one line, and a lock left by a killed core is taken over', async () => {
    const dataDirectory = temporaryDataDirectory();
    const first = await startApp(dataDirectory);
    started.push(first.child);
    const second = await runToExit(dataDirectory);
    expect(second.code).toBe(1);
    expect(second.stdout).toBe('');
    expect(second.stderr).toBe(`Nevko is already running with the data directory ${dataDirectory} (process ${first.child.pid}).\n`);

    // SIGKILL gives the first core no chance to release its lock.
    first.child.kill('SIGKILL');
    await until(() => !alive(first.child.pid!), 30_000);
    const next = await startApp(dataDirectory);
    expect(next.url).toContain('127.0.0.1:');
    expect(await next.stop()).toBe(0);
  });
});

const launches = [
  ['`npm start`', 'app/src/launch.ts'],
  ['`npm run dev`', 'testing/src/development_launch.ts'],
] as const;
/**
 * Each row names the file to damage, the word the message uses for it, and a function from its old
 * bytes to the new ones.
 */
const damages: [string, 'secure-storage.key' | 'secure-storage.json', 'key' | 'file', (bytes: Buffer) => Buffer][] = [
  ['a key replaced by 32 random bytes', 'secure-storage.key', 'key', () => randomBytes(32)],
  ['a short key', 'secure-storage.key', 'key', (key) => key.subarray(0, 31)],
  ['a cut store', 'secure-storage.json', 'file', (store) => store.subarray(0, store.length - 30)],
  ['a store that is not JSON', 'secure-storage.json', 'file', () => Buffer.from('\u0000\u0001 not json')],
];

describe('a damaged secure storage', () => {
  // Two launchers times four damages give eight cases. The damage goes first in the tuple because
  // the title's placeholders are filled in order.
  it.each(launches.flatMap(([launch, script]) => damages.map(([damage, file, kind, change]) => [damage, launch, script, file, kind, change] as const)))(
    '%s stops %s with one line naming the file, and leaves both files as they were',
    async (_damage, _launch, script, file, kind, change) => {
      const dataDirectory = temporaryDataDirectory();
      mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
      const storage = new FileSecureStorage(dataDirectory);
      await storage.write('nevko.cloud-models.v1', JSON.stringify({ version: 1, selectedId: null, profiles: [] }));
      await storage.write('nevko.managed-cloud-consent.v1', '{}');
      const path = join(dataDirectory, file);
      writeFileSync(path, change(readFileSync(path)));
      const read = () => [readFileSync(join(dataDirectory, 'secure-storage.key')), readFileSync(join(dataDirectory, 'secure-storage.json'))];
      // Taken after the damage, so the later comparison shows that the launcher neither repaired
      // nor replaced the damaged file.
      const before = read();

      const result = await runToExit(dataDirectory, script);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      const what = kind === 'key' ? 'key' : 'file';
      expect(result.stderr).toBe(`Nevko could not start: The secure storage ${what} ${path} is damaged. It was left unchanged.\n`);
      const after = read();
      expect(after[0]!.equals(before[0]!)).toBe(true);
      expect(after[1]!.equals(before[1]!)).toBe(true);
    },
    120_000,
  );
});

describe('a state file written by a newer version', () => {
  it('comes up to its screen, says once on stderr why start-up stopped, and shuts down leaving the file as it was', async () => {
    const dataDirectory = temporaryDataDirectory();
    mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
    const path = join(dataDirectory, 'uxo-local-v1.json');
    const newer = Buffer.from('{"version":3,"chats":[],"draft":"from a later release"}');
    writeFileSync(path, newer);
    // runToExit does not fit here: it stops the child at the running line, which this launch also
    // prints, possibly before the message on stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/src/launch.ts', ...launcherArguments(dataDirectory)], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let stdout = '';
    let stderr = '';
    const line = `Nevko could not start: The state file ${path} was written by a newer version of Nevko (format 3). It was left unchanged; update Nevko to open it.\n`;
    child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr!.on('data', (chunk) => {
      stderr += String(chunk);
      if (stderr.includes(line)) child.kill('SIGTERM');
    });
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(stdout).toMatch(/^Nevko is running at http:\/\/127\.0\.0\.1:\d+\/\S*\n$/u);
    // The exact comparison also proves that the message was printed only once.
    expect(stderr).toBe(line);
    expect(code).toBe(0);
    expect(readFileSync(path).equals(newer)).toBe(true);
  }, 120_000);
});
