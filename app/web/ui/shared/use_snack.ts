import { useCallback, useEffect, useRef, useState } from 'react';

const snackMs = 4000;

/** A snack bar's message that does not persist: shown until the next one, a few seconds or `hide`. */
export function useSnack(): { message: string | null; show: (text: string) => void; hide: () => void } {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => setMessage(null), snackMs);
    return () => clearTimeout(timer);
  }, [message]);
  const show = useCallback((text: string) => setMessage({ text, serial: ++serial.current }), []);
  const hide = useCallback(() => setMessage(null), []);
  return { message: message?.text ?? null, show, hide };
}
