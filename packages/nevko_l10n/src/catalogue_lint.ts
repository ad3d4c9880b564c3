import type { CatalogueText, KeyParameter, PluralCategory, PluralText } from './catalogue_text';
import { isPluralText } from './catalogue_text';

/** One language file as read from disk: key → entry, unchecked. */
export type LanguageFile = Readonly<Record<string, unknown>>;

export interface LintFinding {
  readonly language: string;
  readonly key: string;
  readonly problem: string;
}

/**
 * The plural forms each language supplies, no more and no fewer. A key whose English text words
 * its `zero` form adds `zero` in every language.
 */
export const pluralCategoriesOf: Readonly<Record<string, readonly PluralCategory[]>> = {
  en: ['one', 'other'],
  de: ['one', 'other'],
  fr: ['one', 'other'],
  es: ['one', 'other'],
  pt: ['one', 'other'],
  it: ['one', 'other'],
  tr: ['one', 'other'],
  ja: ['one', 'other'],
  ko: ['one', 'other'],
  zh: ['one', 'other'],
  zh_Hant: ['one', 'other'],
  ru: ['one', 'few', 'many', 'other'],
  uk: ['one', 'few', 'many', 'other'],
  pl: ['one', 'few', 'many', 'other'],
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
};

const pluralCategories: ReadonlySet<string> = new Set<PluralCategory>(['zero', 'one', 'two', 'few', 'many', 'other']);
const placeholderPattern = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
// The platform texts are filled by the system's printf: "%@" for an object, "%lld" for an integer,
// optionally with a written position ("%2$@").
const printfPattern = /%(?:([1-9][0-9]*)\$)?(@|lld)/g;
// No text carries these: grouping spaces come only from number formatting.
const forbiddenCharacters: ReadonlyArray<readonly [RegExp, string]> = [
  [/\u00A0/u, 'no-break space'],
  [/\u202F/u, 'narrow no-break space'],
  [/\t/u, 'tab'],
  [/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/u, 'direction mark'],
];
// "Nevko" ends in a back rounded vowel: dative ’ya, accusative ’yu, genitive ’nun, …
const turkishProductSuffixes: ReadonlySet<string> = new Set(['ya', 'yu', 'nun', 'da', 'dan', 'yla', 'dur']);
// Families whose English texts never use the straight apostrophe (the interface's contractions
// and possessives take ’; only a few consent and memory texts keep ').
const curlyApostropheFamilies = ['runtime', 'search', 'existing', 'ui', 'app', 'native', 'account', 'legal'];

// The memory, interface, consent and own-API families, whose typography is fixed in one place.
const interfaceFamilies = /^(?:memory|ui|app|privacy|byok|native|account|legal)[A-Z0-9]/u;
const japaneseLatinGap = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}] [\p{Script=Latin}\d{]|[\p{Script=Latin}\d}] [\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** Japanese sets no space between its own script and a Latin word or an argument; Portuguese quotes no name; Korean quotes with ‘…’. */
function lintScriptConventions(language: string, text: string, report: (problem: string) => void): void {
  if (language === 'ja' && japaneseLatinGap.test(text)) report('a space between Japanese and a Latin word or an argument');
  if (language === 'pt' && /[“”„«»]/u.test(text)) report('Portuguese quotes no name');
  if (language === 'ko' && /[“”„«»「」]/u.test(text)) report('Korean quotes a name with ‘…’');
}

function placeholders(text: string): Set<string> {
  return new Set([...text.matchAll(placeholderPattern)].map((m) => m[1] ?? ''));
}

interface PrintfPlaceholder {
  readonly position: number | null;
  readonly type: string;
}

function printfPlaceholders(text: string): PrintfPlaceholder[] {
  return [...text.matchAll(printfPattern)].map((m) => ({ position: m[1] === undefined ? null : Number(m[1]), type: m[2] ?? '' }));
}

const printfText = (list: readonly PrintfPlaceholder[]) => list.map((p) => `%${p.position === null ? '' : `${p.position}$`}${p.type}`).join(' ');

/**
 * A printf text must take the same arguments as English: the same kinds, and in English order unless
 * the translation writes each position, which must then name an argument of that kind, once.
 */
function printfProblem(text: string, referenceText: string): string | null {
  const expected = printfPlaceholders(referenceText);
  const used = printfPlaceholders(text);
  if (expected.length === 0 && used.length === 0) return null;
  const kinds = (list: readonly PrintfPlaceholder[]) => list.map((p) => p.type).sort().join(' ');
  if (kinds(used) !== kinds(expected)) return `printf placeholders "${printfText(used)}" differ from English "${printfText(expected)}"`;
  if (used.every((p) => p.position === null)) {
    return used.every((p, i) => p.type === expected[i]?.type) ? null : `printf placeholders "${printfText(used)}" are not in the English order "${printfText(expected)}"`;
  }
  const positions = used.map((p) => p.position);
  const fits = used.every((p) => p.position !== null && expected[p.position - 1]?.type === p.type) && new Set(positions).size === used.length;
  return fits ? null : `printf positions "${printfText(used)}" do not match English "${printfText(expected)}"`;
}

function placeholderCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of text.matchAll(placeholderPattern)) counts.set(m[1] ?? '', (counts.get(m[1] ?? '') ?? 0) + 1);
  return counts;
}

function textsOf(entry: CatalogueText): string[] {
  if (typeof entry === 'string') return [entry];
  if (isPluralText(entry)) return Object.values(entry.forms).filter((v): v is string => typeof v === 'string');
  return [entry.text, ...Object.values(entry.select).flatMap((table) => Object.values(table))];
}

function frameTexts(entry: CatalogueText): string[] {
  if (typeof entry === 'string') return [entry];
  if (isPluralText(entry)) return Object.values(entry.forms).filter((v): v is string => typeof v === 'string');
  return [entry.text];
}

function edges(text: string): string {
  const lead = /^\s*/u.exec(text)?.[0] ?? '';
  const trail = text.length > lead.length ? /\s*$/u.exec(text)?.[0] ?? '' : '';
  return JSON.stringify([lead, trail]);
}

/** Checks the shape of one entry against the key's parameters; returns problems. */
export function shapeProblems(value: unknown, parameters: readonly KeyParameter[]): string[] {
  if (typeof value === 'string') return value.length === 0 ? ['empty text'] : [];
  if (typeof value !== 'object' || value === null) return ['entry is neither a text nor a form object'];
  const record = value as Record<string, unknown>;
  if ('plural' in record) {
    const counted = parameters.find((p) => p.name === record.plural);
    if (counted === undefined || counted.kind !== 'number') return [`plural on "${String(record.plural)}", which is not a number argument`];
    const forms = record.forms;
    if (typeof forms !== 'object' || forms === null) return ['plural without forms'];
    const problems: string[] = [];
    for (const [category, form] of Object.entries(forms)) {
      if (!pluralCategories.has(category)) problems.push(`unknown plural category "${category}"`);
      if (typeof form !== 'string' || form.length === 0) problems.push(`empty plural form "${category}"`);
    }
    if (!('other' in forms)) problems.push('plural without an "other" form');
    return problems;
  }
  if ('select' in record) {
    if (typeof record.text !== 'string' || record.text.length === 0) return ['select without a frame text'];
    const select = record.select;
    if (typeof select !== 'object' || select === null) return ['select without tables'];
    const problems: string[] = [];
    for (const parameter of parameters.filter((p) => p.kind === 'select')) {
      const table = (select as Record<string, unknown>)[parameter.name];
      if (typeof table !== 'object' || table === null) problems.push(`no select table for "${parameter.name}"`);
      else if (typeof (table as Record<string, unknown>).other !== 'string') problems.push(`select table "${parameter.name}" has no "other" word`);
    }
    return problems;
  }
  return ['entry is neither a text nor a form object'];
}

/**
 * Lints every language file against the key list and the English reference: a text for every key
 * in every language, known keys, entry shape, the same placeholders as English, the same leading
 * and trailing blanks, "…" rather than "...", and the typography rules that can be checked
 * mechanically.
 */
export function lintCatalogue(keys: ReadonlyMap<string, readonly KeyParameter[]>, files: ReadonlyMap<string, LanguageFile>): LintFinding[] {
  const findings: LintFinding[] = [];
  const english = files.get('en');
  if (english === undefined) return [{ language: 'en', key: '', problem: 'the English file is missing' }];
  for (const [language, file] of files) {
    const report = (key: string, problem: string) => findings.push({ language, key, problem });
    // No language falls back on another, so each answers every key itself.
    for (const key of keys.keys()) {
      if (!Object.hasOwn(file, key)) report(key, language === 'en' ? 'English has no text for this key' : 'no text for this key');
    }
    for (const [key, value] of Object.entries(file)) {
      const parameters = keys.get(key);
      if (parameters === undefined) {
        report(key, 'not a catalogue key');
        continue;
      }
      const shape = shapeProblems(value, parameters);
      if (shape.length > 0) {
        for (const problem of shape) report(key, problem);
        continue;
      }
      const entry = value as CatalogueText;
      const reference = english[key] as CatalogueText | undefined;
      lintTexts(language, key, entry, reference, report);
      if (isPluralText(entry)) lintPluralForms(language, entry, reference, parameters, (problem) => report(key, problem));
    }
  }
  return findings;
}

/** Exactly the language's categories, and each placeholder once in each form (the count may be left out). */
function lintPluralForms(
  language: string,
  entry: PluralText,
  reference: CatalogueText | undefined,
  parameters: readonly KeyParameter[],
  report: (problem: string) => void,
): void {
  const base = pluralCategoriesOf[language];
  // Without the English text (reported on its own) the set of forms cannot be judged.
  if (base !== undefined && reference !== undefined) {
    const wordsZero = isPluralText(reference) && reference.forms.zero !== undefined;
    const expected = new Set<string>(wordsZero ? ['zero', ...base] : base);
    const given = Object.keys(entry.forms);
    const missing = [...expected].filter((c) => !given.includes(c));
    const extra = given.filter((c) => !expected.has(c));
    if (missing.length > 0) report(`plural without the form${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
    if (extra.length > 0) report(`plural with the form${extra.length > 1 ? 's' : ''} ${extra.join(', ')}, which ${language} does not use`);
  }
  for (const [category, form] of Object.entries(entry.forms)) {
    if (typeof form !== 'string') continue;
    const counts = placeholderCounts(form);
    for (const parameter of parameters) {
      const n = counts.get(parameter.name) ?? 0;
      const optional = parameter.name === entry.plural && category !== 'other';
      if (n > 1) report(`plural form "${category}" holds {${parameter.name}} ${n} times`);
      else if (n === 0 && !optional) report(`plural form "${category}" leaves out {${parameter.name}}`);
    }
  }
}

function lintTexts(
  language: string,
  key: string,
  entry: CatalogueText,
  reference: CatalogueText | undefined,
  report: (key: string, problem: string) => void,
): void {
  const frames = frameTexts(entry);
  if (reference !== undefined && language !== 'en') {
    const expected = new Set(frameTexts(reference).flatMap((t) => [...placeholders(t)]));
    const used = new Set(frames.flatMap((t) => [...placeholders(t)]));
    const same = expected.size === used.size && [...expected].every((name) => used.has(name));
    if (!same) report(key, `placeholders {${[...used].join(', ')}} differ from English {${[...expected].join(', ')}}`);
    // A plain or select text inserts every argument exactly once; plural forms may say the number in words.
    if (same && !isPluralText(entry)) {
      for (const [name, count] of placeholderCounts(frames[0] ?? '')) {
        if (count > 1) report(key, `placeholder {${name}} occurs ${count} times`);
      }
    }
    const referenceFrame = frameTexts(reference)[0] ?? '';
    for (const frame of frames) {
      const problem = printfProblem(frame, referenceFrame);
      if (problem !== null) report(key, problem);
    }
    const referenceEdges = edges(referenceFrame);
    for (const frame of frames) {
      if (edges(frame) !== referenceEdges) report(key, 'leading or trailing blanks differ from English');
    }
  }
  for (const text of textsOf(entry)) {
    if (text.includes('...')) report(key, 'three full stops instead of "…"');
    for (const [pattern, name] of forbiddenCharacters) if (pattern.test(text)) report(key, `contains a ${name}`);
    for (const match of text.matchAll(/·/gu)) {
      const at = match.index;
      const before = at === 0 ? ' ' : text[at - 1];
      const after = at === text.length - 1 ? ' ' : text[at + 1];
      if (before !== ' ' || after !== ' ') report(key, 'the middle dot needs a space on each side');
    }
    if (language === 'en' && curlyApostropheFamilies.some((family) => key.startsWith(family) && /^[A-Z0-9]/u.test(key.slice(family.length))) && /[A-Za-z]'[A-Za-z]/u.test(text)) {
      report(key, 'straight apostrophe in an English text');
    }
    if (interfaceFamilies.test(key)) lintScriptConventions(language, text, (problem) => report(key, problem));
    // French elisions, Ukrainian words and Turkish suffixes after a name take the typographic apostrophe.
    if ((language === 'fr' || language === 'uk' || language === 'tr') && /\p{L}'\p{L}/u.test(text)) {
      report(key, 'straight apostrophe where the language writes ’');
    }
    if (language === 'tr') {
      for (const m of text.matchAll(/(?:Nevko|NEVKO|nevko)[’']([\p{L}]+)/gu)) {
        if (!turkishProductSuffixes.has(m[1] ?? '')) report(key, `suffix ’${m[1] ?? ''} does not fit the product word`);
      }
    }
    if ((language === 'ja' || language === 'zh' || language === 'zh_Hant') && /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}][:?!]/u.test(text)) {
      report(key, 'half-width punctuation after a CJK character');
    }
    if (language === 'fr' && /[^\s\d/][;?!]/u.test(text.replace(/https?:\/\/\S+/gu, ''))) {
      report(key, 'French sets a space before ";", "?" and "!"');
    }
  }
}
