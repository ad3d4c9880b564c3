import type Database from 'better-sqlite3-multiple-ciphers';
import { connectionState } from './connection_state';

const maxTokens = 32;
// Marks belong to their letter, as the full-text tokenizer keeps them.
const tokenPattern = /[\p{L}\p{M}\p{N}]+/gu;

/**
 * The text as the keyword index holds and is asked for it: composed (NFC), so "е\u0308" finds
 * "ё" and "e\u0301" finds "é", whichever form was typed or stored.
 */
export function keywordText(text: string): string {
  return text.normalize('NFC');
}

/**
 * The FTS5 match expression of a query: every run of letters and digits as a
 * quoted one-token phrase, joined with OR, so words such as OR, NOT or NEAR
 * are matched as words. Empty when the query has no letter or digit.
 */
export function keywordMatchExpression(query: string): string {
  const tokens = (keywordText(query).match(tokenPattern) ?? []).slice(0, maxTokens);
  return tokens.map((token) => `"${token}"`).join(' OR ');
}

/** Up to this many scope pairs or excluded ids are bound one by one; more travel as one JSON array. */
const maxBoundValues = 64;

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The search statement for so many pairs and excluded ids, prepared once per
 * connection and shape: it runs per prompt, and for a rare term the filter
 * costs less than building it from a JSON array would.
 */
function searchStatement(db: Database.Database, pairs: number | 'every', excluded: number): Database.Statement {
  const boundPairs = pairs === 'every' || pairs <= maxBoundValues;
  const boundExcluded = excluded <= maxBoundValues;
  const shape = `${boundPairs ? pairs : 'json'}:${boundExcluded ? excluded : 'json'}`;
  let byShape = statements.get(db);
  if (!byShape) statements.set(db, (byShape = new Map()));
  let statement = byShape.get(shape);
  if (!statement) {
    const scopeFilter = pairs === 'every' ? '' : boundPairs
      ? `AND (owner, scope) IN (VALUES ${Array.from({ length: pairs }, () => '(?, ?)').join(', ')})`
      : "AND (owner, scope) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))";
    const exclusion = excluded === 0 ? '' : boundExcluded
      ? `AND id NOT IN (${Array.from({ length: excluded }, () => '?').join(', ')})`
      : 'AND id NOT IN (SELECT value FROM json_each(?))';
    statement = db.prepare(`SELECT id FROM memory_fts WHERE memory_fts MATCH ? ${scopeFilter} ${exclusion} ORDER BY rank, rowid LIMIT ?`).pluck();
    byShape.set(shape, statement);
  }
  return statement;
}

interface StoredPairs {
  readonly writes: string;
  /** Each distinct owner and scope of the keyword rows, as JSON text of the pair, so a value that is not text matches no asked pair. */
  readonly pairs: ReadonlySet<string>;
}

const storedPairs = new WeakMap<Database.Database, StoredPairs>();

/**
 * Whether the asked pairs include the owner and scope of every keyword row.
 * The stored pairs are read again after this connection wrote or dropped a
 * keyword row, or dropped what it knew of the tables, or another one committed
 * (`data_version`); the chat turns' other writes leave them be.
 */
function coversEveryStoredPair(db: Database.Database, scopes: readonly (readonly [string, string])[]): boolean {
  const writes = `${connectionState(db).derived.keywordWrites}:${db.pragma('data_version', { simple: true }) as number}`;
  let known = storedPairs.get(db);
  if (known === undefined || known.writes !== writes) {
    const rows = db.prepare('SELECT DISTINCT owner, scope FROM memory_fts').raw().all() as unknown[][];
    storedPairs.set(db, (known = { writes, pairs: new Set(rows.map((row) => JSON.stringify(row))) }));
  }
  if (known.pairs.size > scopes.length) return false;
  const asked = new Set(scopes.map((pair) => JSON.stringify(pair)));
  for (const pair of known.pairs) if (!asked.has(pair)) return false;
  return true;
}

/**
 * The "search" command: the keyword rows that match, in the candidates'
 * owner and scope pairs and not among the excluded ids, best first, as id to
 * 1/position. The filter runs on the projection's own owner and scope
 * columns; the pairs and the excluded ids (usually none) are bound one by
 * one, or as one JSON array each when there are many, so their number stays
 * under SQLite's bound-parameter limit. Equal ranks keep the rows' order.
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
  // When the asked pairs hold every row of the index the filter would keep them all: it is left out.
  const every = coversEveryStoredPair(db, scopes);
  const pairs = every ? [] : scopes.length <= maxBoundValues ? scopes.flat() : [JSON.stringify(scopes)];
  const excluded = excludedIds.length <= maxBoundValues ? excludedIds : [JSON.stringify(excludedIds)];
  const statement = searchStatement(db, every ? 'every' : scopes.length, excludedIds.length);
  const rows = statement.all(expression, ...pairs, ...excluded, Math.min(100, Math.max(1, limit))) as string[];
  rows.forEach((id, i) => {
    if (!ranks.has(id)) ranks.set(id, 1 / (i + 1));
  });
  return ranks;
}
