import type { AgentJsonMap } from './agent_json';
import { AgentFields } from './agent_json';

export interface AgentBudgetFields {
  readonly modelCalls: number;
  readonly toolCalls: number;
  readonly activeMilliseconds: number;
  readonly maxModelCalls: number;
  readonly maxToolCalls: number;
  readonly maxActiveMilliseconds: number;
  readonly reportedModelCalls: number;
  readonly reportedTokens: number;
  readonly unknownUsage: boolean;
}

/** What a run has used and may use. Charging never caps: the run controller checks the maxima. */
export class AgentBudget implements AgentBudgetFields {
  readonly modelCalls: number;
  readonly toolCalls: number;
  readonly activeMilliseconds: number;
  readonly maxModelCalls: number;
  readonly maxToolCalls: number;
  readonly maxActiveMilliseconds: number;
  readonly reportedModelCalls: number;
  readonly reportedTokens: number;
  readonly unknownUsage: boolean;

  constructor(fields: AgentBudgetFields) {
    this.modelCalls = fields.modelCalls;
    this.toolCalls = fields.toolCalls;
    this.activeMilliseconds = fields.activeMilliseconds;
    this.maxModelCalls = fields.maxModelCalls;
    this.maxToolCalls = fields.maxToolCalls;
    this.maxActiveMilliseconds = fields.maxActiveMilliseconds;
    this.reportedModelCalls = fields.reportedModelCalls;
    this.reportedTokens = fields.reportedTokens;
    this.unknownUsage = fields.unknownUsage;
  }

  /** The token total, known only when every model call reported its usage. */
  get tokens(): number | null {
    return this.modelCalls !== 0 && this.reportedModelCalls === this.modelCalls && !this.unknownUsage ? this.reportedTokens : null;
  }

  charge(counts: { milliseconds?: number; models?: number; tools?: number } = {}): AgentBudget {
    return new AgentBudget({
      ...this._fields(),
      modelCalls: this.modelCalls + (counts.models ?? 0),
      toolCalls: this.toolCalls + (counts.tools ?? 0),
      activeMilliseconds: this.activeMilliseconds + (counts.milliseconds ?? 0),
    });
  }

  /** Once per finished model call, with the token count it reported or null. */
  settleUsage(tokens: number | null): AgentBudget {
    return new AgentBudget({
      ...this._fields(),
      reportedModelCalls: this.reportedModelCalls + 1,
      reportedTokens: this.reportedTokens + (tokens ?? 0),
      unknownUsage: this.unknownUsage || tokens === null,
    });
  }

  toJson(): AgentJsonMap {
    return {
      modelCalls: this.modelCalls,
      toolCalls: this.toolCalls,
      activeMilliseconds: this.activeMilliseconds,
      tokens: this.tokens,
      reportedModelCalls: this.reportedModelCalls,
      reportedTokens: this.reportedTokens,
      unknownUsage: this.unknownUsage,
      maxModelCalls: this.maxModelCalls,
      maxToolCalls: this.maxToolCalls,
      maxActiveMilliseconds: this.maxActiveMilliseconds,
    };
  }

  /** Also reads budgets written before the reported fields existed, from their `tokens`. */
  static fromJson(value: unknown): AgentBudget {
    const fields = new AgentFields(value, 'AgentBudget');
    const modelCalls = fields.integer('modelCalls');
    const tokens = fields.optionalInteger('tokens');
    return new AgentBudget({
      modelCalls,
      toolCalls: fields.integer('toolCalls'),
      activeMilliseconds: fields.integer('activeMilliseconds'),
      maxModelCalls: fields.integer('maxModelCalls'),
      maxToolCalls: fields.integer('maxToolCalls'),
      maxActiveMilliseconds: fields.integer('maxActiveMilliseconds'),
      reportedModelCalls: fields.optionalInteger('reportedModelCalls') ?? (tokens !== null ? modelCalls : 0),
      reportedTokens: fields.optionalInteger('reportedTokens') ?? tokens ?? 0,
      unknownUsage: fields.optionalBool('unknownUsage') ?? (modelCalls !== 0 && tokens === null),
    });
  }

  private _fields(): AgentBudgetFields {
    return {
      modelCalls: this.modelCalls,
      toolCalls: this.toolCalls,
      activeMilliseconds: this.activeMilliseconds,
      maxModelCalls: this.maxModelCalls,
      maxToolCalls: this.maxToolCalls,
      maxActiveMilliseconds: this.maxActiveMilliseconds,
      reportedModelCalls: this.reportedModelCalls,
      reportedTokens: this.reportedTokens,
      unknownUsage: this.unknownUsage,
    };
  }
}
