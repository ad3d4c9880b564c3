/*
 * Runs the launcher as a child process and turns its printed address into a handle that tests can
 * drive and stop. Output gathers in two strings until the address line shows up, and both feed the
 * error messages. Startup ends once: with the address, an early exit, or a kill after 120 seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface AppProcess {
  readonly url: string;
  readonly dataDirectory: string;
  readonly child: ChildProcess;
  stop(): Promise<number | null>;
}

export function temporaryDataDirectory(): string {
  return join(mkdtempSync(join(tmpdir(), 'nevko-e2e-')), 'data');
}

/** Starts the real launcher as `npm start` does and waits for its one line. */
export function startApp(dataDirectory = temporaryDataDirectory(), extraArgs: string[] = []): Promise<AppProcess> {
  // Port 0 lets the system pick a free port, so the real one is known only from the printed line.
  const child = spawn(process.execPath, ['tools/start.js', '--no-open', '--port', '0', '--data-dir', dataDirectory, ...extraArgs], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The app did not start in time.\n${stderr}`));
    }, 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited with ${code}.\n${stdout}${stderr}`));
    });
    child.stdout!.on('data', (chunk) => {
      stdout += String(chunk);
      // Matched against all output so far, since one chunk may end in the middle of the line.
      const match = /^Nevko is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})\n/mu.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url: match[1]!,
        dataDirectory,
        child,
        stop: () =>
          new Promise((done) => {
            // A child that already exited emits no second exit event, so waiting for one would
            // hang.
            if (child.exitCode !== null) return done(child.exitCode);
            child.once('exit', (code) => done(code));
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
