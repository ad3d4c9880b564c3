// `npm start`: brings the built core up to date with its sources, then runs it.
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
const { launch } = await import(pathToFileURL(join(coreBuildDirectory, 'launch.js')).href);
await launch(parentPid);
