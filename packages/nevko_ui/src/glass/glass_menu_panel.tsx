import * as Menu from '@radix-ui/react-dropdown-menu';
import { useLayoutEffect, useRef, type FocusEvent, type ReactNode } from 'react';
import { useNevkoContext } from '../context/nevko_context';
import { NevkoGlassSurface } from './glass_surface';
import { useKeyboardInset } from './keyboard_inset';

/**
 * Moves focus to the first entry when a menu opens, whether a pointer or a key opened it. The menu
 * focuses its panel once it has mounted; that first focus is handed on to the first entry.
 */
function useFirstEntryFocus(open: boolean): (event: FocusEvent<HTMLElement>) => void {
  const pending = useRef(false);
  // A layout effect, so the flag is set before the menu's own focus effect runs.
  useLayoutEffect(() => {
    pending.current = open;
  }, [open]);
  return (event) => {
    if (!pending.current || event.target !== event.currentTarget) return;
    pending.current = false;
    event.currentTarget.querySelector<HTMLElement>('[role^="menuitem"]:not([data-disabled])')?.focus({ preventScroll: true });
  };
}

/**
 * The glass menu panel shared by the menu button and the drop-down field: no frame of its own, the
 * entries in a scrolling glass surface, bounded by the screen and the keyboard.
 */
export function GlassMenuPanel({ open, align, className, children }: { open: boolean; align: 'start' | 'end'; className?: string; children: ReactNode }) {
  const context = useNevkoContext();
  const onFocus = useFirstEntryFocus(open);
  const keyboard = useKeyboardInset();
  return (
    <Menu.Portal container={context.overlays.nearest?.element ?? undefined}>
      <Menu.Content
        onFocus={onFocus}
        className={['nevko-glass-menu', className].filter(Boolean).join(' ')}
        align={align}
        sideOffset={4}
        collisionPadding={16}
        style={{ ['--nevko-keyboard-inset' as string]: `${keyboard}px` }}
        loop
      >
        <NevkoGlassSurface radius={20} className="nevko-glass-menu__panel">
          {children}
        </NevkoGlassSurface>
      </Menu.Content>
    </Menu.Portal>
  );
}
