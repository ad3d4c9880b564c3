// The memory tools a cloud provider may call itself during one answer-agent stage.
import { AgentArgumentError, AgentFormatError, type AgentTool, type AgentToolArguments } from './agent_tools';
import type { CancellationToken } from 'nevko_base';

/** What one native tool call yields: the result JSON (or the failure JSON) and whether it failed. */
export interface AgentNativeToolResult {
  readonly value: unknown;
  readonly isError: boolean;
}

export interface AgentNativeToolContextOptions {
  readonly tools: ReadonlyMap<string, AgentTool>;
  /** Whether a tool may be called now. */
  readonly canUse: () => boolean;
  /** Called before every model call after native tool results; throws to end the stage. */
  readonly continueRound: () => void;
  readonly invokeTool: (name: string, args: AgentToolArguments, cancellation: CancellationToken) => Promise<AgentNativeToolResult>;
  /** Lets any registered tool through, not only the read-only memory tools. */
  readonly fullRegistry?: boolean;
}

const nativeMemoryTools = new Set(['memory.search', 'memory.read']);

export class AgentNativeToolContext {
  readonly tools: ReadonlyMap<string, AgentTool>;
  readonly canUse: () => boolean;
  readonly continueRound: () => void;
  private readonly _invokeTool: AgentNativeToolContextOptions['invokeTool'];

  constructor(options: AgentNativeToolContextOptions) {
    const fullRegistry = options.fullRegistry ?? false;
    const valid =
      options.tools.size > 0 &&
      [...options.tools].every(
        ([key, tool]) => key === tool.name && (fullRegistry || (nativeMemoryTools.has(key) && tool.readOnly && tool.idempotent)),
      );
    if (!valid) throw new AgentArgumentError('Only registered read-only memory tools are native', 'tools');
    this.tools = new Map(options.tools);
    this.canUse = options.canUse;
    this.continueRound = options.continueRound;
    this._invokeTool = options.invokeTool;
  }

  async invoke(name: string, args: AgentToolArguments, cancellation: CancellationToken): Promise<AgentNativeToolResult> {
    cancellation.throwIfCanceled();
    const tool = this.tools.get(name);
    if (tool === undefined || !this.canUse()) throw new AgentFormatError('Native tool unavailable');
    tool.validateArguments(args);
    const result = await this._invokeTool(name, args, cancellation);
    cancellation.throwIfCanceled();
    return result;
  }
}
