// What the crash tests and their child process agree on: the points, the script and the messages.
// The points whose names say "only" are inside one store request of two commands, each committing
// on its own: the first has committed, the second not. A step's attempt is one transaction: the
// attempt points hold it before and after it commits.
export const crashPoints = [
  'attemptUncommitted',
  'attemptCommitted',
  'attemptOnlyCommitted',
  'modelOutputStored',
  'outputOnlyStored',
  'toolPrepared',
  'toolWritten',
  'outcomeOnlyRecorded',
  'completedUnpublished',
] as const;
export type CrashPoint = (typeof crashPoints)[number];

/**
 * The kills each crash test makes, one process after another, before a last one finishes the
 * turn. An attempt is made from the run and the step's entry as read, the way that ends with two
 * commits, only where an interrupted attempt left its entry: after a kill once it committed.
 */
export const crashSequences: readonly (readonly CrashPoint[])[] = [
  ['attemptUncommitted'],
  ['attemptCommitted'],
  ['attemptCommitted', 'attemptOnlyCommitted'],
  ['modelOutputStored'],
  ['outputOnlyStored'],
  ['toolPrepared'],
  ['toolWritten'],
  ['outcomeOnlyRecorded'],
  ['completedUnpublished'],
];

export const scriptedRoute = 'local:scripted';
export const noteCall = '{"tool":"notes.create","arguments":{"title":"Купить молоко"}}';
export const finalAnswer = 'Заметка «Купить молоко» создана.';

export type ChildMessage =
  | { type: 'crashPoint'; point: CrashPoint }
  | { type: 'recovered'; state: string; stopReason: string | null }
  | { type: 'finished'; runId: string };
