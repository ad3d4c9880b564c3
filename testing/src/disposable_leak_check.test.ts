/*
 * Starts a second Vitest as a child process over one fixture file, because a run that is meant to
 * fail can only be judged from outside. Both tests go through `runPlanted`, which gathers
 * everything the child prints. They then check its exit code and the text of the failure or
 * report.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the unit suite's leak check over one planted file in a Vitest of its own. */
function runPlanted(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // Node drops variables set to undefined, so the child does not inherit the outer Vitest's
    // worker state.
    const child = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'testing/src/test_support/leak_check.config.ts', file], {
      cwd: root,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', VITEST: undefined, VITEST_WORKER_ID: undefined, VITEST_POOL_ID: undefined, NODE_ENV: undefined, TEST: undefined },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after both pipes have ended, so `output` is complete; `exit` could come
    // sooner. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the leak check over a whole run', () => {
  it('fails the run on a client a test never closed, with the stack that made it', async () => {
    const { code, output } = await runPlanted('undisposed_client.leak.ts');
    expect(code).toBe(1);
    expect(output).toContain('1 disposable was left undisposed');
    expect(output).toContain('1 × BridgeClient made in "makes a client and leaves it"');
    // The 7 is the fixture's own line, so moving its `new` breaks this.
    expect(output).toMatch(/at .*undisposed_client\.leak\.ts:7:\d+/u);
    expect(output).toContain('Disposables left undisposed: 1 in 1 of 1 test files');
  });

  it('passes the same client once the test closes it', async () => {
    const { code, output } = await runPlanted('leak_fixtures/disposed_client.leak.ts');
    expect(output).toContain('Disposables: every one made in 1 test files was disposed.');
    expect(code).toBe(0);
  });
});
