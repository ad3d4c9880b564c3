import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackGetStatus, startApp, temporaryDataDirectory } from 'nevko_testing';
import { until } from './screen_harness';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const launcherArguments = (dataDirectory: string) => ['--no-open', '--port', '0', '--data-dir', dataDirectory];

const started: ChildProcess[] = [];
let corePid: number | null = null;

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (corePid !== null && alive(corePid)) process.kill(corePid, 'SIGKILL');
  corePid = null;
});

/** Running, not merely a zombie no one has reaped yet. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The process ids below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandLine(pid: number): string {
  try {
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
  const line = /^Nevko (?:\(development\) )?is running at http:\/\/127\.0\.0\.1:(\d+)\//mu;
  await until(() => line.test(output) || parent.exitCode !== null, 120_000);
  const match = line.exec(output);
  if (match === null) throw new Error(`The core did not start:\n${output}`);
  return { parent, port: Number(match[1]) };
}

const answers = (port: number) => loopbackGetStatus(port, '/', `127.0.0.1:${port}`).then(() => true, () => false);

describe('the core started by another process', () => {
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

/** Runs the launcher to its end and collects what it printed. */
function runToExit(dataDirectory: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/src/launch.ts', ...launcherArguments(dataDirectory)], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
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

    first.child.kill('SIGKILL');
    await until(() => !alive(first.child.pid!), 30_000);
    const next = await startApp(dataDirectory);
    expect(next.url).toContain('127.0.0.1:');
    expect(await next.stop()).toBe(0);
  });
});
