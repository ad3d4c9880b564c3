import * as Menu from '@radix-ui/react-dropdown-menu';
import { useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { useNevkoContext, type NevkoContext } from '../context/nevko_context';
import { NevkoGlassSurface } from './glass_surface';
import { useKeyboardInset } from './keyboard_inset';
import { MoreVertIcon } from './toolkit_icons';

export interface NevkoMenuItem<T> {
  readonly value: T;
  readonly label: ReactNode;
}

export interface NevkoGlassMenuButtonProps<T> {
  /** Called on every render: the menu's items. */
  readonly itemBuilder: (context: NevkoContext) => readonly NevkoMenuItem<T>[];
  readonly onSelected: (value: T) => void;
  readonly enabled?: boolean | undefined;
  readonly className?: string | undefined;
}

/**
 * Moves focus to the first entry when a menu opens, whether a pointer or a key opened it. The menu
 * focuses its panel once it has mounted; that first focus is handed on to the first entry.
 */
export function useFirstEntryFocus(open: boolean): { onFocus: (event: FocusEvent<HTMLElement>) => void } {
  const pending = useRef(false);
  // A layout effect, so the flag is set before the menu's own focus effect runs.
  useLayoutEffect(() => {
    pending.current = open;
  }, [open]);
  return {
    onFocus: (event) => {
      if (!pending.current || event.target !== event.currentTarget) return;
      pending.current = false;
      event.currentTarget.querySelector<HTMLElement>('[role^="menuitem"]:not([data-disabled])')?.focus({ preventScroll: true });
    },
  };
}

/** The three-dot button for further actions; opens a glass menu anchored to it. */
export function NevkoGlassMenuButton<T>({ itemBuilder, onSelected, enabled = true, className }: NevkoGlassMenuButtonProps<T>) {
  const context = useNevkoContext();
  const [open, setOpen] = useState(false);
  const firstEntryFocus = useFirstEntryFocus(open);
  const keyboard = useKeyboardInset();
  const items = itemBuilder(context);
  const label = context.texts?.showMenu;
  return (
    <Menu.Root open={enabled && open} onOpenChange={(next) => setOpen(enabled && next)} modal dir={context.platform.direction}>
      <Menu.Trigger asChild disabled={!enabled}>
        <button type="button" className={['nevko-icon-button', className].filter(Boolean).join(' ')} aria-label={label} title={label}>
          <MoreVertIcon />
        </button>
      </Menu.Trigger>
      <Menu.Portal container={context.overlays.nearest?.element ?? undefined}>
        <Menu.Content
          onFocus={firstEntryFocus.onFocus}
          className="nevko-glass-menu"
          align="end"
          sideOffset={4}
          collisionPadding={16}
          style={{ ['--nevko-keyboard-inset' as string]: `${keyboard}px` }}
          loop
        >
          <NevkoGlassSurface radius={20} className="nevko-glass-menu__panel">
            {items.map((item, index) => (
              <Menu.Item key={index} className="nevko-glass-menu__entry" disabled={!enabled} onSelect={() => onSelected(item.value)}>
                {item.label}
              </Menu.Item>
            ))}
          </NevkoGlassSurface>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
