import type { CompileContext, Extension, Token } from 'mdast-util-from-markdown';
import { gfmAutolinkLiteralFromMarkdown } from 'mdast-util-gfm-autolink-literal';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';

// The syntax tree steps of GitHub's Markdown extensions. The packages of the table and task-list
// steps also hold their Markdown writer, which the bundler cannot leave out; answers are only
// read, so those two steps are written here as those packages write them.

type TableContext = CompileContext & { data: { inTable?: boolean } };
type Node<T extends string> = Extract<CompileContext['stack'][number], { type: T }>;
type Paragraph = Node<'paragraph'>;
type Table = Node<'table'>;
type TableCell = Node<'tableCell'>;
type TableRow = Node<'tableRow'>;

const table: Extension = {
  enter: {
    table(this: CompileContext, token: Token) {
      const align = (token as Token & { _align?: ('left' | 'right' | 'center' | 'none')[] })._align ?? [];
      const node: Table = { type: 'table', align: align.map((side) => (side === 'none' ? null : side)), children: [] };
      this.enter(node, token);
      (this as TableContext).data.inTable = true;
    },
    tableData: enterCell,
    tableHeader: enterCell,
    tableRow(this: CompileContext, token: Token) {
      const node: TableRow = { type: 'tableRow', children: [] };
      this.enter(node, token);
    },
  },
  exit: {
    codeText(this: CompileContext, token: Token) {
      let value = this.resume();
      // Inside a table a backslash escapes a pipe in code too, and only a pipe.
      if ((this as TableContext).data.inTable === true) value = value.replace(/\\([\\|])/gu, (whole, escaped: string) => (escaped === '|' ? escaped : whole));
      const node = this.stack[this.stack.length - 1];
      if (node?.type === 'inlineCode') node.value = value;
      this.exit(token);
    },
    table(this: CompileContext, token: Token) {
      this.exit(token);
      (this as TableContext).data.inTable = undefined;
    },
    tableData: exitNode,
    tableHeader: exitNode,
    tableRow: exitNode,
  },
};

function enterCell(this: CompileContext, token: Token) {
  const node: TableCell = { type: 'tableCell', children: [] };
  this.enter(node, token);
}

function exitNode(this: CompileContext, token: Token) {
  this.exit(token);
}

function exitCheck(this: CompileContext, token: Token) {
  const node = this.stack[this.stack.length - 2];
  if (node?.type === 'listItem') node.checked = (token.type as string) === 'taskListCheckValueChecked';
}

const taskListItem: Extension = {
  exit: {
    taskListCheckValueChecked: exitCheck,
    taskListCheckValueUnchecked: exitCheck,
    // The check's space after `]` opens the item's first paragraph; it is not part of its text.
    paragraph(this: CompileContext, token: Token) {
      const parent = this.stack[this.stack.length - 2];
      const node = this.stack[this.stack.length - 1] as Paragraph;
      if (parent?.type === 'listItem' && typeof parent.checked === 'boolean') {
        const head = node.children[0];
        const first = parent.children.find((sibling) => sibling.type === 'paragraph');
        if (head?.type === 'text' && first === node) {
          head.value = head.value.slice(1);
          if (head.value.length === 0) node.children.shift();
        }
      }
      this.exit(token);
    },
  },
};

/** The steps GitHub's Markdown adds to the syntax tree, in the order the extension gives them. */
export function gfmFromMarkdown(): Extension[] {
  return [gfmAutolinkLiteralFromMarkdown(), gfmFootnoteFromMarkdown(), gfmStrikethroughFromMarkdown(), table, taskListItem];
}
