import type { SafeHttpTransport } from '../../net/safe_http_transport';

/**
 * Reads public pages for research. Page reading is not built yet; the reader
 * only holds what it will need: the consent getter and its own transport.
 */
export class PublicHtmlPageReader {
  constructor(
    readonly networkConsent: () => boolean,
    readonly transport: SafeHttpTransport,
  ) {}
}
