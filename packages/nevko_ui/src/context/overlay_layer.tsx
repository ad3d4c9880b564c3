/*
 * Keeps a list of overlays in state and renders them in a div after the children, each wrapped in
 * an entry that handles hiding under pushed pages. It publishes a host through context for views
 * below to insert overlays with. Showing and dismissing are tracked separately: inserted views
 * live in state, while the dismiss callbacks live in a ref and cause no render.
 */
import { useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { NevkoPagePlace } from './page_cover';
import { OverlayContext } from './contexts';
import { OverlayEntry } from './overlay_entry';
import type { NevkoOverlayHost } from './overlay_host';

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly page: NevkoPagePlace | undefined;
  readonly remove: () => void;
}

/**
 * Hosts overlays above `children`. The root layer also serves dialogs; a navigator's layer serves
 * its sheets and menus.
 */
export function NevkoOverlayLayer({ root = false, children }: { root?: boolean; children: ReactNode }) {
  const outer = useContext(OverlayContext);
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  // State rather than a ref, so that mounting the div publishes a new host carrying the element.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const nextId = useRef(0);
  const open = useRef(new Set<{ dismiss: () => void }>());

  const insert = useCallback((render: (remove: () => void) => ReactNode, page?: NevkoPagePlace) => {
    const id = nextId.current++;
    const remove = (): void => setEntries((current) => current.filter((entry) => entry.id !== id));
    // `render` runs inside the state updater and its node is stored, so it is not called again on
    // later renders. It should have no side effects, since React's strict mode runs updaters
    // twice.
    setEntries((current) => [...current, { id, node: render(remove), page, remove }]);
  }, []);

  const track = useCallback((dismiss: () => void) => {
    // A fresh wrapper per call, so the same callback tracked twice is held twice and each release
    // drops its own.
    const entry = { dismiss };
    open.current.add(entry);
    return () => void open.current.delete(entry);
  }, []);
  const dismissAll = useCallback(() => {
    // Iterates over a copy, because a dismiss may release or track overlays while the loop runs.
    for (const entry of [...open.current]) entry.dismiss();
  }, []);

  const host = useMemo<NevkoOverlayHost>(() => ({ insert, element, track, dismissAll }), [insert, element, track, dismissAll]);
  // A layer without `root` still acts as the root when none exists above it.
  const hosts = useMemo(() => ({ root: root || outer.root === undefined ? host : outer.root, nearest: host }), [root, outer.root, host]);

  return (
    <OverlayContext value={hosts}>
      {children}
      <div className="nevko-overlay-layer" ref={setElement}>
        {entries.map((entry) => (
          <OverlayEntry key={entry.id} page={entry.page} onGone={entry.remove}>
            {entry.node}
          </OverlayEntry>
        ))}
      </div>
    </OverlayContext>
  );
}
