// The core's start-up as `npm start` runs it (the built core, a fresh data directory, no browser):
// the time from spawning the process to its printed line, and its resident memory once it has sat
// idle a while. The baseline is a bare server in the same run, an HTTP server on loopback that
// prints a line, run by plain node as the core is; the same server through tsx is the easier
// baseline earlier rounds used. The core run from source through tsx is measured beside them.
// Figures: start-up ×the plain-node baseline and ×the tsx one (min/median/max of the runs), idle
// RSS in MB beside the baselines'.
// Run: node --import tsx bench/core_startup.bench.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
/** How long a started process sits before its memory is read: start-up's background work settles. */
const idleMs = 4_000;

const bareServer = `import { createServer } from 'node:http';
const server = createServer((_request, response) => response.end('ok'));
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number };
  process.stdout.write(\`Bare server at http://127.0.0.1:\${address.port}/\\n\`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
`;

function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/^VmRSS:\s+(\d+) kB$/mu.exec(status)?.[1]);
  return kilobytes / 1024;
}

interface Started {
  startMs: number;
  idleRssMb: number;
}

function startOnce(args: readonly string[], line: RegExp): Promise<Started> {
  const begun = performance.now();
  const child = spawn(process.execPath, args, { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Exited with ${code} before its line.\n${stderr}`)));
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk);
      if (!line.test(stdout)) return;
      const startMs = performance.now() - begun;
      child.stdout.removeAllListeners('data');
      child.removeAllListeners('exit');
      setTimeout(() => {
        const idleRssMb = residentMegabytes(child.pid!);
        child.once('exit', () => resolve({ startMs, idleRssMb }));
        child.kill('SIGTERM');
      }, idleMs);
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const scratch = mkdtempSync(join(tmpdir(), 'nevko-startup-bench-'));
const bareFile = join(scratch, 'bare_server.ts');
writeFileSync(bareFile, bareServer);
// The same server as plain JavaScript, for plain node.
const plainFile = join(scratch, 'bare_server.mjs');
writeFileSync(plainFile, bareServer.replace(' as { port: number }', ''));
const plain: Started[] = [];
const bare: Started[] = [];
const core: Started[] = [];
const fromSource: Started[] = [];
const coreLine = /^Nevko is running at /mu;
const coreArguments = (data: string) => ['--no-open', '--port', '0', '--data-dir', join(scratch, data)];
try {
  // Once untimed each: the bundle checks may build, and the first tsx run fills its cache.
  await startOnce(['--import', 'tsx', bareFile], /^Bare server at /mu);
  await startOnce(['tools/start.js', ...coreArguments('warm')], coreLine);
  await startOnce(['--import', 'tsx', 'app/src/launch.ts', ...coreArguments('warm-source')], coreLine);
  for (let i = 0; i < runs; i++) {
    // Interleaved, so a change of load on the machine reaches all alike.
    plain.push(await startOnce([plainFile], /^Bare server at /mu));
    bare.push(await startOnce(['--import', 'tsx', bareFile], /^Bare server at /mu));
    core.push(await startOnce(['tools/start.js', ...coreArguments(`data-${i}`)], coreLine));
    fromSource.push(await startOnce(['--import', 'tsx', 'app/src/launch.ts', ...coreArguments(`source-${i}`)], coreLine));
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const bareStart = median(bare.map((s) => s.startMs));
const bareRss = median(bare.map((s) => s.idleRssMb));
const plainStart = median(plain.map((s) => s.startMs));
const spread = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(2)}/${median(sorted).toFixed(2)}/${sorted[sorted.length - 1]!.toFixed(2)}`;
};
console.log(`bare server: plain node ${plainStart.toFixed(0)} ms, through tsx ${bareStart.toFixed(0)} ms; idle RSS plain node ${median(plain.map((s) => s.idleRssMb)).toFixed(0)} MB`);
for (const [name, started] of [
  ['core (npm start)', core],
  ['core from source through tsx', fromSource],
] as const) {
  const start = median(started.map((s) => s.startMs));
  // Each run against the plain-node server started just before it.
  const ratios = started.map((s, i) => s.startMs / plain[i]!.startMs);
  console.log(`start-up to the printed line: ${name} ${start.toFixed(0)} ms, ×${(start / plainStart).toFixed(2)} the plain-node bare server (runs min/median/max ×${spread(ratios)}; goal at most ×3), ×${(start / bareStart).toFixed(2)} the tsx one (median of ${runs})`);
  console.log(
    `idle RSS after ${idleMs / 1000} s: ${name} ${median(started.map((s) => s.idleRssMb)).toFixed(0)} MB (runs ${started.map((s) => s.idleRssMb.toFixed(0)).join(', ')}), bare tsx server ${bareRss.toFixed(0)} MB`,
  );
}
