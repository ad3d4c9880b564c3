// How many tokens an answer may use.
import { codePointLength } from 'nevko_base';

const reportWords = /отч[её]т|исслед|подроб|сравн|анализ|report|research|detailed|compare|analysis/iu;
const longQuestionCodePoints = 1500;
const remoteCeiling = 4096;
const remoteFloor = 2048;

/**
 * On the device the setting stands; a cloud answer gets 2048 to 4096 tokens, and the full 4096
 * for a long or report-like question.
 */
export function answerTokens(question: string, remote: boolean, requestedTokens: number): number {
  if (!remote) return requestedTokens;
  const floor = codePointLength(question) > longQuestionCodePoints || reportWords.test(question) ? remoteCeiling : remoteFloor;
  return Math.min(remoteCeiling, Math.max(floor, requestedTokens));
}

/** The managed cloud's response length. */
export function managedOutputTokens(tokens: number): number {
  return Math.min(4096, Math.max(32, Math.trunc(tokens)));
}
