// A child process for the restart test of agent-mode chats: the whole app over a data directory,
// a loopback provider and the desktop calendar. "first" asks for a calendar event, approves it,
// and waits at the named point to be killed; "second" starts again on the same directory, retries
// the stopped answer (or, with "screen", tells its address and waits for a page to press Retry)
// and reports what the chat and the calendar hold.
// Arguments: data directory, "first" or "second", the kill point, and optionally "screen".
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { CloudProviderPeer, chatCompletionsStream, peerAgentPlan, peerResearchRouteLocal } from '../index';
import { startNevko, type RunningNevko } from '../../../app/src/main';
import { cloudCompletionEndpoint } from '../../../app/src/services/cloud/cloud_completion_endpoint';
import { LegalAcceptance } from '../../../app/src/services/legal/legal_acceptance';
import { agentChatQuestion, agentChatAnswer, calendarCall, eventStart, type AgentChatKillPoint, type AgentChatReport } from '../../../app/src/state/chat_turn/test_support/agent_chat_script';

const [dataDirectory, phase, killPoint, driver] = process.argv.slice(2) as [string, 'first' | 'second', AgentChatKillPoint, 'screen' | undefined];

function tell(message: unknown): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

let describeState = (): string => '';

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`The condition did not hold in time: ${describeState()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Reports the point and never goes on: the parent kills the process here. */
async function stopHere(): Promise<never> {
  await tell({ type: 'killPoint', point: killPoint });
  return new Promise<never>(() => {});
}

/**
 * A sent question is routed by research first, which finds nothing to look up on the web (a retried
 * answer is not); the plan calls the calendar.
 */
function pushPlanToTool(peer: CloudProviderPeer, routed: boolean): void {
  if (routed) peer.replies.push({ kind: 'events', stream: chatCompletionsStream([peerResearchRouteLocal]) });
  peer.replies.push({ kind: 'events', stream: chatCompletionsStream([peerAgentPlan]) });
  peer.replies.push({ kind: 'events', stream: chatCompletionsStream([calendarCall]) });
}

async function start(peer: CloudProviderPeer): Promise<RunningNevko> {
  const app = await startNevko({
    dataDirectory,
    port: 0,
    cloudNetwork: {
      resolver: peer.network.resolver,
      connector: peer.network.connector,
      trustStore: peer.trustStore,
    },
  });
  await waitFor(() => app.controller.lifecycle.initialized);
  return app;
}

async function first(peer: CloudProviderPeer): Promise<void> {
  mkdirSync(dataDirectory, { recursive: true });
  writeFileSync(
    join(dataDirectory, 'uxo-local-v1.json'),
    JSON.stringify({ version: 1, chats: [], onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() }),
  );
  const app = await start(peer);
  const { controller } = app;
  describeState = () =>
    JSON.stringify({
      error: controller.error.text,
      messages: controller.library.activeChat?.messages.map((message) => [message.role, message.status, message.text]),
      requests: peer.requests.map((request) => request.path),
    });
  const baseUrl = 'https://api.deepseek.com';
  await controller.cloudSettings.saveProfile({
    ...{ id: 'deepseek', name: 'DeepSeek', baseUrl, model: 'deepseek-flash', apiKey: 'sk-restart-test' },
    ...{ consentEndpoint: cloudCompletionEndpoint(baseUrl).toString(), supportsImages: false, shareMemory: false },
  });
  await controller.providerChoice.setResponseProvider('cloud');

  // The device writes the event; for the earlier point the process ends before the run learns of it.
  const tools = controller.platformTools;
  const calendarCreate = tools.calendarCreate.bind(tools);
  tools.calendarCreate = async (request) => {
    const created = await calendarCreate(request);
    if (killPoint === 'eventWritten') await stopHere();
    return created;
  };
  if (killPoint === 'questionSaved') {
    // The first save that holds the question alone: the answer has not begun.
    const persist = controller.stateFile.persist.bind(controller.stateFile);
    controller.stateFile.persist = async () => {
      const saved = await persist();
      if (controller.library.activeChat?.messages.map((message) => message.role).join() === 'user') await stopHere();
      return saved;
    };
  }
  pushPlanToTool(peer, true);
  // The stage after the tool never answers: the process is killed while it waits.
  peer.replies.push({ kind: 'hang' });
  const approvals = controller.onDidChange(() => {
    const request = controller.agentCore.pendingRequest;
    if (request === null) return;
    if (killPoint === 'approvalAsked') {
      approvals.dispose();
      void stopHere();
      return;
    }
    controller.agentCore.resolveRequest(request.id, true, 'nevko');
    if (killPoint === 'approved') void stopHere();
  });
  void controller.turn.send(agentChatQuestion);
  if (killPoint === 'nextStage') {
    await waitFor(() => peer.requests.filter((request) => request.path === '/chat/completions').length === 4);
    approvals.dispose();
    await stopHere();
  }
  await new Promise<never>(() => {});
}

async function second(peer: CloudProviderPeer): Promise<void> {
  if (!existsSync(dataDirectory)) throw new Error('No data directory to start again on');
  const app = await start(peer);
  const { controller } = app;
  let questions = 0;
  // A question whose answer never began is answered from the start, asking as the first time did.
  const fromStart = killPoint === 'questionSaved';
  const approvalAsked = killPoint === 'approvalAsked' || killPoint === 'approved' || fromStart;
  controller.onDidChange(() => {
    const request = controller.agentCore.pendingRequest;
    if (request === null) return;
    questions += 1;
    // The run asked before the kill still needs the user's yes; the others must not ask at all.
    if (approvalAsked) controller.agentCore.resolveRequest(request.id, true, 'nevko');
    else controller.agentCore.resolveRequest(request.id, false);
  });
  const before = controller.library.activeChat?.messages.map((message) => ({ role: message.role, status: message.status })) ?? [];
  const stoppedRunId = controller.library.activeChat?.messages.at(-1)?.runId ?? null;
  const stoppedState = stoppedRunId === null ? null : (await controller.agentRuntime.loadRun(stoppedRunId)).run.state;
  const canRetry = controller.turn.canRetryLastMessage;
  if (fromStart) pushPlanToTool(peer, false);
  peer.replies.push({ kind: 'events', stream: chatCompletionsStream([agentChatAnswer]) });
  if (driver === 'screen') {
    await tell({ type: 'ready', url: app.url });
    await waitFor(() => controller.library.activeChat?.messages.at(-1)?.status === 'complete' && !controller.activity.answering);
  } else {
    await controller.turn.retry();
  }
  const chat = controller.library.activeChat!;
  const answer = chat.messages.at(-1)!;
  const runId = answer.runId;
  const events = await controller.platformTools.calendarList(eventStart - 86_400_000, eventStart + 86_400_000, 50);
  const report: AgentChatReport = {
    type: 'report',
    before,
    stoppedState,
    canRetry,
    messages: chat.messages.map((message) => ({ role: message.role, text: message.text, status: message.status, runId: message.runId })),
    sameRun: runId !== null && runId === stoppedRunId,
    runState: runId === null ? null : (await controller.agentRuntime.loadRun(runId)).run.state,
    pendingPublications: (await controller.agentRuntime.store.pendingPublications()).length,
    calendarTitles: events.map((event) => String(event['title'])),
    stageRequests: peer.requests.filter((request) => request.path === '/chat/completions').length,
    questions,
    errorText: controller.error.text,
  };
  await tell(report);
  await app.shutdown();
  await peer.close();
}

const peer = await CloudProviderPeer.start();
if (phase === 'first') await first(peer);
else await second(peer);
