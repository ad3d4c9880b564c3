import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { agentChatAnswer, agentChatKillPoints, agentChatQuestion, type AgentChatKillPoint, type AgentChatReport } from './test_support/agent_chat_script';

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

/** Kills the app at the point, starts it again on the same data, and gives what the second start reports. */
async function killedAndRestarted(point: AgentChatKillPoint): Promise<AgentChatReport> {
  const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-agent-restart-')), 'data');
  directories.push(dirname(dataDirectory));
  const first = runChild(dataDirectory, 'first', point);
  expect(await first.message).toEqual({ type: 'killPoint', point });
  await first.kill();
  const second = runChild(dataDirectory, 'second', point);
  const report = (await second.message) as AgentChatReport;
  expect(await second.exited).toBe(0);
  return report;
}

// Per kill point: how often the user is asked again, and how many model stages the second start sends.
// After the event was written nobody is asked and only the stages after the tool run; an approval never
// given is asked again; one given right before the kill is asked at most once more.
const restartCases: [AgentChatKillPoint, 'none' | 'once' | 'atMostOnce', number | null][] = [
  ...agentChatKillPoints.map((point): [AgentChatKillPoint, 'none', number] => [point, 'none', 2]),
  ['approvalAsked', 'once', null],
  ['approved', 'atMostOnce', null],
];

describe('an agent-mode answer killed around its calendar action', () => {
  it.each(restartCases)('killed at %s: after a restart the answer is stopped, and retry continues the run into one answer and one event', async (point, asked, stages) => {
    const report = await killedAndRestarted(point);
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
    // The create ran once.
    expect(report.calendarTitles).toEqual(['Встреча с Анной']);
    if (asked === 'atMostOnce') expect(report.questions).toBeLessThanOrEqual(1);
    else expect(report.questions).toBe(asked === 'once' ? 1 : 0);
    if (stages !== null) expect(report.stageRequests).toBe(stages);
  }, 180_000);

  it('killed once the question was saved and before its answer began: after a restart the question shows a stopped answer with Retry, which answers it', async () => {
    const report = await killedAndRestarted('questionSaved');
    expect(report.before).toEqual([
      { role: 'user', status: 'complete' },
      { role: 'assistant', status: 'interrupted' },
    ]);
    expect([report.canRetry, report.stoppedState, report.errorText]).toEqual([true, null, null]);
    expect(report.messages).toEqual([
      { role: 'user', text: agentChatQuestion, status: 'complete', runId: null },
      { role: 'assistant', text: agentChatAnswer, status: 'complete', runId: expect.any(String) },
    ]);
    expect([report.runState, report.pendingPublications, report.calendarTitles, report.questions]).toEqual(['completed', 0, ['Встреча с Анной'], 1]);
  }, 180_000);
});
