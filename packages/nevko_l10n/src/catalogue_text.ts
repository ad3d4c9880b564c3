/** The CLDR plural categories a plural text may supply. */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** A text chosen by a count; `other` is always there. */
export interface PluralText {
  readonly plural: string;
  readonly forms: Readonly<Partial<Record<PluralCategory, string>>> & { readonly other: string };
}

/** A frame whose named select arguments pick a word from their own table; each table has `other`. */
export interface SelectText {
  readonly text: string;
  readonly select: Readonly<Record<string, Readonly<Record<string, string>> & { readonly other: string }>>;
}

/** One catalogue entry: a fixed or composed text with {name} placeholders, a plural or a select text. */
export type CatalogueText = string | PluralText | SelectText;

/** Kinds of the arguments a key takes. */
export type ParameterKind = 'any' | 'number' | 'wholeNumber' | 'select';

export interface KeyParameter {
  readonly name: string;
  readonly kind: ParameterKind;
}

export function isPluralText(text: CatalogueText): text is PluralText {
  return typeof text === 'object' && 'plural' in text;
}

export function isSelectText(text: CatalogueText): text is SelectText {
  return typeof text === 'object' && 'select' in text;
}
