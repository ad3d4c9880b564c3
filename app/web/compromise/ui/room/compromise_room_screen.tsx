/*
 * Draws one negotiation room from the bridge topic keyed by its id and turns taps into room
 * actions. The view from useKeyedTopic is mirrored into a ref, for steps that continue after an
 * await, and delivered to a waiter, so an action can pause until a later view shows what it needs.
 * Commands, slots, notices and the shown flag are bundled into useRoomActions, and most buttons
 * are callbacks into it. The body has three cases: a spinner while there is no view or it is
 * loading without content, a failure with a retry, or the scrolling room above its bottom bar.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { reportRejection } from 'nevko_base';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoContext, useNevkoNavigator } from 'nevko_ui';
import type { CompromiseRoomView } from '../../../../src/bridge/contract';
import { useBridge, useKeyedTopic } from '../../../bridge_react';
import { useSheetNotice } from '../../../ui/research/sheet_notice';
import { useShownFlag } from '../../../ui/shared/use_shown_flag';
import { _Failure } from '../cards/compromise_panel';
import { PullRefreshMark, usePullRefresh } from '../cards/use_pull_refresh';
import { CompromiseCopy, CText } from '../copy';
import { bridgeRoomCommands, type RoomCommands } from './room_commands';
import { RoomBottomBar } from './room_bottom_bar';
import { RoomCardList } from './room_cards';
import { RoomHeader } from './room_header';
import { roomStatus } from './room_rules';
import { roomSlots } from './room_slot_table';
import type { RoomSlots } from './room_slots';
import { RoomTimeline } from './room_timeline';
import { useRoomActions } from './use_room_actions';
import { useTimelineFollow } from './use_timeline_follow';
import { ViewWaiter } from './view_waiter';
import './compromise_room.css';

export interface CompromiseRoomScreenProps {
  readonly roomId: string;
  readonly slots?: RoomSlots;
  /** Where the page's commands go; the bridge by default. */
  readonly commands?: RoomCommands;
}

/**
 * The limit given to the ViewWaiter, in milliseconds: 10_000 is ten seconds.
 */
const viewWaitMs = 10_000;

/** One negotiation room: header, the cards that ask for action, the public timeline and the bottom bar. */
export function CompromiseRoomScreen({ roomId, slots = roomSlots, commands: given }: CompromiseRoomScreenProps) {
  const client = useBridge();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const strings = useNevkoStrings();
  const copy = CompromiseCopy.of(strings);
  const view = useKeyedTopic('compromise.room', roomId);
  // Memoised because the closing effect below depends on this object: a new one on each render
  // would run that effect's cleanup and close the controller while the room is still on screen.
  // For the same reason a caller that passes its own commands has to keep the object stable
  // between renders.
  const commands = useMemo(() => given ?? bridgeRoomCommands(client, roomId), [given, client, roomId]);
  const shown = useShownFlag();
  const latest = useRef<CompromiseRoomView | undefined>(view);
  // Written during render, so an action that resumes after an await reads the newest rendered view
  // and not the one its closure captured at the tap.
  latest.current = view;
  const views = useMemo(() => new ViewWaiter<CompromiseRoomView>(viewWaitMs), []);
  // Effects run after the render that set latest.current, so an action woken by this delivery
  // already finds the same view in the ref. inviteToRoom relies on that: it waits for a view with
  // an invitation and then reads the ref again. A view that is still undefined is not delivered.
  useEffect(() => {
    if (view !== undefined) views.deliver(view);
  }, [view, views]);
  useEffect(() => () => views.dispose(), [views]);
  // Leaving the room lets its controller go, with everything it held.
  useEffect(() => () => commands.close(), [commands]);
  const { notice, element: noticeElement } = useSheetNotice();
  const actions = useRoomActions({ roomId, context, copy, commands, view: latest, views, shown, notice, slots, client });
  const scroller = useRef<HTMLDivElement | null>(null);
  const pull = usePullRefresh(() => commands.refresh());
  const pullRef = pull.ref;
  // One element serves two users: the scroller ref, read by useTimelineFollow and RoomTimeline,
  // and the ref of the pull refresh. The callback is memoised because React calls a changed
  // callback ref with null and then with the element again, which would detach and attach both on
  // every render.
  const scrollerRef = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      pullRef(element);
    },
    [pullRef],
  );
  // A missing view and a view without content both become null. The menu button is then disabled,
  // the message count is 0 and the branch below shows the spinner or the failure.
  const room = view?.content ?? null;
  useTimelineFollow(scroller, room?.publicMessages.length ?? 0, context.platform.reducedMotion);

  // roomStatus answers with either a text member or a state. The first is looked up in CText, the
  // second goes through copy.state.
  const status = room === null ? '' : ((s) => ('member' in s ? copy.t(CText[s.member]) : copy.state(s.state)))(roomStatus(room));
  return (
    <div className="compromise-room" data-key="compromise-room" data-room-id={roomId} data-reduced-motion={context.platform.reducedMotion}>
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{copy.t(CText.title)}</h1>
        <button
          type="button"
          className="nevko-icon-button"
          data-key="compromise-room-menu-open"
          aria-label={copy.t(CText.more)}
          title={copy.t(CText.more)}
          disabled={room === null}
          onClick={() => reportRejection(actions.menu())}
        >
          <NevkoIcon glyph="menu" />
        </button>
      </header>
      {view === undefined || room === null ? (
        <div className="compromise-room__empty">
          {view === undefined || view.loading ? (
            <span className="compromise-room-spinner" role="progressbar" aria-busy="true" />
          ) : (
            <_Failure code={view.errorCode ?? 'not_found'} onRetry={commands.refresh} />
          )}
        </div>
      ) : (
        <>
          <div ref={scrollerRef} className="compromise-room__scroll" data-key="compromise-public-timeline">
            <PullRefreshMark armed={pull.armed} />
            <div className="compromise-room__cards">
              <RoomHeader room={room} status={status} copy={copy} />
              <RoomCardList
                input={{ roomId, view, room, commands, openers: { position: () => reportRejection(actions.position()), mandate: () => reportRejection(actions.mandate()), opening: () => reportRejection(actions.opening()) } }}
                copy={copy}
                slots={slots}
                onInvite={() => reportRejection(actions.invite())}
                onRetry={(member) => reportRejection(actions.retry(member))}
              />
            </div>
            <RoomTimeline room={room} scroller={scroller} />
            {room.agreement !== null && (
              // In the cards' column, below the timeline: as wide as the cards above it.
              <div className="compromise-room__agreement">{slots.agreementCard?.({ roomId, view, room, commands, openers: { position: () => undefined, mandate: () => undefined, opening: () => undefined } })}</div>
            )}
            <div className="compromise-room__end" />
          </div>
          <RoomBottomBar room={room} copy={copy} onPrivate={() => reportRejection(actions.private())} onDecision={(id) => reportRejection(actions.decision(id))} />
        </>
      )}
      {noticeElement}
    </div>
  );
}
