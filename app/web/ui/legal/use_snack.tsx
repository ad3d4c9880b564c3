import { useCallback, useEffect, useRef, useState } from 'react';

const snackMs = 4000;

/** A short message at the bottom of the reader, shown until the next one or a few seconds. */
export function useSnack(): { message: string | null; show: (text: string) => void } {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const serial = useRef(0);
  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => setMessage(null), snackMs);
    return () => clearTimeout(timer);
  }, [message]);
  const show = useCallback((text: string) => setMessage({ text, serial: ++serial.current }), []);
  return { message: message?.text ?? null, show };
}

export function LegalSnack({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <div className="nevko-snack-bar legal-snack" role="status">
      <span className="nevko-snack-bar__message">{message}</span>
    </div>
  );
}
