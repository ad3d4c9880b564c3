// Runs every benchmark script in this folder, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are matched as substrings, so `research_run` picks research_run_store.bench.ts; with
 * no arguments every benchmark runs. Sorting fixes the order.
 */
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
if (scripts.length === 0) console.log('No benchmarks.');
let failed = false;
for (const script of scripts) {
  console.log(`\n## ${script}`);
  // Each script gets its own Node process, so they share no heap or compiled code. A script killed
  // by a signal has a null status and also counts as failed, and the rest still run.
  const result = spawnSync(process.execPath, ['--import', 'tsx', `${here}${script}`], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
