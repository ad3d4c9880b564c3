// `npm start`: brings the built core up to date with its sources, then runs it.
import module from 'node:module';
import { join } from 'node:path';
import { coreBuildDirectory, ensureCoreBuild, launcherFileName } from './core_build.js';
import { runCoreScript } from './core_script.js';

// Read first: a parent that goes away while the core builds still counts.
const parentPid = process.ppid;
try {
  await ensureCoreBuild();
} catch (error) {
  process.stderr.write(`Nevko could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// Where Node keeps compiled ES modules between runs (22.8 and newer): the catalogues and workers.
module.enableCompileCache?.();
const core = await runCoreScript(join(coreBuildDirectory, launcherFileName));
await core.exports.launch(parentPid);
// Once the start has settled, so the cache holds what it compiled.
globalThis.setTimeout(core.keepCompiledCode, 1_000).unref();
