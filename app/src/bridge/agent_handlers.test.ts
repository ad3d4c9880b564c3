import { describe, expect, it } from 'vitest';
import { AgentCoreQuestions } from '../state/agent_core_questions';
import { agentPendingView, provideAgent } from './agent_handlers';
import { BridgeRegistry } from './bridge_registry';

function setup() {
  let ids = 0;
  const questions = new AgentCoreQuestions({
    disposed: false,
    userWorkAllowed: true,
    foreground: true,
    ownedTask: {},
    newRequestId: () => `id-${++ids}`,
    startTimer: () => () => {},
  });
  const registry = new BridgeRegistry();
  provideAgent(registry, questions);
  const resolve = (args: unknown) => {
    const command = registry.command('agent.resolveRequest')!;
    const parsed = command.parse(args);
    if (!parsed.success) throw new Error('refused');
    return command.handler(parsed.data, { connectionId: 'c' });
  };
  return { questions, registry, resolve };
}

describe('the agent bridge', () => {
  it('shows the pending request and answers it by id', async () => {
    const { questions, registry, resolve } = setup();
    const topic = registry.resolveTopic('agent.pendingRequest', undefined)!;
    let pushes = 0;
    topic.onDidChange(() => (pushes += 1));
    expect(topic.view()).toEqual({ request: null });
    const answer = questions.ask('Создать напоминание', 'Название: Врач', { choices: [{ id: 'a', title: 'A' }] });
    expect(topic.view()).toEqual({ request: { id: 'id-1', title: 'Создать напоминание', text: 'Название: Врач', settings: false, choices: [{ id: 'a', title: 'A' }] } });
    await resolve({ id: 'stale', answer: true, choice: 'a' });
    expect(questions.pending?.completed).toBe(false);
    await resolve({ id: 'id-1', answer: true, choice: 'a' });
    expect(await answer).toBe(true);
    expect(agentPendingView(questions)).toEqual({ request: null });
    expect(pushes).toBe(2);
  });

  it.each([
    ['an empty id', { id: '', answer: true }],
    ['an answer that is not a bool', { id: 'x', answer: 'yes' }],
    ['an unknown key', { id: 'x', answer: true, extra: 1 }],
  ])('refuses %s', (_name, args) => {
    const { registry } = setup();
    expect(registry.command('agent.resolveRequest')!.parse(args).success).toBe(false);
  });
});
