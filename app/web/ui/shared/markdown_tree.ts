/*
 * Turns an answer's text into a small tree of strings and elements that a view can draw. Parsing
 * comes first and also tells whether the answer has footnotes; such a tree must not go on to the
 * element step, which throws at a footnote reference. The element step collects the link and image
 * definitions of the whole tree, then converts it from the top down, each parent placing the line
 * breaks between its children. Elements are adjusted in place while their parents are being built,
 * so they must not be shared.
 */
import { fromMarkdown, type CompileContext } from 'mdast-util-from-markdown';
import { gfm } from 'micromark-extension-gfm';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import { gfmFromMarkdown } from './gfm_from_markdown';

// An answer's Markdown parsed as CommonMark with GitHub's extensions, then turned into plain
// elements the way the standard Markdown-to-HTML step does it (the same line breaks between
// blocks, the same tight and loose lists, tables and references), so the answer reads and copies
// exactly as before. Only the parser comes from the Markdown packages: their HTML and React
// layers, and the Markdown writer the GitHub extension carries, stay out of the page.

// The syntax tree's node types, as the parser gives them.
type Nodes = Exclude<CompileContext['stack'][number], { type: 'fragment' }>;
type Node<T extends Nodes['type']> = Extract<Nodes, { type: T }>;
type Root = Node<'root'>;
type RootContent = Exclude<Nodes, Root>;
type Parents = Extract<Nodes, { children: unknown }>;
type Definition = Node<'definition'>;
type ImageReference = Node<'imageReference'>;
type LinkReference = Node<'linkReference'>;
type List = Node<'list'>;
type ListItem = Node<'listItem'>;
type Table = Node<'table'>;

/** Raw HTML: it takes its place between blocks and is then dropped, as the answer never shows it. */
export const droppedHtml = Symbol('droppedHtml');

export interface MarkdownElement {
  readonly tag: string;
  /** In the order the attributes are written. */
  readonly props: Record<string, unknown>;
  /**
   * Writable, unlike the other fields: the writer trims a first text or inserts a checkbox after
   * the element has been made.
   */
  children: MarkdownNode[];
}
export type MarkdownNode = string | MarkdownElement | typeof droppedHtml;

/** Footnotes have a section of their own at the end; answers that use them go to the full Markdown stack. */
export function parseAnswerMarkdown(text: string): { tree: Root; footnotes: boolean } {
  // Both lists are needed: the first makes the tokenizer recognise GitHub's syntax, the second
  // turns those tokens into tree nodes.
  const tree = fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  return { tree, footnotes: hasFootnotes(tree) };
}

/**
 * A definition counts even when nothing refers to it. The search covers nested nodes and stops at
 * the first hit.
 */
function hasFootnotes(node: Nodes): boolean {
  if (node.type === 'footnoteReference' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && (node.children as Nodes[]).some(hasFootnotes);
}

/**
 * The default array and object are made anew for each call, so changing one element's children
 * leaves the others alone.
 */
const element = (tag: string, children: MarkdownNode[] = [], props: Record<string, unknown> = {}): MarkdownElement => ({ tag, props, children });

/**
 * Puts a line break between nodes, and when loose also at both ends: [a, b] becomes a, \n, b or
 * \n, a, \n, b, \n. An empty loose list gives a single line break, not two.
 */
function wrap(nodes: MarkdownNode[], loose = false): MarkdownNode[] {
  const result: MarkdownNode[] = loose ? ['\n'] : [];
  nodes.forEach((node, at) => {
    if (at > 0) result.push('\n');
    result.push(node);
  });
  if (loose && nodes.length > 0) result.push('\n');
  return result;
}

/** Spaces and tabs at the ends of inner lines go, as in HTML they would only show as nothing. */
function trimLines(value: string): string {
  // The captured separators stay in the result, so even positions are lines and odd ones are the
  // breaks themselves: "a \n b" splits into "a ", "\n", " b" and comes out as "a\nb".
  const lines = value.split(/(\r?\n|\r)/u);
  return lines
    .map((line, at) => {
      if (at % 2 === 1) return line;
      let start = 0;
      let end = line.length;
      // The start of the first line and the end of the last are kept, as they may separate this
      // text from an inline neighbour, such as the space before an emphasised word.
      if (at > 0) while (line[start] === ' ' || line[start] === '\t') start++;
      if (at < lines.length - 1) while (end > start && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
      return line.slice(start, end);
    })
    .join('');
}

const trimSpaceStart = (value: string) => value.replace(/^[\t ]+/u, '');

function listItemLoose(node: ListItem): boolean {
  return node.spread ?? node.children.length > 1;
}

/**
 * One loose item makes the whole list loose, so its items are all spaced alike.
 */
function listLoose(node: List): boolean {
  return (node.spread ?? false) || node.children.some(listItemLoose);
}

class TreeWriter {
  private readonly _definitions = new Map<string, Definition>();

  constructor(tree: Root) {
    const visit = (node: Nodes) => {
      if (node.type === 'definition') {
        const id = node.identifier.toUpperCase();
        // The first definition of an identifier wins, as CommonMark requires; later duplicates are
        // ignored.
        if (!this._definitions.has(id)) this._definitions.set(id, node);
      }
      if ('children' in node) for (const child of node.children as Nodes[]) visit(child);
    };
    // The whole tree is visited before anything is written, because a reference may come before
    // its definition and a definition may sit inside a quote or a list.
    visit(tree);
  }

  root(tree: Root): MarkdownNode[] {
    return wrap(this.all(tree));
  }

  /**
   * Converts the children in order. A null result is left out, and an array result is spread into
   * the parent's own list.
   */
  all(parent: Parents): MarkdownNode[] {
    const values: MarkdownNode[] = [];
    parent.children.forEach((child, at) => {
      const result = this.one(child as RootContent, parent);
      if (result === null) return;
      if (at > 0 && parent.children[at - 1]!.type === 'break' && !Array.isArray(result)) {
        // A line's leading spaces after a hard break are not part of the next line.
        if (typeof result === 'string') {
          values.push(trimSpaceStart(result));
          return;
        }
        if (result !== droppedHtml) {
          // Only the element's own first child is trimmed: after a hard break, an emphasis
          // starting with " next" starts with "next".
          const head = result.children[0];
          if (typeof head === 'string') result.children[0] = trimSpaceStart(head);
        }
      }
      if (Array.isArray(result)) values.push(...result);
      else values.push(result);
    });
    return values;
  }

  /**
   * Gives one node, several nodes that belong directly in the parent, or null for a node that
   * takes no place at all, not even a line break around it.
   */
  private one(node: RootContent, parent: Parents): MarkdownNode | MarkdownNode[] | null {
    switch (node.type) {
      case 'blockquote':
        return element('blockquote', wrap(this.all(node), true));
      case 'break':
        return [element('br'), '\n'];
      case 'code': {
        const language = node.lang ? node.lang.split(/\s+/u) : [];
        const props = language.length > 0 ? { className: `language-${language[0]}` } : {};
        // Code that is not empty ends with a line break: "a" becomes "a\n", while an empty block
        // keeps an empty string.
        return element('pre', [element('code', [node.value ? `${node.value}\n` : ''], props)]);
      }
      case 'delete':
        return element('del', this.all(node));
      case 'emphasis':
        return element('em', this.all(node));
      case 'heading':
        return element(`h${node.depth}`, this.all(node));
      case 'html':
        return droppedHtml;
      case 'image':
        return element('img', [], this.imageProps(node.url, node.alt, node.title));
      case 'imageReference':
        return this.imageReference(node);
      case 'inlineCode':
        return element('code', [node.value.replace(/\r?\n|\r/gu, ' ')]);
      case 'link':
        return element('a', this.all(node), this.linkProps(node.url, node.title));
      case 'linkReference':
        return this.linkReference(node);
      case 'list':
        return this.list(node);
      case 'listItem':
        return this.listItem(node, parent);
      case 'paragraph':
        return element('p', this.all(node));
      case 'strong':
        return element('strong', this.all(node));
      case 'table':
        return this.table(node);
      case 'text':
        return trimLines(node.value);
      case 'thematicBreak':
        return element('hr');
      case 'definition':
      case 'footnoteDefinition':
      case 'yaml':
        return null;
      // Cells and rows are written by their table; footnote references never reach here.
      default:
        throw new Error(`No element for a Markdown ${node.type}.`);
    }
  }

  private linkProps(url: string, title: string | null | undefined): Record<string, unknown> {
    return title === null || title === undefined ? { href: normalizeUri(url) } : { href: normalizeUri(url), title };
  }

  private imageProps(url: string, alt: string | null | undefined, title: string | null | undefined): Record<string, unknown> {
    const props: Record<string, unknown> = { src: normalizeUri(url) };
    if (alt !== null && alt !== undefined) props.alt = alt;
    if (title !== null && title !== undefined) props.title = title;
    return props;
  }

  /** A reference without its definition is shown as it was written. */
  private revert(node: LinkReference | ImageReference): MarkdownNode[] {
    // Rebuilds the closing part by the form of the reference: "]" for a shortcut, "][]" for a
    // collapsed one, "][label]" for a full one.
    let suffix = ']';
    if (node.referenceType === 'collapsed') suffix += '[]';
    else if (node.referenceType === 'full') suffix += `[${node.label || node.identifier}]`;
    if (node.type === 'imageReference') return [`![${node.alt}${suffix}`];
    const contents = this.all(node);
    // The bracket joins a leading text where there is one, else it becomes an entry of its own.
    // Either way the list is not empty when its last entry is read below.
    if (typeof contents[0] === 'string') contents[0] = `[${contents[0]}`;
    else contents.unshift('[');
    const last = contents.length - 1;
    if (typeof contents[last] === 'string') contents[last] = `${contents[last] as string}${suffix}`;
    else contents.push(suffix);
    return contents;
  }

  private linkReference(node: LinkReference): MarkdownNode | MarkdownNode[] {
    // Looked up in upper case, the form in which the constructor stored it, so "[Foo]" finds the
    // definition of "[foo]".
    const definition = this._definitions.get(node.identifier.toUpperCase());
    if (definition === undefined) return this.revert(node);
    return element('a', this.all(node), this.linkProps(definition.url || '', definition.title));
  }

  private imageReference(node: ImageReference): MarkdownNode | MarkdownNode[] {
    const definition = this._definitions.get(node.identifier.toUpperCase());
    if (definition === undefined) return this.revert(node);
    // The address and title come from the definition, the alternative text from the reference
    // itself.
    const props: Record<string, unknown> = { src: normalizeUri(definition.url || '') };
    if (node.alt !== null && node.alt !== undefined) props.alt = node.alt;
    if (definition.title !== null && definition.title !== undefined) props.title = definition.title;
    return element('img', [], props);
  }

  private list(node: List): MarkdownElement {
    const items = this.all(node);
    const props: Record<string, unknown> = {};
    // A start of 1 is the default and is left out; a list that begins at 0 or 5 keeps its number.
    if (typeof node.start === 'number' && node.start !== 1) props.start = node.start;
    if (items.some((item) => typeof item === 'object' && item.tag === 'li' && item.props.className === 'task-list-item')) props.className = 'contains-task-list';
    return element(node.ordered ? 'ol' : 'ul', wrap(items, true), props);
  }

  private listItem(node: ListItem, parent: Parents): MarkdownElement {
    const results = this.all(node);
    // Inside a list the looseness of the whole list decides, not that of this item alone.
    const loose = parent.type === 'list' ? listLoose(parent) : listItemLoose(node);
    const props: Record<string, unknown> = {};
    if (typeof node.checked === 'boolean') {
      const head = results[0];
      let paragraph: MarkdownElement;
      if (typeof head === 'object' && head.tag === 'p') paragraph = head;
      else {
        paragraph = element('p');
        results.unshift(paragraph);
      }
      // The space goes in first and the checkbox in front of it, giving box, space, text. An empty
      // paragraph gets no space.
      if (paragraph.children.length > 0) paragraph.children.unshift(' ');
      paragraph.children.unshift(element('input', [], { type: 'checkbox', checked: node.checked, disabled: true }));
      props.className = 'task-list-item';
    }
    const isParagraph = (child: MarkdownNode | undefined): child is MarkdownElement => typeof child === 'object' && child.tag === 'p';
    const children: MarkdownNode[] = [];
    results.forEach((child, at) => {
      // A line break before each block, except a tight item's first paragraph.
      if (loose || at !== 0 || !isParagraph(child)) children.push('\n');
      // A tight item's paragraphs are unwrapped. Tight text "a" with a nested list gives "a", \n,
      // ul, \n; a loose item with only that text gives \n, p, \n.
      if (isParagraph(child) && !loose) children.push(...child.children);
      else children.push(child);
    });
    const tail = results[results.length - 1];
    if (tail !== undefined && (loose || !isParagraph(tail))) children.push('\n');
    return element('li', children, props);
  }

  private table(node: Table): MarkdownElement {
    const rows = node.children.map((row, rowAt) => {
      const tag = rowAt === 0 ? 'th' : 'td';
      // The alignment list sets the column count: with three columns, a row of two cells gets an
      // empty third, and a fourth cell is dropped.
      const length = node.align ? node.align.length : row.children.length;
      const cells: MarkdownNode[] = [];
      for (let at = 0; at < length; at++) {
        const cell = row.children[at];
        const align = node.align?.[at];
        cells.push(element(tag, cell === undefined ? [] : this.all(cell), align ? { align } : {}));
      }
      return element('tr', wrap(cells, true));
    });
    // The first row is the header; a table with no other rows gets no tbody.
    const [head, ...body] = rows;
    const content: MarkdownNode[] = [];
    if (head !== undefined) content.push(element('thead', wrap([head], true)));
    if (body.length > 0) content.push(element('tbody', wrap(body, true)));
    return element('table', wrap(content, true));
  }
}

/** The answer's blocks as elements, in the order they are drawn. */
export function markdownElements(tree: Root): MarkdownNode[] {
  // A new writer for each tree keeps one answer's definitions from resolving references in
  // another.
  return new TreeWriter(tree).root(tree);
}
