// The gallery for the browser tests: built once per run in the development mode of its
// dependencies (React's checks and warnings as on the development server), then served as files,
// so a test's page loads one bundle instead of the server's hundreds of modules. The agent icon's
// own modules (the badge and the motion it fetches) get a chunk of their own, so a page's call stacks still tell its frame requests apart;
// the packages get one too, or the icon's chunk and the main one would need each other to start.
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';
import { fileURLToPath } from 'node:url';

const galleryRoot = fileURLToPath(new URL('../dev/', import.meta.url));

export async function buildGallery(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: galleryRoot,
    plugins: [react()],
    mode: 'development',
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      chunkSizeWarningLimit: 100_000,
      // One style sheet in import order, whatever the chunks.
      cssCodeSplit: false,
      rolldownOptions: { output: { codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: 'vendor', test: /node_modules/u }, { name: 'agent_icon', test: /agent_motion[\\/](?:animated_)?agent_icon/u }] } } },
    },
  });
}

/** Serves a built gallery on a free loopback port. */
export async function serveBuiltGallery(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    configFile: false,
    root: galleryRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('The gallery server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}
