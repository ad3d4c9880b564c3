// What the crash tests and their child process agree on: the points, the script and the messages.
// The points whose names say "only" are inside one store request of two commands, each committing
// on its own: the first has committed, the second not. A step's attempt is one transaction, and so
// are its output and response: those points hold it before and after it commits. At
// "modelOutputStored" the output is kept without its response, as a step whose run moved on, or an
// earlier version of the app, leaves it.
export const crashPoints = [
  'attemptUncommitted',
  'attemptCommitted',
  'attemptOnlyCommitted',
  'modelOutputStored',
  'outputUncommitted',
  'outputCommitted',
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
  ['outputUncommitted'],
  ['outputCommitted'],
  ['toolPrepared'],
  ['toolWritten'],
  ['outcomeOnlyRecorded'],
  ['completedUnpublished'],
];

export const scriptedRoute = 'local:scripted';
export const noteCall = '{"tool":"notes.create","arguments":{"title":"Купить молоко"}}';
export const finalAnswer = 'Заметка «Купить молоко» создана.';
/** What every scripted request reports as its usage, as a provider would. */
export const scriptedUsage = { actual: true, tokens: 10 };

export type ChildMessage =
  | { type: 'crashPoint'; point: CrashPoint }
  | { type: 'recovered'; state: string; stopReason: string | null }
  | { type: 'finished'; runId: string };
