import { readFileSync } from 'node:fs';
import ts from 'typescript';

/** What product code asks of the catalogue, read from its sources. */
export interface KeyUses {
  /** Every string literal: a key by name, or a service text the core raises. */
  readonly literals: ReadonlySet<string>;
  /** Every literal and template as a sample text, each `${…}` written as "X", for the service templates. */
  readonly samples: readonly string[];
  /** Keys a template names in part (`memoryReadiness${index}`), as patterns over the whole key. */
  readonly keyPatterns: readonly RegExp[];
  /** Keys made of a prefix and the item numbers listed beside it: `ofItems('…Item', [0, 1])`. */
  readonly numberedKeys: ReadonlySet<string>;
  /** The prefixes those calls took: their other numbers are not asked for. */
  readonly numberedPrefixes: ReadonlySet<string>;
}

const keyLike = /^[a-z][A-Za-z0-9]+$/u;

/** The numbers of an array literal, or of the values of an object literal the same file declares. */
function itemNumbers(node: ts.Expression, objects: ReadonlyMap<string, ts.ObjectLiteralExpression>): number[] | null {
  const numbersOf = (values: readonly ts.Node[]) =>
    values.every((value) => ts.isNumericLiteral(value)) ? values.map((value) => Number((value as ts.NumericLiteral).text)) : null;
  if (ts.isArrayLiteralExpression(node)) return numbersOf(node.elements);
  if (ts.isCallExpression(node) && node.getText().startsWith('Object.values(') && node.arguments.length === 1) {
    const argument = node.arguments[0]!;
    const object = ts.isIdentifier(argument) ? objects.get(argument.text) : undefined;
    if (object === undefined) return null;
    return numbersOf(object.properties.map((property) => (ts.isPropertyAssignment(property) ? property.initializer : property)));
  }
  return null;
}

export function catalogueKeyUses(files: readonly string[]): KeyUses {
  const literals = new Set<string>();
  const samples: string[] = [];
  const keyPatterns: RegExp[] = [];
  const numberedKeys = new Set<string>();
  const numberedPrefixes = new Set<string>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const objects = new Map<string, ts.ObjectLiteralExpression>();
    const collectObjects = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
        const value = ts.isAsExpression(node.initializer) ? node.initializer.expression : node.initializer;
        if (ts.isObjectLiteralExpression(value)) objects.set(node.name.text, value);
      }
      ts.forEachChild(node, collectObjects);
    };
    collectObjects(source);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        literals.add(node.text);
        samples.push(node.text);
      } else if (ts.isTemplateExpression(node)) {
        samples.push(node.head.text + node.templateSpans.map((span) => `X${span.literal.text}`).join(''));
        if (keyLike.test(node.head.text)) {
          const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
          keyPatterns.push(new RegExp(`^${escape(node.head.text)}${node.templateSpans.map((span) => `[A-Za-z0-9]*${escape(span.literal.text)}`).join('')}$`, 'u'));
        }
      }
      if (ts.isCallExpression(node) && node.arguments.length >= 2) {
        const [prefix, items] = node.arguments;
        const numbers = prefix !== undefined && ts.isStringLiteral(prefix) && keyLike.test(prefix.text) && items !== undefined ? itemNumbers(items, objects) : null;
        if (numbers !== null) {
          numberedPrefixes.add((prefix as ts.StringLiteral).text);
          for (const number of numbers) numberedKeys.add(`${(prefix as ts.StringLiteral).text}${number}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { literals, samples, keyPatterns, numberedKeys, numberedPrefixes };
}
