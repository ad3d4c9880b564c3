// Runs the built launcher, a classic script, from V8's code cache kept beside it: Node 20 has no
// compile cache for ES modules, and compiling the launcher was a third of a start. The cache is
// named by the script's digest, so it serves only the bytes it was made from; V8 refuses one made
// by another V8 or with other flags, and then the script is compiled as usual and a new one kept.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

const mainLoader = vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER;
const mainLoaderWarning = 'vm.USE_MAIN_CONTEXT_DEFAULT_LOADER is an experimental feature and might change at any time';

/**
 * The script's `import()` goes to Node's own loader, which Node calls experimental and says so,
 * once a process, on its first use. The script's own first import is that use, whenever a person
 * first picks a language: the notice is used up here at start, with that one line kept off stderr.
 */
async function useUpMainLoaderNotice() {
  const emitWarning = process.emitWarning;
  process.emitWarning = function (warning, ...rest) {
    if (String(warning) === mainLoaderWarning) return;
    return Reflect.apply(emitWarning, this, [warning, ...rest]);
  };
  try {
    await new vm.Script("import('node:path')", { importModuleDynamically: mainLoader }).runInThisContext();
  } finally {
    process.emitWarning = emitWarning;
  }
}

/** Where the compiled code of `file` is kept: beside it, under its content's digest. */
export function compiledCodeFile(file, bytes) {
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return join(dirname(file), `${basename(file)}-${digest}.cache`);
}

function readCompiledCode(cacheFile) {
  try {
    return readFileSync(cacheFile);
  } catch {
    // No cache, or one that cannot be read: the script compiles as it would without one.
    return undefined;
  }
}

/**
 * Runs `file` as CommonJS with its own address at hand (`nevkoOwnAddress`) and returns its
 * exports, with `keepCompiledCode`, which writes the cache when there was none that V8 took.
 */
export async function runCoreScript(file) {
  await useUpMainLoaderNotice();
  const bytes = readFileSync(file);
  const cacheFile = compiledCodeFile(file, bytes);
  const cachedData = readCompiledCode(cacheFile);
  // One line: the script's own lines keep their numbers in stack traces.
  const source = `(function (exports, require, module, __filename, __dirname, nevkoOwnAddress) {${bytes.toString('utf8')}\n})`;
  const script = new vm.Script(source, { filename: file, cachedData, importModuleDynamically: mainLoader });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file), pathToFileURL(file).href);
  const used = cachedData !== undefined && !script.cachedDataRejected;
  const keepCompiledCode = () => {
    if (used) return;
    const temporary = `${cacheFile}.${randomUUID()}.tmp`;
    try {
      // Made after the start ran, the cache holds the functions the start compiled too.
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
    } catch {
      // A build folder that cannot be written only costs the next start its compiling.
      rmSync(temporary, { force: true });
    }
  };
  return { exports: module.exports, usedCompiledCode: used, keepCompiledCode };
}
