// One answer-agent stage on the back-end the user chose: the cloud provider's agent stream or the
// on-device model, with the turn's ownership checked before and after every step.
import { randomUUID } from 'node:crypto';
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import { StreamAgentModelPort, type AgentModelRequest, type StreamModelRequestHandle } from '../../services/agent/core/stream_agent_model_port';
import { currentAgentModelRequestId } from '../../services/agent/durable_runs/agent_execution_context';
import type { AgentModelMessage, AgentModelPort as ManagedAgentPort, ModelRequestHandle } from '../../services/agent/core/agent_model_port';
import { singleAgentStageCompletedResult, singleAgentStageResult } from '../../services/agent/core/large_model_agent_port';
import { AnswerAgentFailure } from '../../services/agent/answer/answer_agent_failures';
import { AgentFormatError } from '../../services/agent/core/agent_tools';
import type { AnswerAgentRequest } from '../../services/agent/answer';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import { withMemoryWriteOutcome, type InferenceTurn } from '../../services/models/inference_turn';
import type { LocalModelAgentAdapter } from '../../services/models/local_model_agent_adapter';
import type { AnswerAgentPhase } from './turn_state';

export const maxStreamedStageLength = 65_536;
/** A directly streamed stage reports its length to the background task at most this often. */
export const streamProgressIntervalMs = 750;

const stageLabels: Readonly<Record<AnswerAgentPhase, string>> = {
  planning: 'Составляю план',
  drafting: 'Готовлю ответ',
  reviewing: 'Проверяю ответ',
  revising: 'Уточняю ответ',
};

/** What the chat screen says the answer agent is doing; nothing outside a phase. */
export function agentStageLabel(phase: AnswerAgentPhase | null): string | null {
  return phase === null ? null : stageLabels[phase];
}

export interface AgentStageBackends {
  readonly cloudChat: Pick<CloudChatService, 'generateAgent' | 'generateAgentWithNativeTools' | 'stop' | 'agentModelPort'>;
  readonly local: Pick<LocalModelAgentAdapter, 'generateTurns' | 'stop'>;
  /** The managed cloud's agent port for a route and a managed chat. */
  readonly managed: (route: string, managedChatId: string) => ManagedAgentPort;
}

export const managedWireFormatInstruction =
  'Wire format takes precedence: return {"type":"answer","text":"..."} with the requested stage response (including JSON) inside text, or {"type":"toolCalls","calls":[{"id":"unique-id","name":"registered.name","arguments":{}}]} containing exactly ONE action. Use only the separately supplied schemas.';

export interface AgentStageInput {
  readonly request: AnswerAgentRequest;
  readonly token: CancellationToken;
  readonly profile: CloudModelProfile | null;
  readonly turns: readonly InferenceTurn[];
  readonly temperature: number;
  /** Throws when the turn no longer owns its chat. */
  readonly checkOwnership: (token: CancellationToken) => void;
  /** The route that binds the run to its back-end. */
  readonly route: string;
  /** The managed cloud answers; its stages need the chat's managed chat id. */
  readonly managed: boolean;
  readonly managedChatId: string | null;
  /** Settles a request's reported usage into the durable run; absent without one. */
  readonly settleUsage?: (requestId: string, usage: Readonly<Record<string, unknown>>) => Promise<void>;
  /** Reports a directly streamed stage's length so far; milliseconds on a monotonic scale pace it. */
  readonly streamProgress?: (length: number) => void;
  readonly now?: () => number;
  /** Wraps the run's memory into the stage's prompt. */
  readonly prepareTurns?: (turns: readonly InferenceTurn[], request: AnswerAgentRequest) => Promise<readonly InferenceTurn[]>;
  /** Fails once the memory the turn judged at its start changed; absent without a memory run. */
  readonly validateMemory?: () => Promise<void>;
  /** Fails while a forget of the chat's memory is unfinished. */
  readonly assertMemoryCleanupSafe?: () => Promise<void>;
  /** Revalidates what the turn's memory tools read. */
  readonly validateToolMemory?: () => Promise<void>;
}

/** Ownership, the turn's memory, ownership again: the guard around every step that may see memory. */
async function checkMemory(input: AgentStageInput): Promise<void> {
  input.checkOwnership(input.token);
  await input.validateMemory?.();
  input.checkOwnership(input.token);
}

/** The stage's turns: a non-ordinary stage asks its own text in place of the last user turn. */
export function stageTurns(request: AnswerAgentRequest, turns: readonly InferenceTurn[]): InferenceTurn[] {
  if (request.ordinary || turns.length === 0) return [...turns];
  const last = turns[turns.length - 1]!;
  return [...turns.slice(0, -1), { role: 'user', text: request.text, images: last.images ?? [], memoryWriteOutcome: last.memoryWriteOutcome ?? null }];
}

/** A durable model step's 32-digit request id regrouped as a UUID; a fresh random UUID outside one. */
export function agentRequestUuid(stepRequestId: string | null = currentAgentModelRequestId()): string {
  if (stepRequestId !== null && /^[0-9a-f]{32}$/u.test(stepRequestId)) {
    const id = stepRequestId;
    return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
  }
  return randomUUID();
}

export const interruptedModelRequestText = 'Запрос модели прерван. Продолжите с сохранённого шага.';

/** Reads a port request's events to its result; usage is settled into the run as it arrives. */
export async function collectAgentModel(
  handle: StreamModelRequestHandle,
  token: CancellationToken,
  settleUsage: ((usage: Readonly<Record<string, unknown>>) => Promise<void>) | null,
): Promise<string> {
  let result: string | null = null;
  try {
    for await (const event of handle.events) {
      if (token.isCanceled) throw new AgentCanceled();
      if (event.type === 'usage') await settleUsage?.(event.usage);
      else if (event.type === 'completed') result = event.result.text;
      else if (event.type === 'failed' && event.error !== undefined) throw event.error;
      else if (event.type === 'failed' || event.type === 'cancelled') throw new AnswerAgentFailure(interruptedModelRequestText);
    }
  } finally {
    // Reading stopped early: the subscription ends with it.
    await handle.events.return(undefined);
  }
  if (token.isCanceled) throw new AgentCanceled();
  if (result === null) throw new AgentFormatError('Incomplete model request');
  return result;
}

/** Runs one port request; a cancelled stage drains it before it fails. */
async function throughPort(port: StreamAgentModelPort, request: AgentModelRequest, input: AgentStageInput): Promise<string> {
  const handle = port.startRequest(request);
  let draining: Promise<void> | null = null;
  const unregister = input.token.onCancel(() => {
    // Cancelling is best effort; the stage's own failure reaches the caller.
    draining = handle.cancelAndDrain().catch(() => undefined);
  });
  try {
    return await collectAgentModel(handle, input.token, input.settleUsage === undefined ? null : (usage) => input.settleUsage!(request.id, usage));
  } finally {
    unregister();
    if (draining !== null) await draining;
  }
}

/** Some turn carries an image or audio, which only the provider's own stream takes. */
export function carriesMedia(turns: readonly InferenceTurn[]): boolean {
  return turns.some((turn) => (turn.images?.length ?? 0) > 0 || turn.audio != null);
}

export async function generateAgentStage(backends: AgentStageBackends, input: AgentStageInput): Promise<string> {
  const { request, token, profile, checkOwnership } = input;
  await checkMemory(input);
  if (input.managed) return managedStage(backends, input);
  let turns = stageTurns(request, input.turns);
  if (input.prepareTurns !== undefined) {
    turns = [...(await input.prepareTurns(turns, request))];
    await checkMemory(input);
  }
  const base = { id: agentRequestUuid(), route: input.route, tools: [], maxOutputTokens: request.maxTokens };
  if (profile === null) {
    const temperature = request.ordinary ? input.temperature : 0;
    const port = new StreamAgentModelPort(
      input.route,
      async function* (_request, portToken) {
        yield await backends.local.generateTurns(portToken, turns, request.maxTokens, request.instructions, temperature);
      },
      // The drain's failure is dropped by the stage; its own failure reaches the caller.
      () => backends.local.stop(),
      () => null,
    );
    const text = await throughPort(port, { ...base, messages: [] }, input);
    checkOwnership(token);
    return text;
  }
  if (request.nativeTools === null && !carriesMedia(turns)) {
    const port = backends.cloudChat.agentModelPort(
      profile,
      async () => {
        checkOwnership(token);
        await input.assertMemoryCleanupSafe?.();
        await input.validateMemory?.();
      },
      input.route,
    );
    // The port sends the messages as they are, so the turn's memory write is told here, as the other back-ends tell it.
    const system = withMemoryWriteOutcome(request.instructions, turns.at(-1)?.memoryWriteOutcome);
    const messages = [{ role: 'system', text: system }, ...turns.map((turn) => ({ role: turn.role, text: turn.text }))];
    const text = await throughPort(port, { ...base, messages }, input);
    checkOwnership(token);
    return text;
  }
  return streamDirectly(backends, input, turns);
}

/** The provider's own stream: native memory tool rounds when the stage offers them, else a plain answer. */
function directStream(backends: AgentStageBackends, input: AgentStageInput, turns: InferenceTurn[]): AsyncGenerator<string, void, undefined> {
  const { request, token, checkOwnership } = input;
  const profile = input.profile!;
  if (request.nativeTools === null) {
    return backends.cloudChat.generateAgent({ turns, cancellation: token, maxTokens: request.maxTokens, profile, systemInstruction: request.instructions });
  }
  // Before every provider call and around every native tool: the turn still owns the chat, no forget is
  // under way, and neither the turn's memory nor what its tools read has changed.
  const preDispatch = async () => {
    checkOwnership(token);
    await input.assertMemoryCleanupSafe?.();
    checkOwnership(token);
    await input.validateMemory?.();
    await input.validateToolMemory?.();
    checkOwnership(token);
  };
  return backends.cloudChat.generateAgentWithNativeTools({
    turns,
    preDispatch,
    cancellation: token,
    maxOutputTokens: request.maxTokens,
    profile,
    systemInstruction: request.instructions,
    tools: request.nativeTools,
  });
}

/** A stage with native memory tools, images or audio goes to the provider's own stream, bounded as it grows. */
async function streamDirectly(backends: AgentStageBackends, input: AgentStageInput, turns: InferenceTurn[]): Promise<string> {
  const { token, checkOwnership } = input;
  let stopping: Promise<void> | null = null;
  const unregister = token.onCancel(() => {
    // Stopping is best effort; the stage's own failure reaches the caller.
    stopping = backends.cloudChat.stop().catch(() => undefined);
  });
  try {
    checkOwnership(token);
    let text = '';
    const now = input.now ?? (() => performance.now());
    let reported = now();
    for await (const chunk of directStream(backends, input, turns)) {
      checkOwnership(token);
      if (text.length + chunk.length > maxStreamedStageLength) throw new AgentFormatError('Agent stage exceeds output limit');
      text += chunk;
      if (input.streamProgress !== undefined && now() - reported >= streamProgressIntervalMs) {
        reported = now();
        input.streamProgress(text.length);
      }
    }
    await checkMemory(input);
    return text;
  } finally {
    unregister();
    if (stopping !== null) await stopping;
  }
}

/** The managed cloud's events of one request, to its text; the structured form when tools were offered. */
export function collectManagedModel(
  handle: ModelRequestHandle,
  token: CancellationToken,
  structured: boolean,
  settleUsage: ((usage: Readonly<Record<string, unknown>>) => Promise<void>) | null,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let result: string | null = null;
    let failure: unknown = null;
    let settling: Promise<void> = Promise.resolve();
    handle.events.listen({
      event: (event) => {
        if (token.isCanceled) failure ??= new AgentCanceled();
        else if (event.type === 'usage') settling = settling.then(() => settleUsage?.(event.data));
        else if (event.type === 'completed') {
          const data = event.data as { text: string; toolCalls: readonly unknown[] };
          result = structured ? singleAgentStageCompletedResult(data) : data.text;
        } else if (event.type === 'failed' || event.type === 'cancelled') failure ??= new AnswerAgentFailure(interruptedModelRequestText);
      },
      // The back-end's own failure is reported as it is.
      error: (error) => (failure = error),
      done: () => {
        settling.then(() => {
          if (failure !== null) reject(failure);
          else if (token.isCanceled) reject(new AgentCanceled());
          else if (result === null) reject(new AgentFormatError('Incomplete model request'));
          else resolve(result);
        }, reject);
      },
    });
  });
}

async function managedStage(backends: AgentStageBackends, input: AgentStageInput): Promise<string> {
  const { request, token, checkOwnership } = input;
  if (input.managedChatId === null) throw new AgentFormatError('Managed agent stage without a managed chat');
  const requestId = agentRequestUuid();
  const port = backends.managed(input.route, input.managedChatId);
  const withTools = request.tools.length > 0;
  const messages: AgentModelMessage[] = [
    { role: 'system', text: withTools ? `${request.instructions}\n${managedWireFormatInstruction}` : request.instructions },
    ...input.turns.slice(0, -1).map((turn): AgentModelMessage => ({ role: turn.role === 'assistant' ? 'assistant' : 'user', text: turn.text })),
    { role: 'user', text: request.text },
  ];
  const handle = port.startRequest({ requestId, route: input.route, messages, tools: request.tools, outputTokenLimit: request.maxTokens });
  let draining: Promise<void> | null = null;
  const unregister = token.onCancel(() => {
    // Cancelling is best effort; the stage's own failure reaches the caller.
    draining = handle.cancelAndDrain().catch(() => undefined);
  });
  try {
    const settle = input.settleUsage === undefined ? null : (usage: Readonly<Record<string, unknown>>) => input.settleUsage!(requestId, usage);
    const output = await collectManagedModel(handle, token, withTools, settle);
    checkOwnership(token);
    return singleAgentStageResult(output, request.tools, requestId);
  } finally {
    unregister();
    if (draining !== null) await draining;
  }
}
