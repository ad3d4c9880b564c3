// What it measures: the time from spawning a process to the line it prints once it serves, and
// its resident memory after it has sat idle a while, on a fresh data directory, no browser.
// - the core as `npm start` runs it (`node tools/start.js`: the build check, then the built core)
//   up to "Nevko is running at …";
// - the baseline, in the same run and interleaved with it: a bare HTTP server on loopback that
//   prints a line, run by plain node as the core is (the goal: the core at most ×3 of it);
// - `npm start` itself, npm's own start and its shell included (start-up only);
// - the same bare server through tsx and the core from source through tsx, the easier pair
//   earlier rounds compared.
// Each figure is min/median/max over the runs; a ratio pairs each run with the plain-node server
// started just before it. The machine's load is printed before and after.
// Run: node --import tsx bench/core_startup.bench.ts [runs, default 3]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spread } from './bench_figures';

const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));
const runs = Number(process.argv[2] ?? 3);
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
  /** Null where the process that printed is not the one that serves (npm runs the core under a shell). */
  idleRssMb: number | null;
}

/** Starts `command`, times it to `line`; with `readRss`, reads its memory after sitting idle. */
function startOnce(command: string, args: readonly string[], line: RegExp, readRss = true): Promise<Started> {
  const begun = performance.now();
  // A group of its own: `npm start` runs the core under npm and a shell, and all of it goes at the end.
  const child = spawn(command, args, { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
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
      const stop = (idleRssMb: number | null) => {
        child.once('exit', () => void groupGone(child.pid!).then(() => resolve({ startMs, idleRssMb }), reject));
        process.kill(-child.pid!, 'SIGTERM');
      };
      if (!readRss) stop(null);
      else setTimeout(() => stop(residentMegabytes(child.pid!)), idleMs);
    });
  });
}

/** Waits until every process of the group is gone, so the next start has the machine to itself. */
async function groupGone(group: number): Promise<void> {
  const deadline = performance.now() + 15_000;
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    if (performance.now() > deadline) throw new Error(`Process group ${group} is still running.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const load = () => readFileSync('/proc/loadavg', 'utf8').trim().split(' ').slice(0, 3).join(' ');
const scratch = mkdtempSync(join(tmpdir(), 'nevko-startup-bench-'));
const bareFile = join(scratch, 'bare_server.ts');
writeFileSync(bareFile, bareServer);
// The same server as plain JavaScript, for plain node.
const plainFile = join(scratch, 'bare_server.mjs');
writeFileSync(plainFile, bareServer.replace(' as { port: number }', ''));
const bareLine = /^Bare server at /mu;
const coreLine = /^Nevko is running at /mu;
const coreArguments = (data: string) => ['--no-open', '--port', '0', '--data-dir', join(scratch, data)];
const node = process.execPath;
const rows: { name: string; start: (i: number) => Promise<Started>; started: Started[] }[] = [
  { name: 'bare server, plain node (the baseline)', start: () => startOnce(node, [plainFile], bareLine), started: [] },
  { name: 'core (node tools/start.js)', start: (i) => startOnce(node, ['tools/start.js', ...coreArguments(`core-${i}`)], coreLine), started: [] },
  { name: 'npm start', start: (i) => startOnce('npm', ['start', '--silent', '--', ...coreArguments(`npm-${i}`)], coreLine, false), started: [] },
  { name: 'bare server through tsx', start: () => startOnce(node, ['--import', 'tsx', bareFile], bareLine), started: [] },
  { name: 'core from source through tsx', start: (i) => startOnce(node, ['--import', 'tsx', 'app/src/launch.ts', ...coreArguments(`source-${i}`)], coreLine), started: [] },
];
const loadBefore = load();
try {
  // Once untimed each: the build check may build, and the first tsx run fills its cache.
  for (const row of rows) await row.start(-1);
  for (let i = 0; i < runs; i++) {
    // Interleaved, so a change of load on the machine reaches all alike.
    for (const row of rows) row.started.push(await row.start(i));
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const loadAfter = load();
const baseline = rows[0]!.started;
console.log(`Start-up to the printed line, ${runs} runs, min/median/max; load average before ${loadBefore}, after ${loadAfter}`);
for (const row of rows) {
  const ratios = row.started.map((s, i) => s.startMs / baseline[i]!.startMs);
  const rss = row.started.map((s) => s.idleRssMb).filter((mb) => mb !== null);
  const memory = rss.length === 0 ? '' : `; idle RSS after ${idleMs / 1000} s ${spread(rss, 0)} MB`;
  const ratio = row.started === baseline ? '' : `, ×${spread(ratios, 2)} the plain-node bare server`;
  console.log(`${row.name}: ${spread(row.started.map((s) => s.startMs), 0)} ms${ratio}${memory}`);
}
console.log('Goals: the core at most ×3 the plain-node bare server; idle RSS at most 150 MB.');
