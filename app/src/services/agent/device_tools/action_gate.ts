// Stands between every device-tool call and its handler: rejects calls that do not belong to
// the task or do not fit the tool, binds one-use approvals to one exact call, runs each
// operation id at most once, and reports every outcome as a receipt.
import type { Clock } from 'nevko_base';
import { AgentCoreStateFailure } from '../core/agent_core_failures';
import type { ToolDefinition, ToolExecution } from './tool_definition';
import type { ToolRegistry } from './tool_registry';

const approvalLifetimeMicros = 120_000_000;

export type ReceiptStatus = 'verified' | 'failed' | 'cancelled' | 'unknown';

export class ActionProposal {
  readonly arguments: Readonly<Record<string, unknown>>;

  constructor(
    readonly toolId: string,
    args: Readonly<Record<string, unknown>>,
    readonly chatId: string,
    readonly jobId: string,
    readonly operationId: string,
  ) {
    this.arguments = Object.freeze({ ...args });
    Object.freeze(this);
  }

  /** The exact call: tool, task, operation id and the arguments with sorted keys, as compact JSON. */
  get binding(): string {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(this.arguments).sort()) sorted[key] = this.arguments[key];
    return JSON.stringify([this.toolId, this.chatId, this.jobId, this.operationId, sorted], (_key, value: unknown) =>
      typeof value === 'bigint' ? Number(value) : value,
    );
  }
}

/** Valid only as the very object the gate issued. */
export class ApprovalToken {
  constructor(
    readonly binding: string,
    /** Epoch microseconds. */
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }
}

export class ToolReceipt {
  constructor(
    readonly toolId: string,
    readonly status: ReceiptStatus,
    readonly reason: string,
    readonly execution: ToolExecution | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface ActionGateOptions {
  readonly registry: ToolRegistry;
  readonly isCurrent: (chatId: string, jobId: string) => boolean;
  readonly hasCapability: (capabilityId: string) => boolean;
  readonly policy: (definition: ToolDefinition, proposal: ActionProposal) => boolean;
  readonly clock: Clock;
}

interface OperationRecord {
  readonly binding: string;
  readonly receipt: Promise<ToolReceipt>;
}

export class ActionGate {
  private readonly _approvals = new Map<ApprovalToken, boolean>();
  private readonly _operations = new Map<string, OperationRecord>();

  constructor(private readonly _options: ActionGateOptions) {}

  rejectionReason(proposal: ActionProposal): string | null {
    const { registry, isCurrent, hasCapability, policy } = this._options;
    if (proposal.operationId === '' || proposal.chatId === '' || proposal.jobId === '') return 'invalid_identity';
    if (!isCurrent(proposal.chatId, proposal.jobId)) return 'stale_session';
    const definition = registry.get(proposal.toolId);
    if (definition === null) return 'unknown_tool';
    if (!definition.accepts(proposal.arguments)) return 'invalid_arguments';
    if (!hasCapability(definition.capabilityId)) return 'capability_unavailable';
    if (!policy(definition, proposal)) return 'policy_denied';
    return null;
  }

  approve(proposal: ActionProposal): ApprovalToken {
    const reason = this.rejectionReason(proposal);
    if (reason !== null) throw new AgentCoreStateFailure(reason);
    const now = this._options.clock.nowMicros();
    for (const [token, used] of this._approvals) {
      if (used || token.expiresAt <= now) this._approvals.delete(token);
    }
    const token = new ApprovalToken(proposal.binding, now + approvalLifetimeMicros);
    this._approvals.set(token, false);
    return token;
  }

  /** Never fails: every problem is a receipt. */
  execute(proposal: ActionProposal, approval: ApprovalToken | null = null): Promise<ToolReceipt> {
    const binding = proposal.binding;
    const known = this._operations.get(proposal.operationId);
    if (known !== undefined) {
      return known.binding === binding ? known.receipt : Promise.resolve(rejection(proposal, 'operation_id_conflict'));
    }
    const reason = this.rejectionReason(proposal);
    if (reason !== null) return Promise.resolve(rejection(proposal, reason));
    const definition = this._options.registry.get(proposal.toolId)!;
    if (definition.risk === 'write') {
      if (!this._consume(approval, binding)) return Promise.resolve(new ToolReceipt(proposal.toolId, 'failed', 'confirmation_required'));
    }
    // Recorded before the handler starts, so a repeat while it runs gets this same receipt.
    const receipt = Promise.resolve().then(() => this._perform(definition, proposal));
    this._operations.set(proposal.operationId, { binding, receipt });
    return receipt;
  }

  private _consume(approval: ApprovalToken | null, binding: string): boolean {
    if (approval === null || this._approvals.get(approval) !== false) return false;
    if (approval.binding !== binding || this._options.clock.nowMicros() >= approval.expiresAt) return false;
    this._approvals.set(approval, true);
    return true;
  }

  private async _perform(definition: ToolDefinition, proposal: ActionProposal): Promise<ToolReceipt> {
    try {
      const reason = this.rejectionReason(proposal);
      if (reason !== null) return rejection(proposal, reason);
    } catch {
      // A check that throws approves nothing: the receipt says the outcome is unknown.
      return new ToolReceipt(proposal.toolId, 'unknown', 'execution_or_verification_unknown');
    }
    let execution: ToolExecution | null = null;
    try {
      execution = await definition.run(proposal.arguments, proposal.operationId);
      const verified = await definition.verify(proposal.arguments, execution);
      return verified
        ? new ToolReceipt(proposal.toolId, 'verified', 'verified', execution)
        : new ToolReceipt(proposal.toolId, 'unknown', 'verification_failed', execution);
    } catch {
      // A tool that throws may have run: the receipt says the outcome is unknown, never that it ran.
      return new ToolReceipt(proposal.toolId, 'unknown', 'execution_or_verification_unknown', execution);
    }
  }
}

function rejection(proposal: ActionProposal, reason: string): ToolReceipt {
  return new ToolReceipt(proposal.toolId, reason === 'stale_session' ? 'cancelled' : 'failed', reason);
}
