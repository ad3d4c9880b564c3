import type { KeyboardEvent, ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { searchPassageFromLink } from './search_citations';

// What the answer's renderers share: the plain first form and the full stack fetched later both draw with these.

export interface AnswerMarkdownProps {
  text: string;
  onLinkTap: (target: string) => void;
  /** Shows nothing where an image was, instead of the notice that it was not fetched. */
  dropImages?: boolean;
}

export function LinkedImageNotice() {
  const strings = useNevkoStrings();
  return <span className="answer-markdown__image-notice">{strings.t('uiLinkedImageAutomaticDownloadDisabled')}</span>;
}

export function TappableLink({ target, children, onTap }: { target: string; children: ReactNode; onTap: (target: string) => void }) {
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

/** The text as written while its Markdown arrives, and the failure with a reload if it could not. */
export function ArrivingMarkdown({ text, failed }: { text: string; failed: boolean }) {
  const strings = useNevkoStrings();
  return (
    <div className="answer-markdown" data-key={failed ? 'answer-markdown-failed' : 'answer-markdown-arriving'}>
      <p dir="auto" className="answer-markdown__arriving">{text}</p>
      {failed && (
        <p className="answer-markdown__failure nevko-text-body-small">
          <span role="alert">{strings.t('uiCouldNotCompleteTheActionTryAgain')}</span>{' '}
          {/* The browser keeps a failed module's answer for the page's life, so only a reload fetches it again. */}
          <button type="button" className="nevko-button nevko-button--text" onClick={() => window.location.reload()}>
            {strings.t('uiRetry')}
          </button>
        </p>
      )}
    </div>
  );
}
