import { AgentCoreArgumentFailure } from '../core/agent_core_failures';
import type { ToolDefinition } from './tool_definition';

const maxSelected = 5;

/** The device tools by id, in the order of the tool table. */
export class ToolRegistry {
  private readonly _definitions = new Map<string, ToolDefinition>();

  constructor(definitions: Iterable<ToolDefinition>) {
    for (const definition of definitions) {
      if (this._definitions.has(definition.id)) throw new AgentCoreArgumentFailure('Duplicate tool ID');
      this._definitions.set(definition.id, definition);
    }
  }

  get(toolId: string): ToolDefinition | null {
    return this._definitions.get(toolId) ?? null;
  }

  get definitions(): readonly ToolDefinition[] {
    return [...this._definitions.values()];
  }

  /** At most five, in registry order, whose domain and capability are both offered. */
  select(capabilities: ReadonlySet<string>, domains: ReadonlySet<string>): readonly ToolDefinition[] {
    const out = this.definitions.filter((d) => domains.has(d.domain) && capabilities.has(d.capabilityId)).slice(0, maxSelected);
    return Object.freeze(out);
  }
}
