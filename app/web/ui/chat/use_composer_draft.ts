import { useEffect, useRef, useState } from 'react';
import type { ChatScreenView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { reportUnlessDisconnected } from '../../bridge_client';

/**
 * The composer's text and the core's draft. Every edit goes to the core; the core's draft
 * comes back into the composer (a sent turn empties it, an attached text extends it) only
 * while none of our own edits is unanswered, so an older view never overwrites newer typing.
 */
export function useComposerDraft(initial: ChatScreenView): { text: string; setDraft: (text: string) => void } {
  const client = useBridge();
  const [text, setText] = useState(initial.draft);
  const pendingEdits = useRef(0);

  // Decided as each view arrives: by the time React renders it, an edit may have been answered
  // that this view does not contain yet.
  useEffect(
    () =>
      client.subscribe('chat.screen', (next) => {
        if (pendingEdits.current === 0) setText(next.draft);
      }),
    [client],
  );

  const setDraft = (next: string) => {
    setText(next);
    pendingEdits.current += 1;
    void client
      .command('draft.set', { text: next })
      .catch(reportUnlessDisconnected)
      .finally(() => (pendingEdits.current -= 1));
  };
  return { text, setDraft };
}
