import type { Event, IDisposable } from 'nevko_base';
import type { AgentCoreQuestions } from '../state/agent_core/agent_core_questions';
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

/** Dictation's question for the browser's microphone, as the bridge sees it. */
export interface MicrophoneQuestion {
  readonly permissionRequest: string | null;
  /** The connection of the page that is asked; null while any page may answer. */
  readonly page: string | null;
  readonly onDidChange: Event<void>;
  /** `reason` is the page's word for why it could not give the microphone. */
  resolvePermission(id: string, granted: boolean, connectionId: string, reason: string | null): void;
}

function pendingView(questions: AgentCoreQuestions, authorizations: PageAuthorizations | null, microphone: MicrophoneQuestion | null): AgentPendingView {
  const view = agentPendingView(questions);
  if (view.request !== null) return view;
  const open = authorizations?.pending ?? null;
  if (open !== null) return { request: { id: open.id, title: '', text: '', settings: false, choices: [], open: { url: open.url } } };
  const asking = microphone?.permissionRequest ?? null;
  if (asking === null) return view;
  const page = microphone?.page ?? null;
  return { request: { id: asking, title: '', text: '', settings: false, choices: [], microphone: true, ...(page === null ? {} : { microphonePage: page }) } };
}

/**
 * The core's open question to the page (the agent core's first, then a sign-in's browser step,
 * then dictation's microphone) and its answer.
 */
export function provideAgent(registry: BridgeRegistry, questions: AgentCoreQuestions, authorizations: PageAuthorizations | null = null, microphone: MicrophoneQuestion | null = null): IDisposable[] {
  const sources = [questions.onDidChange, authorizations?.onDidChange, microphone?.onDidChange].filter((event) => event !== undefined);
  const onDidChange: Event<void> = (listener) => {
    const subscriptions = sources.map((event) => event(listener));
    return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
  };
  return [
    registry.provideTopic('agent.pendingRequest', { view: () => pendingView(questions, authorizations, microphone), onDidChange }),
    registry.handle('agent.resolveRequest', (args, context) => {
      if (authorizations?.resolve(args.id, args.answer, args.returnedUrl ?? null) === true) return;
      if (microphone !== null && microphone.permissionRequest === args.id) return microphone.resolvePermission(args.id, args.answer, context.connectionId, args.choice ?? null);
      questions.resolve(args.id, args.answer, args.choice ?? null);
    }),
  ];
}
