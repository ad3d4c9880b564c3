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

/** The bundle's build writes these beside each text file; the first one the browser accepts is sent. */
const storedEncodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;
const compressibleTypes = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt']);

/** The content codings an `Accept-Encoding` header accepts: listed with a weight above zero, or by `*`. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const weight = parameters.find((parameter) => /^q\s*=/u.test(parameter));
    const q = weight === undefined ? 1 : Number(weight.replace(/^q\s*=\s*/u, ''));
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  const accepted = new Set<string>();
  for (const { coding } of storedEncodings) if ((weights.get(coding) ?? wildcard) > 0) accepted.add(coding);
  return accepted;
}

/** The stored copy of a file to send: its best accepted compressed copy where one exists, else the file. */
async function readEncoded(full: string, accepted: Set<string>): Promise<{ body: Buffer; coding: string | null }> {
  for (const { coding, suffix } of storedEncodings) {
    if (!accepted.has(coding)) continue;
    try {
      return { body: await readFile(full + suffix), coding };
    } catch (error) {
      // A bundle built without its compressed copies is served as it is.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return { body: await readFile(full), coding: null };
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
    // A malformed percent escape (URIError) names no file.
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
  const compressible = compressibleTypes.has(extname(full));
  let stored: { body: Buffer; coding: string | null };
  try {
    stored = await readEncoded(full, compressible ? acceptedEncodings(request.headers['accept-encoding']) : new Set());
  } catch {
    // A bundle file that cannot be read (not there, a folder) is not served: the browser gets a 404.
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = contentTypes[extname(full)] ?? 'application/octet-stream';
  const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  const encoding: Record<string, string> = compressible ? { Vary: 'Accept-Encoding' } : {};
  if (stored.coding !== null) encoding['Content-Encoding'] = stored.coding;
  response.writeHead(200, { ...headers, ...encoding, 'Content-Type': type, 'Content-Length': stored.body.length, 'Cache-Control': cache });
  response.end(request.method === 'HEAD' ? undefined : stored.body);
}
