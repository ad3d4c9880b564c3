// What the restart test of device commands and its child process agree on.

/**
 * Killed after the command and its answer were stored but before the question was put, while it
 * was asked, after the user's yes but before the device wrote the note, after the note was
 * written, or once the answer was stored.
 */
export const deviceCommandKillPoints = ['beforeApproval', 'approvalAsked', 'approved', 'noteWritten', 'answered'] as const;
export type DeviceCommandKillPoint = (typeof deviceCommandKillPoints)[number];

export const deviceCommandText = 'create note: Купить молоко';
export const deviceCommandNote = 'Купить молоко';

export interface DeviceCommandReport {
  readonly type: 'report';
  /** The chat as the restart found it. */
  readonly before: readonly { role: string; status: string }[];
  readonly canRetry: boolean;
  /** The chat after Retry (or as found, where Retry is not offered). */
  readonly messages: readonly { role: string; text: string; status: string }[];
  readonly questions: number;
  readonly notes: readonly string[];
  /** Files the restart set aside as damaged, and whether both stores read back as JSON. */
  readonly corruptCopies: readonly string[];
  readonly storesValid: boolean;
  readonly errorText: string | null;
}
