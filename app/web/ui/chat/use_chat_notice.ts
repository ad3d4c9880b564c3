/*
 * Holds at most one notice, translated as it is stored, and drops it after noticeMs. Each
 * showNotice call replaces the notice, which makes the effect start a fresh timer.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';

const noticeMs = 4000;

export interface ChatNotice {
  readonly id: number;
  readonly text: string;
}

/** The chat's snack bar: one notice at a time, a new one restarting its time. */
export function useChatNotice(): { readonly notice: ChatNotice | null; readonly showNotice: (text: string) => void } {
  const strings = useNevkoStrings();
  const [notice, setNotice] = useState<ChatNotice | null>(null);
  const showNotice = useCallback((text: string) => setNotice((current) => ({ id: (current?.id ?? 0) + 1, text: strings.message(text) })), [strings]);
  useEffect(() => {
    if (notice === null) return undefined;
    const timer = setTimeout(() => setNotice(null), noticeMs);
    // Without this, the timer of a replaced notice would clear its successor early: a notice
    // arriving at 3000 ms would vanish at 4000 instead of 7000.
    return () => clearTimeout(timer);
  }, [notice]);
  return { notice, showNotice };
}
