import { z } from 'zod';
import { command, topic } from './schema';

export interface AgentChoiceView {
  id: string;
  title: string;
}

/** The agent core's one open question: an approval, or a request to open the settings. */
export interface AgentRequestView {
  /** Unguessable; an answer counts only for the request with this id. */
  id: string;
  /** Service texts; the screens translate them. */
  title: string;
  text: string;
  settings: boolean;
  choices: AgentChoiceView[];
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
    z.strictObject({ id: z.string().min(1).max(128), answer: z.boolean(), choice: z.string().max(256).nullable().optional() }),
  ),
};
