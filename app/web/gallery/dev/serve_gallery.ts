// Development-only: serves the gallery entry with Vite on a free loopback port.
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';

export async function serveGallery(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('The gallery server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}
