import { Activity, useEffect, useRef, useState, type ReactNode } from 'react';
import { useCovered, type NevkoPagePlace } from './page_cover';
import { OverlayEntryContext, PagePlaceContext, type OverlayEntryPort } from './contexts';

/**
 * One overlay of a layer. Under a page pushed above its own it keeps its state (typed text, pending
 * result) but is not drawn, and its effects are off, so its focus trap, hidden background and
 * history entry let go. One that has already closed is not kept: covered, it goes at once.
 */
export function OverlayEntry({ page, onGone, children }: { page: NevkoPagePlace | undefined; onGone: () => void; children: ReactNode }) {
  const covered = useCovered(page);
  const [leaving, setLeaving] = useState(false);
  const left = useRef(false);
  const [port] = useState<OverlayEntryPort>(() => ({
    hidden: () => !left.current && page?.covered() === true,
    closed: () => {
      left.current = true;
      setLeaving(true);
    },
  }));
  const gone = leaving && covered;
  useEffect(() => {
    if (gone) onGone();
  }, [gone, onGone]);
  if (gone) return null;
  return (
    <Activity mode={covered ? 'hidden' : 'visible'}>
      <PagePlaceContext value={page}>
        <OverlayEntryContext value={port}>{children}</OverlayEntryContext>
      </PagePlaceContext>
    </Activity>
  );
}
