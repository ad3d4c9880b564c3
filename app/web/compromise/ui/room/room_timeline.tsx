/*
 * Draws the room's messages as a virtual list: the scroll position gives a visible band, the band
 * and the row heights give a slice of messages, and two spacers take the place of the rest.
 * Heights start as estimates and are replaced by measured ones as rows mount, which triggers
 * another render with corrected offsets. Band and heights live in refs, so each change has to ask
 * for a redraw explicitly.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, type RefObject } from 'react';
import type { CompromiseRoomContentView } from '../../../../src/bridge/contract';
import { _MessageTile } from '../cards/compromise_message_tile';
import { speakerLabel } from './room_rules';
import { TimelineHeights, timelineWindow } from './timeline_window';

/**
 * Stands in for a row's height until that row has been measured.
 */
const estimatedRowPx = 96;
/**
 * Extra distance around the band within which rows are mounted, so that scrolling meets rows
 * already drawn.
 */
const marginPx = 600;

interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** The visible band of the scroll view, relative to the timeline's own top; redrawn once per frame at most. */
function useVisibleBand(scroller: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>): Band {
  // Serves the first render, before anything has been read from the page.
  const band = useRef<Band>({ top: 0, bottom: 1000 });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    const view = scroller.current;
    if (view === null) return undefined;
    let frame = 0;
    const read = () => {
      frame = 0;
      const start = list.current?.offsetTop ?? 0;
      // With the list starting at 200, a scrollTop of 1200 and a height of 800 give the band 1000
      // to 1800. While content above the list is in view, top is negative.
      const next = { top: view.scrollTop - start, bottom: view.scrollTop + view.clientHeight - start };
      if (next.top === band.current.top && next.bottom === band.current.bottom) return;
      band.current = next;
      redraw();
    };
    const schedule = () => {
      // Zero means no frame is pending, so a burst of scroll and resize events shares one read;
      // read resets it before measuring.
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // Reading inside the layout effect corrects the initial band before the browser paints.
    read();
    view.addEventListener('scroll', schedule, { passive: true });
    const resize = new ResizeObserver(schedule);
    resize.observe(view);
    return () => {
      view.removeEventListener('scroll', schedule);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, list]);
  return band.current;
}

export interface RoomTimelineProps {
  readonly room: CompromiseRoomContentView;
  readonly scroller: RefObject<HTMLElement | null>;
}

/** The public timeline, of which only the rows near the visible band are mounted. */
export function RoomTimeline({ room, scroller }: RoomTimelineProps) {
  const list = useRef<HTMLDivElement | null>(null);
  // The first instance is kept for the component's lifetime, so heights survive when their rows
  // are unmounted.
  const heights = useRef(new TimelineHeights(estimatedRowPx)).current;
  const [, remeasured] = useReducer((count: number) => count + 1, 0);
  const band = useVisibleBand(scroller, list);
  const messages = room.publicMessages;
  const ids = useMemo(() => messages.map((message) => message.id), [messages]);
  // Hides the browser's global window in this function; here it is the slice to mount plus the
  // spacer heights.
  const window = timelineWindow(heights.offsets(ids), { ...band, margin: marginPx });
  const rows = messages.slice(window.first, window.end);

  // Rows report their real height once mounted and whenever it changes (a translation toggle).
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const resize = new ResizeObserver((entries) => {
      // Below, measure is called before the or, so every reported row is stored even after an
      // earlier one has changed.
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const id = row.dataset['messageId'];
        // A row leaving the window reports no size: keep what it measured while mounted.
        if (id !== undefined && row.isConnected) changed = heights.measure(id, row.offsetHeight) || changed;
      }
      // Rows are observed anew after each render and report again; redrawing only on a change
      // keeps that from looping.
      if (changed) remeasured();
    });
    observer.current = resize;
    // Row refs run before this effect, when no observer exists yet, so the rows of the first
    // render are picked up here.
    for (const row of list.current?.querySelectorAll<HTMLElement>('[data-message-id]') ?? []) resize.observe(row);
    return () => resize.disconnect();
  }, [heights]);
  // Created on every render, so React runs the returned cleanup and attaches each mounted row
  // again.
  const observe = (row: HTMLElement | null) => {
    if (row === null) return undefined;
    observer.current?.observe(row);
    return () => observer.current?.unobserve(row);
  };

  return (
    <div ref={list} className="compromise-room-timeline" data-key="compromise-timeline" data-rows={messages.length} data-mounted={rows.length}>
      <div style={{ height: window.before }} aria-hidden="true" />
      {rows.map((message) => {
        const speaker = speakerLabel(room, message.speakerId);
        // A message labelled AI has a null participantId, which matches nobody, so the tile
        // receives null.
        const participant = room.participants.find((candidate) => candidate.id === speaker.participantId) ?? null;
        return (
          <div key={message.id} ref={observe} data-message-id={message.id} className="compromise-room-timeline__row">
            <_MessageTile message={message} label={speaker.label} participant={participant} />
          </div>
        );
      })}
      <div style={{ height: window.after }} aria-hidden="true" />
    </div>
  );
}
