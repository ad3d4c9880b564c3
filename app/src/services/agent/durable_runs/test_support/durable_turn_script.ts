// What the crash tests and their child process agree on: the points, the script and the messages.
// The points whose names say "only" are inside one store request of two commands, each committing
// on its own: the first has committed, the second not.
export const crashPoints = [
  'attemptOnlyCommitted',
  'modelOutputStored',
  'outputOnlyStored',
  'toolPrepared',
  'toolWritten',
  'outcomeOnlyRecorded',
  'completedUnpublished',
] as const;
export type CrashPoint = (typeof crashPoints)[number];

export const scriptedRoute = 'local:scripted';
export const noteCall = '{"tool":"notes.create","arguments":{"title":"Купить молоко"}}';
export const finalAnswer = 'Заметка «Купить молоко» создана.';

export type ChildMessage =
  | { type: 'crashPoint'; point: CrashPoint }
  | { type: 'recovered'; state: string; stopReason: string | null }
  | { type: 'finished'; runId: string };
