/*
 * Kills the app in the middle of an agent run and checks that a second process over the same data
 * directory finishes that run without repeating its work. The app runs in a forked child, which
 * reports over the IPC channel, and the test reads those messages by their position. The first
 * child is killed at a named point; the second serves a page, where a click on Retry continues the
 * answer, and then sends a report of the final state.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { agentChatAnswer, type AgentChatReport } from '../src/state/chat_turn/test_support/agent_chat_script';

const childScript = fileURLToPath(new URL('../../testing/src/agent/agent_chat_process.ts', import.meta.url));
let browser: Browser;
let directory: string;
beforeAll(async () => {
  browser = await launchChromium();
  directory = mkdtempSync(join(tmpdir(), 'nevko-agent-restart-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The app in a child process, and the messages it sends in order. */
function runChild(args: string[]) {
  // Node runs the TypeScript script through the `tsx` import. Only stderr is piped, to be quoted
  // if the child ends too early, and `ipc` is the channel for `message` events.
  const child = fork(childScript, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const messages: unknown[] = [];
  child.on('message', (message) => messages.push(message));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Waits until message `index` has arrived, counted from 0, and hands it over. A child that ends
  // first makes the wait fail at once with its exit code and stderr, not after the full minute.
  const message = async (index: number): Promise<Record<string, unknown>> => {
    const done = exited.then((code) => Promise.reject(new Error(`The app ended (${code}): ${stderr}`)));
    done.catch(() => undefined);
    await Promise.race([expect.poll(() => messages.length, { timeout: 60_000 }).toBeGreaterThan(index), done]);
    return messages[index] as Record<string, unknown>;
  };
  // SIGKILL can't be caught, so the app gets no chance to tidy up. Waiting for the exit keeps the
  // next child from opening the data directory while this one is still alive.
  return { message, exited, kill: async () => (child.kill('SIGKILL'), await exited) };
}

describe('an agent answer killed after its calendar create', () => {
  it('is continued by Retry on its stopped answer after a restart: one answer, one event', async () => {
    const dataDirectory = join(directory, 'data');
    const first = runChild([dataDirectory, 'first', 'nextStage']);
    expect(await first.message(0)).toEqual({ type: 'killPoint', point: 'nextStage' });
    await first.kill();

    const second = runChild([dataDirectory, 'second', 'nextStage', 'screen']);
    const { url } = (await second.message(0)) as { url: string };
    const page = await (await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 820 } })).newPage();
    await page.goto(url);
    const retry = page.locator('.message--assistant').last().getByRole('button', { name: 'Retry answer' });
    await expect.poll(() => retry.count()).toBe(1);
    await retry.click();
    const report = (await second.message(1)) as unknown as AgentChatReport;
    expect(await second.exited).toBe(0);
    expect(report.messages.map((message) => [message.role, message.text, message.status])).toEqual([
      ['user', expect.any(String), 'complete'],
      ['assistant', agentChatAnswer, 'complete'],
    ]);
    // `sameRun` and the single calendar title are the point of the test: Retry took up the stored
    // run, and the event created before the kill was not created again.
    expect([report.sameRun, report.runState, report.calendarTitles, report.questions]).toEqual([true, 'completed', ['Встреча с Анной'], 0]);
  }, 180_000);
});
