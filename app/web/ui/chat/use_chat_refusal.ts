import { useState } from 'react';
import { onCommandFailure } from '../../bridge_client';

/** A send, retry or stop the core refused: no view will say so, so the error banner does. */
export interface ChatRefusal {
  readonly text: string | null;
  /** The failure rule of these commands: a refusal is kept to show, anything else goes to the one handler. */
  readonly refused: (error: unknown) => void;
  readonly clear: () => void;
}

export function useChatRefusal(): ChatRefusal {
  const [text, setText] = useState<string | null>(null);
  return { text, refused: onCommandFailure((failure) => setText(failure.message)), clear: () => setText(null) };
}
