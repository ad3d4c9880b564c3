// Test support: a run controller over a real encrypted store in a temporary directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentBudget } from 'nevko_agent';
import { InMemorySecureStorage } from '../../../../platform/secure_storage';
import { AgentRuntimeController, type AgentRuntimeControllerOptions } from '../agent_runtime_controller';

export interface DurableRunFixture {
  readonly directory: string;
  readonly secureStorage: InMemorySecureStorage;
  readonly controller: AgentRuntimeController;
  /** A second controller over the same files, as after a restart; the first must be closed. */
  restart(): AgentRuntimeController;
  /** Starts a running run of chat "chat-1" on route "local:test". */
  started(options?: { chat?: string; route?: string; sources?: Record<string, string> }): Promise<string>;
  /** Writes a budget into the run without changing its state. */
  setBudget(runId: string, budget: (current: AgentBudget) => AgentBudget): Promise<void>;
  dispose(): Promise<void>;
}

export function durableRunFixture(seams: Partial<AgentRuntimeControllerOptions> = {}): DurableRunFixture {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-durable-'));
  const secureStorage = new InMemorySecureStorage();
  const controllers: AgentRuntimeController[] = [];
  const make = (): AgentRuntimeController => {
    const controller = new AgentRuntimeController({ applicationSupport: async () => directory, secureStorage, ...seams });
    controllers.push(controller);
    return controller;
  };
  const controller = make();
  return {
    directory,
    secureStorage,
    controller,
    restart: make,
    started: (options = {}) => controller.startRun(options.chat ?? 'chat-1', ['m1', 'm2'], options.route ?? 'local:test', options.sources ?? { 'message:m1': 'aa' }),
    async setBudget(runId, budget) {
      const stored = await controller.loadRun(runId);
      await controller.transition(runId, stored.run.state, { reason: stored.run.stopReason, budget: budget(stored.run.budget) });
    },
    async dispose() {
      for (const each of controllers) await each.close().catch(() => undefined);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
