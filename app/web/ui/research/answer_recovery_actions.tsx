import { useNevkoStrings } from 'nevko_l10n/react';
import { MoreHorizIcon, NevkoIcon, NevkoOverlayTitle, showNevkoGlassBottomSheet, useNevkoContext } from 'nevko_ui';

export interface AnswerRecoveryActionsProps {
  /** Already in the current language. */
  readonly label: string;
  /** None disables the button. */
  readonly primary: (() => Promise<void>) | null;
  /** None leaves out the "more" button. */
  readonly otherWays: (() => void) | null;
  /** The primary action continues a paused run. */
  readonly resume: boolean;
}

function OtherWaysSheet({ close }: { close: (value?: true) => void }) {
  const strings = useNevkoStrings();
  return (
    <div className="answer-recovery-sheet">
      <NevkoOverlayTitle className="answer-recovery-sheet__title">{strings.t('uiOtherWaysToAnswer')}</NevkoOverlayTitle>
      <button type="button" className="nevko-list-tile" data-key="answer-without-search" onClick={() => close(true)}>
        <span className="nevko-list-tile__leading">
          <NevkoIcon glyph="chat" />
        </span>
        <span className="nevko-list-tile__texts">
          <span className="nevko-list-tile__title">{strings.t('uiAnswerWithoutSearch')}</span>
          <span className="nevko-list-tile__subtitle">{strings.t('uiWithoutCheckingWebSources')}</span>
        </span>
      </button>
    </div>
  );
}

/** The row under an unfinished research answer: retry or continue, and for a failed run other ways to answer. */
export function AnswerRecoveryActions({ label, primary, otherWays, resume }: AnswerRecoveryActionsProps) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const more = async () => {
    // The sheet closes before the answer starts; any other way of closing it runs nothing.
    const chosen = await showNevkoGlassBottomSheet<true>(context, (close) => <OtherWaysSheet close={close} />);
    if (chosen === true) otherWays?.();
  };
  const moreLabel = strings.t('uiOtherWaysToAnswer');
  return (
    <div className="research-recovery" data-key="answer-recovery">
      <button type="button" className="nevko-button nevko-button--text research-recovery__primary" data-key="answer-recovery-primary" data-glyph={resume ? 'arrow' : 'refresh'} disabled={primary === null} onClick={() => void primary?.()}>
        <NevkoIcon glyph={resume ? 'arrow' : 'refresh'} size={18} />
        <span>{label}</span>
      </button>
      {otherWays === null ? null : (
        <button type="button" className="nevko-icon-button" data-key="answer-recovery-more" aria-label={moreLabel} title={moreLabel} onClick={() => void more()}>
          <MoreHorizIcon size={20} />
        </button>
      )}
    </div>
  );
}
