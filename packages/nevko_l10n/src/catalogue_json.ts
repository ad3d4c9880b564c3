import { readStrictJsonPlain } from 'nevko_base';

// The files are far below this; the reader's default would refuse a catalogue past 1 MiB.
const maxCatalogueFileLength = 8 << 20;

export type CatalogueJsonResult = { ok: true; value: unknown } | { ok: false; problem: string };

/**
 * Reads one catalogue file. A duplicate key is refused: a plain JSON parse keeps the last text
 * of a key written twice, so the first would vanish without a word.
 */
export function readCatalogueJson(text: string): CatalogueJsonResult {
  const result = readStrictJsonPlain(text, { maxLength: maxCatalogueFileLength });
  if (result.ok) return { ok: true, value: result.value };
  const line = text.slice(0, result.offset).split('\n').length;
  return { ok: false, problem: `not valid JSON at line ${line}: ${result.reason}` };
}
