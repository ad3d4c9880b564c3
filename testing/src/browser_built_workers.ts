// Each browser test file's cores run their workers from the built core, as `npm start` does (the
// global setup brought it up to date): a worker then loads a few built files instead of
// registering tsx and transforming its modules anew at every start.
import { pathToFileURL } from 'node:url';
import { coreBuildDirectory } from '../../tools/core_build.js';

const builtDirectory = pathToFileURL(`${coreBuildDirectory}/`);
(globalThis as { nevkoBuiltWorkerAddress?: (fileName: string) => URL }).nevkoBuiltWorkerAddress = (fileName) => new URL(fileName, builtDirectory);
