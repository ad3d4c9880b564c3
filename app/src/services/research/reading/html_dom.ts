/*
 * Reads and edits parse5 trees for callers that need elements, attributes and text without a
 * browser DOM. The walks keep their own stack and visit nodes in document order, and searching
 * stops at the first match. Editing changes the tree in place, so later walks see the result.
 */
import type { DefaultTreeAdapterTypes } from 'parse5';

export type HtmlNode = DefaultTreeAdapterTypes.ChildNode | DefaultTreeAdapterTypes.Document;
export type HtmlElement = DefaultTreeAdapterTypes.Element;

/**
 * Text, comment, doctype and document nodes carry no `tagName`.
 */
export function isElement(node: HtmlNode): node is HtmlElement {
  return 'tagName' in node;
}

export function childrenOf(node: HtmlNode): readonly DefaultTreeAdapterTypes.ChildNode[] {
  return 'childNodes' in node ? node.childNodes : [];
}

/**
 * An attribute written without a value gives an empty string; null means it is absent.
 */
export function attribute(element: HtmlElement, name: string): string | null {
  for (const attr of element.attrs) if (attr.name === name) return attr.value;
  return null;
}

export function hasClass(element: HtmlElement, name: string): boolean {
  const classes = attribute(element, 'class');
  // Whole names are compared, so `paywall-note` does not count as `paywall`.
  return classes !== null && classes.split(/[\t\n\f\r ]+/u).includes(name);
}

/** Every element under `root` in document order; an explicit stack, so deep nesting cannot overflow. */
export function* elementsUnder(root: HtmlNode): Generator<HtmlElement> {
  // Reversed because the stack pops from its end: the first child must be pushed last.
  const stack: HtmlNode[] = [...childrenOf(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isElement(node)) yield node;
    // Read after the yield, so children the caller replaced in the meantime are the ones walked.
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
}

export function firstElement(root: HtmlNode, test: (element: HtmlElement) => boolean): HtmlElement | null {
  for (const element of elementsUnder(root)) if (test(element)) return element;
  return null;
}

/** The text nodes beneath `node`, joined with nothing between them. */
export function textOf(node: HtmlNode): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  const parts: string[] = [];
  const stack: HtmlNode[] = [...childrenOf(node)].reverse();
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeName === '#text') parts.push((current as DefaultTreeAdapterTypes.TextNode).value);
    const children = childrenOf(current);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return parts.join('');
}

export function clean(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

export function removeNode(node: DefaultTreeAdapterTypes.ChildNode): void {
  const parent = node.parentNode;
  // A node already detached is left alone, so removing it twice does no harm.
  if (parent === null) return;
  const index = parent.childNodes.indexOf(node);
  if (index !== -1) parent.childNodes.splice(index, 1);
  node.parentNode = null;
}

export function setText(element: HtmlElement, text: string): void {
  // The new text node needs its parent link, or `removeNode` would take it for detached.
  element.childNodes = [{ nodeName: '#text', value: text, parentNode: element }];
}
