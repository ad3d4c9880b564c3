// What the cards read, as plain data: the room topic's views carry these fields under these names.

export interface CompromiseCardParticipant {
  readonly displayName: string;
  readonly isSelf: boolean;
}

export interface CompromiseCardMessage {
  readonly id: string;
  readonly text: string;
  /** The text as written, when `text` is a translation. */
  readonly originalText: string | null;
  /** An ISO instant. */
  readonly createdAt: string;
}

export interface CompromiseCardClaim {
  readonly id: string;
  readonly displayName: string;
  readonly accountHint: string;
}

/** The room as the preparation card reads it. */
export interface CompromisePreparationRoom {
  /** The server-corrected time has reached the deadline. */
  readonly pastDeadline: boolean;
  readonly preparationStep: string;
  readonly holds: readonly string[];
  /** The actions the server offers this participant. */
  readonly allowedActions: readonly string[];
  /** The actions the controller would take now. */
  readonly allowed: readonly string[];
  readonly pauseGeneration: number;
  readonly participants: readonly { readonly isSelf: boolean; readonly resumeConfirmed: boolean }[];
}

/** What the cards read of the room's controller and ask of it. */
export interface CompromiseCardController {
  readonly loading: boolean;
  readonly busy: boolean;
  /** The request id of a command whose delivery is unknown. */
  readonly pendingRequestId: string | null;
  submit(action: string, body: Readonly<Record<string, unknown>>): void;
  refresh(): void;
}
