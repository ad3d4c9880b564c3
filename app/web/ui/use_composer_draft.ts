import { useEffect, useRef, useState } from 'react';
import type { ChatScreenView } from '../../src/bridge/contract';
import { useBridge } from '../bridge_react';

/**
 * The composer's text and the core's draft. Every edit goes to the core; the core's draft
 * comes back into the composer (a sent turn empties it, an attached text extends it) only
 * while none of our own edits is unanswered, so an older view never overwrites newer typing.
 */
export function useComposerDraft(view: ChatScreenView): { text: string; setDraft: (text: string) => void } {
  const client = useBridge();
  const [text, setText] = useState(view.draft);
  const pendingEdits = useRef(0);

  useEffect(() => {
    if (pendingEdits.current === 0) setText(view.draft);
    // Only a new view from the core triggers this, never the user's typing.
  }, [view]);

  const setDraft = (next: string) => {
    setText(next);
    pendingEdits.current += 1;
    void client
      .command('draft.set', { text: next })
      .catch(() => undefined)
      .finally(() => (pendingEdits.current -= 1));
  };
  return { text, setDraft };
}
