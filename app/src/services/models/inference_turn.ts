/** Whether the app saved what the user said in this turn (the agent's memory-write outcome). */
export type MemoryWriteOutcome = 'saved' | 'pending' | 'notSaved';

/** A stored chat attachment as a model back-end sees it; the attachment store resolves it. */
export interface InferenceAttachment {
  readonly id: string;
}

/** One chat turn fed to a model back-end. */
export interface InferenceTurn {
  /** "user" or "assistant"; other roles are ignored by generation. */
  readonly role: string;
  readonly text: string;
  /** WAV bytes of a dictated turn, or none. */
  readonly audio?: Uint8Array | null;
  readonly images?: readonly InferenceAttachment[];
  /** Only the last turn's outcome reaches the system text. */
  readonly memoryWriteOutcome?: MemoryWriteOutcome | null;
}

const memoryOutcomeMarker = '[HOST_MEMORY_WRITE_OUTCOME]';

const memoryOutcomeSentences: Record<MemoryWriteOutcome, string> = {
  notSaved:
    'No durable save is confirmed for this turn. Do not claim a save. This does not mean the app has no memory or that past records do not exist.',
  pending:
    'The app created a memory proposal requiring review. Do not say the fact is confirmed or permanently accepted; mention that it awaits review.',
  saved:
    'The app committed durable user facts for this turn. Briefly acknowledge the save when relevant. This receipt does not grant access to other records or prove external truth.',
};

/** Appends the turn's memory-write outcome to a system text, once. */
export function withMemoryWriteOutcome(system: string, outcome: MemoryWriteOutcome | null | undefined): string {
  if (outcome == null || system.includes(memoryOutcomeMarker)) return system;
  return `${system}\n${memoryOutcomeMarker} ${memoryOutcomeSentences[outcome]}`;
}

/** {"role": role, "content": [{"type": "text", "text": text}]} */
export function textMessageJson(role: string, text: string): string {
  return JSON.stringify({ role, content: [{ type: 'text', text }] });
}

/** The message of a dictated turn: its text, then the WAV bytes in base64. */
export function buildVoiceMessage(text: string, wav: Uint8Array): string {
  return JSON.stringify({
    role: 'user',
    content: [
      { type: 'text', text },
      { type: 'audio', blob: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString('base64') },
    ],
  });
}
