import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { agentChatAnswer, agentChatKillPoints, agentChatQuestion, approvalKillPoints, type AgentChatKillPoint, type AgentChatReport } from './test_support/agent_chat_script';

const childScript = fileURLToPath(new URL('../../../../testing/src/agent/agent_chat_process.ts', import.meta.url));
const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** Starts the app in a child process; resolves with its first message, or fails when it ends first. */
function runChild(dataDirectory: string, phase: 'first' | 'second', point: AgentChatKillPoint) {
  const child = fork(childScript, [dataDirectory, phase, point], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const message = new Promise<unknown>((resolve, reject) => {
    child.once('message', resolve);
    void exited.then((code) => reject(new Error(`The app ended (${code}) before it reported: ${stderr}`)));
  });
  return {
    message,
    exited,
    async kill(): Promise<void> {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('an agent-mode answer killed after it created a calendar event', () => {
  it.each(agentChatKillPoints)('killed at %s: after a restart, retry continues the run into one answer and the calendar holds one event', async (point) => {
    const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-agent-restart-')), 'data');
    directories.push(dirname(dataDirectory));

    const first = runChild(dataDirectory, 'first', point);
    expect(await first.message).toEqual({ type: 'killPoint', point });
    await first.kill();

    const second = runChild(dataDirectory, 'second', point);
    const report = (await second.message) as AgentChatReport;
    expect(await second.exited).toBe(0);
    // The answer the killed process left is shown stopped, and its run was interrupted by the restart.
    expect(report.before).toEqual([
      { role: 'user', status: 'complete' },
      { role: 'assistant', status: 'interrupted' },
    ]);
    expect(report.stoppedState).toBe('interrupted');
    expect(report.errorText).toBeNull();
    expect(report.messages).toEqual([
      { role: 'user', text: agentChatQuestion, status: 'complete', runId: null },
      { role: 'assistant', text: agentChatAnswer, status: 'complete', runId: expect.any(String) },
    ]);
    expect(report.sameRun).toBe(true);
    expect(report.runState).toBe('completed');
    expect(report.pendingPublications).toBe(0);
    // The create ran once, nobody was asked again, and only the stages after the tool reached the provider.
    expect(report.calendarTitles).toEqual(['Встреча с Анной']);
    expect(report.questions).toBe(0);
    expect(report.stageRequests).toBe(2);
  }, 180_000);
});

describe('an agent-mode answer killed around its approval', () => {
  it.each(approvalKillPoints)('killed at %s: after a restart the answer is stopped with Retry, and retry continues the run into one event', async (point) => {
    const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-agent-restart-')), 'data');
    directories.push(dirname(dataDirectory));

    const first = runChild(dataDirectory, 'first', point);
    expect(await first.message).toEqual({ type: 'killPoint', point });
    await first.kill();

    const second = runChild(dataDirectory, 'second', point);
    const report = (await second.message) as AgentChatReport;
    expect(await second.exited).toBe(0);
    expect(report.before).toEqual([
      { role: 'user', status: 'complete' },
      { role: 'assistant', status: 'interrupted' },
    ]);
    expect(report.errorText).toBeNull();
    expect(report.messages).toEqual([
      { role: 'user', text: agentChatQuestion, status: 'complete', runId: null },
      { role: 'assistant', text: agentChatAnswer, status: 'complete', runId: expect.any(String) },
    ]);
    expect(report.sameRun).toBe(true);
    expect(report.runState).toBe('completed');
    expect(report.calendarTitles).toEqual(['Встреча с Анной']);
    // A question never answered is asked again; one answered is asked at most once more, never twice.
    if (point === 'approvalAsked') expect(report.questions).toBe(1);
    else expect(report.questions).toBeLessThanOrEqual(1);
  }, 180_000);
});
