import { useRef, type FocusEvent } from 'react';

/**
 * Hands focus back to the control that last had it when a dialog or sheet shows again after a page
 * pushed above it has gone, instead of to its first control as on opening.
 */
export function useFocusReturn(): { onFocus: (event: FocusEvent<HTMLElement>) => void; onOpenAutoFocus: (event: Event) => void } {
  const last = useRef<HTMLElement | null>(null);
  return {
    onFocus: (event) => {
      if (event.currentTarget.contains(event.target)) last.current = event.target;
    },
    onOpenAutoFocus: (event) => {
      const target = last.current;
      if (target === null || !target.isConnected) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}
