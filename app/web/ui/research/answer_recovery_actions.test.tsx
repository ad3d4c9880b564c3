/*
 * Renders the recovery row to static HTML and reads two things back out of it: the primary
 * button's glyph and the drawing of the "more" button. Nothing is clicked, so the handlers passed
 * in do not run; for otherWays only null or not null matters.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NevkoUiProvider } from 'nevko_ui';
import { AnswerRecoveryActions } from './answer_recovery_actions';

function render(otherWays: (() => void) | null, resume: boolean): string {
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en" reducedMotion={false} texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
      <AnswerRecoveryActions label="Retry" primary={async () => undefined} otherWays={otherWays} resume={resume} />
    </NevkoUiProvider>,
  );
}

/** The "more" button's drawing: its icon's size and the centres of its dots, or null without the button. */
function moreIcon(markup: string): { size: string | undefined; dots: string[] } | null {
  const start = markup.indexOf('data-key="answer-recovery-more"');
  if (start < 0) return null;
  // Cutting at the button's own closing tag keeps the primary button's icon out of the match.
  const button = markup.slice(start, markup.indexOf('</button>', start));
  // The patterns need width as the svg's first attribute and cx directly before cy. Another order
  // gives undefined or an empty list, which then fails the comparison.
  return { size: /<svg width="(\d+)"/u.exec(button)?.[1], dots: [...button.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)"/gu)].map(([, cx, cy]) => `${cx},${cy}`) };
}

describe('the recovery row under an unfinished research answer', () => {
  it.each<[string, (() => void) | null, boolean, string, ReturnType<typeof moreIcon>]>([
    ['a canceled run: retry, nothing more', null, false, 'refresh', null],
    ['a failed run: retry and a horizontal "more" icon of 20', () => undefined, false, 'refresh', { size: '20', dots: ['5.5,12', '12,12', '18.5,12'] }],
    ['a paused run: continue', null, true, 'arrow', null],
  ])('%s', (_name, otherWays, resume, glyph, more) => {
    const markup = render(otherWays, resume);
    expect([/data-glyph="(\w+)"/u.exec(markup)?.[1], moreIcon(markup)]).toEqual([glyph, more]);
  });
});
