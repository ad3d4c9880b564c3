// Test-only: the registered tools of an agent-mode turn with recording handlers, and a run's
// default options.
import { AgentTool, type AgentToolArguments, type AgentToolHandler, type AgentToolSchema } from '../../core/agent_tools';
import { CancellationToken } from 'nevko_base';
import type { AnswerAgentRunOptions } from '../answer_agent_run';
import type { AgentRuntimeDiagnostic, AnswerAgentPhase, AnswerAgentStage } from '../answer_agent_types';
import type { AgentRunClock } from '../run_clock';

/**
 * Looked up by tool name in `RecordingTool`. A name without an entry, such as 'notes.find', gets a
 * loose schema with one optional string.
 */
export const toolSchemas: Readonly<Record<string, AgentToolSchema>> = {
  'memory.search': {
    type: 'object',
    additionalProperties: false,
    required: ['query'],
    properties: { query: { type: 'string', minLength: 1, maxLength: 400 } },
  },
  'memory.read': {
    type: 'object',
    additionalProperties: false,
    required: ['recordId'],
    properties: { recordId: { type: 'string', minLength: 1, maxLength: 200 }, offset: { type: 'integer', minimum: 0, maximum: 32000 } },
  },
  'web.research': {
    type: 'object',
    additionalProperties: false,
    properties: { goal_ids: { type: 'array', minItems: 1, maxItems: 3, items: { type: 'string', minLength: 2, maxLength: 2 } } },
  },
  'capabilities.select': {
    type: 'object',
    additionalProperties: false,
    required: ['domain'],
    properties: { domain: { type: 'string', enum: ['calendar', 'reminders', 'notes', 'app', 'device', 'math', 'clock', 'general'] } },
  },
};

/**
 * The dispatcher repeats a flaky call when both flags are true, so 'web.research' stands for the
 * tools it must not run twice.
 */
const flags: Readonly<Record<string, { readOnly: boolean; idempotent: boolean }>> = {
  'memory.search': { readOnly: true, idempotent: true },
  'memory.read': { readOnly: true, idempotent: true },
  'web.research': { readOnly: false, idempotent: false },
  'capabilities.select': { readOnly: true, idempotent: true },
};

/** A tool that records its calls; the handler answers {"ok": name} unless one is given. */
export class RecordingTool {
  /**
   * One entry for each time the handler ran, in order. A call answered from the dispatcher's
   * caches leaves none, which is how tests tell a repeat from a real run.
   */
  readonly calls: AgentToolArguments[] = [];
  readonly tool: AgentTool;

  constructor(name: string, handler?: AgentToolHandler, overrides: Partial<{ readOnly: boolean; idempotent: boolean }> = {}) {
    // Names outside `flags` count as neither read-only nor idempotent, so their failures are not
    // retried unless a test overrides both.
    const known = flags[name] ?? { readOnly: false, idempotent: false };
    this.tool = new AgentTool({
      name,
      description: `The ${name} tool.`,
      parameters: toolSchemas[name] ?? { type: 'object', properties: { value: { type: 'string' } } },
      readOnly: overrides.readOnly ?? known.readOnly,
      idempotent: overrides.idempotent ?? known.idempotent,
      // The arguments are recorded before the handler starts, so a call that throws or hangs is
      // still counted.
      handler: async (args, token) => {
        this.calls.push(args);
        return handler === undefined ? { ok: name } : handler(args, token);
      },
    });
  }
}

/**
 * Keeps the very `AgentTool` objects of the recordings, since the dispatcher compares tools by
 * identity. Of two recordings with one name the later wins.
 */
export function toolMap(...tools: RecordingTool[]): Map<string, AgentTool> {
  return new Map(tools.map((recording) => [recording.tool.name, recording.tool]));
}

export interface RunRecord {
  readonly phases: AnswerAgentPhase[];
  readonly diagnostics: AgentRuntimeDiagnostic[];
}

/** Options of a local run without tools; each test changes what it is about. */
export function runOptions(
  invokeStage: AnswerAgentStage,
  clock: AgentRunClock,
  overrides: Partial<AnswerAgentRunOptions> = {},
): AnswerAgentRunOptions & { record: RunRecord } {
  // `runOptions` fills this through its two callbacks and sets it after the overrides, so the
  // returned `record` is this one. A test that overrides `onPhase` or `onDiagnostic` leaves the
  // matching list empty.
  const record: RunRecord = { phases: [], diagnostics: [] };
  return {
    question: 'Как сварить кофе?',
    maxTokens: 1000,
    budgetMs: 120_000,
    cancellation: new CancellationToken(),
    tools: new Map(),
    invokeStage,
    modelPlanning: false,
    remote: false,
    appleOnDevice: false,
    nativeMemoryTools: false,
    onPhase: (phase) => record.phases.push(phase),
    onDiagnostic: (diagnostic) => record.diagnostics.push(diagnostic),
    creatorName: 'Иванова Анна Сергеевна',
    clock,
    ...overrides,
    record,
  };
}

/**
 * Outcomes in the order they were reported, repeats included.
 */
export function outcomes(record: RunRecord): string[] {
  return record.diagnostics.map((diagnostic) => diagnostic.outcome);
}

/**
 * The three reviews satisfy `parseReview`: 'keep' needs an empty issue list, the other two
 * decisions at least one issue.
 */
export const keepReview = '{"decision":"keep","issues":[]}';
export const reviseReview = '{"decision":"revise","issues":["Добавьте время"]}';
export const clarifyReview = '{"decision":"clarify","issues":["Какой кофе?"]}';
/**
 * Has no digits, so `hasNewNumbers` finds nothing new in it whatever the question is.
 */
export const goodPlan = '{"goal":"Объяснить приготовление","checks":["Назвать шаги"]}';
