import * as Menu from '@radix-ui/react-dropdown-menu';
import { useState, type ReactNode } from 'react';
import { useNevkoContext, type NevkoContext } from '../context/nevko_context';
import { useCovered } from '../context/page_cover';
import { GlassMenuPanel } from './glass_menu_panel';
import { useDismissibleOverlay } from './overlay_dismissal';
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
  /** The button's name when it acts on one item of a list; the kit's "show menu" text otherwise. */
  readonly label?: string | undefined;
}

/** The three-dot button for further actions; opens a glass menu anchored to it. */
export function NevkoGlassMenuButton<T>({ itemBuilder, onSelected, enabled = true, className, label: named }: NevkoGlassMenuButtonProps<T>) {
  const context = useNevkoContext();
  const [open, setOpen] = useState(false);
  useDismissibleOverlay(enabled && open, () => setOpen(false));
  // Under a pushed page the menu stays open but is not drawn.
  const covered = useCovered(context.page);
  const shown = enabled && open && !covered;
  const items = itemBuilder(context);
  const label = named ?? context.texts?.showMenu;
  return (
    <Menu.Root open={shown} onOpenChange={(next) => setOpen(enabled && next)} modal dir={context.platform.direction}>
      <Menu.Trigger asChild disabled={!enabled}>
        <button type="button" className={['nevko-icon-button', className].filter(Boolean).join(' ')} aria-label={label} title={label}>
          <MoreVertIcon />
        </button>
      </Menu.Trigger>
      <GlassMenuPanel open={shown} align="end">
        {items.map((item, index) => (
          <Menu.Item key={index} className="nevko-glass-menu__entry" disabled={!enabled} onSelect={() => {
              // Closed before the choice runs: a choice that disables the button must not leave it open.
              setOpen(false);
              onSelected(item.value);
            }}>
            {item.label}
          </Menu.Item>
        ))}
      </GlassMenuPanel>
    </Menu.Root>
  );
}
