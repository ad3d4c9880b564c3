/*
 * Holds at most one short message for a page and clears it after four seconds.
 */
import { useEffect, useState } from 'react';

const noticeMs = 4000;

export interface LibraryNoticeState {
  readonly current: { readonly id: number; readonly text: string } | null;
  show(text: string): void;
}

/** A snack message of a library page, not kept on screen. */
export function useLibraryNotice(): LibraryNoticeState {
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  useEffect(() => {
    if (current === null) return undefined;
    const timer = setTimeout(() => setCurrent(null), noticeMs);
    // A newer message or an unmount cancels the pending timer, so an old one can't cut the next
    // message short.
    return () => clearTimeout(timer);
  }, [current]);
  // The raised id makes a repeated text a new message: the timer restarts and the keyed element is
  // mounted afresh.
  return { current, show: (text) => setCurrent((earlier) => ({ id: (earlier?.id ?? 0) + 1, text })) };
}

export function LibraryNotice({ notice }: { notice: LibraryNoticeState }) {
  if (notice.current === null) return null;
  return (
    <div key={notice.current.id} className="nevko-snack-bar library-notice" role="status">
      <span className="nevko-snack-bar__message">{notice.current.text}</span>
    </div>
  );
}
