import type { InferenceTurn } from './inference_turn';

/** Fixed numbers of the on-device context. */
export const localContext = Object.freeze({
  windowTokens: 4096,
  /** Kept outside the turns: 4096 − 256 = 3840 for output, system text and history. */
  reserveTokens: 256,
  minOutputTokens: 64,
  maxOutputTokens: 1024,
  turnOverheadTokens: 16,
  audioTokens: 750,
  imageTokens: 1024,
  maxImages: 3,
  /** Margin on top of the rendered prompt, in generation and in counts alike. */
  finalMarginTokens: 64,
  reviewReserveTokens: 256,
});

export function historyBudget(outputLimit: number, systemTokens: number): number {
  return localContext.windowTokens - localContext.reserveTokens - outputLimit - systemTokens;
}

export function turnCost(textTokens: number, hasAudio: boolean, imageCount: number): number {
  return (
    textTokens +
    localContext.turnOverheadTokens +
    (hasAudio ? localContext.audioTokens : 0) +
    imageCount * localContext.imageTokens
  );
}

export type FittedTurns = readonly InferenceTurn[] | 'latestTooLong' | 'halted';

/**
 * Takes turns newest first while they fit the budget and the image cap. The first turn that does
 * not fit ends the walk, so a long chat costs only as many counts as fit plus one. The kept
 * history then starts with a user turn.
 */
export async function fitTurnsToContext(
  turns: readonly InferenceTurn[],
  system: string,
  outputLimit: number,
  countTokens: (text: string) => Promise<number>,
  halted: () => boolean = () => false,
): Promise<FittedTurns> {
  let remaining = historyBudget(outputLimit, await countTokens(system));
  let images = 0;
  const taken: InferenceTurn[] = [];
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    if (halted()) return 'halted';
    const turn = turns[index] as InferenceTurn;
    const turnImages = (turn.images ?? []).length;
    const cost = turnCost(await countTokens(turn.text), turn.audio != null, turnImages);
    if (cost > remaining || images + turnImages > localContext.maxImages) break;
    taken.push(turn);
    remaining -= cost;
    images += turnImages;
  }
  if (taken.length === 0) return 'latestTooLong';
  taken.reverse();
  while (taken.length > 0 && taken[0]?.role !== 'user') taken.shift();
  return taken;
}
