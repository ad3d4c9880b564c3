import { ResearchHosts } from '../core/research_hosts';
import { bareHttps, lowerHost, parsedUri, pathSegments, sameUri } from '../core/uri_parts';

/** A relative import of a pinned source file, resolved at the same release. */
export class DartRelativeImport {
  constructor(
    /** As written in the directive. */
    readonly path: string,
    readonly uri: string,
    /** Tie-break position: the directive's offset, or a link's index. */
    readonly order: number,
    /** The number of ".." parts in `path`. */
    readonly parentSteps: number,
  ) {}
}

const maxScanned = 200_000;
const maxImports = 16;
const maxCommentDepth = 32;
const maxPathLength = 800;
const maxImportLength = 300;
const pinnedTag = /^v?[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/u;
const safeSegment = /^[A-Za-z0-9_.-]+$/u;
const importPathShape = /^[A-Za-z0-9_./-]+\.dart$/u;
const wordStart = /[A-Za-z_$]/u;
const wordPart = /[A-Za-z0-9_$]/u;
const libraryRest = /^\s*(?:[A-Za-z_][A-Za-z0-9_.]*\s*)?;/u;
const directiveContent = /^[A-Za-z0-9_./:-]+$/u;
const whitespace = /\s/u;

function parentSteps(path: string): number {
  return path.split('/').filter((part) => part === '..').length;
}

/** Where a quoted string that opens at `position` ends, and whether its own delimiter closed it. */
function scanString(text: string, position: number): { end: number; closed: boolean } {
  const quote = text[position]!;
  const delimiter = text.startsWith(quote.repeat(3), position) ? quote.repeat(3) : quote;
  let at = position + delimiter.length;
  while (at < text.length) {
    if (text[at] === '\\') at += 2;
    else if (text.startsWith(delimiter, at)) return { end: at + delimiter.length, closed: true };
    else at++;
  }
  return { end: text.length, closed: false };
}

/** Follows the relative imports of pinned Dart source files to raw files at the same release. */
export const DartRelativeImports = {
  /** The directive block's relative imports, at most 16, in directive order; a malformed block ends the scan. */
  extract(text: string, sourceUrl: string): DartRelativeImport[] {
    if (!DartRelativeImports._pinnedRawDart(sourceUrl)) return [];
    const scanned = text.slice(0, maxScanned);
    const out: DartRelativeImport[] = [];
    const seen = new Set<string>();
    let position = 0;
    while (out.length < maxImports) {
      const start = DartRelativeImports._trivia(scanned, position);
      if (start >= scanned.length || !wordStart.test(scanned[start]!)) break;
      let wordEnd = start + 1;
      while (wordEnd < scanned.length && wordPart.test(scanned[wordEnd]!)) wordEnd++;
      const word = scanned.slice(start, wordEnd);
      if (word === 'library') {
        const rest = libraryRest.exec(scanned.slice(wordEnd));
        if (rest === null) break;
        position = wordEnd + rest[0].length;
        continue;
      }
      if (word !== 'import' && word !== 'export') break;
      const quoteAt = DartRelativeImports._trivia(scanned, wordEnd);
      const quote = scanned[quoteAt];
      if (quote !== "'" && quote !== '"') break;
      if (scanned.startsWith(quote.repeat(3), quoteAt)) break;
      const string = scanString(scanned, quoteAt);
      if (!string.closed) break;
      const semicolonAt = DartRelativeImports._trivia(scanned, string.end);
      if (scanned[semicolonAt] !== ';') break;
      const content = scanned.slice(quoteAt + 1, string.end - 1);
      if (!directiveContent.test(content)) break;
      if (word === 'import') {
        const uri = DartRelativeImports.resolve(sourceUrl, content);
        if (uri !== null && !seen.has(uri)) {
          seen.add(uri);
          out.push(new DartRelativeImport(content, uri, start, parentSteps(content)));
        }
      }
      position = semicolonAt + 1;
    }
    return out;
  },

  /** The raw-file URL an import path names from a pinned file, never above the tag directory. */
  resolve(sourceUrl: string, importPath: string): string | null {
    if (!DartRelativeImports._pinnedRawDart(sourceUrl)) return null;
    if (importPath.length < 1 || importPath.length > maxImportLength || !importPathShape.test(importPath)) return null;
    if (importPath.startsWith('/') || importPath.includes('//')) return null;
    const segments = pathSegments(parsedUri(sourceUrl)!.path);
    const root = segments.slice(0, 3);
    const directory = segments.slice(0, -1);
    for (const part of importPath.split('/')) {
      if (part === '.') continue;
      if (part === '..') {
        if (directory.length <= 3) return null;
        directory.pop();
      } else if (part === '') {
        return null;
      } else {
        directory.push(part);
      }
    }
    if (directory.length < 4 || root.some((segment, index) => directory[index] !== segment)) return null;
    const resolved = `https://${ResearchHosts.rawFileHost}/${directory.join('/')}`;
    return sameUri(resolved, sourceUrl) ? null : resolved;
  },

  /** The import that climbs the fewest directories; among equals the first. */
  nearest(imports: readonly DartRelativeImport[]): DartRelativeImport | null {
    const sorted = [...imports].sort((a, b) => a.parentSteps - b.parentSteps || a.order - b.order);
    return sorted[0] ?? null;
  },

  _pinnedRawDart(url: string): boolean {
    const parsed = parsedUri(url);
    if (parsed === null || !bareHttps(parsed) || lowerHost(parsed) !== ResearchHosts.rawFileHost) return false;
    if (url.includes('%') || parsed.path.length > maxPathLength || !parsed.path.endsWith('.dart')) return false;
    const segments = pathSegments(parsed.path);
    if (segments.length < 4 || !pinnedTag.test(segments[2]!)) return false;
    return segments.every((segment) => segment !== '.' && segment !== '..' && safeSegment.test(segment));
  },

  /** The first position from `position` that is neither white space nor a comment; nested block comments count. */
  _trivia(text: string, position: number): number {
    let at = position;
    for (;;) {
      if (at < text.length && whitespace.test(text[at]!)) {
        at++;
      } else if (text.startsWith('//', at)) {
        const lineEnd = text.indexOf('\n', at + 2);
        at = lineEnd === -1 ? text.length : lineEnd + 1;
      } else if (text.startsWith('/*', at)) {
        at = blockCommentEnd(text, at);
      } else {
        return at;
      }
    }
  },

  _stringEnd(text: string, position: number): number {
    return scanString(text, position).end;
  },
} as const;

/** Just after the "*\/" that closes the comment opening at `position`; the text's end when unclosed or nested too deep. */
function blockCommentEnd(text: string, position: number): number {
  let depth = 0;
  let at = position;
  while (at < text.length) {
    if (text.startsWith('/*', at)) {
      depth++;
      if (depth > maxCommentDepth) return text.length;
      at += 2;
    } else if (text.startsWith('*/', at)) {
      depth--;
      at += 2;
      if (depth === 0) return at;
    } else {
      at++;
    }
  }
  return text.length;
}
