// What the crash tests and their child process agree on: the points, the script and the messages.
export const crashPoints = ['modelOutputStored', 'toolPrepared', 'toolWritten', 'completedUnpublished'] as const;
export type CrashPoint = (typeof crashPoints)[number];

export const scriptedRoute = 'local:scripted';
export const noteCall = '{"tool":"notes.create","arguments":{"title":"Купить молоко"}}';
export const finalAnswer = 'Заметка «Купить молоко» создана.';

export type ChildMessage =
  | { type: 'crashPoint'; point: CrashPoint }
  | { type: 'recovered'; state: string; stopReason: string | null }
  | { type: 'finished'; runId: string };
