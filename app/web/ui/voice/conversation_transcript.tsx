/*
 * Renders the spoken conversation as a list of cards and keeps that list at its end while the user
 * stays near it. Each render passes the transcript through syncCards and holds the result in a
 * ref; a new cache object is what lets the layout effect scroll. The effect and the scroll handler
 * share two flags: whether to follow the end, and whether the next scroll event comes from the
 * component's own jump.
 */
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { syncCards, followsTail, type CardCache, type ConversationTranscriptEntry } from './conversation_view_rules';

/** One line of the transcript; memoised, so an unchanged entry's card is not rendered again. */
const TranscriptCard = memo(function TranscriptCard({ entry, index }: { entry: ConversationTranscriptEntry; index: number }) {
  const strings = useNevkoStrings();
  return (
    <div className="voice-card" data-key={`conversation-message-${index}`} data-partial={entry.partial} data-from-assistant={entry.fromAssistant}>
      <span className="voice-card__speaker">{entry.fromAssistant ? 'Nevko' : strings.t('uiYOU')}</span>
      <p className="voice-card__text">{entry.text === '' ? '…' : entry.text}</p>
      {entry.partial && <span className="voice-card__partial">{strings.t(entry.fromAssistant ? 'uiCreatingAnAnswer' : 'uiRecognizingSpeech')}</span>}
    </div>
  );
});

const emptyCache: CardCache<ReactElement> = { entries: [], cards: [] };

/** The transcript as cards, kept at its end until the user drags it more than 60 px away. */
export function ConversationTranscript({ transcript, style }: { transcript: readonly ConversationTranscriptEntry[]; style: CSSProperties }) {
  const strings = useNevkoStrings();
  const list = useRef<HTMLDivElement>(null);
  const cache = useRef(emptyCache);
  const followTail = useRef(true);
  const ownScroll = useRef(false);
  const previous = cache.current;
  cache.current = syncCards(previous, transcript, (entry, index) => <TranscriptCard key={`conversation-message-${index}`} entry={entry} index={index} />);
  // syncCards returns the very same object when no entry differs, so identity separates a changed
  // transcript from a render with another cause, such as a new style.
  const changed = cache.current !== previous;

  useLayoutEffect(() => {
    const element = list.current;
    if (!changed || !followTail.current || element === null) return;
    const end = element.scrollHeight - element.clientHeight;
    // Assigning an unchanged position raises no scroll event, so ownScroll would stay set and
    // swallow the user's next scroll.
    if (element.scrollTop >= end) return;
    // Set before the move, because the scroll event it causes arrives later and must not be read
    // as a drag.
    ownScroll.current = true;
    element.scrollTop = end;
  });

  // Only the user's own scrolling decides whether to follow, not the jump to the end.
  const scrolled = () => {
    if (ownScroll.current) ownScroll.current = false;
    else if (list.current !== null) followTail.current = followsTail(list.current);
  };
  return (
    <div
      ref={list}
      className="voice-transcript"
      data-key="conversation-transcript"
      data-follow={followTail.current}
      style={style}
      onScroll={scrolled}
    >
      {transcript.length === 0 ? <p className="voice-body__hint">{strings.t('uiSpeakFreelyAPauseEndsYourTurn')}</p> : cache.current.cards}
    </div>
  );
}
