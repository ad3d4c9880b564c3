import type { Event, IDisposable } from 'nevko_base';
import type { AgentCoreQuestions } from '../state/agent_core_questions';
import type { BridgeRegistry } from './bridge_registry';
import type { AgentPendingView } from './contract';

export function agentPendingView(questions: AgentCoreQuestions): AgentPendingView {
  const request = questions.pending;
  if (request === null) return { request: null };
  return {
    request: {
      id: request.id,
      title: request.title,
      text: request.text,
      settings: request.settings,
      choices: request.choices.map((choice) => ({ id: choice.id, title: choice.title })),
    },
  };
}

/** The browser step of a sign-in, as the bridge sees it. */
export interface PageAuthorizations {
  readonly pending: { readonly id: string; readonly url: string } | null;
  readonly onDidChange: Event<void>;
  resolve(id: string, answer: boolean, returnedUrl: string | null): boolean;
}

function pendingView(questions: AgentCoreQuestions, authorizations: PageAuthorizations | null): AgentPendingView {
  const view = agentPendingView(questions);
  const open = authorizations?.pending ?? null;
  if (view.request !== null || open === null) return view;
  return { request: { id: open.id, title: '', text: '', settings: false, choices: [], open: { url: open.url } } };
}

/** The core's open question to the page (the agent core's first, then a sign-in's browser step) and its answer. */
export function provideAgent(registry: BridgeRegistry, questions: AgentCoreQuestions, authorizations: PageAuthorizations | null = null): IDisposable[] {
  const onDidChange: Event<void> =
    authorizations === null
      ? questions.onDidChange
      : (listener) => {
          const first = questions.onDidChange(listener);
          const second = authorizations.onDidChange(listener);
          return { dispose: () => (first.dispose(), second.dispose()) };
        };
  return [
    registry.provideTopic('agent.pendingRequest', { view: () => pendingView(questions, authorizations), onDidChange }),
    registry.handle('agent.resolveRequest', (args) => {
      if (authorizations?.resolve(args.id, args.answer, args.returnedUrl ?? null) === true) return;
      questions.resolve(args.id, args.answer, args.choice ?? null);
    }),
  ];
}
