import type { UtcTime, CancellationToken } from 'nevko_base';
import type { SearchFreshness } from './search_types';

/** One planned search: the research controller always asks for 5 results. */
export class SearchRequest {
  constructor(
    readonly query: string,
    readonly language: string,
    readonly freshness: SearchFreshness,
    readonly limit: number,
  ) {}

  toJson(): { query: string; language: string; freshness: SearchFreshness; limit: number } {
    return { query: this.query, language: this.language, freshness: this.freshness, limit: this.limit };
  }
}

export class SearchResult {
  constructor(
    readonly title: string,
    /** Always passes the public-HTTPS rule. */
    readonly url: string,
    readonly snippet: string,
    readonly provider: string,
    readonly retrievedAt: UtcTime,
    readonly publishedAt: UtcTime | null,
    /** The recency filter the service actually applied. */
    readonly freshness: SearchFreshness,
  ) {}
}

export class SearchResponse {
  constructor(
    readonly results: readonly SearchResult[],
    /** Machine words such as "upstream_incomplete". */
    readonly warnings: readonly string[],
  ) {}
}

/** The one port research discovers pages through. */
export interface SearchProvider {
  search(request: SearchRequest, token: CancellationToken): Promise<SearchResponse>;
}

/** True when every key of `object` is in `required` and every required key not in `optional` is present. */
export function hasKeys(object: object, required: ReadonlySet<string>, optional: ReadonlySet<string> = new Set()): boolean {
  const keys = Object.keys(object);
  if (!keys.every((key) => required.has(key))) return false;
  for (const key of required) if (!optional.has(key) && !Object.hasOwn(object, key)) return false;
  return true;
}
