import { createElement, type ReactNode } from 'react';
import { ArrivingMarkdown, LinkedImageNotice, TappableLink, type AnswerMarkdownProps } from './answer_markdown_parts';
import type * as FullMarkdownModule from './answer_markdown_full';
import { ArrivingModule, useArrivingModule } from './arriving_module';
import { droppedHtml, markdownElements, parseAnswerMarkdown, type MarkdownNode } from './markdown_tree';

// Each block takes the direction of its own text, so an English answer reads right in an RTL layout.
const ownDirection = new Set(['p', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table']);
// React warns about text between a table's own elements; line breaks there are left out.
const tableElements = new Set(['table', 'thead', 'tbody', 'tr']);
const onlySpace = (text: string) => !/[^\t\n\f\r ]/u.test(text);

function reactNode(node: MarkdownNode, key: number, props: AnswerMarkdownProps): ReactNode {
  if (node === droppedHtml) return null;
  if (typeof node === 'string') return node;
  let children: MarkdownNode[] = node.children;
  if (tableElements.has(node.tag)) children = children.filter((child) => typeof child !== 'string' || !onlySpace(child));
  const drawn = children.map((child, at) => reactNode(child, at, props));
  const inner = drawn.length === 0 ? undefined : drawn.length === 1 ? drawn[0] : drawn;
  if (node.tag === 'a') {
    // Link targets stay as written so citations can be told apart; they never become an href.
    const target = typeof node.props.href === 'string' ? node.props.href : '';
    return (
      <TappableLink key={key} target={target} onTap={props.onLinkTap}>
        {inner}
      </TappableLink>
    );
  }
  if (node.tag === 'img') return props.dropImages === true ? null : <LinkedImageNotice key={key} />;
  const { align, ...attributes } = node.props;
  const own: Record<string, unknown> = ownDirection.has(node.tag) ? { dir: 'auto', ...attributes } : { ...attributes };
  if (typeof align === 'string') own.style = { textAlign: align };
  own.key = key;
  return createElement(node.tag, own, ...(drawn.length === 0 ? [] : [inner]));
}

// Footnotes get a section of their own that only the full Markdown stack writes; it is fetched the first time an answer has one.
const fullMarkdown = new ArrivingModule<typeof FullMarkdownModule>(() => import('./answer_markdown_full'));

function WithFootnotes(props: AnswerMarkdownProps) {
  const current = useArrivingModule(fullMarkdown, true);
  if (current.kind === 'ready') return <current.module.FullMarkdownRenderer {...props} />;
  return <ArrivingMarkdown text={props.text} failed={current.kind === 'failed'} />;
}

/**
 * An answer as Markdown with raw HTML dropped, no image ever fetched, and links that never
 * navigate: a tap goes to `onLinkTap` with the link's target. The Markdown parser is fetched with
 * this file, the first time an answer needs it.
 */
export function MarkdownRenderer(props: AnswerMarkdownProps) {
  const { tree, footnotes } = parseAnswerMarkdown(props.text);
  if (footnotes) return <WithFootnotes {...props} />;
  return <div className="answer-markdown">{markdownElements(tree).map((node, at) => reactNode(node, at, props))}</div>;
}

/** Fetches the full stack ahead of the first answer with footnotes (a static render cannot wait for it). */
export const preloadFootnotes = (): Promise<void> => fullMarkdown.fetch();
