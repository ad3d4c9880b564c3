import { Fragment, memo } from 'react';
import type { AnswerMarkdownProps } from './answer_markdown_parts';
import { ArrivingMarkdown } from './answer_markdown_parts';
import { ArrivingModule, useArrivingModule } from './arriving_module';
import { plainAnswerParagraphs } from './plain_answer';

export type { AnswerMarkdownProps } from './answer_markdown_parts';

// The Markdown stack is a good part of the page's code; the chat's first load goes without it
// and the first answer that needs it fetches it.
const markdownStack = new ArrivingModule(() => import('./answer_markdown_renderer'));

/** Fetches the Markdown stack ahead of the first answer that needs it (a static render cannot wait for it). */
export const preloadAnswerMarkdown = (): Promise<void> => markdownStack.fetch();

/** The answer as Markdown would show it, for a text without any Markdown in it. */
function PlainParagraphs({ paragraphs }: { paragraphs: readonly string[] }) {
  return (
    <div className="answer-markdown">
      {paragraphs.map((paragraph, at) => (
        // Markdown puts a line break between blocks; the same text nodes keep copies and reads alike.
        <Fragment key={at}>
          {at > 0 && '\n'}
          <p dir="auto">{paragraph}</p>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * An answer as Markdown with raw HTML dropped, no image ever fetched, and links that never
 * navigate: a tap goes to `onLinkTap` with the link's target. A text without Markdown is shown
 * as the same paragraphs at once.
 */
export const AnswerMarkdown = memo(function AnswerMarkdown(props: AnswerMarkdownProps) {
  const plain = markdownStack.state.kind === 'ready' ? null : plainAnswerParagraphs(props.text);
  const current = useArrivingModule(markdownStack, plain === null);
  if (current.kind === 'ready') {
    const Renderer = current.module.MarkdownRenderer;
    return <Renderer {...props} />;
  }
  if (plain !== null) return <PlainParagraphs paragraphs={plain} />;
  return <ArrivingMarkdown text={props.text} failed={current.kind === 'failed'} />;
});
