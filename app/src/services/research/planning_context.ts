import type { CancellationToken } from 'nevko_base';
import type { SearchRun } from './core/agent_models';
import type { ResearchClock } from './core/research_clock';
import type { ContextBuilder } from './evidence/context_builder';
import type { AgentContext, SearchModelPort } from './core/search_model_port';

/** What a planning-side stage (planner, output repair, query recovery) asks the evidence packer for. */
export interface PlanningContextRequest {
  readonly system: string;
  readonly outputReserveTokens: number;
  readonly allowedActions: ReadonlySet<string>;
  /** Only these passages may be packed; when absent, the visible ones and those the evidence links name. */
  readonly allowedPassageIds?: ReadonlySet<string>;
  /** Further top-level packet entries, in order. */
  readonly extra?: ReadonlyMap<string, unknown>;
  readonly onDiagnostics: (diagnostics: ReadonlyMap<string, unknown>) => void;
}

/** Packs a run's state and evidence into one planning request; the full packer fits it to the bound model. */
export interface PlanningContextBuilder {
  build(run: SearchRun, request: PlanningContextRequest, token: CancellationToken): Promise<AgentContext>;
}

/** The planning packet of the evidence packer: shrunk until it fits the bound research model. */
export class PackedPlanningContext implements PlanningContextBuilder {
  constructor(
    private readonly _builder: ContextBuilder,
    private readonly _model: SearchModelPort,
    private readonly _clock: ResearchClock,
  ) {}

  build(run: SearchRun, request: PlanningContextRequest, token: CancellationToken): Promise<AgentContext> {
    return this._builder.build({
      answer: false,
      token,
      outputReserveTokens: request.outputReserveTokens,
      adapter: this._model,
      onDiagnostics: request.onDiagnostics,
      run,
      system: request.system,
      allowedActions: request.allowedActions,
      allowedPassageIds: request.allowedPassageIds ?? null,
      extra: request.extra,
      now: this._clock.now(),
    });
  }
}
