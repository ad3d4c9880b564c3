import { useCallback, useEffect, useState, type ReactNode } from 'react';

const noticeMs = 4000;

/** A transient message shown inside a sheet, where the chat's own notices would sit under its barrier. */
export function useSheetNotice(): { notice: (text: string) => void; element: ReactNode } {
  const [shown, setShown] = useState<{ id: number; text: string } | null>(null);
  const notice = useCallback((text: string) => setShown((current) => ({ id: (current?.id ?? 0) + 1, text })), []);
  useEffect(() => {
    if (shown === null) return undefined;
    const timer = setTimeout(() => setShown(null), noticeMs);
    return () => clearTimeout(timer);
  }, [shown]);
  const element =
    shown === null ? null : (
      <div key={shown.id} className="nevko-snack-bar research-sheet__notice" role="status">
        <span className="nevko-snack-bar__message">{shown.text}</span>
      </div>
    );
  return { notice, element };
}
