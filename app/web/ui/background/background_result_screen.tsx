/*
 * Shows one chat's messages with the routed answer in view, or a notice when that chat or message
 * cannot be found. The route's chat id is looked up in the app state, its messages are read, and
 * the list is split at the routed message so that the scroll position can be measured from the
 * part above it. Separately, the screen reports its first frame through onShown, which the code
 * that pushed it can wait for.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoNavigator } from 'nevko_ui';
import type { BackgroundRouteView, ChatMessageView } from '../../../src/bridge/contract';
import { useTopic } from '../../bridge_react';
import { useChatMessages } from '../shared/use_chat_messages';
import './background_result.css';

/**
 * Only these statuses add a line under the message; one without an entry here shows none.
 */
const statusKeys = { streaming: 'uiTheAnswerIsStillBeingPrepared', interrupted: 'uiTaskPaused', error: 'uiCouldNotFinishTheAnswer' } as const;

/**
 * The result flag only marks the card in the DOM; text, attachment count, status and failure each
 * appear only when there is something to say.
 */
function MessageCard({ message, result }: { message: ChatMessageView; result: boolean }) {
  const strings = useNevkoStrings();
  // The cast lets any status be looked up, and the added undefined keeps the missing entry visible
  // to the type checker.
  const status = statusKeys[message.status as keyof typeof statusKeys] as (typeof statusKeys)[keyof typeof statusKeys] | undefined;
  return (
    <div className="background-result__message" data-key={`background-message-${message.id}`} data-result={result}>
      <span className="background-result__sender">{message.role === 'user' ? strings.t('uiYou') : 'Nevko'}</span>
      {message.text !== '' && <p className="background-result__text">{message.text}</p>}
      {message.attachments.length > 0 && <p className="nevko-text-body-small">{strings.t('uiAttachmentsP0', { p0: strings.number(message.attachments.length, 0) })}</p>}
      {status !== undefined && <p className="nevko-text-body-small">{strings.t(status)}</p>}
      {message.failureMessage !== null && <p className="nevko-text-body-small background-result__failure">{strings.message(message.failureMessage)}</p>}
    </div>
  );
}

/** A finished task's answer in its chat, without touching the open chat or the draft. */
export function BackgroundResultScreen({ route, onShown }: { route: BackgroundRouteView; onShown: () => void }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  // A chat absent from the state, or a state that has not come yet, gives null; no messages are
  // then asked for and the notice shows.
  const chat = useTopic('app.state')?.chats.find((candidate) => candidate.id === route.chatId) ?? null;
  const messages = useChatMessages(chat === null ? null : route.chatId);
  const index = messages.findIndex((message) => message.id === route.messageId);
  const reported = useRef(false);
  // Holds the callback of the first render, because the effect below runs with no dependencies and
  // must not restart when the parent passes a new function.
  const shown = useRef(onShown);
  useEffect(() => {
    // Once, after the first frame with this screen on top.
    const frame = requestAnimationFrame(() => {
      // The report does not look at whether the message was found, so the notice that a result is
      // gone counts as shown too.
      if (reported.current) return;
      reported.current = true;
      shown.current();
    });
    // If the screen closes before its first frame, onShown is not called, and that is how a caller
    // can tell the two outcomes apart.
    return () => cancelAnimationFrame(frame);
  }, []);
  const found = index >= 0;
  const scroller = useRef<HTMLDivElement>(null);
  const earlier = useRef<HTMLDivElement>(null);
  // A layout effect sets the position before the browser paints, so the list does not visibly
  // jump. It depends on found alone, so messages arriving later do not move what the person is
  // reading.
  useLayoutEffect(() => {
    // Opens at the result: its top at the middle, the earlier messages above it. Unrounded sizes, so a
    // list that only just fits opens at its very top.
    const view = scroller.current;
    // With 900 px of earlier messages in a 600 px view this gives 900 - 300 = 600, which puts the
    // result's top 300 px down. With 200 px it gives -100, which the browser clamps to 0.
    if (found && view !== null && earlier.current !== null) view.scrollTop = earlier.current.getBoundingClientRect().height - view.getBoundingClientRect().height / 2;
  }, [found]);

  return (
    <div className="background-result" data-key="background-result">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{chat?.title ?? strings.t('uiTaskResult')}</h1>
      </header>
      {chat === null || !found ? (
        <p className="background-result__gone" data-key="background-result-gone">
          {strings.t('uiThisResultIsNoLongerAvailableTheConversationOr')}
        </p>
      ) : (
        <>
          <p className="nevko-text-body-small background-result__note">{strings.t('uiViewingAResultYourCurrentConversationAndDraftAre')}</p>
          <div className="background-result__scroll" ref={scroller} data-key={`background-result-${route.jobId}`}>
            <div className="background-result__list background-result__list--earlier" ref={earlier}>
              {messages.slice(0, index).map((message) => (
                <MessageCard key={message.id} message={message} result={false} />
              ))}
            </div>
            <div className="background-result__list background-result__list--from">
              {messages.slice(index).map((message, position) => (
                <MessageCard key={message.id} message={message} result={position === 0} />
              ))}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
