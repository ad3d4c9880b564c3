// The registry rules the live tool map must satisfy each time the run takes a snapshot of it.
import { AgentArgumentError, type AgentTool } from '../core/agent_tools';
import type { AgentToolMap } from './answer_agent_types';

const maxTools = 5;
const maxDescriptionLength = 1000;
const toolName = /^[a-zA-Z][a-zA-Z0-9_.-]{0,63}$/u;

/** An unmodifiable copy of the map, or an argument error "Invalid host tool registry". */
export function snapshotTools(tools: AgentToolMap): AgentToolMap {
  const entries = [...tools.entries()];
  const valid =
    entries.length <= maxTools &&
    entries.every(([key, tool]) => key === tool.name && toolName.test(tool.name) && tool.description.length <= maxDescriptionLength);
  if (!valid) throw new AgentArgumentError('Invalid host tool registry', 'tools');
  return new FrozenToolMap(entries);
}

class FrozenToolMap extends Map<string, AgentTool> {
  private readonly _sealed: boolean;

  constructor(entries: [string, AgentTool][]) {
    super(entries);
    this._sealed = true;
  }

  override set(key: string, value: AgentTool): this {
    // Map's constructor adds its entries through set, before the seal.
    if (this._sealed) throw new TypeError('A tool snapshot cannot be changed');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('A tool snapshot cannot be changed');
  }

  override clear(): void {
    throw new TypeError('A tool snapshot cannot be changed');
  }
}
