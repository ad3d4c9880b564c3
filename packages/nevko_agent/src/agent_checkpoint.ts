import { AgentBudget } from './agent_budget';
import type { AgentJsonMap } from './agent_json';
import { AgentFields } from './agent_json';

export interface AgentCheckpointFields {
  readonly nextOperation: string;
  readonly messageIds: readonly string[];
  readonly acceptedResults: readonly string[];
  /** Source id to the version of the content the run relied on. */
  readonly sourceVersions: Readonly<Record<string, string>>;
  readonly remainingBudget: AgentBudget;
  readonly valid: boolean;
}

/** Where a run resumes and what it has accepted so far. */
export class AgentCheckpoint implements AgentCheckpointFields {
  readonly nextOperation: string;
  readonly messageIds: readonly string[];
  readonly acceptedResults: readonly string[];
  readonly sourceVersions: Readonly<Record<string, string>>;
  readonly remainingBudget: AgentBudget;
  readonly valid: boolean;

  constructor(fields: AgentCheckpointFields) {
    this.nextOperation = fields.nextOperation;
    this.messageIds = Object.freeze([...fields.messageIds]);
    this.acceptedResults = Object.freeze([...fields.acceptedResults]);
    this.sourceVersions = Object.freeze(Object.fromEntries(Object.entries(fields.sourceVersions)));
    this.remainingBudget = fields.remainingBudget;
    this.valid = fields.valid;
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
    const fields = new AgentFields(value, 'AgentCheckpoint');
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
