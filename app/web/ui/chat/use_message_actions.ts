/*
 * Builds the actions a chat message offers and binds them to the core, the browser and the notice
 * line. Copy, share and link taps end in a notice or a sheet on this side, while retry and the
 * follow-ups become commands to the core. The message menu adds no behaviour of its own: it passes
 * the choice to the same copy, share and retry functions.
 */
import type { ChatRefusal } from './use_chat_refusal';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import type { SearchRunView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import type { AnswerFollowUpActions } from '../agent/answer_follow_ups';
import { useResumeSearch, type SearchFollowUpActions } from '../research/use_resume_search';
import { showSourceEvidence } from './chat_pages';
import { linkTapOutcome, type CitationEvidence } from './message_links';
import { showMessageMenu } from './message_menu';

export interface MessageActions {
  readonly copy: (text: string) => void;
  readonly share: (text: string) => void;
  readonly retry: () => void;
  /**
   * `displayedText` is what copy and share will use, so the caller decides which form of the
   * message leaves the app.
   */
  readonly messageMenu: (displayedText: string, canRetry: boolean) => void;
  readonly linkTap: (target: string, run: SearchRunView | null) => void;
  readonly followUps: AnswerFollowUpActions;
}

/** What a message's menu, links and follow-ups do. */
export function useMessageActions(showNotice: (text: string) => void, refusal: ChatRefusal): MessageActions {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();

  const copy = (text: string) => {
    void writeClipboard(text).then(
      () => showNotice(strings.t('uiTextCopied')),
      () => showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe')),
    );
  };

  const share = (text: string) => {
    const browser = globalThis.navigator;
    // Not every browser has a share sheet; without one the user is told at once and nothing is
    // thrown.
    if (typeof browser.share !== 'function') {
      showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe'));
      return;
    }
    browser.share({ text }).catch((error: unknown) => {
      // Closing the share sheet is no failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe'));
    });
  };

  const retry = () => {
    // Cleared before the command goes out, so a refusal seen afterwards belongs to this attempt.
    refusal.clear();
    void client.command('chat.retry', {}).catch(refusal.refused);
  };

  const linkTap = (target: string, run: SearchRunView | null) => {
    // A passage counts as valid only if the run's answer cites it; a run that has no answer yet
    // validates none.
    const evidence: CitationEvidence | null = run === null ? null : { validCitation: (id) => run.answer?.citedPassages.some((passage) => passage.passageId === id) ?? false };
    const outcome = linkTapOutcome(target, evidence);
    if (outcome.kind === 'evidence' && run !== null) void showSourceEvidence(context, run.runId, outcome.passageId);
    else showNotice(strings.t('uiYouCanCopyTheLinkFromTheAnswer'));
  };
  const searchFollowUps: SearchFollowUpActions = {
    // The follow-up commands return their promise uncaught, so the caller sees the outcome;
    // `retry` above handles its refusal itself.
    resume: (runId) => client.command('search.resume', { runId }),
    retry: (runId) => client.command('search.retry', { runId }),
  };
  const resumeSearch = useResumeSearch(searchFollowUps);
  const followUps: AnswerFollowUpActions = {
    resumeAgentRun: (runId) => client.command('agent.resumeRun', { runId }),
    resumeSearch,
    retrySearch: (run) => client.command('search.retry', { runId: run.runId }),
    regenerateAnswer: (run) => client.command('search.regenerateAnswer', { runId: run.runId }),
    answerWithoutSearch: (run) => client.command('search.answerWithoutSearch', { runId: run.runId }),
  };

  const messageMenu = (displayedText: string, canRetry: boolean) => {
    // A choice other than these three, such as none at all, does nothing.
    void showMessageMenu(context, strings, canRetry).then((choice) => {
      if (choice === 'copy') copy(displayedText);
      else if (choice === 'share') share(displayedText);
      else if (choice === 'retry') retry();
    });
  };

  return { copy, share, retry, messageMenu, linkTap, followUps };
}

/**
 * A write the browser refuses rejects, which `copy` turns into its second notice.
 */
function writeClipboard(text: string): Promise<void> {
  return globalThis.navigator.clipboard.writeText(text);
}
