import { z } from 'zod';
import type { AgentEventPageView, AgentRunTopicView } from './agent_run_views';
import { command, keyedTopic, topic } from './schema';

export interface AgentChoiceView {
  id: string;
  title: string;
}

/**
 * The core's one open question to the page: an approval, a request to open the settings, or
 * (with `open`) an address to open in the person's browser, whose return address comes back.
 */
export interface AgentRequestView {
  /** Unguessable; an answer counts only for the request with this id. */
  id: string;
  /** Service texts; the screens translate them. */
  title: string;
  text: string;
  settings: boolean;
  choices: AgentChoiceView[];
  /** A sign-in at the identity service: the page opens `url` (https only); the other fields are empty. */
  open?: { url: string } | null;
  /** Dictation asks for the browser's microphone: the page asks the browser and answers; the other fields are empty. */
  microphone?: boolean;
  /** The connection of the page where the person started recording: only that page answers and opens the microphone. */
  microphonePage?: string;
}

/** Whether the agent mode switch may act now: the app can send and no model or provider switch runs. */
export interface AgentModeSwitchView {
  available: boolean;
}

export interface AgentPendingView {
  request: AgentRequestView | null;
}

export const agentTopics = {
  'agent.pendingRequest': topic<AgentPendingView>(),
  'agent.run': keyedTopic<AgentRunTopicView>(),
  'agent.modeSwitch': topic<AgentModeSwitchView>(),
};

const runArgs = z.strictObject({ runId: z.string().min(1).max(128) });

/** The page size of a run's saved history. */
export const agentEventPageSize = 50;

export const agentCommands = {
  /** Answers the open request when `id` is still its id; otherwise nothing happens. */
  'agent.resolveRequest': command<void>()(
    z.strictObject({
      id: z.string().min(1).max(128),
      answer: z.boolean(),
      choice: z.string().max(256).nullable().optional(),
      /** For an `open` request: the address the browser came back to. */
      returnedUrl: z.string().max(8_192).nullable().optional(),
    }),
  ),
  /** Switches agent mode for the open chat, or for new chats. */
  'agent.setMode': command<void>()(z.strictObject({ enabled: z.boolean() })),
  /** Actions on a run a visible chat names; a run that cannot take one fails. */
  'agent.pauseRun': command<void>()(runArgs),
  'agent.resumeRun': command<void>()(runArgs),
  'agent.cancelRun': command<void>()(runArgs),
  /** Up to one page of the run's saved events after `after`, in order. */
  'agent.runEvents': command<AgentEventPageView>()(z.strictObject({ runId: z.string().min(1).max(128), after: z.number().int().min(0) })),
};
