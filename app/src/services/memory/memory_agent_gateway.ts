import { codePointLength } from 'nevko_base';
import type { AgentDestination, AgentReadRequest, AgentSearchRequest } from './memory_agent_reads';
import { MemoryAgentResult } from './memory_agent_result';
import type { MemoryRunSnapshot } from './memory_runs';

// Between one answer's memory tools and the host: reading only while the
// answer's memory run is enabled and its work current, one search per phase
// of the answer agent, and reads only of records this answer's searches found.

/** What the gateway asks of the memory host. */
export interface AgentGatewayHost {
  searchForAgent(request: AgentSearchRequest): Promise<MemoryAgentResult>;
  readForAgent(request: AgentReadRequest): Promise<MemoryAgentResult>;
  validateAgentResult(result: MemoryAgentResult, chatId: string, projectId: string | null, destination: AgentDestination): Promise<void>;
  recordAgentReadOutcome(result: MemoryAgentResult, inputText: string, allowed: () => boolean, jobId: string, toolId: string): Promise<void>;
}

export interface MemoryAgentGatewayInit {
  readonly chatId: string;
  readonly cloud: boolean;
  readonly host: AgentGatewayHost;
  /** The work is still current and, for a cloud answer, the cloud request still allowed. */
  readonly allowance: () => boolean;
  readonly projectId: string | null;
  /** The provider may have memory: always without a cloud profile. */
  readonly consent: () => boolean;
  readonly jobId: string;
  readonly snapshot: MemoryRunSnapshot;
}

export const memoryRunUnreadableText = 'Memory run is no longer readable';
const maxQueryCodePoints = 400;
const maxRecordIdCodePoints = 200;
const maxOffset = 32_000;
const readCodePoints = 6000;

export class MemoryAgentGateway {
  /** The answer agent's current phase; "initial" before the first one starts. */
  phase = 'initial';
  private readonly _readIds = new Set<string>();
  private readonly _handles = new Map<string, { readonly recordId: string; readonly versionId: string }>();
  private readonly _searchedPhases = new Set<string>();

  constructor(private readonly _init: MemoryAgentGatewayInit) {}

  get allowsReading(): boolean {
    return this._init.snapshot.status === 'enabled' && this._init.allowance();
  }

  /** The tool road's name for the same allowance. */
  get readAllowed(): boolean {
    return this.allowsReading;
  }

  enterPhase(phase: string): void {
    this.phase = phase;
  }

  _blocked(): MemoryAgentResult {
    const { chatId, cloud, projectId, snapshot } = this._init;
    return MemoryAgentResult.unavailable(chatId, cloud, projectId, snapshot.status === 'enabled' ? 'unavailable' : 'disabled');
  }

  async search(query: string): Promise<MemoryAgentResult> {
    const { chatId, cloud, projectId, host, snapshot } = this._init;
    if (!this.allowsReading || query.trim() === '' || codePointLength(query) > maxQueryCodePoints) return this._blocked();
    // Taken before the search starts, so two overlapping searches of a phase cannot both run.
    if (this._searchedPhases.has(this.phase)) return MemoryAgentResult.unavailable(chatId, cloud, projectId, 'search_budget_exhausted');
    this._searchedPhases.add(this.phase);
    const result = await host.searchForAgent({
      chatId,
      projectId,
      query,
      temporal: snapshot.temporalRequest.selection,
      cloud,
      providerMemoryConsent: this._init.consent(),
    });
    if (!this.allowsReading) return this._blocked();
    await this.validate(result);
    await host.recordAgentReadOutcome(result, query, () => this._recordAllowed(), this._init.jobId, 'memory.search');
    if (!this.allowsReading) return this._blocked();
    for (const item of result.items) {
      this._readIds.add(item.recordId);
      const at = item.versionId.lastIndexOf('@');
      if (at >= 1) this._handles.set(item.recordId, { recordId: item.versionId.slice(0, at), versionId: item.versionId });
    }
    return result;
  }

  async read(recordId: string, offset: number): Promise<MemoryAgentResult> {
    const { chatId, cloud, projectId, host, snapshot } = this._init;
    const length = codePointLength(recordId);
    const handle = this._handles.get(recordId);
    const valid = length >= 1 && length <= maxRecordIdCodePoints && Number.isInteger(offset) && offset >= 0 && offset <= maxOffset;
    if (!this.allowsReading || !valid || !this._readIds.has(recordId) || handle === undefined) return this._blocked();
    const result = await host.readForAgent({
      chatId,
      maxCharacters: readCodePoints,
      projectId,
      recordId: handle.recordId,
      versionId: handle.versionId,
      temporal: snapshot.temporalRequest.selection,
      offset,
      cloud,
      providerMemoryConsent: this._init.consent(),
    });
    if (!this.allowsReading) return this._blocked();
    await this.validate(result);
    await host.recordAgentReadOutcome(result, `${recordId}:${offset}`, () => this._recordAllowed(), this._init.jobId, 'memory.read');
    return this.allowsReading ? result : this._blocked();
  }

  /** The result may still go to this answer's destination; fails once reading stops meanwhile. */
  async validate(result: MemoryAgentResult): Promise<void> {
    const { chatId, cloud, projectId, host } = this._init;
    if (this.allowsReading) {
      await host.validateAgentResult(result, chatId, projectId, { cloud, providerMemoryConsent: this._init.consent() });
      if (this.allowsReading) return;
    }
    throw new Error(memoryRunUnreadableText);
  }

  private _recordAllowed(): boolean {
    return this.allowsReading && (!this._init.cloud || this._init.consent());
  }
}
