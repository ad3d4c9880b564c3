import { z } from 'zod';
import { command, topic } from './schema';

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
}

export interface AgentPendingView {
  request: AgentRequestView | null;
}

export const agentTopics = {
  'agent.pendingRequest': topic<AgentPendingView>(),
};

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
};
