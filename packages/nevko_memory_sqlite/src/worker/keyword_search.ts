import type Database from 'better-sqlite3-multiple-ciphers';

const maxTokens = 32;
const tokenPattern = /[\p{L}\p{N}]+/gu;

/**
 * The FTS5 match expression of a query: every run of letters and digits as a
 * quoted one-token phrase, joined with OR, so words such as OR, NOT or NEAR
 * are matched as words. Empty when the query has no letter or digit.
 */
export function keywordMatchExpression(query: string): string {
  const tokens = (query.match(tokenPattern) ?? []).slice(0, maxTokens);
  return tokens.map((token) => `"${token}"`).join(' OR ');
}

/**
 * The "search" command: the keyword rows that match, in the candidates'
 * owner and scope pairs and not among the excluded ids, best first, as id to
 * 1/position. The filter runs on the projection's own owner and scope
 * columns; the pairs and the excluded ids (usually none) travel as two JSON
 * array parameters, so their number stays under SQLite's bound-parameter
 * limit. Equal ranks keep the rows' order.
 */
export function searchKeywords(
  db: Database.Database,
  query: string,
  scopes: readonly (readonly [string, string])[],
  excludedIds: readonly string[],
  limit: number,
): Map<string, number> {
  const ranks = new Map<string, number>();
  const expression = keywordMatchExpression(query);
  if (expression === '' || scopes.length === 0) return ranks;
  const rows = db
    .prepare(
      `SELECT id FROM memory_fts
       WHERE memory_fts MATCH ?
         AND (owner, scope) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))
         AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY rank, rowid LIMIT ?`,
    )
    .pluck()
    .all(expression, JSON.stringify(scopes), JSON.stringify(excludedIds), Math.min(100, Math.max(1, limit))) as string[];
  rows.forEach((id, i) => {
    if (!ranks.has(id)) ranks.set(id, 1 / (i + 1));
  });
  return ranks;
}
