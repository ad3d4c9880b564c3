/*
 * Guards what start-up loads and what the bundled core contains. The source tree is checked by
 * running code in a fresh Node process that logs its modules, since the test process has already
 * loaded modules of its own. The built core is checked by bundling it once and walking the import
 * graph in esbuild's metafile. Both checks use the same lists of heavy packages and lazy sources.
 * The last tests cover the freshness check and zod's messages after bundling.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Metafile } from 'esbuild';
import { z } from 'zod';
import { buildCore, workerEntries, zodEnglishOnly } from '../../tools/core_build.js';

/**
 * Ends with a slash, which the worker test relies on when it cuts this prefix off absolute paths.
 */
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Kept as a URL because it is both imported by the child and compared with the URLs in the module
 * log.
 */
const main = new URL('./main.ts', import.meta.url).href;
const logHooks = fileURLToPath(new URL('./test_support/register_module_load_log.mjs', import.meta.url));

/** The module addresses a fresh process loads when it runs `code` (a module). */
function modulesLoadedBy(code: string): string[] {
  const scratch = mkdtempSync(join(tmpdir(), 'nevko-startup-imports-'));
  const log = join(scratch, 'modules.txt');
  try {
    // `tsx` lets the child import TypeScript sources, and the log hooks get their output path
    // through `NEVKO_MODULE_LOG`.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--import', logHooks, '--input-type=module', '--eval', code], {
      cwd: repositoryRoot,
      env: { ...process.env, NEVKO_MODULE_LOG: log },
      encoding: 'utf8',
    });
    // Checked before the exit status, so a crash shows its error text and not just a number.
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    // Must be read inside the try, since the finally block deletes the directory that holds the
    // log.
    return readFileSync(log, 'utf8').split('\n');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The packages among the loaded modules, by name. */
function packageNames(modules: readonly string[]): Set<string> {
  return new Set(modules.map((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//u.exec(url)?.[1]).filter((name) => name !== undefined));
}

const heavyPackages = ['node-llama-cpp', 'sharp', 'jose', 'onnxruntime-node', '@agnai/sentencepiece-js', '@huggingface/tokenizers', 'react', 'react-dom'];
/**
 * Relative to `app/src`. Matching is by exact path, so an entry has to follow its file when that
 * moves, or the checks no longer cover it.
 */
const lazySources = ['services/speech/own_voice/own_voice_import.ts', 'services/research/reading/page_reader.ts'];

describe('start-up', () => {
  let modules: string[] = [];
  beforeAll(() => {
    // `JSON.stringify` turns the URL into a quoted string literal for the generated code. One
    // child run serves both tests.
    modules = modulesLoadedBy(`await import(${JSON.stringify(main)});`);
  });

  it('loads the heavy engines only when first used and never loads React, which only the page renders', () => {
    const loaded = packageNames(modules);
    // What the start-up always needs shows the log works.
    expect(loaded).toContain('ws');
    expect(loaded).toContain('zod');
    // Filtering down to an empty list makes a failure name the packages that were loaded.
    expect([...loaded].filter((name) => heavyPackages.includes(name))).toEqual([]);
  });

  it('leaves the work a page command starts to its first use', () => {
    // The start-up module itself shows the log holds the app's own files.
    expect(modules).toContain(main);
    const lazy = lazySources.map((path) => new URL(path, main).href);
    expect(modules.filter((url) => lazy.includes(url))).toEqual([]);
  });
});

/**
 * What the built launcher runs before its first line: the sources reached from it by static
 * imports alone (a dynamically imported one is wrapped to run on first use), and the packages
 * among them or required from them.
 */
function staticallyLoaded(metafile: Metafile): { sources: Set<string>; packages: Set<string> } {
  const sources = new Set<string>();
  const packages = new Set<string>();
  const visit = (path: string) => {
    // Visits each source once, which also ends the walk on import cycles.
    if (sources.has(path)) return;
    sources.add(path);
    const bundled = /node_modules\/((?:@[^/]+\/)?[^/]+)\//u.exec(path)?.[1];
    if (bundled !== undefined) packages.add(bundled);
    for (const imported of metafile.inputs[path]!.imports) {
      // A dynamic import does not run at load time, so nothing behind it counts unless a static
      // path reaches it too.
      if (imported.kind === 'dynamic-import') continue;
      if (imported.external) packages.add(/^((?:@[^/]+\/)?[^/]+)/u.exec(imported.path)![1]!);
      else visit(imported.path);
    }
  };
  visit('app/src/launch.ts');
  return { sources, packages };
}

describe('the built core', () => {
  let metafile: Metafile;
  let scratch = '';
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'nevko-core-build-'));
    metafile = await buildCore(scratch);
    // Vitest runs a function returned from `beforeAll` as the suite's teardown, so the build
    // output stays in place for all the tests here.
    return () => rmSync(scratch, { recursive: true, force: true });
  });

  it('leaves the heavy engines and the lazily loaded modules out of what its launcher loads at start', () => {
    const loaded = staticallyLoaded(metafile);
    // What the start-up always needs shows the walk works.
    expect(loaded.packages).toContain('ws');
    expect(loaded.sources).toContain('app/src/main.ts');
    expect([...loaded.packages].filter((name) => heavyPackages.includes(name))).toEqual([]);
    expect(lazySources.map((path) => `app/src/${path}`).filter((path) => loaded.sources.has(path))).toEqual([]);
  });

  it('carries zod in English only', () => {
    // The lookahead skips the index module, which is not a language itself, leaving only the
    // locale files that went into the bundle.
    const zodLocales = Object.keys(metafile.inputs).filter((path) => /node_modules\/zod\/v4\/locales\/(?!index)/u.test(path));
    expect(zodLocales).toEqual(['node_modules/zod/v4/locales/en.js']);
  });

  it('builds every worker entry into a file of its own name', () => {
    // Outputs that do not come from an entry point have no `entryPoint` and are dropped.
    const built = Object.values(metafile.outputs).map((output) => output.entryPoint).filter((entry) => entry !== undefined);
    const workers = workerEntries().map((path) => path.slice(repositoryRoot.length));
    // A known worker must be in the list, or an empty list would let the two checks below pass.
    expect(workers).toContain('packages/nevko_memory_sqlite/src/worker/memory_store_worker.ts');
    expect(built).toEqual(expect.arrayContaining(workers));
    // `memory_store_worker.ts` must appear as `memory_store_worker.js` directly in the output
    // directory, whatever folder its source is in.
    expect(workers.map((path) => existsSync(join(scratch, path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/u, '.js'))))).toEqual(workers.map(() => true));
  });
});

describe('the built core before its first line', () => {
  it('checks the build without loading the bundler', () => {
    const builder = new URL('../../tools/core_build.js', import.meta.url).href;
    const scratch = mkdtempSync(join(tmpdir(), 'nevko-fresh-check-'));
    // The bundler is a CommonJS package: what it loads shows in the require cache.
    const code = `import { createRequire } from 'node:module';
      const { coreBuildIsFresh } = await import(${JSON.stringify(builder)});
      const fresh = coreBuildIsFresh(${JSON.stringify(scratch)});
      process.stdout.write(JSON.stringify({ fresh, loaded: Object.keys(createRequire(import.meta.url).cache) }));`;
    try {
      // Runs without `tsx`, which uses esbuild itself and could blur the result.
      const child = spawnSync(process.execPath, ['--input-type=module', '--eval', code], { cwd: repositoryRoot, encoding: 'utf8' });
      expect(child.stderr).toBe('');
      const { fresh, loaded } = JSON.parse(child.stdout) as { fresh: boolean; loaded: string[] };
      // The directory is empty, so the answer has to be false; this also shows that the check
      // really ran.
      expect(fresh).toBe(false);
      // Cache keys are file paths, so `join` supplies the platform's separator.
      expect(loaded.filter((path) => path.includes(`${join('node_modules', 'esbuild')}`))).toEqual([]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('keeps every zod message as the unbundled zod gives it', async () => {
    const entry = `import { z } from 'zod';
      const shape = z.strictObject({ name: z.string().min(2), age: z.number().int().max(150), mail: z.email(), kind: z.enum(['a', 'b']) });
      export const results = [1, { name: 'x', age: 151.5, mail: 'no', kind: 'c', extra: true }, { name: 7 }].map((value) => shape.safeParse(value).error.issues.map((issue) => issue.message));
      export const languages = Object.keys(z.locales);`;
    // Bundles in memory with the same zod plugin the test is about; `resolveDir` gives the stdin
    // source a place to resolve `zod` from.
    const built = await build({ stdin: { contents: entry, resolveDir: repositoryRoot, loader: 'ts' }, bundle: true, write: false, format: 'esm', platform: 'node', plugins: [zodEnglishOnly], logLevel: 'silent' });
    // The data URL loads the bundle without writing a file. That works because zod is bundled in,
    // as a data URL module cannot resolve a bare package name.
    const bundled = (await import(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0]!.text).toString('base64')}`)) as { results: string[][]; languages: string[] };
    // Must stay identical to the shape and the inputs in the generated entry, or the messages
    // would differ for reasons other than bundling.
    const shape = z.strictObject({ name: z.string().min(2), age: z.number().int().max(150), mail: z.email(), kind: z.enum(['a', 'b']) });
    // The first value is no object, the second breaks each field and adds an unknown key, and the
    // third has a wrongly typed name and lacks the rest.
    const plain = [1, { name: 'x', age: 151.5, mail: 'no', kind: 'c', extra: true }, { name: 7 }].map((value) => shape.safeParse(value).error!.issues.map((issue) => issue.message));
    // Every kind of issue above shows up, so a message in another language or none would differ.
    expect(plain.flat().length).toBeGreaterThanOrEqual(8);
    expect(bundled.results).toEqual(plain);
    expect(bundled.languages).toEqual(['en']);
  });
});
