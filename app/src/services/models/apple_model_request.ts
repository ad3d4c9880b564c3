// What one request to the system's own model carries, and how much of the chat fits into it.
import type { InferenceTurn } from './inference_turn';

/** The window the system model takes, in tokens; bytes stand in for tokens. */
export const appleContextTokens = 4096;
const envelopeBytes = 192;
const outputRange = { min: 64, max: 1024 } as const;
const utf8 = new TextEncoder();

export function clampAppleOutput(maxTokens: number): number {
  return Math.min(outputRange.max, Math.max(outputRange.min, Math.trunc(maxTokens)));
}

/** The prompt the native side reads: every kept turn with its role and text, in order. */
export function applePrompt(turns: readonly InferenceTurn[]): string {
  return JSON.stringify({ conversation: turns.map((turn) => ({ role: turn.role, text: turn.text })) });
}

/** The size estimate: instructions and prompt in UTF-8 bytes, and a fixed envelope. */
export function appleSizeEstimate(instructions: string, turns: readonly InferenceTurn[]): number {
  return utf8.encode(instructions).length + utf8.encode(applePrompt(turns)).length + envelopeBytes;
}

/** The newest turns that fit beside the answer, starting from a user turn; none when even the last does not fit. */
export function fitAppleTurns(turns: readonly InferenceTurn[], instructions: string, outputLimit: number): InferenceTurn[] {
  let kept: InferenceTurn[] = [];
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const candidate = [turns[index]!, ...kept];
    if (outputLimit + appleSizeEstimate(instructions, candidate) > appleContextTokens) break;
    kept = candidate;
  }
  while (kept.length > 1 && kept[0]!.role !== 'user') kept = kept.slice(1);
  return kept;
}

export function turnHasMedia(turn: InferenceTurn): boolean {
  return (turn.audio !== null && turn.audio !== undefined) || (turn.images?.length ?? 0) > 0;
}

/** Waits for the promise at most `limitMs`; a late rejection is observed so it never goes unhandled. */
export async function withinTime<T>(promise: Promise<T>, limitMs: number): Promise<{ done: true; value: T } | { done: false }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<{ done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), limitMs);
  });
  promise.catch(() => undefined);
  try {
    return await Promise.race([promise.then((value) => ({ done: true as const, value })), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A capabilities answer counts as available only with an exact true and a text or absent reason. */
export function readAppleCapabilities(result: unknown): boolean {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return false;
  const { available, reason } = result as { available?: unknown; reason?: unknown };
  return available === true && (reason === undefined || reason === null || typeof reason === 'string');
}
