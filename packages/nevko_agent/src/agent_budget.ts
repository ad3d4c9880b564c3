import { jsonInteger } from 'nevko_base';
import type { AgentJsonMap, RecordFields } from './agent_json';
import { agentFields } from './agent_json';

export type AgentBudgetFields = RecordFields<AgentBudget, 'tokens'>;

/** What a run has used and may use. Charging never caps: the run controller checks the maxima. */
export class AgentBudget {
  declare readonly modelCalls: number;
  declare readonly toolCalls: number;
  declare readonly activeMilliseconds: number;
  declare readonly maxModelCalls: number;
  declare readonly maxToolCalls: number;
  declare readonly maxActiveMilliseconds: number;
  declare readonly reportedModelCalls: number;
  declare readonly reportedTokens: number;
  declare readonly unknownUsage: boolean;

  constructor(fields: AgentBudgetFields) {
    Object.assign(this, fields);
  }

  /** The token total, known only when every model call reported its usage. */
  get tokens(): number | null {
    return this.modelCalls !== 0 && this.reportedModelCalls === this.modelCalls && !this.unknownUsage ? this.reportedTokens : null;
  }

  charge(counts: { milliseconds?: number; models?: number; tools?: number } = {}): AgentBudget {
    return new AgentBudget({
      ...this,
      modelCalls: this.modelCalls + (counts.models ?? 0),
      toolCalls: this.toolCalls + (counts.tools ?? 0),
      activeMilliseconds: this.activeMilliseconds + (counts.milliseconds ?? 0),
    });
  }

  /** Once per finished model call, with the token count it reported or null. */
  settleUsage(tokens: number | null): AgentBudget {
    return new AgentBudget({
      ...this,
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
    const fields = agentFields(value, 'AgentBudget');
    const modelCalls = fields.integer('modelCalls');
    // The written total is derived, so it is read only as a fallback and never refuses a record.
    const tokensGiven = !fields.isAbsent('tokens');
    const tokens = jsonInteger(fields.raw('tokens'));
    return new AgentBudget({
      modelCalls,
      toolCalls: fields.integer('toolCalls'),
      activeMilliseconds: fields.integer('activeMilliseconds'),
      maxModelCalls: fields.integer('maxModelCalls'),
      maxToolCalls: fields.integer('maxToolCalls'),
      maxActiveMilliseconds: fields.integer('maxActiveMilliseconds'),
      reportedModelCalls: fields.optionalInteger('reportedModelCalls') ?? (tokensGiven ? modelCalls : 0),
      reportedTokens: fields.optionalInteger('reportedTokens') ?? tokens ?? 0,
      unknownUsage: fields.optionalBoolean('unknownUsage') ?? (modelCalls !== 0 && !tokensGiven),
    });
  }
}
