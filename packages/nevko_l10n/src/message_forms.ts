import type { CatalogueText, KeyParameter, PluralCategory, PluralText, SelectText } from './catalogue_text';
import { isPluralText, isSelectText } from './catalogue_text';

const numberFormats = new Map<string, Intl.NumberFormat>();
const pluralRules = new Map<string, Intl.PluralRules>();

/** "zh_Hans" → "zh-Hans"; the catalogue's locale names are underscore forms. */
export function bcp47(localeName: string): string {
  return localeName.replaceAll('_', '-');
}

/**
 * The decimal pattern "#,##0.###" with the locale's symbols and Latin digits. Grouping is forced
 * from four digits on: CLDR's minimum grouping would leave es, it and pl 4-digit numbers ungrouped.
 */
export function formatCatalogueNumber(localeName: string, value: number): string {
  let format = numberFormats.get(localeName);
  if (format === undefined) {
    format = new Intl.NumberFormat(`${bcp47(localeName)}-u-nu-latn`, { maximumFractionDigits: 3, useGrouping: 'always' });
    numberFormats.set(localeName, format);
  }
  return format.format(value);
}

/** Plural choice: 0, 1 and 2 take their explicit forms first, then the CLDR category, then `other`. */
export function pluralCategoryFor(localeName: string, text: PluralText, count: number): PluralCategory {
  const forms = text.forms;
  if (count === 0 && forms.zero !== undefined) return 'zero';
  if (count === 1 && forms.one !== undefined) return 'one';
  if (count === 2 && forms.two !== undefined) return 'two';
  let rules = pluralRules.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(bcp47(localeName));
    pluralRules.set(localeName, rules);
  }
  const category = rules.select(count) as PluralCategory;
  return forms[category] !== undefined ? category : 'other';
}

const placeholder = /\{([A-Za-z][A-Za-z0-9]*)\}/;

/**
 * Puts each argument's text where its placeholder stands. Values go in literally (no "$&"
 * expansion, no re-scanning of inserted text); braces that name no argument stay as written.
 */
export function insertArguments(template: string, values: ReadonlyMap<string, string>): string {
  if (!template.includes('{')) return template;
  const pieces = template.split(placeholder);
  let out = pieces[0] ?? '';
  for (let i = 1; i < pieces.length; i += 2) {
    const name = pieces[i] ?? '';
    const value = values.get(name);
    out += value !== undefined ? value : `{${name}}`;
    out += pieces[i + 1] ?? '';
  }
  return out;
}

function selectWord(text: SelectText, name: string, value: unknown): string {
  const table = text.select[name];
  if (table === undefined) return String(value);
  const word = typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : undefined;
  return word ?? table.other;
}

/** Builds the text of one entry from already checked arguments. */
export function renderCatalogueText(
  localeName: string,
  entry: CatalogueText,
  parameters: readonly KeyParameter[],
  args: ReadonlyMap<string, unknown>,
  hostValues: ReadonlyMap<string, string> = new Map(),
): string {
  // Only fixed texts name hosts; argument values are never re-scanned for braces.
  if (typeof entry === 'string' && parameters.length === 0) return insertArguments(entry, hostValues);
  const values = new Map<string, string>();
  for (const parameter of parameters) {
    const value = args.get(parameter.name);
    if (parameter.kind === 'number' || parameter.kind === 'wholeNumber') {
      values.set(parameter.name, formatCatalogueNumber(localeName, value as number));
    } else if (parameter.kind === 'select' && isSelectText(entry)) {
      values.set(parameter.name, selectWord(entry, parameter.name, value));
    } else {
      values.set(parameter.name, String(value));
    }
  }
  if (typeof entry === 'string') return insertArguments(entry, values);
  if (isPluralText(entry)) {
    const count = args.get(entry.plural) as number;
    const form = entry.forms[pluralCategoryFor(localeName, entry, count)] ?? entry.forms.other;
    return insertArguments(form, values);
  }
  return insertArguments(entry.text, values);
}
