import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text files the core may send compressed; fonts and images are compressed already. */
const precompressedExtensions = /\.(?:html|js|css|svg|json|txt)$/u;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => (entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)])));
  return nested.flat();
}

/**
 * Writes a brotli and a gzip copy beside every text file of the bundle, so the core serves the
 * encoding a browser accepts without compressing on each request.
 */
function precompressBundle(outDir: string): Plugin {
  return {
    name: 'nevko-precompress',
    apply: 'build',
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => precompressedExtensions.test(file));
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          const size = (await stat(file)).size;
          const [br, gz] = await Promise.all([
            brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size } }),
            gzipped(body, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  plugins: [react(), precompressBundle(`${root}dist`)],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // The bridge contract's command schemas (zod's builders and the contract's `command`) only make
      // values; the page never reads them, so leaving them out keeps zod out of the page's code.
      treeshake: { manualPureFunctions: ['z', 'command'] },
    },
    // Fonts and audio worklets stay files: the page's security policy loads them from its own origin only.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$|_worklet\.js$/u.test(file) ? false : undefined),
  },
  logLevel: 'warn',
});
