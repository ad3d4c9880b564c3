/*
 * Exercises lockDataDirectory with real files and real processes, checking which leftover lock
 * texts count as held and which are taken over. Cases that plant a lock take and release it once
 * so that the directory exists, write the text by hand, then try to lock again. Refusals must
 * leave the planted text as it was; takeovers must replace it with this process's own id and
 * start. The last group runs two separate processes, because the table of held locks lives in one
 * process's memory. Long-lived helper processes go into a shared list that is emptied after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirectoryInUseError, dataDirectoryLockName, lockDataDirectory } from './data_directory_lock';
import { processStart } from './process_identity';

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
const contender = fileURLToPath(new URL('../test_support/lock_contender.ts', import.meta.url));
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended emits no second exit event, so waiting for one here would
    // hang the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // Listening starts before the kill, so the exit cannot slip by unseen.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }
});

function dataDirectory(): string {
  // The inner folder does not exist yet, so the mode checked later is the one lockDataDirectory
  // gave it, not the one mkdtemp set.
  return join(mkdtempSync(join(tmpdir(), 'nevko-lock-')), 'data');
}

/** A live process that is no core: it sleeps until the test ends it. */
async function sleepingPid(): Promise<number> {
  // The pending interval keeps the event loop busy; without it the process would exit at once and
  // its id would no longer be live.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
  children.push(child);
  // If the process can't be started, once rejects on the error event and the test fails here, not
  // later on a missing id.
  await once(child, 'spawn');
  return child.pid!;
}

/**
 * The assertions presume that processStart knows this process; where it returns null, this throws
 * instead of building the expected text.
 */
const ownStart = () => `started ${processStart(process.pid)!.bootId} ${processStart(process.pid)!.ticks}\n`;

/** The id of a process that has already exited. */
function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  return new Promise((resolve) => child.once('exit', () => resolve(child.pid!)));
}

describe('the data-directory lock', () => {
  it('holds the process id in a private file, refuses a second holder, and frees the directory on release', async () => {
    const directory = dataDirectory();
    const lock = await lockDataDirectory(directory);
    const path = join(directory, dataDirectoryLockName);
    // The id first, alone on its line as older releases read it, then when this process started.
    expect(readFileSync(path, 'utf8')).toBe(`${process.pid}\n${ownStart()}`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    // Turning the rejection into a value lets one attempt be checked for both its class and its
    // message. The holder is this very process, so the refusal comes from the remembered text, not
    // from a liveness check.
    const refused = await lockDataDirectory(directory).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirectoryInUseError);
    expect((refused as Error).message).toBe(`Nevko is already running with the data directory ${directory} (process ${process.pid}).`);
    await lock.release();
    const again = await lockDataDirectory(directory);
    await again.release();
  });

  it('refuses while another live process holds it', async () => {
    const directory = dataDirectory();
    await lockDataDirectory(directory).then((lock) => lock.release());
    // The parent is alive and has another id. With no start line the file's age decides: the
    // parent started before this write, so it counts as the holder.
    writeFileSync(join(directory, dataDirectoryLockName), `${process.ppid}\n`);
    await expect(lockDataDirectory(directory)).rejects.toThrow(`(process ${process.ppid})`);
    // The refusal has to come before any attempt to move the lock aside.
    expect(readFileSync(join(directory, dataDirectoryLockName), 'utf8')).toBe(`${process.ppid}\n`);
  });

  // Both boot id and ticks match the running process, so the lock counts as held without a look at
  // the file's age.
  it.each<[string, () => Promise<string>]>([
    ['the live process it names, started where it says', async () => {
      const pid = await sleepingPid();
      const start = processStart(pid)!;
      return `${pid}\nstarted ${start.bootId} ${start.ticks}\n`;
    }],
  ])('refuses while the lock is held by %s', async (_name, content) => {
    const directory = dataDirectory();
    await lockDataDirectory(directory).then((lock) => lock.release());
    const text = await content();
    writeFileSync(join(directory, dataDirectoryLockName), text);
    await expect(lockDataDirectory(directory)).rejects.toBeInstanceOf(DataDirectoryInUseError);
    expect(readFileSync(join(directory, dataDirectoryLockName), 'utf8')).toBe(text);
  });

  // The optional date backdates the lock file. In the last case the file is dated 3,600,000 ms (an
  // hour) ago while the sleeper started just now, far beyond the 1000 ms of slack, so the sleeper
  // can't have written it. The case with this process's own id is stale because the earlier
  // release dropped the remembered text.
  it.each<[string, () => Promise<string>, mtime?: Date]>([
    ['a process that has exited', async () => `${await exitedPid()}\n`],
    ['an earlier process that had this id', async () => `${process.pid}\n`],
    ['no process id', async () => ''],
    ['text that is no process id', async () => 'nevko\n'],
    // After a reboot the id belongs to some other program.
    ['a core whose id a live program now has, started at another time', async () => `${await sleepingPid()}\nstarted ${processStart(process.pid)!.bootId} 1\n`],
    ['a core of an earlier boot whose id a live program now has', async () => `${await sleepingPid()}\nstarted 00000000-0000-4000-8000-000000000000 ${processStart(process.pid)!.ticks}\n`],
    ['an older release whose id a live program started since has', async () => `${await sleepingPid()}\n`, new Date(Date.now() - 3_600_000)],
  ])('takes over a lock left by %s', async (_name, content, mtime) => {
    const directory = dataDirectory();
    await lockDataDirectory(directory).then((lock) => lock.release());
    const path = join(directory, dataDirectoryLockName);
    writeFileSync(path, await content());
    // Has to follow the write, which would otherwise set the modification time back to now.
    if (mtime !== undefined) utimesSync(path, mtime, mtime);
    const lock = await lockDataDirectory(directory);
    expect(readFileSync(path, 'utf8')).toBe(`${process.pid}\n${ownStart()}`);
    await lock.release();
    expect(existsSync(path)).toBe(false);
  });

  it('leaves a lock that another process took over when it releases', async () => {
    const directory = dataDirectory();
    const lock = await lockDataDirectory(directory);
    const path = join(directory, dataDirectoryLockName);
    // The remembered text still says the lock is ours, so release gets as far as reading the file,
    // and the differing text there stops the removal.
    writeFileSync(path, `${process.ppid}\n`);
    await lock.release();
    expect(readFileSync(path, 'utf8')).toBe(`${process.ppid}\n`);
  });

  // Null plants no file, so both processes race on creation alone; the other two cases make them
  // race on removing a stale lock as well.
  it.each<[string, () => Promise<string | null>]>([
    ['a free directory', async () => null],
    ['a lock whose process has exited', async () => `${await exitedPid()}\n`],
    ['a lock naming a live program that is no core', async () => `${await sleepingPid()}\nstarted 00000000-0000-4000-8000-000000000000 1\n`],
  ])('lets exactly one of two cores starting at once take %s', async (_name, content) => {
    const directory = dataDirectory();
    await lockDataDirectory(directory).then((lock) => lock.release());
    const left = await content();
    if (left !== null) writeFileSync(join(directory, dataDirectoryLockName), left);
    const answers = await Promise.all(
      [0, 1].map(async () => {
        // Run from the repository root because Node resolves the bare name given to --import from
        // the working directory.
        const child = spawn(process.execPath, ['--import', 'tsx', contender, directory], { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'inherit'] });
        children.push(child);
        let said = '';
        child.stdout!.on('data', (chunk) => (said += String(chunk)));
        // A contender that dies without a word ends the wait too, leaving an empty answer that
        // fails the comparison below instead of running into the timeout.
        await Promise.race([once(child.stdout!, 'data'), once(child, 'exit')]);
        return { child, said: said.trim() };
      }),
    );
    // Either process may win, so the answers are sorted before they are compared.
    expect(answers.map((answer) => answer.said).sort()).toEqual(['in use', 'locked']);
    const holder = answers.find((answer) => answer.said === 'locked')!.child;
    expect(readFileSync(join(directory, dataDirectoryLockName), 'utf8')).toMatch(new RegExp(`^${holder.pid}\\nstarted `, 'u'));
    for (const { child } of answers) child.stdin!.end();
    // A contender that has already exited with a code is not waited for, as its exit event has
    // passed.
    await Promise.all(answers.map(({ child }) => (child.exitCode === null ? once(child, 'exit') : null)));
    expect(existsSync(join(directory, dataDirectoryLockName))).toBe(false);
  }, 60_000);
});
