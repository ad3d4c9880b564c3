import { useEffect, type ReactNode } from 'react';
import { nevkoRoute, type NevkoContext, type NevkoNavigatorState } from 'nevko_ui';

function ShownSignal({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/** Pushes a page; true once it is on screen, false when it could not be pushed. */
export function pushShownPage(navigator: NevkoNavigatorState, context: NevkoContext, page: ReactNode): Promise<boolean> {
  return new Promise((resolve) => {
    const shown = () => resolve(true);
    navigator.push(nevkoRoute(context, <ShownSignal onShown={shown}>{page}</ShownSignal>)).catch(() => resolve(false));
  });
}
