import { createElement } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { LinkedImageNotice, TappableLink, type AnswerMarkdownProps } from './answer_markdown_parts';

// Link targets stay as written so citations can be told apart; they never become an href.
const keepLinkTargets: UrlTransform = (url, key) => (key === 'href' ? url : null);

// Each block takes the direction of its own text, so an English answer reads right in an RTL layout.
const ownDirection = ['p', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table'] as const;
const directionComponents = Object.fromEntries(
  ownDirection.map((tag) => [tag, ({ node: _node, ...props }: { node?: unknown; [prop: string]: unknown }) => createElement(tag, { dir: 'auto', ...props })]),
) as Components;

/**
 * The whole Markdown stack, for the answers with footnotes, which only it writes: the same answer
 * as `MarkdownRenderer` draws, with raw HTML dropped, no image fetched and links that never navigate.
 */
export function FullMarkdownRenderer({ text, onLinkTap, dropImages = false }: AnswerMarkdownProps) {
  const components: Components = {
    ...directionComponents,
    img: () => (dropImages ? null : <LinkedImageNotice />),
    a: ({ href, children }) => (
      <TappableLink target={href ?? ''} onTap={onLinkTap}>
        {children}
      </TappableLink>
    ),
  };
  return (
    <div className="answer-markdown">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={keepLinkTargets} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
