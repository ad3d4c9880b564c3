import { createElement, type KeyboardEvent, type ReactNode } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useNevkoStrings } from 'nevko_l10n/react';
import { searchPassageFromLink } from './search_citations';

// Link targets stay as written so citations can be told apart; they never become an href.
const keepLinkTargets: UrlTransform = (url, key) => (key === 'href' ? url : null);

function LinkedImageNotice() {
  const strings = useNevkoStrings();
  return <span className="answer-markdown__image-notice">{strings.t('uiLinkedImageAutomaticDownloadDisabled')}</span>;
}

function TappableLink({ target, children, onTap }: { target: string; children: ReactNode; onTap: (target: string) => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onTap(target);
  };
  // A web link's tooltip names where it points; a citation's target is only the app's own address of a passage.
  const tooltip = searchPassageFromLink(target) === null ? target : undefined;
  return (
    <a role="link" tabIndex={0} className="answer-markdown__link" title={tooltip} onClick={() => onTap(target)} onKeyDown={onKeyDown}>
      {children}
    </a>
  );
}

// Each block takes the direction of its own text, so an English answer reads right in an RTL layout.
const ownDirection = ['p', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'table'] as const;
const directionComponents = Object.fromEntries(
  ownDirection.map((tag) => [tag, ({ node: _node, ...props }: { node?: unknown; [prop: string]: unknown }) => createElement(tag, { dir: 'auto', ...props })]),
) as Components;

export interface AnswerMarkdownProps {
  text: string;
  onLinkTap: (target: string) => void;
  /** Shows nothing where an image was, instead of the notice that it was not fetched. */
  dropImages?: boolean;
}

/**
 * An answer as Markdown with raw HTML dropped, no image ever fetched, and links that never
 * navigate: a tap goes to `onLinkTap` with the link's target. The Markdown stack is fetched with
 * this file, the first time an answer needs it.
 */
export function MarkdownRenderer({ text, onLinkTap, dropImages = false }: AnswerMarkdownProps) {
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
