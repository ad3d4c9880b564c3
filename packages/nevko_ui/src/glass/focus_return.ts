import { useRef, useState, type FocusEvent } from 'react';
import { FocusLayer } from '../route/focus_layers';

export interface FocusReturnHandlers {
  readonly ref: (element: HTMLElement | null) => void;
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
  readonly onOpenAutoFocus: (event: Event) => void;
  readonly onCloseAutoFocus: (event: Event) => void;
}

/**
 * Hands focus back to the control that last had it when a dialog or sheet shows again after a page
 * pushed above it has gone, instead of to its first control as on opening; and, once it has closed,
 * to the control that opened it.
 */
export function useFocusReturn(): FocusReturnHandlers {
  const last = useRef<HTMLElement | null>(null);
  // Taken as the dialog first renders, while its opener still holds focus.
  const [layer] = useState(() => new FocusLayer());
  return {
    ref: (element) => {
      if (element !== null) layer.attach(element);
    },
    onFocus: (event) => {
      if (event.currentTarget.contains(event.target)) last.current = event.target;
    },
    onOpenAutoFocus: (event) => {
      const target = last.current;
      if (target === null || !target.isConnected) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
    onCloseAutoFocus: (event) => {
      event.preventDefault();
      // Hidden under a pushed page, not closed: it takes focus back when it shows again.
      if (layer.element?.isConnected === true) return;
      layer.restore();
    },
  };
}
