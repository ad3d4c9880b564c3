import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling view is shown: work that outlives it checks this before going on. */
export function useShownFlag(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
