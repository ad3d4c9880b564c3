import { formatRawUrl, parseRawUrl } from 'nevko_base';

/** The hosted search service; also the default endpoint of the search settings. */
export const hostedSearchEndpoint = 'https://search.nevko.app/v1/search';

/** The same service's credential registration address: the search URL with the path "/v1/access". */
export function registrationAddress(searchEndpoint: string): string {
  const parsed = parseRawUrl(searchEndpoint);
  if (!parsed.ok) throw new Error(`Not a search endpoint: ${searchEndpoint}`);
  return formatRawUrl({ ...parsed.value, path: '/v1/access', query: null, fragment: null });
}
