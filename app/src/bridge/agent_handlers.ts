import type { IDisposable } from 'nevko_base';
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

/** The agent core's open question and its answer. */
export function provideAgent(registry: BridgeRegistry, questions: AgentCoreQuestions): IDisposable[] {
  return [
    registry.provideTopic('agent.pendingRequest', { view: () => agentPendingView(questions), onDidChange: questions.onDidChange }),
    registry.handle('agent.resolveRequest', (args) => questions.resolve(args.id, args.answer, args.choice ?? null)),
  ];
}
