/*
 * Shows the messages of the open chat, building only a window of rows and standing in for the rest
 * with spacers above and below. The lazy-row hook gets the message ids, the scroller and the rows
 * element, and answers with the slice to draw and a measuring ref for each row. Each row is
 * wrapped in its search run, which is passed on to both the message and its follow-ups. The stage
 * line and the retry offer are worked out here from the view, because they depend on the whole
 * chat and not on one message.
 */
import { useMemo, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import type { ChatMessageView, ChatScreenView, ResponseProviderName } from '../../../src/bridge/contract';
import { AnswerFollowUps } from '../agent/answer_follow_ups';
import { WithSearchRun } from '../research/research_message';
import { useLazyRows } from '../shared/use_lazy_rows';
import { usePageFind } from '../shared/use_page_find';
import { showSearchDetails } from './chat_pages';
import { MessageView } from './message_view';
import type { MessageActions } from './use_message_actions';

/** The space between two messages, as the list's style sets it. */
const messageGap = 18;

/**
 * The three refs are nested elements: the list scrolls, the content sits inside it, and the rows
 * sit inside the content. The caller owns them, so it can observe the same elements.
 */
export interface ChatMessageListProps {
  readonly messages: readonly ChatMessageView[];
  readonly view: ChatScreenView;
  readonly provider: ResponseProviderName;
  /**
   * Only written to the list element as a data attribute; nothing in this component scrolls
   * because of it.
   */
  readonly following: boolean;
  readonly list: RefObject<HTMLDivElement | null>;
  readonly listContent: RefObject<HTMLDivElement | null>;
  /** The element the message rows sit in. */
  readonly listRows: RefObject<HTMLDivElement | null>;
  readonly actions: MessageActions;
  readonly showNotice: (text: string) => void;
}

/** The open chat's messages, each with its research, its stage while it is written, and its follow-ups. */
export function ChatMessageList({ messages, view, provider, following, list, listContent, listRows, actions, showNotice }: ChatMessageListProps) {
  const strings = useNevkoStrings();
  // Rebuilt only when the messages array is a new one, so the hook sees the same keys across
  // renders that change something else.
  const keys = useMemo(() => messages.map((message) => message.id), [messages]);
  // Only the messages near the viewport are built; the list opens at its end. While the
  // browser's find may be open, all are, so that it finds text in every message.
  const finding = usePageFind(list);
  // The keys stand in the same order as the messages, which is what lets start and end slice the
  // messages array directly. The gap has to equal the one in the style sheet, or the spacers would
  // not match the space the rows really take.
  const lazy = useLazyRows({ scroller: list, rows: listRows, keys, estimate: 120, gap: messageGap, fromEnd: true, all: finding });
  const context = useNevkoContext();
  // Undefined for an empty chat, where no row is drawn and so nothing asks for a retry.
  const lastMessage = messages[messages.length - 1];
  // The order of the checks sets the precedence. A message other than the active one has no stage.
  // For the active one, a label from the view wins even when nothing is being generated, and the
  // general wording fills in only during generation.
  const stageLabelFor = (message: ChatMessageView): string | null => {
    if (message.id !== view.activeMessageId) return null;
    if (view.stageLabel !== null) return view.stageLabel;
    if (!view.generating) return null;
    // The two remote providers are named by their label; the others share the line about answering
    // on the device.
    return provider === 'cloud' || provider === 'nevko' ? strings.t('uiP0IsAnswering', { p0: view.responseProviderLabel }) : strings.t('uiNevkoIsAnsweringOnYourDevice');
  };
  // Only the last message can qualify, and it is compared by identity, not by id. The menu handler
  // passes in the message that MessageView hands back, so that has to be the same object and not a
  // copy. An answer with a search run gets no retry here.
  const retryOffered = (message: ChatMessageView) =>
    message.searchRunId === null &&
    !view.generating &&
    view.voicePhase === 'idle' &&
    message === lastMessage &&
    message.role === 'assistant' &&
    view.canRetryLastMessage;

  return (
    <div ref={list} className="chat-message-list" data-key="chat-message-list" data-following={following}>
      <div ref={listContent} className="chat-message-list__content">
        <div ref={listRows} className="chat-message-list__rows">
          {lazy.before > 0 && <div className="chat-message-list__spacer" style={{ height: lazy.before }} />}
          {messages.slice(lazy.start, lazy.end).map((message) => (
            <div key={message.id} ref={lazy.measure(message.id)} className="chat-message-item" data-key={`chat-message-${message.id}`}>
              <WithSearchRun runId={message.searchRunId}>
                {(run) => (
                  <>
                    <MessageView
                      message={message}
                      active={view.generating && message.id === view.activeMessageId}
                      stageLabel={stageLabelFor(message)}
                      agentPhase={message.id === view.activeMessageId ? view.agentPhase : null}
                      onRetry={retryOffered(message) ? actions.retry : null}
                      research={run}
                      onSources={run === null ? null : () => void showSearchDetails(context, run.runId)}
                      onLinkTap={actions.linkTap}
                      onMenu={(m, displayedText) => actions.messageMenu(displayedText, retryOffered(m))}
                      onCopy={actions.copy}
                      onShare={actions.share}
                    />
                    {message.role === 'assistant' && (
                      <AnswerFollowUps agentRunId={message.runId} research={run} idle={!view.generating && view.voicePhase === 'idle'} actions={actions.followUps} notice={showNotice} />
                    )}
                  </>
                )}
              </WithSearchRun>
            </div>
          ))}
          {lazy.after > 0 && <div className="chat-message-list__spacer" style={{ height: lazy.after }} />}
        </div>
      </div>
    </div>
  );
}
