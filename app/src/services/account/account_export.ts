/*
 * Gathers a paged account export into one object by calling the given reader until a page names no
 * further cursor. Each answer is measured and shape-checked before its lists are added to the
 * running arrays, while the other members come from the first page alone. Crossing the size or
 * page limit, or meeting a repeated or unknown cursor, throws, so a caller gets no partial export.
 */
import type { StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import { managedJsonText } from '../cloud/managed_cloud_json';

const maxExportCharacters = 8_388_608;
const maxExportPages = 100;
const cursorMembers: ReadonlySet<string> = new Set(['after_receipt_id', 'after_usage_day', 'after_usage_submission']);

/**
 * The profile export over its pages: the first without a query, each next one with the previous
 * page's cursor. The result is the first page with every page's lists joined and no next page.
 */
export async function readExportPages(readPage: (query: ReadonlyArray<readonly [string, string]>) => Promise<StrictJsonObject>): Promise<StrictJsonObject> {
  const consents: unknown[] = [];
  const aggregates: unknown[] = [];
  const receipts: unknown[] = [];
  const seen = new Set<string>();
  let first: StrictJsonObject | null = null;
  let query: Array<[string, string]> = [];
  let total = 0;
  for (let page = 1; ; page += 1) {
    const answer = await readPage(query);
    total += managedJsonText(answer).length;
    const submissions = answer.optional_usage_submission_receipts;
    // The size counts across pages, so many small ones can fail together. The submission list may
    // be absent, but the other two must be arrays.
    if (total > maxExportCharacters || !Array.isArray(answer.consent_receipts) || !Array.isArray(answer.optional_usage_aggregates) || (submissions !== undefined && !Array.isArray(submissions))) {
      throw new AccountFailure('unavailable');
    }
    first ??= answer;
    consents.push(...answer.consent_receipts);
    aggregates.push(...answer.optional_usage_aggregates);
    receipts.push(...((submissions as unknown[] | undefined) ?? []));
    const next = answer.next_page;
    if (typeof next !== 'object' || next === null || Array.isArray(next) || Object.keys(next).length === 0) break;
    const cursorText = managedJsonText(next);
    // This runs after the break, so a 100th page without a cursor still succeeds and one with a
    // cursor fails.
    if (page === maxExportPages || seen.has(cursorText) || Object.keys(next).some((name) => !cursorMembers.has(name))) throw new AccountFailure('unavailable');
    seen.add(cursorText);
    query = Object.entries(next).map(([name, value]) => [name, typeof value === 'string' ? value : managedJsonText(value)]);
  }
  // The joined lists follow the spread so that they replace the first page's own.
  return { ...first, consent_receipts: consents, optional_usage_aggregates: aggregates, optional_usage_submission_receipts: receipts, next_page: {} } as StrictJsonObject;
}
