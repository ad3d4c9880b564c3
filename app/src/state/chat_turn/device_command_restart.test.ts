import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceCommandNote, deviceCommandText, type DeviceCommandKillPoint, type DeviceCommandReport } from './test_support/device_command_script';

const childScript = fileURLToPath(new URL('../../../../testing/src/agent/device_command_process.ts', import.meta.url));
const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** Starts the app in a child process; resolves with its first message, or fails when it ends first. */
function runChild(args: string[]) {
  const child = fork(childScript, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const message = new Promise<unknown>((resolve, reject) => {
    child.once('message', resolve);
    void exited.then((code) => reject(new Error(`The app ended (${code}) before it reported: ${stderr}`)));
  });
  return { message, exited, kill: async () => (child.kill('SIGKILL'), await exited) };
}

async function killedAndRestarted(point: DeviceCommandKillPoint, answer: 'approve' | 'decline'): Promise<DeviceCommandReport> {
  const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-command-restart-')), 'data');
  directories.push(dirname(dataDirectory));
  const first = runChild([dataDirectory, 'first', point, answer]);
  expect(await first.message).toEqual({ type: 'killPoint', point });
  await first.kill();
  const second = runChild([dataDirectory, 'second', point, answer]);
  const report = (await second.message) as DeviceCommandReport;
  expect(await second.exited).toBe(0);
  return report;
}

const created = expect.stringContaining(deviceCommandNote);
// Per kill point and the answer the user gives when asked again: how often Retry asks, the notes
// the device ends with, and the answer's text. Until the note is written Retry asks again; once it
// is, Retry finds it on the device and asks nobody; a stored answer offers no Retry at all.
const killCases: [DeviceCommandKillPoint, 'approve' | 'decline', number, string[], unknown][] = [
  ['beforeApproval', 'approve', 1, [deviceCommandNote], created],
  ['approvalAsked', 'approve', 1, [deviceCommandNote], created],
  ['approvalAsked', 'decline', 1, [], 'Действие отменено.'],
  ['approved', 'approve', 1, [deviceCommandNote], created],
  ['noteWritten', 'approve', 0, [deviceCommandNote], created],
  ['answered', 'approve', 0, [deviceCommandNote], created],
];

describe('a device command killed around its approval', () => {
  it.each(killCases)('killed at %s (Retry answered with %s): asked %i times, notes %j', async (point, answer, questions, notes, text) => {
    const report = await killedAndRestarted(point, answer);
    const answered = point === 'answered';
    // The restart shows the unfinished answer stopped, with Retry; a finished one stays as it was.
    expect(report.before).toEqual([
      { role: 'user', status: 'complete' },
      { role: 'assistant', status: answered ? 'complete' : 'interrupted' },
    ]);
    expect(report.canRetry).toBe(!answered);
    expect(report.messages).toEqual([
      { role: 'user', text: deviceCommandText, status: 'complete' },
      { role: 'assistant', text, status: 'complete' },
    ]);
    expect(report.questions).toBe(questions);
    expect(report.notes).toEqual(notes);
    expect([report.storesValid, report.corruptCopies, report.errorText]).toEqual([true, [], null]);
  }, 120_000);
});
