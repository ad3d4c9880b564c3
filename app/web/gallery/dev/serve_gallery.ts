// Development-only: serves the gallery entry with Vite on a free loopback port.
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { bridgePath } from '../../../src/bridge/contract/protocol';

export interface GalleryServeOptions {
  /** A running app's address, whose bridge the gallery forwards for the room demo. */
  readonly bridge?: string | undefined;
}

/** Forwards the bridge's WebSocket as if the page were the app's own: the bridge admits only its own origin. */
function bridgeProxy(app: string) {
  const origin = new URL(app).origin;
  return { [bridgePath]: { target: origin.replace(/^http/u, 'ws'), ws: true, changeOrigin: true, headers: { origin } } };
}

export async function serveGallery(options: GalleryServeOptions = {}): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, ...(options.bridge === undefined ? {} : { proxy: bridgeProxy(options.bridge) }) },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('The gallery server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}
