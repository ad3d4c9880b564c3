import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import ts from 'typescript';

/** One Russian text a core file hands toward a page, and where it is written. */
export interface CorePageText {
  readonly file: string;
  readonly line: number;
  /** The text; each `${…}` of a template stands as `{}`. */
  readonly text: string;
  /** The arguments a template takes, in order; empty for a plain text. */
  readonly holes: number;
}

const cyrillic = /[А-Яа-яЁё]/u;
// A failure the system expects carries its user-facing text: `new ModelStateError('…')`, `new VoiceFailure(…)`.
const failureClass = /(?:Failure|Error|Exception)$/u;
// The tables of texts that services and the controller raise or show: `turnTexts`, `researchMessages`.
const textTable = /(?:Texts|Messages)$/u;

function literalText(node: ts.Node): { text: string; holes: number } | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return { text: node.text, holes: 0 };
  if (ts.isTemplateExpression(node)) {
    return { text: node.head.text + node.templateSpans.map((span) => `{}${span.literal.text}`).join(''), holes: node.templateSpans.length };
  }
  return null;
}

/** The value of a table entry: a literal, or an arrow function whose body is one. */
function entryText(node: ts.Node): { text: string; holes: number } | null {
  if (ts.isArrowFunction(node) && !ts.isBlock(node.body)) return entryText(node.body);
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return entryText(node.expression);
  return literalText(node);
}

function tableEntries(object: ts.ObjectLiteralExpression): ts.Node[] {
  return object.properties.flatMap((property) => {
    if (!ts.isPropertyAssignment(property)) return [];
    const value = ts.isAsExpression(property.initializer) ? property.initializer.expression : property.initializer;
    return ts.isObjectLiteralExpression(value) ? tableEntries(value) : [value];
  });
}

/** The values of a `new Map([[key, value], …])` table. */
function mapEntries(node: ts.Expression): ts.Node[] {
  if (!ts.isNewExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== 'Map') return [];
  const rows = node.arguments?.[0];
  if (rows === undefined || !ts.isArrayLiteralExpression(rows)) return [];
  return rows.elements.flatMap((row) => (ts.isArrayLiteralExpression(row) && row.elements.length === 2 ? [row.elements[1]!] : []));
}

/**
 * The Russian texts of the core's text tables (a `…Texts` or `…Messages` object, nested objects
 * and one-line template functions included, or such a `Map`) and the Russian literals handed to a failure's
 * constructor, in `files` under `root`.
 */
export function corePageTexts(root: string, files: readonly string[]): CorePageText[] {
  const found: CorePageText[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const add = (node: ts.Node, value: { text: string; holes: number } | null) => {
      if (value === null || !cyrillic.test(value.text)) return;
      found.push({ file: relative(root, file), line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1, ...value });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && textTable.test(node.name.text) && node.initializer !== undefined) {
        const initializer = ts.isAsExpression(node.initializer) ? node.initializer.expression : node.initializer;
        if (ts.isObjectLiteralExpression(initializer)) for (const entry of tableEntries(initializer)) add(entry, entryText(entry));
        for (const entry of mapEntries(initializer)) add(entry, entryText(entry));
      }
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && failureClass.test(node.expression.text)) {
        const first = node.arguments?.[0];
        if (first !== undefined) add(first, literalText(first));
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
