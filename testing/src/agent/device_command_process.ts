// A child process for the restart test of device commands: the whole app over a data directory
// and the desktop note store. "first" sends a note command in an agent-mode chat and waits at the
// named point to be killed; "second" starts again on the same directory, presses Retry where the
// chat offers it, answering the question with the given answer, and reports what the chat and
// the device hold.
// Arguments: data directory, "first" or "second", the kill point, and "approve" or "decline".
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startNevko, type RunningNevko } from '../../../app/src/main';
import { agentPlatformFileName } from '../../../app/src/platform/agent_platform/agent_platform_store';
import { LegalAcceptance } from '../../../app/src/services/legal/legal_acceptance';
import { stateFileName } from '../../../app/src/state/file_chat_store';
import { deviceCommandText, type DeviceCommandKillPoint, type DeviceCommandReport } from '../../../app/src/state/chat_turn/test_support/device_command_script';

const [dataDirectory, phase, killPoint, answer] = process.argv.slice(2) as [string, 'first' | 'second', DeviceCommandKillPoint, 'approve' | 'decline'];

function tell(message: unknown): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

async function waitFor(condition: () => boolean, describe: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`The condition did not hold in time: ${describe()}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Reports the point and never goes on: the parent kills the process here. */
async function stopHere(): Promise<never> {
  await tell({ type: 'killPoint', point: killPoint });
  return new Promise<never>(() => {});
}

async function start(): Promise<RunningNevko> {
  const app = await startNevko({ dataDirectory, port: 0 });
  await waitFor(() => app.controller.lifecycle.initialized, () => 'not initialized');
  return app;
}

function messagesOf(app: RunningNevko) {
  return app.controller.library.activeChat?.messages.map((message) => ({ role: message.role, text: message.text, status: message.status })) ?? [];
}

async function first(): Promise<void> {
  mkdirSync(dataDirectory, { recursive: true });
  const legalAcceptance = LegalAcceptance.current('en').toJson();
  const state = { version: 1, toolsDefaultsVersion: 1, chats: [], onboarded: true, legalAcceptance, newChatAgentMode: true, newChatSearchMode: 'off' };
  writeFileSync(join(dataDirectory, stateFileName), JSON.stringify(state));
  const app = await start();
  const { controller } = app;
  const tools = controller.platformTools;
  // The capability check is the first thing the command does once its answer is stored.
  const capabilities = tools.capabilities.bind(tools);
  tools.capabilities = async () => {
    if (killPoint === 'beforeApproval') await stopHere();
    return capabilities();
  };
  const notesCreate = tools.notesCreate.bind(tools);
  tools.notesCreate = async (request) => {
    if (killPoint === 'approved') await stopHere();
    const created = await notesCreate(request);
    if (killPoint === 'noteWritten') await stopHere();
    return created;
  };
  controller.onDidChange(() => {
    const request = controller.agentCore.pendingRequest;
    if (request === null) return;
    if (killPoint === 'approvalAsked') void stopHere();
    else controller.agentCore.resolveRequest(request.id, true);
  });
  await controller.turn.send(deviceCommandText);
  await waitFor(() => messagesOf(app).at(-1)?.status === 'complete', () => JSON.stringify(messagesOf(app)));
  await stopHere();
}

/** The state file, and the device's store where a write made one, read back as JSON. */
function storesValid(): boolean {
  try {
    JSON.parse(readFileSync(join(dataDirectory, stateFileName), 'utf8'));
    if (existsSync(join(dataDirectory, agentPlatformFileName))) JSON.parse(readFileSync(join(dataDirectory, agentPlatformFileName), 'utf8'));
    return true;
  } catch {
    return false;
  }
}

function notes(): string[] {
  if (!existsSync(join(dataDirectory, agentPlatformFileName))) return [];
  const document = JSON.parse(readFileSync(join(dataDirectory, agentPlatformFileName), 'utf8')) as { objects: { kind: string; title: string }[] };
  return document.objects.filter((object) => object.kind === 'note').map((object) => object.title);
}

async function second(): Promise<void> {
  const app = await start();
  const { controller } = app;
  let questions = 0;
  controller.onDidChange(() => {
    const request = controller.agentCore.pendingRequest;
    if (request === null) return;
    questions += 1;
    controller.agentCore.resolveRequest(request.id, answer === 'approve');
  });
  const before = messagesOf(app).map(({ role, status }) => ({ role, status }));
  const canRetry = controller.turn.canRetryLastMessage;
  if (canRetry) await controller.turn.retry();
  const report: DeviceCommandReport = {
    type: 'report',
    before,
    canRetry,
    messages: messagesOf(app),
    questions,
    notes: notes(),
    corruptCopies: readdirSync(dataDirectory).filter((name) => name.includes('.corrupt')),
    storesValid: storesValid(),
    errorText: controller.error.text,
  };
  await tell(report);
  await app.shutdown();
}

if (phase === 'first') await first();
else await second();
