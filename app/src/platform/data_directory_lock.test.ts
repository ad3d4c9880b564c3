import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirectoryInUseError, dataDirectoryLockName, lockDataDirectory } from './data_directory_lock';

function dataDirectory(): string {
  return join(mkdtempSync(join(tmpdir(), 'nevko-lock-')), 'data');
}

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
    expect(readFileSync(path, 'utf8')).toBe(`${process.pid}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);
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
    writeFileSync(join(directory, dataDirectoryLockName), `${process.ppid}\n`);
    await expect(lockDataDirectory(directory)).rejects.toThrow(`(process ${process.ppid})`);
    expect(readFileSync(join(directory, dataDirectoryLockName), 'utf8')).toBe(`${process.ppid}\n`);
  });

  it.each<[string, () => Promise<string>]>([
    ['a process that has exited', async () => `${await exitedPid()}\n`],
    ['an earlier process that had this id', async () => `${process.pid}\n`],
    ['no process id', async () => ''],
    ['text that is no process id', async () => 'nevko\n'],
  ])('takes over a lock left by %s', async (_name, content) => {
    const directory = dataDirectory();
    await lockDataDirectory(directory).then((lock) => lock.release());
    const path = join(directory, dataDirectoryLockName);
    writeFileSync(path, await content());
    const lock = await lockDataDirectory(directory);
    expect(readFileSync(path, 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });

  it('leaves a lock that another process took over when it releases', async () => {
    const directory = dataDirectory();
    const lock = await lockDataDirectory(directory);
    const path = join(directory, dataDirectoryLockName);
    writeFileSync(path, `${process.ppid}\n`);
    await lock.release();
    expect(readFileSync(path, 'utf8')).toBe(`${process.ppid}\n`);
  });
});
