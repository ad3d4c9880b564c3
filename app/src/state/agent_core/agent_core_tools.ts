// The one road from a device command or a model's tool call to the action gate: the user's
// consent where a call needs it, the calendar choice, and the device tools the answer agent sees.
import type { CancellationToken } from 'nevko_base';
import { ActionProposal, ToolReceipt, type ActionGate } from '../../services/agent/device_tools/action_gate';
import type { PlatformTools } from '../../services/agent/device_tools/platform_tools';
import type { ToolDefinition } from '../../services/agent/device_tools/tool_definition';
import { argumentJsonTypes } from '../../services/agent/device_tools/tool_definition';
import type { ToolRegistry } from '../../services/agent/device_tools/tool_registry';
import { AgentTool, type AgentToolArguments } from '../../services/agent/core/agent_tools';
import type { AgentChoice, AskOptions } from './agent_core_questions';
import { withTimeout } from './agent_model_readiness';

/** What the tool road uses of the agent core: its gate and registry, the question to the user, and the task's sets. */
export interface DeviceToolCore {
  readonly host: {
    /**
     * Null when no task is owned; a proposal then carries 'expired' as its chat and job id.
     */
    readonly ownedTask: { readonly job: { readonly chatId: string; readonly jobId: string } } | null;
    readonly responseProviderLabel: string;
  };
  readonly tools: Pick<PlatformTools, 'calendarTargets'>;
  readonly gate: ActionGate;
  readonly registry: ToolRegistry;
  /**
   * Ids of the tools the device can run now, such as calendar.list; the registry selects from
   * these.
   */
  readonly capabilities: ReadonlySet<string>;
  /**
   * Groups picked through the switch. While this set is not empty, the words of the question are
   * ignored.
   */
  readonly taskDomains: Set<string>;
  /**
   * Call key to operation id, so a repeated equal call in one task runs under the id of the first.
   */
  readonly operationIds: Map<string, string>;
  /**
   * Operation ids of private writes that are inside the gate at this moment.
   */
  readonly nativeOperations: Set<string>;
  preview(args: Readonly<Record<string, unknown>>): string;
  ask(title: string, text: string, options?: AskOptions): Promise<boolean>;
}

export interface ExecuteOptions {
  /** A reversible call asks first (model calls do; direct commands do not). */
  readonly confirmReversible: boolean;
  readonly operationId: string;
  /** A private tool's result goes to a cloud model: the user is asked first. */
  readonly privateConfirm: boolean;
}

/**
 * A calendar list that takes longer counts as unavailable, and the creation fails without a
 * question.
 */
const calendarTargetsTimeoutMs = 30_000;
/**
 * Limits the first offer only; after a group switch, all tools of the chosen group are installed.
 */
const offeredDeviceTools = 4;
/**
 * Appended directly to a tool's description, hence the leading full stop.
 */
const toolNote = '. Host permission and confirmation are mandatory. Only status verified proves success; cancelled/unknown never means done.';
const selectDescription =
  'Select a capability group for the CURRENT task. This only changes the visible tools. It never executes an action or grants permission. Use productivity groups for calendar/reminders/notes; general restores memory/web.';
const selectDomains = ['calendar', 'reminders', 'notes', 'app', 'device', 'math', 'clock', 'general'];
/**
 * Writes whose recovery is 'requiresReconciliation'; a tool that is neither listed here nor
 * read-only is 'nonRepeatable'.
 */
const reconciledTools = new Set(['calendar.create', 'reminders.create', 'notes.create']);

/** Device status, calendars, reminders and notes: personal device data. */
export function isPrivateTool(toolId: string): boolean {
  // The dot in each prefix ties the match to the whole group name: notes.create is private,
  // app.set_theme is not.
  return toolId === 'device.status' || ['calendar.', 'reminders.', 'notes.'].some((prefix) => toolId.startsWith(prefix));
}

/**
 * Reads the owned task at the time of the call, so a proposal built after a wait names the task
 * that is current then.
 */
function proposalOf(core: DeviceToolCore, toolId: string, args: Readonly<Record<string, unknown>>, operationId: string): ActionProposal {
  const job = core.host.ownedTask?.job ?? null;
  return new ActionProposal(toolId, args, job?.chatId ?? 'expired', job?.jobId ?? 'expired', operationId);
}

/**
 * Gives null on a timeout, an error or a list without usable entries, and never an empty array, so
 * the caller has one case to test.
 */
async function calendarChoices(core: DeviceToolCore): Promise<AgentChoice[] | null> {
  try {
    const targets = await withTimeout(core.tools.calendarTargets(), calendarTargetsTimeoutMs, (ms, fire) => {
      const handle = setTimeout(fire, ms);
      return () => clearTimeout(handle);
    });
    // Default calendars move to the front and each half keeps the platform's order. An entry
    // without isDefault belongs to the second half.
    const ordered = [...targets.filter((t) => t['isDefault'] === true), ...targets.filter((t) => t['isDefault'] !== true)];
    const choices: AgentChoice[] = [];
    for (const target of ordered) {
      const id = target['id'];
      // The id is what ends up in calendarId, so an entry without one cannot be offered.
      if (typeof id !== 'string' || id === '') continue;
      const label = typeof target['accountLabel'] === 'string' ? target['accountLabel'] : '';
      choices.push({ id, title: `${typeof target['title'] === 'string' ? target['title'] : ''} · ${label}` });
    }
    return choices.length === 0 ? null : choices;
  } catch {
    // No calendars to offer: the tool asks without choices.
    return null;
  }
}

/** Never fails: every problem is a receipt. */
export async function executeDeviceTool(
  core: DeviceToolCore,
  toolId: string,
  initialArgs: Readonly<Record<string, unknown>>,
  options: ExecuteOptions,
): Promise<ToolReceipt> {
  // A copy, because a calendar choice changes the arguments and the caller's object must stay as
  // it was.
  let args: Record<string, unknown> = { ...initialArgs };
  const gate = core.gate;
  let proposal = proposalOf(core, toolId, args, options.operationId);
  const definition = core.registry.get(toolId);
  // A call that cannot run is never put to the user. The gate still executes the proposal, so the
  // refusal receipt comes from the gate.
  if (definition === null || gate.rejectionReason(proposal) !== null) return gate.execute(proposal);
  let choices: AgentChoice[] = [];
  if (toolId === 'calendar.create') {
    const found = await calendarChoices(core);
    // Loading the calendars may take up to 30 seconds, so the gate is asked again before the user
    // is.
    if (gate.rejectionReason(proposal) !== null) return gate.execute(proposal);
    if (found === null) return new ToolReceipt(toolId, 'failed', 'calendar_unavailable');
    choices = found;
  }
  const privateAsk = options.privateConfirm && isPrivateTool(toolId);
  // Three separate reasons to ask. A read-only device.status call asks only when its result goes
  // to a cloud model, while a write asks even for a direct command.
  const consent = definition.risk === 'write' || (options.confirmReversible && definition.risk === 'reversible') || privateAsk;
  let approval = null;
  if (consent) {
    let text = core.preview(args);
    if (privateAsk) text += `\n\nРезультат будет передан выбранной модели ${core.host.responseProviderLabel} для этой задачи.`;
    const granted = await core.ask(definition.description, text, {
      choices,
      // Runs while the question is open and swaps in new arguments, so the proposal built above no
      // longer matches them.
      onChoice: (choice) => (args = { ...args, calendarId: choice }),
    });
    if (!granted) return new ToolReceipt(toolId, 'cancelled', 'user_declined');
    // Rebuilt with the chosen calendar and the task owned now, but with the same operation id. The
    // approval must be for exactly this proposal.
    proposal = proposalOf(core, toolId, args, options.operationId);
    // The user may have taken long to answer, so an earlier acceptance by the gate is not relied
    // on.
    if (gate.rejectionReason(proposal) !== null) return gate.execute(proposal);
    approval = gate.approve(proposal);
  }
  const native = definition.risk === 'write' && isPrivateTool(toolId);
  if (native) core.nativeOperations.add(options.operationId);
  try {
    // The await matters: without it the finally block would remove the operation id while the gate
    // is still working.
    return await gate.execute(proposal, approval);
  } finally {
    if (native) core.nativeOperations.delete(options.operationId);
  }
}

/** The JSON schema of a device tool's arguments, keys in a fixed order. */
export function toolSchema(definition: ToolDefinition): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  // The definition's own order of arguments fixes the order of properties and of required.
  for (const [name, argument] of definition.arguments) {
    const property: Record<string, unknown> = { type: argumentJsonTypes[argument.type] };
    if (argument.type === 'string') property['maxLength'] = argument.maxLength;
    // Null means no bound. The comparison is with null rather than truthiness, so a minimum of 0
    // still reaches the schema.
    if (argument.minimum !== null) property['minimum'] = argument.minimum;
    if (argument.maximum !== null) property['maximum'] = argument.maximum;
    if (argument.allowed !== null) property['enum'] = [...argument.allowed];
    properties[name] = property;
    if (argument.required) required.push(name);
  }
  return { type: 'object', additionalProperties: false, properties, required };
}

/**
 * The first matching line wins, so a question about both a meeting and a theme gets the calendar
 * groups. Word stems match inside words: "напом" covers "напомни".
 */
function inferredDomains(question: string): string[] {
  if (/календар|встреч|напом|нагад|calendar|remind|meeting|заметк|нотат|note/iu.test(question)) return ['calendar', 'reminders', 'notes'];
  if (/настройк|налаштув|theme|settings|тем[ау]|battery|батар|устройств/iu.test(question)) return ['app', 'device'];
  if (/посчитай|вычисли|calculate|compute|обчисли|порахуй/iu.test(question)) return ['math', 'clock'];
  return [];
}

/**
 * Two calls have the same key when task, tool and arguments agree, whatever the order of the
 * top-level argument names.
 */
function callKey(core: DeviceToolCore, toolId: string, args: AgentToolArguments): string {
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(args).sort()) sorted[key] = args[key];
  // JSON.stringify throws on a bigint, so such values are turned into numbers first.
  return JSON.stringify([core.host.ownedTask?.job.jobId ?? null, toolId, sorted], (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value));
}

/** What a device agent tool needs of the answer it serves. */
export interface AgentToolContext {
  readonly answer: { memoryDerived: boolean; searchContextEligible: boolean };
  /**
   * Called for its effect: it throws when the call may no longer act for its answer.
   */
  readonly checkOwnership: (token: CancellationToken) => void;
  /** The answer goes to a cloud provider or the managed cloud. */
  readonly cloud: boolean;
  readonly newId: () => string;
  /** The durable run's operation id of the call in progress, when there is one. */
  readonly currentOperationId?: () => string | null;
}

function deviceAgentTool(core: DeviceToolCore, definition: ToolDefinition, context: AgentToolContext): AgentTool {
  const id = definition.id;
  return new AgentTool({
    name: id,
    description: definition.description + toolNote,
    parameters: toolSchema(definition),
    readOnly: definition.risk === 'readOnly',
    idempotent: definition.idempotent,
    recovery: definition.risk === 'readOnly' ? 'readOnly' : reconciledTools.has(id) ? 'requiresReconciliation' : 'nonRepeatable',
    handler: async (args, token) => {
      context.checkOwnership(token);
      const key = callKey(core, id, args);
      // The durable run's id comes first, then the one remembered for an equal call. Only a newly
      // made id is stored in the map.
      let operationId = context.currentOperationId?.() ?? core.operationIds.get(key) ?? null;
      if (operationId === null) {
        operationId = context.newId();
        core.operationIds.set(key, operationId);
      }
      const receipt = await executeDeviceTool(core, id, args, { confirmReversible: true, operationId, privateConfirm: context.cloud });
      // Checked again because consent and execution can take long. If it throws, the answer's
      // flags stay untouched and no result is returned.
      context.checkOwnership(token);
      // Applies whatever the receipt says, so a declined call marks the answer too.
      if (isPrivateTool(id)) {
        context.answer.memoryDerived = true;
        context.answer.searchContextEligible = false;
      }
      const reply: Record<string, unknown> = { status: receipt.status, reason: receipt.reason };
      // The model sees data only for a verified receipt; other outcomes carry just status and
      // reason.
      if (receipt.status === 'verified') reply['result'] = receipt.execution?.result ?? {};
      return reply;
    },
  });
}

/** The device tools of this task and question, by id. */
export function agentTools(core: DeviceToolCore, context: AgentToolContext, question: string): Map<string, AgentTool> {
  // Groups chosen through the switch replace the guess from the question; the two are never
  // merged.
  const domains = core.taskDomains.size > 0 ? new Set(core.taskDomains) : new Set(inferredDomains(question));
  const out = new Map<string, AgentTool>();
  for (const definition of core.registry.select(core.capabilities, domains)) out.set(definition.id, deviceAgentTool(core, definition, context));
  return out;
}

/** Puts the device tools that apply in the map, and the group switch whenever any tool is offered. */
export function installAgentTools(core: DeviceToolCore, tools: Map<string, AgentTool>, context: AgentToolContext, question: string): void {
  // Copied before the map is cleared, since the switch needs the given tools later to restore
  // them.
  const baseline = new Map(tools);
  const device = agentTools(core, context, question);
  if (device.size === 0 && tools.size === 0) return;
  if (device.size > 0) {
    // Device tools replace the given ones rather than join them, which keeps the offer to at most
    // four plus the switch.
    tools.clear();
    for (const [id, tool] of [...device].slice(0, offeredDeviceTools)) tools.set(id, tool);
  }
  // The explicit type is needed because the handler refers to the constant it is defined in.
  const select: AgentTool = new AgentTool({
    name: 'capabilities.select',
    description: selectDescription,
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: { domain: { type: 'string', enum: selectDomains } },
      required: ['domain'],
    },
    readOnly: true,
    idempotent: true,
    handler: async (args, token) => {
      context.checkOwnership(token);
      // Cleared first, so exactly one group stays active after a switch.
      core.taskDomains.clear();
      core.taskDomains.add(String(args['domain']));
      // The empty question has no effect here, because taskDomains now has an entry and takes
      // precedence.
      const chosen = agentTools(core, context, '');
      tools.clear();
      // The caller's own map is refilled in place, so whoever holds it sees the new offer. A group
      // without tools brings the baseline back.
      for (const [id, tool] of chosen.size > 0 ? chosen : baseline) tools.set(id, tool);
      const memorySearch = baseline.get('memory.search');
      // With notes chosen the size is 1, so memory.search joins; a group of four or more tools
      // leaves it out.
      if (tools.size < 4 && !tools.has('memory.search') && memorySearch !== undefined) tools.set('memory.search', memorySearch);
      // The clear above removed the switch as well; without this line the model could not change
      // groups again.
      tools.set('capabilities.select', select);
      return { available: [...tools.values()].map((tool) => tool.descriptor) };
    },
  });
  tools.set('capabilities.select', select);
}
