import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useNevkoPlatform } from 'nevko_ui';
import type { PickerGroup } from '../model_picker/use_model_picker';

/** How tall each state of the picker wants to be: folded, or with one group open. */
const sectionHeights: Readonly<Record<PickerGroup | 'folded', number>> = { folded: 162, local: 245, nevko: 210, api: 210 };
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const sizeMotionMs = 260;
const fadeMotionMs = 160;

/** The area's height: none while closed, else its section's height within a third of what the footer is offered. */
export function pickerAreaHeight(open: boolean, group: PickerGroup | null, available: number): number {
  if (!open) return 0;
  return Math.min(sectionHeights[group ?? 'folded'], Math.min(225, Math.max(90, 0.32 * available)));
}

export interface ModelPickerAreaProps {
  readonly open: boolean;
  readonly group: PickerGroup | null;
  /** The height the footer is offered. */
  readonly available: number;
  /** The closing motion ended (at once without motion). */
  readonly onClosed: () => void;
  /** The picker's rows, or null once they are dropped. */
  readonly children: ReactNode;
}

/** The box under the composer's buttons that the picker unfolds in; its rows stay until it has folded away. */
export function ModelPickerArea({ open, group, available, onClosed, children }: ModelPickerAreaProps) {
  const reducedMotion = useNevkoPlatform().reducedMotion;
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const shown = useRef<{ height: number; open: boolean } | null>(null);
  const closed = useRef(onClosed);
  closed.current = onClosed;
  const height = pickerAreaHeight(open, group, available);

  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = { height, open };
    const area = box.current;
    const rows = content.current;
    const still = from === null || reducedMotion || area === null || rows === null || typeof area.animate !== 'function';
    if (still || from.height === height) {
      if (!open) closed.current();
      return;
    }
    const sizing = area.animate([{ height: `${from.height}px` }, { height: `${height}px` }], { duration: sizeMotionMs, easing: easeOutCubic });
    const fading = from.open === open ? null : rows.animate([{ opacity: from.open ? 1 : 0 }, { opacity: open ? 1 : 0 }], { duration: fadeMotionMs });
    // A picker opened again before it has folded keeps its rows: a cancelled motion never finishes.
    sizing.onfinish = () => {
      if (!open) closed.current();
    };
    return () => {
      sizing.cancel();
      fading?.cancel();
    };
  }, [height, open, reducedMotion]);

  return (
    <div ref={box} className="composer__picker-area" data-key="chat-model-picker-area" data-open={open} style={{ height }} inert={!open}>
      <div ref={content} className="composer__picker-content" style={{ opacity: open ? 1 : 0 }}>
        {children !== null && <hr className="composer__picker-divider" />}
        {children}
      </div>
    </div>
  );
}
