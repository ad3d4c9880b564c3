/*
 * Starts cores as child processes, signals them at a known moment and checks how they end. Each
 * helper watches the child's stdout for a marker line, sends the signal when it appears and
 * resolves on exit; the tests then look at the exit code, the output and what is left in the data
 * directory.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dataDirectoryLockName } from './platform/data_directory_lock';

/**
 * Resolved from this file's location, so the working directory of the test run does not matter.
 */
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const core = fileURLToPath(new URL('../../testing/src/test_signalled_core.ts', import.meta.url));
const agentCore = fileURLToPath(new URL('../../testing/src/test_signalled_agent_core.ts', import.meta.url));

/**
 * Node reports either an exit code or the signal that killed the process, the other being null.
 * Code 0 with a null signal therefore means that the core handled the signal and left by itself.
 */
interface Ended {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
}

/**
 * Starts the core with its model loaded and signals it as a terminal's Ctrl-C under npm does: the
 * terminal's signal, then npm's forwarded copy while the shutdown runs.
 */
function signalLoadedCore(dataDirectory: string, signal: NodeJS.Signals): Promise<Ended & { loaded: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', core, dataDirectory], { cwd: repositoryRoot, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  let loaded = '';
  // `output` keeps growing and goes on matching the earlier markers, so the step is what limits
  // each signal to one sending.
  let step: 'loading' | 'signalled' | 'again' = 'loading';
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  child.stdout.on('data', (chunk) => {
    output += String(chunk);
    const match = /^loaded: (\w+)$/mu.exec(output);
    if (step === 'loading' && match !== null) {
      loaded = match[1]!;
      step = 'signalled';
      child.kill(signal);
    } else if (step === 'signalled' && /^stopping$/mu.test(output)) {
      step = 'again';
      child.kill(signal);
      child.stdin.end('go\n');
    }
  });
  return new Promise((resolve) => {
    child.once('exit', (code, signalCode) => resolve({ code, signal: signalCode, output, loaded }));
  });
}

describe('a signalled core with its model loaded', () => {
  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])('shuts down in order on %s, a second one during the shutdown included, and exits 0', async (signal) => {
    // The core is given a path that does not exist yet inside a fresh directory, so leftovers from
    // another run cannot affect the checks.
    const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-signal-')), 'data');
    const ended = await signalLoadedCore(dataDirectory, signal);
    expect(ended.loaded, ended.output).toBe('ready');
    expect({ code: ended.code, signal: ended.signal }, ended.output).toEqual({ code: 0, signal: null });
    expect(existsSync(join(dataDirectory, dataDirectoryLockName))).toBe(false);
    // The agent store closed: its journal files went with it.
    expect(readdirSync(join(dataDirectory, 'agent')).filter((name) => name.endsWith('-wal') || name.endsWith('-shm'))).toEqual([]);
  }, 120_000);
});

/** Starts the core answering in agent mode and signals it once the answer runs. */
function signalAnsweringCore(dataDirectory: string, signal: NodeJS.Signals): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', agentCore, dataDirectory], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  child.stdout.on('data', (chunk) => {
    // Compares the output before and after the chunk: the chunk that completes the line is the one
    // that turns no match into a match, so the signal is sent once even though the line stays in
    // `output`.
    const before = output;
    output += String(chunk);
    if (!/^answering$/mu.test(before) && /^answering$/mu.test(output)) child.kill(signal);
  });
  return new Promise((resolve) => {
    // Here `output` carries stderr alone, which the test expects to be empty.
    child.once('exit', (code, signalCode) => resolve({ code, signal: signalCode, output: stderr }));
  });
}

describe('a signalled core while an agent-mode answer runs', () => {
  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])('on %s shuts down with nothing on stderr and exits 0', async (signal) => {
    const dataDirectory = join(mkdtempSync(join(tmpdir(), 'nevko-signal-agent-')), 'data');
    const ended = await signalAnsweringCore(dataDirectory, signal);
    expect({ code: ended.code, signal: ended.signal, stderr: ended.output }).toEqual({ code: 0, signal: null, stderr: '' });
    expect(existsSync(join(dataDirectory, dataDirectoryLockName))).toBe(false);
  }, 120_000);
});
