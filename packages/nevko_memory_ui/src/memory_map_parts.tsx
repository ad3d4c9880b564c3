/*
 * Draws the pieces the memory map is put together from: a hub card, notes, and tiles that hang
 * from the card on thin lines. MapGroup cuts its tiles down to those shown and passes them to
 * MapBranches, which measures its own width, settles on one or two columns and puts a BranchStrip
 * over each row. The measured width is the only state kept here; expansion and presses belong to
 * the caller.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { ToolkitIcon, type ToolkitPicture } from 'nevko_ui';
import type { MemoryMapKind } from './memory_map_model';
import { groupShown } from './memory_map_walk';

/**
 * The compiler demands a picture for each kind, so a new kind cannot be forgotten here.
 */
export const kindPictures: Record<MemoryMapKind, ToolkitPicture> = {
  record: 'scatterPlot',
  page: 'openBook',
  block: 'agenda',
  episode: 'timeline',
  answer: 'chatBubble',
  source: 'quote',
  action: 'bolt',
  usage: 'sparkle',
  conflict: 'splitArrow',
};

/**
 * Falls back to the accent colour where the scheme's primary one is not defined.
 */
const iconColor = 'var(--nevko-scheme-primary, var(--nevko-accent))';

export interface TileProps {
  picture: ToolkitPicture;
  title: string;
  subtitle: string;
  /**
   * Written to `data-key` in the markup; it is separate from React's own `key`.
   */
  tileKey: string;
  onPress: () => void;
}

export function MapTile({ picture, title, subtitle, tileKey, onPress }: TileProps) {
  return (
    <button type="button" className="memory-map__tile" data-key={tileKey} onClick={onPress}>
      <ToolkitIcon picture={picture} size={22} color={iconColor} />
      <span className="memory-map__tile-title nevko-text-body-medium" dir="auto">
        {title}
      </span>
      <span className="memory-map__tile-subtitle nevko-text-body-small" dir="auto">
        {subtitle}
      </span>
    </button>
  );
}

/**
 * The default picture suits an overview; for a single node the caller passes the picture of its
 * kind.
 */
export function MapHub({ picture = 'hub', title, subtitle }: { picture?: ToolkitPicture; title: string; subtitle: string }) {
  return (
    <div className="memory-map__hub" data-key="map-hub">
      <ToolkitIcon picture={picture} size={28} color={iconColor} />
      <div className="nevko-text-title-medium" dir="auto">
        {title}
      </div>
      <div className="nevko-text-body-small" dir="auto">
        {subtitle}
      </div>
    </div>
  );
}

export function MapNote({ children, noteKey }: { children: ReactNode; noteKey?: string }) {
  return (
    <p className="memory-map__note nevko-text-body-small" data-key={noteKey} dir="auto">
      {children}
    </p>
  );
}

/** The width of an element, followed as it changes. */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  // Zero until the first measurement, which callers have to tolerate.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the zero width of the first render is
  // replaced before it can be seen. It depends on the ref object, not the element, so the element
  // should mount together with the component.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Without this the observer would go on calling `setWidth` for an element that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The page's text scale: the root font size against the 16 pixels it starts from. */
export function textScale(): number {
  // A root size of 16px gives 1 and 24px gives 1.5, the point from which `twoColumns` keeps to one
  // column.
  return parseFloat(getComputedStyle(document.documentElement).fontSize) / 16;
}

/** Two tiles a row on a wide page at an ordinary text size; else one. */
export const twoColumns = (width: number, scale: number): boolean => width >= 340 && scale < 1.5;

/** The strip over a row that shows its tiles hanging from the card above. */
export function BranchStrip({ width, columns, second, rtl }: { width: number; columns: 1 | 2; second: boolean; rtl: boolean }) {
  // Keeps a negative width out of the svg.
  const w = Math.max(width, 0);
  // Centre of the first column, given two equal columns with a gap of 16. At width 416 each column
  // is 200 wide, so the centres lie at 100 and at 416 - 100 = 316.
  const c = (w - 16) / 4;
  // One column gets a straight line down the middle. For two at width 416, the trunk drops from
  // 208 to half height, then a line rises from the first tile at 100, runs to the trunk and, if
  // there is a second tile, on to 316 and down. Right-to-left mirrors the whole path, so a lone
  // tile's branch ends on the right.
  const path = columns === 1 ? `M ${w / 2} 0 V 24` : `M ${w / 2} 0 V 12 M ${c} 24 V 12 H ${w / 2}${second ? ` H ${w - c} V 24` : ''}`;
  return (
    <svg className="memory-map__branch" width={w} height={24} aria-hidden="true" data-columns={columns} data-second={second ? 'true' : 'false'}>
      <path d={path} transform={rtl ? `translate(${w} 0) scale(-1 1)` : undefined} fill="none" stroke="var(--nevko-scheme-primary, var(--nevko-accent))" strokeOpacity={0.45} strokeWidth={1} />
    </svg>
  );
}

/** Tiles in rows, each row under its branch strip. */
export function MapBranches({ tiles, rtl }: { tiles: ReactNode[]; rtl: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  // The unmeasured width of 0 counts as narrow, so the first render has one column.
  const columns = twoColumns(width, textScale()) ? 2 : 1;
  const rows: ReactNode[][] = [];
  // Five tiles in two columns make rows of 2, 2 and 1; the last row then has no second branch. In
  // two columns, the rows before the last get the trunk class.
  for (let i = 0; i < tiles.length; i += columns) rows.push(tiles.slice(i, i + columns));
  return (
    <div ref={ref} className="memory-map__branches" data-columns={columns}>
      {rows.map((row, i) => (
        <div key={i} className="memory-map__row-group">
          <BranchStrip width={width} columns={columns} second={row.length > 1} rtl={rtl} />
          <div className={`memory-map__row memory-map__row--${columns}${i < rows.length - 1 && columns === 2 ? ' memory-map__row--trunk' : ''}`}>{row}</div>
        </div>
      ))}
    </div>
  );
}

export interface MapGroupProps {
  title: string;
  groupId: string;
  tiles: ReactNode[];
  /**
   * Held by the caller, so the button only reports the press through `onToggle`.
   */
  expanded: boolean;
  onToggle: () => void;
  rtl: boolean;
}

/** A heading and its tiles: the first two, or all once expanded. */
export function MapGroup({ title, groupId, tiles, expanded, onToggle, rtl }: MapGroupProps) {
  const strings = useNevkoStrings();
  // `hidden` has three meanings: null when there is nothing to toggle and no button appears, 0
  // when the group is expanded and can shrink, and otherwise the number of tiles still held back.
  const { shown, hidden } = groupShown(tiles, expanded);
  return (
    <section className="memory-map__group" data-key={`map-group:${groupId}`}>
      <h3 className="nevko-text-title-small">{title}</h3>
      <MapBranches tiles={shown} rtl={rtl} />
      {hidden === null ? null : (
        <button type="button" className="nevko-button nevko-button--text" data-key={`map-group-toggle:${groupId}`} onClick={onToggle}>
          {hidden === 0 ? strings.t('memoryShowLess') : strings.t('memoryMore', { value1: hidden })}
        </button>
      )}
    </section>
  );
}
