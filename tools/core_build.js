// The built core: the core and each worker entry bundled by esbuild into plain JavaScript, so a
// start loads a few files instead of transforming some 900 TypeScript modules through tsx.
// The launcher is one classic script (`launch.cjs`), which Node can run from V8's code cache on
// every version it supports (tools/core_script.js); what loads lazily in the sources stays inside
// it, compiled and run only on first use. The workers keep an ES module build with chunks, and the
// catalogues of the other languages are files of their own, imported when a language is chosen.
// The native and heavy engines stay packages in node_modules. Every source file keeps its own
// address as `import.meta.url`, so the files it finds beside itself (assets, the web bundle) are
// the same ones it finds when run from source.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { URL, fileURLToPath } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));
/** Where the built core lives: three levels below the repository, as the banner assumes. */
export const coreBuildDirectory = join(repositoryRoot, 'app/build/core');
const stampFile = 'build.json';
const workerSourceRoots = ['app/src', ...readdirSync(join(repositoryRoot, 'packages')).map((name) => `packages/${name}/src`)];

/** Packages that stay in node_modules: native bindings, engines loaded on first use, and their assets. */
const externalPackages = [
  'better-sqlite3-multiple-ciphers',
  'node-llama-cpp',
  'onnxruntime-node',
  'sharp',
  'sherpa-onnx-node',
  'pdfjs-dist',
  'harfbuzzjs',
  '@lenml/*',
  '@huggingface/*',
  '@agnai/*',
  'tsx',
  'tsx/*',
];

// Each built file gets these first: `require` for bundled CommonJS packages, the source address
// of a bundled file, and the address of a built worker entry (worker_start.ts asks for it).
const addresses = (ownAddress) =>
  [
    `const nevkoRepositoryRoot = new URL('../../../', ${ownAddress});`,
    'const nevkoSourceAddress = (path) => new URL(path, nevkoRepositoryRoot).href;',
    `const nevkoBuiltWorkerAddress = (fileName) => new URL(fileName, ${ownAddress});`,
  ].join('\n');
const banner = [
  "import { createRequire as nevkoCreateRequire } from 'node:module';",
  'const require = nevkoCreateRequire(import.meta.url);',
  addresses('import.meta.url'),
].join('\n');
/** The launcher script runs inside a function that is handed its own address (tools/core_script.js). */
const launcherBanner = addresses('nevkoOwnAddress');
/** The launcher's file in the built core. */
export const launcherFileName = 'launch.cjs';
const catalogueFolder = 'catalogues';
const catalogueSources = 'packages/nevko_l10n/src/generated';

/** The other languages' catalogues: plain data, each built alone and imported by its address. */
function catalogueEntries() {
  return readdirSync(join(repositoryRoot, catalogueSources))
    .filter((name) => /^app_localizations_(?!en\.)[a-z_]+\.ts$/u.test(name))
    .map((name) => ({ in: join(repositoryRoot, catalogueSources, name), out: name.slice(0, -'.ts'.length) }));
}

/** The launcher imports a catalogue from its own file in the built core instead of carrying it. */
const separateCatalogues = {
  name: 'separate-catalogues',
  setup(builder) {
    // esbuild's filters are Go expressions: no lookahead, so English is left out below.
    builder.onResolve({ filter: /^\.\/generated\/app_localizations_[a-z_]+$/ }, (args) => {
      if (args.kind !== 'dynamic-import' || args.path.endsWith('_en')) return undefined;
      return { path: `./${catalogueFolder}/${args.path.slice('./generated/'.length)}.js`, external: true };
    });
  },
};

/** Every worker entry: a file named `*_worker.ts` under a source root, tests aside. */
export function workerEntries() {
  const entries = [];
  const walk = (directory) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('_worker.ts')) entries.push(path);
    }
  };
  for (const root of workerSourceRoots) {
    if (existsSync(join(repositoryRoot, root))) walk(join(repositoryRoot, root));
  }
  const names = entries.map((path) => path.slice(path.lastIndexOf(sep) + 1));
  const repeated = names.find((name, index) => names.indexOf(name) !== index);
  // The built workers sit side by side under their file names.
  if (repeated !== undefined) throw new Error(`Two worker entries are named ${repeated}.`);
  return entries;
}

/** Replaces `import.meta.url` in the repository's own sources with the source file's address. */
const sourceAddresses = {
  name: 'source-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const path = relative(repositoryRoot, args.path).split(sep).join('/');
      return { contents: text.replaceAll('import.meta.url', `nevkoSourceAddress(${JSON.stringify(path)})`), loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
    });
  },
};

/**
 * Zod's messages in every language it knows, reached only through `z.locales`, which the core
 * never calls: its own texts come from the catalogue. The core keeps the English ones zod
 * registers by default, and its start-up compiles some 370 KB less.
 */
export const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => {
      if (!args.importer.includes(`${sep}node_modules${sep}zod${sep}`)) return undefined;
      return { path: join(dirname(args.importer), '../locales/index.js'), namespace: 'zod-english-only' };
    });
    builder.onLoad({ filter: /.*/, namespace: 'zod-english-only' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(join(dirname(args.path), 'en.js'))};`,
      resolveDir: dirname(args.path),
    }));
  },
};

/** Builds the core into `outDirectory` and returns esbuild's metafile (the three builds' together). */
export async function buildCore(outDirectory) {
  // Loaded only to build: a start over a fresh build never pays for the bundler.
  const { build } = await import('esbuild');
  const shared = {
    absWorkingDir: repositoryRoot,
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: externalPackages,
    plugins: [sourceAddresses, zodEnglishOnly],
    // Start-up compiles every built line before the first one runs: without comments and spaces
    // there is a fifth less to read. Names stay as written, so stack traces still name the code.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    logLevel: 'warning',
  };
  const named = (path) => ({ in: path, out: path.slice(path.lastIndexOf(sep) + 1, -'.ts'.length) });
  const results = await Promise.all([
    // Named entries keep every built entry in the one folder the banner's addresses assume.
    build({ ...shared, entryPoints: workerEntries().map(named), outdir: outDirectory, splitting: true, format: 'esm', outExtension: { '.js': '.js' }, chunkNames: '[name]-[hash]', banner: { js: banner } }),
    build({ ...shared, entryPoints: [join(repositoryRoot, 'app/src/launch.ts')], outfile: join(outDirectory, launcherFileName), format: 'cjs', banner: { js: launcherBanner }, plugins: [separateCatalogues, ...shared.plugins] }),
    build({ ...shared, entryPoints: catalogueEntries(), outdir: join(outDirectory, catalogueFolder), format: 'esm' }),
  ]);
  return {
    inputs: Object.assign({}, ...results.map((result) => result.metafile.inputs)),
    outputs: Object.assign({}, ...results.map((result) => result.metafile.outputs)),
  };
}

/** The files and folders a build read, with the lockfile and this script: a change to any makes it stale. */
function watchedPaths(metafile) {
  const files = Object.keys(metafile.inputs)
    .filter((path) => !path.includes('node_modules/'))
    .map((path) => join(repositoryRoot, path));
  const folders = new Set(files.map((path) => dirname(path)));
  return [...files, ...folders, join(repositoryRoot, 'package-lock.json'), fileURLToPath(import.meta.url)];
}

/** Whether the built core is there and newer than everything it was built from. */
export function coreBuildIsFresh(directory = coreBuildDirectory) {
  const stamp = join(directory, stampFile);
  if (!existsSync(stamp)) return false;
  const builtAt = statSync(stamp).mtimeMs;
  let watched;
  try {
    watched = JSON.parse(readFileSync(stamp, 'utf8')).watched;
  } catch {
    // A stamp that cannot be read vouches for nothing: the core is built again.
    return false;
  }
  if (!Array.isArray(watched)) return false;
  return watched.every((path) => {
    if (typeof path !== 'string') return false;
    const stat = statSync(path, { throwIfNoEntry: false });
    return stat !== undefined && stat.mtimeMs <= builtAt;
  });
}

/**
 * Builds the core when it is missing or stale. The build goes to a folder of its own and then
 * takes the place of the old one, so a start running beside it never loads half a build.
 */
export async function ensureCoreBuild() {
  if (coreBuildIsFresh()) return;
  const staging = `${coreBuildDirectory}-${randomUUID()}`;
  mkdirSync(dirname(coreBuildDirectory), { recursive: true });
  try {
    const metafile = await buildCore(staging);
    writeFileSync(join(staging, stampFile), JSON.stringify({ watched: watchedPaths(metafile) }));
    const retired = `${staging}-old`;
    try {
      if (existsSync(coreBuildDirectory)) renameSync(coreBuildDirectory, retired);
      renameSync(staging, coreBuildDirectory);
    } catch (error) {
      // A start beside this one put its own build in place first.
      if (!coreBuildIsFresh()) throw error;
    }
    rmSync(retired, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureCoreBuild();
