import { agentId } from 'nevko_agent';
import { systemClock, type CancellationToken, type Clock, type Event, type IDisposable } from 'nevko_base';
import type { NevkoStrings } from 'nevko_l10n';
import { ActionGate, type ToolReceipt } from '../../services/agent/device_tools/action_gate';
import type { AppleModelProvider } from '../../services/models/apple_model_provider';
import type { MemoryCommands } from '../../services/memory/memory_commands';
import { DecisionCore, type CoreDecision } from '../../services/agent/core/decision_core';
import { deviceToolTable, type DeviceThemeMode } from '../../services/agent/device_tools/device_tool_table';
import { LocalZone } from '../../services/agent/core/local_zone';
import type { PlatformTools } from '../../services/agent/device_tools/platform_tools';
import { ToolRegistry } from '../../services/agent/device_tools/tool_registry';
import type { TovekSettings } from '../../services/agent/core/tovek_settings';
import { advise, type AdviceTarget } from './agent_core_advice';
import { AgentCoreQuestions, type AgentCoreUiRequest, type AskOptions } from './agent_core_questions';
import { prepareModel, withTimeout, type ModelReadinessHost } from './agent_model_readiness';
import { formatReceipt, previewArguments } from './agent_receipts';
import { commandOperation, type CommandOperation } from './device_command_operation';
import { executeDeviceTool, installAgentTools, type AgentToolContext, type ExecuteOptions } from './agent_core_tools';
import type { AgentTool } from '../../services/agent/core/agent_tools';

const builtInCapabilities = ['app.set_theme', 'app.open_settings', 'clock.now', 'math.calculate'];
const capabilitiesTimeoutMs = 5_000;
const alwaysOfferedPrefixes = ['app.', 'clock.', 'math.'];
const partialTextLimit = 4096;
const productivityWords = /calendar|meeting|tomorrow|календар|встреч|завтра|зустріч/iu;
const deviceWords = /theme|settings|тем[ау]|настройк|налаштув/iu;

/** What the agent core reads and calls of the controller. */
export interface AgentCoreHost extends ModelReadinessHost {
  readonly foreground: boolean;
  readonly memoryCommands: MemoryCommands;
  readonly ownedTask: { readonly job: { readonly chatId: string; readonly jobId: string; readonly messageId: string } } | null;
  readonly creatorName: string;
  readonly themeMode: string;
  /** The chosen model's name, as the consent question names it. */
  readonly responseProviderLabel: string;
  setTheme(mode: DeviceThemeMode): Promise<void>;
  persist(): Promise<boolean>;
  notify(): void;
  strings(): NevkoStrings;
}

export interface AgentCoreSeams {
  readonly clock?: Clock;
  readonly zone?: LocalZone;
  readonly startTimer?: (ms: number, fire: () => void) => () => void;
  readonly newRequestId?: () => string;
  /** The routing exchange; without it no request is routed. */
  readonly routing?: AdviceTarget['gateway'];
}

function realTimer(ms: number, fire: () => void): () => void {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
}

/**
 * The controller's on-device agent core: the command router, the device tools behind the
 * action gate, the one open question to the user, and the model readiness test.
 */
export class MobileAgentCore {
  readonly registry: ToolRegistry;
  readonly decisionCore: DecisionCore;
  readonly questions: AgentCoreQuestions;
  readonly capabilities = new Set<string>(builtInCapabilities);
  /** The tool domains the current task asked for; empty when it is not narrowed. */
  readonly taskDomains = new Set<string>();
  /** One operation id per tool call of the task, so a repeated call runs once. */
  readonly operationIds = new Map<string, string>();
  /** Device writes the platform is running now, cancelled natively when the app leaves the front. */
  readonly nativeOperations = new Set<string>();
  /** The routing request in flight; `cancel` cancels it. */
  routingRequest: CancellationToken | null = null;
  /** How many routing answers the core took. */
  routingDecisions = 0;
  readonly gateway: AdviceTarget['gateway'];
  private _gate!: ActionGate;
  private _detached = false;
  private _agentModeSeen: boolean | null = null;
  /** The tool domain guessed last from what the voice input heard so far. */
  private _guessedDomain: string | null = null;
  private _agentModeListener: IDisposable | null = null;
  private readonly _clock: Clock;
  private readonly _zone: LocalZone;
  private readonly _startTimer: (ms: number, fire: () => void) => () => void;

  constructor(
    readonly host: AgentCoreHost,
    readonly tools: PlatformTools,
    readonly settings: TovekSettings,
    readonly appleModel: AppleModelProvider,
    seams: AgentCoreSeams = {},
  ) {
    this._clock = seams.clock ?? systemClock;
    this._zone = seams.zone ?? new LocalZone();
    this._startTimer = seams.startTimer ?? realTimer;
    this.gateway = seams.routing ?? null;
    this.decisionCore = new DecisionCore(this._zone);
    this.questions = new AgentCoreQuestions({
      get disposed() {
        return host.disposed;
      },
      get userWorkAllowed() {
        return host.userWorkAllowed;
      },
      get foreground() {
        return host.foreground;
      },
      get ownedTask() {
        return host.ownedTask;
      },
      newRequestId: seams.newRequestId ?? (() => agentId()),
      startTimer: this._startTimer,
    });
    this.registry = new ToolRegistry(
      deviceToolTable(
        {
          get themeMode() {
            return host.themeMode;
          },
          setTheme: (mode) => host.setTheme(mode),
          persist: () => host.persist(),
          ask: (title, text, options) => this.ask(title, text, options),
          nowMicros: () => this._clock.nowMicros(),
          zone: this._zone,
        },
        tools,
      ),
    );
    this._resetGate();
  }

  /**
   * Routing follows agent mode: the settings read it from the controller, and hear when it
   * changes, so an exchange in flight ends as soon as agent mode goes off.
   */
  followAgentMode(changes: Event<void>): void {
    // Read lazily: the controller's chats do not exist yet while it builds the core.
    this.settings.bindToAgentMode(() => this.host.agentMode);
    this._agentModeListener = changes(() => {
      const mode = this.host.agentMode;
      if (mode === this._agentModeSeen) return;
      this._agentModeSeen = mode;
      this.settings.agentModeChanged();
    });
  }

  get detached(): boolean {
    return this._detached;
  }

  get gate(): ActionGate {
    return this._gate;
  }

  /** False when the controller is disposed or the owned task may not work now. */
  get current(): boolean {
    return !this.host.disposed && this.host.userWorkAllowed;
  }

  get pendingRequest(): AgentCoreUiRequest | null {
    return this.questions.pending;
  }

  decision(text: string): CoreDecision {
    return this.decisionCore.route({ text, now: Math.floor(this._clock.nowMicros() / 1000) });
  }

  beginTask(): void {
    this._resetTask();
  }

  releaseTask(): void {
    this._resetTask();
  }

  /** The one road of commands and model tool calls to the gate; never fails. */
  execute(toolId: string, args: Readonly<Record<string, unknown>>, options: ExecuteOptions): Promise<ToolReceipt> {
    return executeDeviceTool(this, toolId, args, options);
  }

  /** Where a retried device command's write stands on the device; fails when the device cannot say. */
  commandOperation(toolId: string, answerId: string): Promise<CommandOperation> {
    return commandOperation(this.tools, toolId, answerId);
  }

  /** Routing advice for the task's text; never fails. */
  advise(text: string): Promise<void> {
    return advise(this, text);
  }

  installAgentTools(tools: Map<string, AgentTool>, context: AgentToolContext, question: string): void {
    installAgentTools(this, tools, context, question);
  }

  ask(title: string, text: string, options: AskOptions = {}): Promise<boolean> {
    return this.questions.ask(title, text, options);
  }

  resolveRequest(id: string, answer: boolean, choice?: string | null): void {
    this.questions.resolve(id, answer, choice);
  }

  formatReceipt(receipt: ToolReceipt): string {
    return formatReceipt(receipt, this.host.strings());
  }

  preview(args: Readonly<Record<string, unknown>>): string {
    return previewArguments(args, this.host.strings());
  }

  prepareModel(): Promise<boolean> {
    return prepareModel({ host: this.host, deviceStatus: () => this.tools.deviceStatus(), startTimer: this._startTimer });
  }

  /** Takes the platform's offered tools; any failure keeps the set as it was. */
  async refreshCapabilities(): Promise<void> {
    let offered: string[];
    try {
      const reply = await withTimeout(this.tools.capabilities(), capabilitiesTimeoutMs, this._startTimer);
      const tools = reply['tools'];
      if (Array.isArray(tools)) offered = tools.filter((id): id is string => typeof id === 'string');
      else if (typeof tools === 'object' && tools !== null) offered = Object.entries(tools).filter(([, on]) => on === true).map(([id]) => id);
      else offered = [];
    } catch {
      // No answer from the platform keeps the set as it was.
      return;
    }
    for (const id of [...this.capabilities]) {
      if (!alwaysOfferedPrefixes.some((prefix) => id.startsWith(prefix))) this.capabilities.delete(id);
    }
    for (const id of offered) if (this.registry.get(id) !== null) this.capabilities.add(id);
  }

  /**
   * Guesses from the words heard so far which tools the coming turn may want, and asks the
   * platform again what it offers when the guess moves, so they are ready once the user stops.
   */
  observePartial(text: string): void {
    if (text === '' || text.length > partialTextLimit || this.host.disposed) return;
    const domain = productivityWords.test(text) ? 'productivity' : deviceWords.test(text) ? 'device' : null;
    if (domain === null || domain === this._guessedDomain) return;
    this._guessedDomain = domain;
    void this.refreshCapabilities();
  }

  get guessedDomain(): string | null {
    return this._guessedDomain;
  }

  cancelNativeActions(): void {
    this.questions.declinePending();
    for (const operationId of [...this.nativeOperations]) {
      // Best effort: an operation that already ended cannot be cancelled, and its receipt says what happened.
      this.tools.cancelOperation(operationId).catch(() => undefined);
    }
  }

  cancel(): void {
    this.cancelNativeActions();
    this.routingRequest?.cancel();
  }

  detach(): void {
    this._detached = true;
    this._agentModeListener?.dispose();
    this._agentModeListener = null;
  }

  private _resetTask(): void {
    this.taskDomains.clear();
    this.operationIds.clear();
    this._resetGate();
  }

  private _resetGate(): void {
    const host = this.host;
    this._gate = new ActionGate({
      registry: this.registry,
      isCurrent: (chatId, jobId) => {
        if (!this.current) return false;
        const task = host.ownedTask;
        return task !== null && task.job.chatId === chatId && task.job.jobId === jobId;
      },
      hasCapability: (id) => this.capabilities.has(id),
      policy: () => this.current && host.foreground,
      clock: this._clock,
    });
  }
}
