import { parseRawUrlReference, removeDotSegments } from 'nevko_base';
import { checkPublicHttpsUri } from '../../net/public_address_policy';

export const enterPublicSearchAddress = 'Введите публичный HTTPS-адрес поиска.';
export const searchAddressWithoutQuery = 'Адрес поиска должен быть без параметров и ключа.';

/** A refusal of the search settings; the message is the fixed text shown to the user. */
export class SearchSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchSettingsError';
  }
}

const maxTypedLength = 2048;
const controlOrSpace = /[\x00-\x20\x7f]/u;
const unreservedCharacter = /^[A-Za-z0-9\-._~]$/u;

/** Upper-case hex in percent-escapes and unescaped unreserved characters (RFC 3986 section 6.2.2). */
function normalizePercentEncoding(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/gu, (_match, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return unreservedCharacter.test(character) ? character : `%${hex.toUpperCase()}`;
  });
}

/**
 * The one canonical form of a gateway address as the user typed it: public
 * HTTPS, no query or fragment, lower-case scheme and host, no port, and a path
 * ending in "/v1/search".
 */
export function normalizeSearchGatewayEndpoint(typed: string): string {
  if (typed.length > maxTypedLength) throw new SearchSettingsError(enterPublicSearchAddress);
  const trimmed = typed.trim();
  if (controlOrSpace.test(trimmed)) throw new SearchSettingsError(enterPublicSearchAddress);
  // A reference parse, so a bare "search.example.org" is refused as not HTTPS rather than as unparsable.
  const parsed = parseRawUrlReference(trimmed);
  if (!parsed.ok || parsed.value.query !== null || parsed.value.fragment !== null) {
    throw new SearchSettingsError(searchAddressWithoutQuery);
  }
  const url = checkPublicHttpsUri(parsed.value);
  if (url === null) throw new SearchSettingsError(enterPublicSearchAddress);
  let path = removeDotSegments(normalizePercentEncoding(url.path)).replace(/\/+$/u, '');
  if (!path.endsWith('/v1/search')) path += '/v1/search';
  const host = url.host!.toLowerCase();
  return `https://${url.hostKind === 'ipv6' ? `[${host}]` : host}${path}`;
}
