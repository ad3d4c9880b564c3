import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { FocusLayer, keepTabInside } from './focus_layers';

export interface FocusLayerOptions {
  /**
   * A modal layer takes focus when it opens and keeps Tab inside it; a panel that opens in place
   * (a picker under its button) leaves focus where it is.
   */
  readonly modal: boolean;
}

/**
 * Makes the element, while it is mounted, a layer of its own for the keyboard: on closing, focus
 * left inside it goes back to the control that opened it.
 */
export function useFocusLayer(ref: RefObject<HTMLElement | null>, { modal }: FocusLayerOptions): void {
  // Taken as the layer first renders, while its opener still holds focus.
  const [layer] = useState(() => new FocusLayer());
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    layer.attach(element);
    if (!modal) return undefined;
    layer.moveIn();
    const onKeyDown = (event: KeyboardEvent) => keepTabInside(element, event);
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, [layer, ref, modal]);
  // After the element has left the page, so that a page shown in its place can take focus first.
  useEffect(
    () => () => {
      // Still on the page: not closed, only its effects restarting.
      if (layer.element?.isConnected === true) return;
      layer.restore();
    },
    [layer],
  );
}
