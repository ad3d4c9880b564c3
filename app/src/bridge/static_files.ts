import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { accountReturnPaths } from '../services/account/account_identity_config';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

export function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'Content-Security-Policy':
      `default-src 'self'; connect-src 'self' ${sockets}; img-src 'self' data: blob:; media-src 'self' blob:; ` +
      `style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** Paths that open the page itself: its root, and where the identity service sends the browser back. */
const pagePaths = new Set(['/', accountReturnPaths.signedIn, accountReturnPaths.signedOut]);

/** Serves the built web bundle; paths never leave its directory. */
export async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse, port: number): Promise<void> {
  const headers = securityHeaders(port);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
    return;
  }
  const rawPath = (request.url ?? '/').split('?')[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    response.writeHead(400, headers).end();
    return;
  }
  // Browsers and tools that ask for the conventional icon get the page's own.
  const relative = pagePaths.has(decoded) ? 'index.html' : decoded === '/favicon.ico' ? 'favicon.svg' : decoded.replace(/^\/+/u, '');
  const full = normalize(join(root, relative));
  if (decoded.includes('\0') || (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep))) {
    response.writeHead(404, headers).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(full);
  } catch {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = contentTypes[extname(full)] ?? 'application/octet-stream';
  const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  response.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': cache });
  response.end(request.method === 'HEAD' ? undefined : body);
}
