import { useEffect, useRef } from 'react';

/** Calls `onUnmount` when the overlay's content has gone, after its exit animation. */
export function UnmountSignal({ onUnmount }: { onUnmount: () => void }) {
  const latest = useRef(onUnmount);
  latest.current = onUnmount;
  useEffect(() => () => latest.current(), []);
  return null;
}
