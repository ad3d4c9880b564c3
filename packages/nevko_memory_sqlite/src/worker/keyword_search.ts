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
 * The "search" command: allowed records whose value matches, best first, as
 * id to 1/position. The allowed ids travel as one JSON array parameter, so
 * any number of them stays under SQLite's bound-parameter limit.
 */
export function searchKeywords(db: Database.Database, query: string, recordIds: readonly string[], limit: number): Map<string, number> {
  const ranks = new Map<string, number>();
  const expression = keywordMatchExpression(query);
  if (expression === '' || recordIds.length === 0) return ranks;
  const rows = db
    .prepare(
      `SELECT id FROM memory_fts
       WHERE memory_fts MATCH ? AND id IN (SELECT value FROM json_each(?))
       ORDER BY rank LIMIT ?`,
    )
    .pluck()
    .all(expression, JSON.stringify(recordIds), Math.min(100, Math.max(1, limit))) as string[];
  rows.forEach((id, i) => {
    if (!ranks.has(id)) ranks.set(id, 1 / (i + 1));
  });
  return ranks;
}
