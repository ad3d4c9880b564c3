// The answer agent's own tools beside the device tools: reading memory and researching the web.
// They reach the memory and the research controller through ports; an answer whose chat has
// neither open gets neither tool.
import { AgentCanceled, JsonNumber, type CancellationToken } from 'nevko_base';
import { memoryChangedText } from '../../services/agent/durable_runs/durable_answer_steps';
import { AgentTool, AgentToolFailure } from '../../services/agent/core/agent_tools';
import { AnswerAgentContextChanged } from '../../services/agent/answer';

/** What a memory tool returns; the memory checks it again before every later step of the answer. */
export interface MemoryToolResult {
  readonly status: string;
  readonly items: readonly unknown[];
  toJson(): Record<string, unknown>;
}

/** The memory's gateway for one answer: one search per phase, reads only of records it returned. */
export interface MemoryToolGateway {
  /** The answer may read memory now. */
  readonly readAllowed: boolean;
  /** The answer agent entered a phase; the gateway allows one search per phase, from "initial" on. */
  enterPhase(phase: string): void;
  search(query: string): Promise<MemoryToolResult>;
  read(recordId: string, offset: number): Promise<MemoryToolResult>;
  /** Fails when a record of the result changed or may no longer be read here. */
  validate(result: MemoryToolResult): Promise<void>;
}

/** A research outcome: a run, or why there is none. */
export interface ResearchToolOutcome {
  readonly runId: string | null;
  readonly disposition: string;
  readonly message: string | null;
}

/** The research controller as the answer sees it. */
export interface ResearchToolPort {
  /** Network consent, a search mode that is not off, and a question that is not local. */
  permitted(): boolean;
  start(): Promise<ResearchToolOutcome>;
  continueResearch(runId: string, goalIds: readonly string[]): Promise<ResearchToolOutcome>;
  /** The run's latest observation, as the agent reads it. */
  observation(runId: string): Record<string, unknown>;
  cancel(): Promise<void>;
}

/** The answer's state the tools share with its road. */
export interface AnswerToolState {
  readonly answer: { memoryDerived: boolean; searchRunId: string | null };
  readonly memoryResults: MemoryToolResult[];
  outcome: ResearchToolOutcome | null;
  researchUsed: boolean;
  researchCalls: number;
  /** The answer re-checks a clarification: one research call only. */
  readonly recheckingClarification: boolean;
}

export interface AnswerToolContext {
  readonly state: AnswerToolState;
  readonly memory: MemoryToolGateway | null;
  readonly research: ResearchToolPort | null;
  checkOwnership(token: CancellationToken): void;
  /** Fails once the memory the answer's run judged at its start no longer holds. */
  readonly validateRun?: () => Promise<void>;
}

export const memorySearchDescription =
  'Find saved facts or reports relevant to the current task. Use another precise query if initial recall did not find the needed information. Only records allowed for this destination are returned.';
export const memoryReadDescription =
  'Read a saved material found by memory.search. Use its recordId and optional offset to read the next part. Preserve dates, sources and uncertainty.';
export const webResearchDescription =
  'Research the original public user question when fresh external evidence is needed. First call with {}. If the observation lists an unresolved goal, a later call may use ' +
  JSON.stringify({ goal_ids: ['g1'] }) +
  ' to continue that SAME public research. Never supply a new query or URL. Cite passage IDs from the returned evidence in the final answer.';

export function newAnswerToolState(answer: AnswerToolState['answer'], recheckingClarification = false): AnswerToolState {
  return { answer, memoryResults: [], outcome: null, researchUsed: false, researchCalls: 0, recheckingClarification };
}

/** Every memory result the tools returned is checked again, in the order it was returned. */
export async function validateToolMemory(context: Pick<AnswerToolContext, 'state' | 'memory'>): Promise<void> {
  const { memoryResults } = context.state;
  if (memoryResults.length === 0 || context.memory === null) return;
  const count = memoryResults.length;
  for (const result of memoryResults) {
    try {
      await context.memory.validate(result);
    } catch {
      throw new AnswerAgentContextChanged(memoryChangedText);
    }
  }
  if (memoryResults.length !== count) throw new Error('Memory tool results grew while they were validated');
}

async function memoryCall(context: AnswerToolContext, token: CancellationToken, call: (gateway: MemoryToolGateway) => Promise<MemoryToolResult>): Promise<unknown> {
  context.checkOwnership(token);
  const result = await call(context.memory!);
  context.checkOwnership(token);
  if (result.status === 'unavailable') throw new AgentToolFailure('unavailable');
  context.state.memoryResults.push(result);
  await validateToolMemory(context);
  await context.validateRun?.();
  if (result.items.length > 0) context.state.answer.memoryDerived = true;
  return result.toJson();
}

async function research(context: AnswerToolContext, args: Readonly<Record<string, unknown>>, token: CancellationToken): Promise<unknown> {
  const { state } = context;
  const port = context.research!;
  context.checkOwnership(token);
  state.researchUsed = true;
  const goalIds = Array.isArray(args['goal_ids']) ? args['goal_ids'].filter((id): id is string => typeof id === 'string') : null;
  if (state.researchCalls >= (state.recheckingClarification ? 1 : 3)) return { status: 'research_budget_exhausted' };
  if (state.outcome === null && goalIds !== null) throw new AgentToolFailure('invalidArguments');
  if (state.outcome !== null && goalIds === null) return { status: 'already_researched', instruction: 'Use a known goal_id.' };
  if (!port.permitted()) throw new AgentCanceled();
  let cancelling: Promise<void> | null = null;
  const unregister = token.onCancel(() => {
    // Cancelling is best effort; the research run's own result or failure reaches the caller.
    cancelling = port.cancel().catch(() => undefined);
  });
  state.researchCalls += 1;
  try {
    const runId = state.outcome?.runId ?? null;
    state.outcome = runId === null ? await port.start() : await port.continueResearch(runId, goalIds ?? []);
    context.checkOwnership(token);
    await validateToolMemory(context);
    const outcome = state.outcome;
    if (outcome.runId !== null) {
      state.answer.searchRunId = outcome.runId;
      return port.observation(outcome.runId);
    }
    return { status: outcome.disposition, message: outcome.message ?? 'research_unavailable' };
  } finally {
    unregister();
    if (cancelling !== null) await cancelling;
  }
}

/** The strict reader hands numbers over in their lexical form. */
function offsetOf(value: unknown): number {
  if (value instanceof JsonNumber) return value.value;
  return typeof value === 'number' ? value : 0;
}

/** The tools this answer may offer: memory while the gateway lets it read, research while it is permitted. */
export function answerTools(context: AnswerToolContext): Map<string, AgentTool> {
  const tools = new Map<string, AgentTool>();
  if (context.memory?.readAllowed === true) {
    tools.set(
      'memory.search',
      new AgentTool({
        name: 'memory.search',
        description: memorySearchDescription,
        parameters: { type: 'object', properties: { query: { type: 'string', minLength: 1, maxLength: 400 } }, required: ['query'], additionalProperties: false },
        readOnly: true,
        idempotent: true,
        handler: (args, token) => memoryCall(context, token, (gateway) => gateway.search(String(args['query']))),
      }),
    );
    tools.set(
      'memory.read',
      new AgentTool({
        name: 'memory.read',
        description: memoryReadDescription,
        parameters: {
          type: 'object',
          properties: { recordId: { type: 'string', minLength: 1, maxLength: 200 }, offset: { type: 'integer', minimum: 0, maximum: 32_000 } },
          required: ['recordId'],
          additionalProperties: false,
        },
        readOnly: true,
        idempotent: true,
        handler: (args, token) => memoryCall(context, token, (gateway) => gateway.read(String(args['recordId']), offsetOf(args['offset']))),
      }),
    );
  }
  if (context.research?.permitted() === true) {
    tools.set(
      'web.research',
      new AgentTool({
        name: 'web.research',
        description: webResearchDescription,
        parameters: {
          type: 'object',
          properties: { goal_ids: { type: 'array', items: { type: 'string', minLength: 2, maxLength: 2 }, minItems: 1, maxItems: 3 } },
          additionalProperties: false,
        },
        readOnly: false,
        idempotent: false,
        handler: (args, token) => research(context, args, token),
      }),
    );
  }
  return tools;
}
