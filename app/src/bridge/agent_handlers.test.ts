/*
 * Tests the single `agent.pendingRequest` topic that three sources share: the agent core's
 * questions, a sign-in's browser step and the microphone question. `setup` wires the chosen
 * sources into one registry, and `resolve` answers through the command, which finds the source by
 * request id. Other tests call PageAuthorizationRequests directly, for the rules on which return
 * address ends a request.
 */
import { describe, expect, it } from 'vitest';
import { AgentCoreQuestions } from '../state/agent_core/agent_core_questions';
import { agentPendingView, provideAgent } from './agent_handlers';
import { BridgeRegistry } from './bridge_registry';
import { PageAuthorizationRequests } from '../services/account/page_authorization_requests';
import { PageMicrophone } from '../services/speech/page_microphone';
import { disposedAfterTest } from '../test_support/dispose_after_test';

/**
 * Ids count up from `id-1` for each setup, so tests can name the first question in advance.
 * `startTimer` never fires, which keeps a question open until it is answered.
 */
function setup(authorizations: PageAuthorizationRequests | null = null, microphone: PageMicrophone | null = null) {
  let ids = 0;
  const questions = disposedAfterTest(new AgentCoreQuestions({
    disposed: false,
    userWorkAllowed: true,
    foreground: true,
    ownedTask: {},
    newRequestId: () => `id-${++ids}`,
    startTimer: () => () => {},
  }));
  const registry = new BridgeRegistry();
  provideAgent(registry, questions, authorizations, microphone);
  // Throws synchronously when the arguments do not parse; otherwise the handler gets the parsed
  // data.
  const resolve = (args: unknown) => {
    const command = registry.command('agent.resolveRequest')!;
    const parsed = command.parse(args);
    if (!parsed.success) throw new Error('refused');
    return command.handler(parsed.data, { connectionId: 'c' });
  };
  return { questions, registry, resolve };
}

describe('the agent bridge', () => {
  it('asks for the microphone once no other question is open, and takes the answer for it only', async () => {
    const microphone = new PageMicrophone();
    const { questions, registry, resolve } = setup(null, microphone);
    const topic = registry.resolveTopic('agent.pendingRequest', undefined)!;
    let pushes = 0;
    topic.onDidChange(() => (pushes += 1));
    // Asked before the microphone, though order of arrival is not what decides: the view puts the
    // core's question first whenever one is open.
    const approval = questions.ask('Создать напоминание', 'Название: Врач', {});
    const granted = microphone.hasPermission();
    const asking = microphone.permissionRequest!;
    // One push for each source that opened a request, even though the second did not change what
    // the view shows.
    expect(pushes).toBe(2);
    expect((topic.view() as { request: { id: string } }).request.id).toBe('id-1');
    // This id is not the microphone's, so the false answer goes to the core's question and the
    // microphone request stays open behind it.
    await resolve({ id: 'id-1', answer: false });
    expect(await approval).toBe(false);
    // With the core's question gone the waiting microphone request surfaces. `microphonePage` is
    // absent because the view adds it only when the question is tied to one page.
    expect(topic.view()).toEqual({ request: { id: asking, title: '', text: '', settings: false, choices: [], microphone: true } });
    await resolve({ id: asking, answer: true });
    expect(await granted).toBe(true);
    expect(topic.view()).toEqual({ request: null });
  });

  it('shows the pending request and answers it by id', async () => {
    const { questions, registry, resolve } = setup();
    const topic = registry.resolveTopic('agent.pendingRequest', undefined)!;
    let pushes = 0;
    topic.onDidChange(() => (pushes += 1));
    expect(topic.view()).toEqual({ request: null });
    const answer = questions.ask('Создать напоминание', 'Название: Врач', { choices: [{ id: 'a', title: 'A' }] });
    expect(topic.view()).toEqual({ request: { id: 'id-1', title: 'Создать напоминание', text: 'Название: Врач', settings: false, choices: [{ id: 'a', title: 'A' }] } });
    // An answer can arrive late from a page still showing an older question; with an id that
    // matches nothing it must leave the open one alone.
    await resolve({ id: 'stale', answer: true, choice: 'a' });
    expect(questions.pending?.completed).toBe(false);
    await resolve({ id: 'id-1', answer: true, choice: 'a' });
    expect(await answer).toBe(true);
    expect(agentPendingView(questions)).toEqual({ request: null });
    // One push for the question and one for its answer. The stale answer caused none.
    expect(pushes).toBe(2);
  });

  // These are rejected by `parse`, before a handler could see them. The last row shows that
  // unknown keys are refused, not silently dropped.
  it.each([
    ['an empty id', { id: '', answer: true }],
    ['an answer that is not a bool', { id: 'x', answer: 'yes' }],
    ['an unknown key', { id: 'x', answer: true, extra: 1 }],
  ])('refuses %s', (_name, args) => {
    const { registry } = setup();
    expect(registry.command('agent.resolveRequest')!.parse(args).success).toBe(false);
  });
});

describe('the sign-in browser step on the same topic', () => {
  const returnTo = 'https://id.nevko.app/mobile/callback';

  it('asks the page to open the address and takes back only the pending request\'s return address', async () => {
    const authorizations = new PageAuthorizationRequests();
    const { registry, resolve } = setup(authorizations);
    const topic = registry.resolveTopic('agent.pendingRequest', undefined)!;
    const returned = authorizations.open('https://id.nevko.app/realms/nevko/protocol/openid-connect/auth?x=1', returnTo);
    const view = topic.view() as { request: { id: string; open: { url: string } } };
    expect(view.request.open).toEqual({ url: 'https://id.nevko.app/realms/nevko/protocol/openid-connect/auth?x=1' });
    // Right address, wrong id: the request stays open.
    await resolve({ id: 'stale', answer: true, returnedUrl: `${returnTo}?code=1` });
    await resolve({ id: view.request.id, answer: true, returnedUrl: 'https://evil.example/mobile/callback?code=1' });
    // This string begins with the whole return address, so a plain prefix comparison would accept
    // it. What follows the address has to be checked too.
    await resolve({ id: view.request.id, answer: true, returnedUrl: `${returnTo}.evil.example?code=1` });
    // None of the three answers above may end the request, since a later correct one must still be
    // able to complete it.
    expect(authorizations.pending).not.toBeNull();
    await resolve({ id: view.request.id, answer: true, returnedUrl: `${returnTo}?code=1&state=s` });
    expect(await returned).toBe(`${returnTo}?code=1&state=s`);
    expect(topic.view()).toEqual({ request: null });
  });

  it('takes the bare return address of a sign-out, which carries no query', async () => {
    const authorizations = new PageAuthorizationRequests();
    const signedOut = 'http://127.0.0.1:4000/account-signed-out';
    const returned = authorizations.open('https://id.nevko.app/realms/nevko/protocol/openid-connect/logout?x=1', signedOut);
    // Again the expected address plus more, this time a further path segment; only the exact
    // address, without a query, completes the request below.
    authorizations.resolve(authorizations.pending!.id, true, `${signedOut}/elsewhere`);
    expect(authorizations.pending).not.toBeNull();
    authorizations.resolve(authorizations.pending!.id, true, signedOut);
    expect(await returned).toBe(signedOut);
  });

  // Both endings settle the promise with null instead of rejecting, so the caller waiting on
  // `open` is released either way.
  it.each([
    ['the page says no', (a: PageAuthorizationRequests, id: string) => a.resolve(id, false, null)],
    ['the sign-in is abandoned', (a: PageAuthorizationRequests) => a.cancel()],
  ])('ends with no address when %s', async (_name, end) => {
    const authorizations = new PageAuthorizationRequests();
    const returned = authorizations.open('https://id.nevko.app/auth', returnTo);
    end(authorizations, authorizations.pending!.id);
    expect(await returned).toBeNull();
  });
});
