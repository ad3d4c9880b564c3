import { Activity, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useCovered, type NevkoPagePlace } from '../route/page_cover';
import { OverlayContext, OverlayEntryContext, PagePlaceContext } from './contexts';
import type { NevkoOverlayHost } from './overlay_host';

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly page: NevkoPagePlace | undefined;
}

/**
 * One overlay. Under a pushed page it keeps its state (typed text, pending result) but is not drawn
 * and its effects are off, so its focus trap, hidden background and history entry let go.
 */
function OverlayEntry({ page, children }: { page: NevkoPagePlace | undefined; children: ReactNode }) {
  const covered = useCovered(page);
  return (
    <Activity mode={covered ? 'hidden' : 'visible'}>
      <PagePlaceContext value={page}>
        <OverlayEntryContext value={page}>{children}</OverlayEntryContext>
      </PagePlaceContext>
    </Activity>
  );
}

/**
 * Hosts overlays above `children`. The root layer also serves dialogs; a navigator's layer serves
 * its sheets and menus.
 */
export function NevkoOverlayLayer({ root = false, children }: { root?: boolean; children: ReactNode }) {
  const outer = useContext(OverlayContext);
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const nextId = useRef(0);
  const open = useRef(new Set<{ dismiss: () => void }>());

  const insert = useCallback((render: (remove: () => void) => ReactNode, page?: NevkoPagePlace) => {
    const id = nextId.current++;
    const remove = (): void => setEntries((current) => current.filter((entry) => entry.id !== id));
    setEntries((current) => [...current, { id, node: render(remove), page }]);
  }, []);

  const track = useCallback((dismiss: () => void) => {
    const entry = { dismiss };
    open.current.add(entry);
    return () => void open.current.delete(entry);
  }, []);
  const dismissAll = useCallback(() => {
    for (const entry of [...open.current]) entry.dismiss();
  }, []);

  const host = useMemo<NevkoOverlayHost>(() => ({ insert, element, track, dismissAll }), [insert, element, track, dismissAll]);
  const hosts = useMemo(() => ({ root: root || outer.root === undefined ? host : outer.root, nearest: host }), [root, outer.root, host]);

  return (
    <OverlayContext value={hosts}>
      {children}
      <div className="nevko-overlay-layer" ref={setElement}>
        {entries.map((entry) => (
          <OverlayEntry key={entry.id} page={entry.page}>
            {entry.node}
          </OverlayEntry>
        ))}
      </div>
    </OverlayContext>
  );
}
