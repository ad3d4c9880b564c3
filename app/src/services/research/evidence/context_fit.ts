// Would the packet still fit the bound research model? Asked after every change of the packet,
// measured through the model port and cached by the prompt's digest; and the diagnostics record
// each packing run reports.
import { ToolError, type CancellationToken } from 'nevko_base';
import { AgentContextMeasurement, type AgentContextCapabilities, type SearchModelPort } from '../core/search_model_port';
import { EvidenceStore } from './evidence_store';

export type FitReason = 'tokens' | 'transport' | 'output';

/** Replaces the adapter's measurement: input tokens only. */
export type ContextTokenCounter = (request: { system: string; prompt: string; allowedPassageIds: ReadonlySet<string> }) => Promise<number>;
/** Replaces the adapter's measurement with one of its own. */
export type ContextMeasurementCounter = (request: {
  system: string;
  prompt: string;
  allowedPassageIds: ReadonlySet<string>;
  maxTokens: number;
}) => Promise<AgentContextMeasurement>;

/** The packing report: a read-only map whose keys keep their fixed order. */
export class ContextPackingDiagnostics extends Map<string, unknown> {
  #sealed = false;

  constructor(entries: Iterable<readonly [string, unknown]>) {
    super();
    for (const [key, value] of entries) Map.prototype.set.call(this, key, value);
    this.#sealed = true;
  }

  override set(key: string, value: unknown): this {
    if (this.#sealed) throw new TypeError('Packing diagnostics are read-only');
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    if (this.#sealed) throw new TypeError('Packing diagnostics are read-only');
    return super.delete(key);
  }

  override clear(): void {
    if (this.#sealed) throw new TypeError('Packing diagnostics are read-only');
    super.clear();
  }

  toJson(): ReadonlyMap<string, unknown> {
    return this;
  }
}

/** The counts of the packer the record carries. */
export interface PackingCounts {
  readonly candidatePassages: number;
  readonly packedPassages: number;
  readonly excludedTokens: number;
  readonly excludedTransport: number;
  readonly repackPasses: number;
}

export interface ContextFitOptions {
  readonly adapter: SearchModelPort;
  readonly token: CancellationToken;
  readonly system: string;
  readonly outputReserveTokens: number;
  readonly capabilities: AgentContextCapabilities;
  /** A cloud profile or the managed model is bound. */
  readonly remote: boolean;
  readonly packingLimit: number;
  readonly stage: string;
  readonly onDiagnostics: (diagnostics: ContextPackingDiagnostics) => void;
  readonly tokenCounter?: ContextTokenCounter | null;
  readonly measurementCounter?: ContextMeasurementCounter | null;
}

const cacheEntries = 64;
/** The packing limit of a local quick-profile answer. */
export const localQuickPackingTokens = 2816;

/** A fit reason's failure code; all of them not retryable. */
export function fitFailure(reason: string | null): ToolError {
  if (reason === 'transport') return new ToolError('context_transport_budget', false);
  if (reason === 'output') return new ToolError('context_output_budget', false);
  return new ToolError('context_budget', false);
}

/** The fit test of one packing run; everything here lives as long as that run. */
export class ContextFit {
  packingLimit: number;
  lastMeasurement: AgentContextMeasurement | null = null;
  lastReason: FitReason | null = null;
  private readonly _cache = new Map<string, AgentContextMeasurement>();

  constructor(private readonly _options: ContextFitOptions) {
    this.packingLimit = _options.packingLimit;
  }

  /** Measures the prompt (once per distinct text) and tells whether it fits. */
  async fits(prompt: string, packedIds: ReadonlySet<string>, counts: () => PackingCounts): Promise<boolean> {
    const options = this._options;
    options.token.throwIfCanceled();
    const key = EvidenceStore.hashText(prompt);
    let measurement = this._cache.get(key);
    if (measurement === undefined) {
      measurement = await this._measure(prompt, packedIds);
      if (this._cache.size >= cacheEntries) this._cache.clear();
      this._cache.set(key, measurement);
    }
    options.token.throwIfCanceled();
    if (measurement.inputTokens < 0) {
      this.emit(counts(), 'tokenizer_unavailable');
      throw new ToolError('tokenizer_unavailable', false);
    }
    this.lastMeasurement = measurement;
    let reason: FitReason | null = measurement.violationFor(options.outputReserveTokens, options.capabilities);
    if (reason === null && !options.remote && measurement.inputTokens + options.outputReserveTokens > this.packingLimit) reason = 'tokens';
    this.lastReason = reason;
    return reason === null;
  }

  /** The record as the run stands now, handed to the sink; a failing sink changes nothing. */
  emit(counts: PackingCounts, reason: string | null): ContextPackingDiagnostics {
    const record = this.record(counts, reason);
    try {
      this._options.onDiagnostics(record);
    } catch {
      // Diagnostics only.
    }
    return record;
  }

  record(counts: PackingCounts, reason: string | null): ContextPackingDiagnostics {
    const { capabilities, remote, stage, outputReserveTokens } = this._options;
    const last = this.lastMeasurement;
    return new ContextPackingDiagnostics([
      ['provider', capabilities.provider || (remote ? 'remote' : 'local')],
      ['model', capabilities.model || 'native'],
      ['revision', capabilities.revision || 'legacy-local'],
      ['stage', stage],
      ['context_window_tokens', capabilities.contextWindowTokens ?? this.packingLimit],
      ['packing_limit_tokens', this.packingLimit],
      ['input_limit_tokens', capabilities.maxInputTokens ?? this.packingLimit],
      ['input_tokens', last?.inputTokens ?? null],
      ['input_reserve_tokens', last?.inputReserveTokens ?? capabilities.overheadTokens ?? 0],
      ['output_reserve_tokens', last?.outputReserveTokens ?? outputReserveTokens],
      ['request_bytes', last?.requestBytes ?? null],
      ['transport_bytes', last?.transportBytes ?? null],
      ['transport_limit_bytes', last?.transportLimitBytes ?? capabilities.maxRequestBytes],
      ['count_method', capabilities.tokenCountMethod || 'native_or_legacy'],
      ['count_accuracy', capabilities.tokenCountAccuracy || 'legacy'],
      ['candidate_passages', counts.candidatePassages],
      ['packed_passages', counts.packedPassages],
      ['excluded_tokens', counts.excludedTokens],
      ['excluded_transport', counts.excludedTransport],
      ['repack_passes', counts.repackPasses],
      ['reason', reason],
    ]);
  }

  private async _measure(prompt: string, packedIds: ReadonlySet<string>): Promise<AgentContextMeasurement> {
    const { adapter, system, outputReserveTokens, tokenCounter, measurementCounter } = this._options;
    const allowedPassageIds: ReadonlySet<string> = new Set(packedIds);
    if (measurementCounter) return measurementCounter({ system, prompt, allowedPassageIds, maxTokens: outputReserveTokens });
    if (tokenCounter) {
      const inputTokens = await tokenCounter({ system, prompt, allowedPassageIds });
      return new AgentContextMeasurement({ inputTokens, requestBytes: Buffer.byteLength(prompt, 'utf8') + Buffer.byteLength(system, 'utf8') });
    }
    return adapter.measureContext(outputReserveTokens, prompt, system);
  }
}
