/*
 * Downloads the catalogue envelope with one GET and returns its bytes without parsing them or
 * checking the signature. The origin is checked before the request, the status and declared length
 * before the body, and the body's real length while it streams. One deadline timer runs from
 * before the request until the body is read or something fails.
 */
import { CancellationTokenSource, parseRawUrl } from 'nevko_base';
import type { ModelHostClient } from '../../net/model_host_client';
import { maxCatalogBytes } from './model_catalog';
import { catalogPath, type CatalogFetcher } from './model_catalog_service';
import { ModelFormatError } from './model_errors';

const connectTimeoutMs = 12_000;
const overallTimeoutMs = 20_000;

/** One GET of the catalogue envelope: no redirects, a 20 s limit, at most 1 MiB, the connection always closed. */
export function modelHostCatalogFetcher(client: ModelHostClient): CatalogFetcher {
  return async (host, path) => {
    const parsed = parseRawUrl(`https://${host}${path}`);
    const url = parsed.ok ? parsed.value : null;
    // A host text that carries a port, path or user part lands in another URL component, so one of
    // these comparisons fails.
    if (url === null || url.host !== host || url.portText !== null || url.userinfo !== null || url.query !== null || url.fragment !== null || url.path !== catalogPath) {
      throw new ModelFormatError('Invalid catalogue origin');
    }
    const deadline = new CancellationTokenSource();
    const timer = setTimeout(() => deadline.cancel(), overallTimeoutMs);
    try {
      const response = await client.get({ host, path, connectTimeoutMs, headTimeoutMs: overallTimeoutMs, token: deadline.token, headers: { 'accept-encoding': 'identity' } });
      try {
        const declared = response.headers['content-length'];
        // The negated comparison also refuses a length that is not a number, as NaN <= limit is
        // false.
        if (response.statusCode !== 200 || (declared !== undefined && !(Number(declared) <= maxCatalogBytes))) {
          throw new ModelFormatError('Catalogue unavailable');
        }
        const pieces: Uint8Array[] = [];
        let total = 0;
        for await (const chunk of response.body) {
          total += chunk.length;
          if (total > maxCatalogBytes) throw new ModelFormatError('Catalogue too large');
          pieces.push(chunk);
        }
        return new Uint8Array(Buffer.concat(pieces));
      } finally {
        response.close();
      }
    } finally {
      clearTimeout(timer);
      deadline.dispose();
    }
  };
}
