import { useCallback, useEffect, useRef, useState } from 'react';
import { useBridge } from '../../bridge_react';

export type LegalTextState = { phase: 'loading' } | { phase: 'failed' } | { phase: 'shown'; text: string; complete: boolean };

/**
 * The checked text of one document in the interface language: loads again whenever the language
 * changes or `retry` is called, and follows only the latest load.
 */
export function useLegalText(documentId: string, languageTag: string): { state: LegalTextState; retry: () => void } {
  const client = useBridge();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LegalTextState>({ phase: 'loading' });
  const latest = useRef(0);

  useEffect(() => {
    const load = ++latest.current;
    setState({ phase: 'loading' });
    client.command('legal.read', { id: documentId, languageTag }).then(
      ({ text, complete }) => {
        if (load === latest.current) setState({ phase: 'shown', text, complete });
      },
      // Every cause (missing, altered, stale, untranslated) shows the same failure with a retry.
      () => {
        if (load === latest.current) setState({ phase: 'failed' });
      },
    );
    return () => {
      // A closed reader or a newer load drops this one's answer.
      if (load === latest.current) latest.current += 1;
    };
  }, [client, documentId, languageTag, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { state, retry };
}
