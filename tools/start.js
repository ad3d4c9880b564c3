// `npm start`: brings the built core up to date with its sources, then runs it.
import module from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { coreBuildDirectory, ensureCoreBuild } from './core_build.js';

// Read first: a parent that goes away while the core builds still counts.
const parentPid = process.ppid;
try {
  await ensureCoreBuild();
} catch (error) {
  process.stderr.write(`Nevko could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// Where Node keeps compiled code between runs (22.8 and newer), the next start skips compiling the
// built core. Entries are keyed by each file's content, so a new build never runs stale code; the
// place is Node's own (NODE_COMPILE_CACHE, else under the temporary directory).
module.enableCompileCache?.();
const { launch } = await import(pathToFileURL(join(coreBuildDirectory, 'launch.js')).href);
await launch(parentPid);
