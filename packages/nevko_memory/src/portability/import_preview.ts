import { frozenList } from '../domain/json_value';

/** What an import adds, skips and drops; a preview and an import give the same form. */
export interface ImportPreview {
  /** Current records that are, or would be, added. */
  readonly newRecords: number;
  /** Entries skipped because their id already exists locally: records and side entries. */
  readonly conflicts: number;
  /** Current records of the bundle kept out by deletion markers; never restored. */
  readonly forgotten: number;
  /** Entries dropped for any other reason. */
  readonly rejected: number;
  /** Side entries (episodes, pages, receipts, usages, conflict sets) that are, or would be, added. */
  readonly relatedAdded: number;
  /** Unknown top-level keys of the bundle, sorted. */
  readonly ignoredSections: readonly string[];
}

export function importPreview(fields: Omit<ImportPreview, 'ignoredSections'> & { readonly ignoredSections: Iterable<string> }): ImportPreview {
  return Object.freeze({ ...fields, ignoredSections: frozenList(fields.ignoredSections) });
}

/** Nothing to do: what a repeated import gives. */
export const emptyImportPreview: ImportPreview = importPreview({
  newRecords: 0,
  conflicts: 0,
  forgotten: 0,
  rejected: 0,
  relatedAdded: 0,
  ignoredSections: [],
});
