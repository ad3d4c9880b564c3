import { AgentBudget } from './agent_budget';
import type { AgentJsonMap, RecordFields } from './agent_json';
import { agentFields } from './agent_json';

export type AgentCheckpointFields = RecordFields<AgentCheckpoint>;

/** Where a run resumes and what it has accepted so far. */
export class AgentCheckpoint {
  declare readonly nextOperation: string;
  declare readonly messageIds: readonly string[];
  declare readonly acceptedResults: readonly string[];
  /** Source id to the version of the content the run relied on. */
  declare readonly sourceVersions: Readonly<Record<string, string>>;
  declare readonly remainingBudget: AgentBudget;
  declare readonly valid: boolean;

  constructor(fields: AgentCheckpointFields) {
    Object.assign(this, fields, {
      messageIds: Object.freeze([...fields.messageIds]),
      acceptedResults: Object.freeze([...fields.acceptedResults]),
      sourceVersions: Object.freeze(Object.fromEntries(Object.entries(fields.sourceVersions))),
    });
  }

  /** Message ids, accepted results, source versions and the valid flag stay as they are. */
  copy(nextOperation: string | null, remainingBudget?: AgentBudget): AgentCheckpoint {
    return new AgentCheckpoint({
      ...this,
      nextOperation: nextOperation ?? this.nextOperation,
      remainingBudget: remainingBudget ?? this.remainingBudget,
    });
  }

  toJson(): AgentJsonMap {
    return {
      nextOperation: this.nextOperation,
      messageIds: [...this.messageIds],
      acceptedResults: [...this.acceptedResults],
      sourceVersions: Object.fromEntries(Object.entries(this.sourceVersions)),
      remainingBudget: this.remainingBudget.toJson(),
      valid: this.valid,
    };
  }

  static fromJson(value: unknown): AgentCheckpoint {
    const fields = agentFields(value, 'AgentCheckpoint');
    return new AgentCheckpoint({
      nextOperation: fields.text('nextOperation'),
      messageIds: fields.texts('messageIds'),
      acceptedResults: fields.texts('acceptedResults'),
      sourceVersions: fields.textMap('sourceVersions'),
      remainingBudget: AgentBudget.fromJson(fields.raw('remainingBudget')),
      // Only the JSON literal true counts; anything else, a missing key included, is not valid.
      valid: fields.raw('valid') === true,
    });
  }
}
