/*
 * Renders the modal dialog and the bottom sheet on top of Radix Dialog. Both take `open` and
 * `close` from `useRouteResult`, and every way out shown here ends in that `close`: Escape and
 * barrier taps with undefined, the built content with a value of its choice, and a sheet's drag
 * with undefined. `onExited` hangs on `UnmountSignal` inside the content, so it is tied to the
 * content leaving the tree and not to the moment of closing.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { NevkoGlassBottomSheetRouteProps, NevkoGlassDialogRouteProps } from './overlay_props';
import { NevkoGlassSurface } from './glass_surface';
import { useKeyboardInset } from './keyboard_inset';
import { useSheetDrag } from './sheet_drag';
import { useFocusReturn } from './focus_return';
import { useRouteResult } from './route_result';
import { useTopLayer } from './top_layer';
import { UnmountSignal } from './unmount_signal';

// The modal routes and the dialog library under them: fetched when the first dialog or sheet opens,
// not with the first screen (see overlay_code.ts).

const defaultSheetIn = 280;
const defaultSheetOut = 220;

export function GlassDialogRoute<T>({ builder, onResult, onExited, role = 'dialog' }: NevkoGlassDialogRouteProps<T>) {
  const { open, close } = useRouteResult(onResult);
  const focusReturn = useFocusReturn();
  const [element, setElement] = useState<HTMLElement | null>(null);
  useTopLayer(element);
  // Replaces the `ref` that `focusReturn` spreads into the content, so it has to pass the node on
  // itself. Keeping the node in state as well renders again once it exists, which hands
  // `useTopLayer` the real element instead of null.
  const ref = (node: HTMLElement | null) => {
    focusReturn.ref(node);
    setElement(node);
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : close(undefined))}>
      <Dialog.Overlay className="nevko-glass-dialog-barrier" />
      <Dialog.Content className="nevko-glass-dialog-route" role={role} aria-describedby={undefined} {...focusReturn} ref={ref}>
        <UnmountSignal onUnmount={onExited} />
        {builder(close)}
      </Dialog.Content>
    </Dialog.Root>
  );
}

export function GlassBottomSheetRoute<T>({ builder, animationStyle, onResult, onExited }: NevkoGlassBottomSheetRouteProps<T>) {
  const { open, close } = useRouteResult(onResult);
  const keyboard = useKeyboardInset();
  const { offset, handlers } = useSheetDrag(() => close(undefined), open);
  const focusReturn = useFocusReturn();
  // Shared by barrier and sheet so that both move in step. Only a missing duration falls back: `{
  // duration: 400 }` gives 400ms in and 220ms out, and 0 stays 0.
  const timing = {
    '--nevko-sheet-in': `${animationStyle?.duration ?? defaultSheetIn}ms`,
    '--nevko-sheet-out': `${animationStyle?.reverseDuration ?? defaultSheetOut}ms`,
  } as CSSProperties;
  // The exit starts where a drag left the sheet.
  const contentStyle = {
    ...timing,
    bottom: keyboard,
    '--nevko-sheet-drag': `${offset}px`,
    transform: offset > 0 ? `translateY(${offset}px)` : undefined,
  } as CSSProperties;
  // `focusReturn` is spread last, so a drag handler with the same name as one of its handlers
  // would be silently replaced.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : close(undefined))}>
      <Dialog.Overlay className="nevko-glass-sheet-barrier" style={timing} />
      <Dialog.Content className="nevko-glass-sheet-route" aria-describedby={undefined} style={contentStyle} {...handlers} {...focusReturn}>
        <UnmountSignal onUnmount={onExited} />
        <NevkoGlassSurface radius={{ topStart: 27, topEnd: 27 }} className="nevko-glass-sheet">
          <div className="nevko-glass-sheet__handle" aria-hidden="true" />
          <div className="nevko-glass-sheet__body">{builder(close)}</div>
        </NevkoGlassSurface>
      </Dialog.Content>
    </Dialog.Root>
  );
}

/**
 * Has to be rendered inside one of the routes above, since `Dialog.Title` takes from the
 * surrounding dialog the id that names it.
 */
export function OverlayTitle({ className, children }: { className?: string | undefined; children: ReactNode }) {
  return <Dialog.Title className={className}>{children}</Dialog.Title>;
}
