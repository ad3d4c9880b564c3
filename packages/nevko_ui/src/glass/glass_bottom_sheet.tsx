import * as Dialog from '@radix-ui/react-dialog';
import type { CSSProperties, ReactNode } from 'react';
import type { NevkoContext } from '../context/nevko_context';
import { NevkoScope } from '../context/nevko_scope';
import { NevkoGlassSurface } from './glass_surface';
import { useKeyboardInset } from './keyboard_inset';
import { useSheetDrag } from './sheet_drag';
import { useFocusReturn } from './focus_return';
import { useRouteResult } from './route_result';
import { UnmountSignal } from './unmount_signal';
import type { NevkoDialogBuilder } from './glass_dialog';

/** How a sheet moves in and out, in milliseconds. */
export interface NevkoSheetAnimationStyle {
  readonly duration?: number | undefined;
  readonly reverseDuration?: number | undefined;
}

const defaultSheetIn = 280;
const defaultSheetOut = 220;

export interface NevkoGlassBottomSheetRouteProps<T> {
  readonly builder: NevkoDialogBuilder<T>;
  readonly animationStyle?: NevkoSheetAnimationStyle | undefined;
  readonly onResult: (value: T | undefined) => void;
  readonly onExited: () => void;
}

export function NevkoGlassBottomSheetRoute<T>({ builder, animationStyle, onResult, onExited }: NevkoGlassBottomSheetRouteProps<T>) {
  const { open, close } = useRouteResult(onResult);
  const keyboard = useKeyboardInset();
  const { offset, handlers } = useSheetDrag(() => close(undefined), open);
  const focusReturn = useFocusReturn();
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
 * Shows a modal glass bottom sheet on the nearest overlay layer; it belongs to the caller's page.
 * Completes with the value it closes with, or nothing when dismissed (barrier tap, downward drag, Escape).
 */
export function showNevkoGlassBottomSheet<T>(
  context: NevkoContext,
  builder: NevkoDialogBuilder<T>,
  animationStyle?: NevkoSheetAnimationStyle,
): Promise<T | undefined> {
  const host = context.overlays.nearest;
  if (host === undefined) throw new Error('showNevkoGlassBottomSheet needs a NevkoUiProvider above the caller');
  return new Promise((resolve) => {
    host.insert((remove) => (
      <NevkoScope theme={context.theme} platform={context.platform} texts={context.texts} animate={false} className="nevko-overlay-scope">
        <NevkoGlassBottomSheetRoute builder={builder} animationStyle={animationStyle} onResult={resolve} onExited={remove} />
      </NevkoScope>
    ), context.page);
  });
}

/** The accessible title of a glass dialog or sheet. */
export function NevkoOverlayTitle({ className, children }: { className?: string | undefined; children: ReactNode }) {
  return <Dialog.Title className={className}>{children}</Dialog.Title>;
}
