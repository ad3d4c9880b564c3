// What the restart test of agent-mode chats and its child process agree on.

/** Killed right after the device wrote the event, or while the next model stage was waiting. */
export const agentChatKillPoints = ['eventWritten', 'nextStage'] as const;
/**
 * Those, or killed while the approval was asked, or right after the user gave it, or once the
 * question was saved and before its answer began.
 */
export type AgentChatKillPoint = (typeof agentChatKillPoints)[number] | 'approvalAsked' | 'approved' | 'questionSaved';

// "Запиши …" would be a save-to-memory command, answered at home without the agent.
export const agentChatQuestion = 'Поставь в календарь встречу с Анной на послезавтра';
export const eventStart = 1_893_492_000_000;
export const calendarCall = JSON.stringify({ tool: 'calendar.create', arguments: { title: 'Встреча с Анной', start: eventStart, end: eventStart + 3_600_000 } });
export const agentChatAnswer = 'Встреча с Анной записана в календарь.';

export interface AgentChatReport {
  readonly type: 'report';
  readonly before: readonly { role: string; status: string }[];
  readonly stoppedState: string | null;
  /** The restarted chat offered Retry on its last answer. */
  readonly canRetry: boolean;
  readonly messages: readonly { role: string; text: string; status: string; runId: string | null }[];
  readonly sameRun: boolean;
  readonly runState: string | null;
  readonly pendingPublications: number;
  readonly calendarTitles: readonly string[];
  readonly stageRequests: number;
  readonly questions: number;
  readonly errorText: string | null;
}
