// The order the controller goes down in. Each teardown joins a stage as it is made; the stages
// run first to last, and a stage's teardowns in the order they joined, each in its own try so one
// failure does not keep the rest alive.
import type { IDisposable } from 'nevko_base';

export const teardownStages = [
  // The agent-run journal's close starts before anything it may still write to is gone.
  'agentRuns',
  'memoryCallbacks',
  'dispatchConfirmation',
  'disposedMark',
  'diagnostics',
  'researchSinks',
  'agentCore',
  'agentSettings',
  'ownedTask',
  'expirations',
  'background',
  'memory',
  'epochs',
  'turnWork',
  'serviceListeners',
  'managedCloud',
  'searchListeners',
  'researchCancel',
  'search',
  'research',
  'cloudRequests',
  'speech',
  'modelListeners',
  'models',
  // What the concerns hold beside the above: their own events and subscriptions.
  'concerns',
] as const;

export type TeardownStage = (typeof teardownStages)[number];

export class ControllerTeardown implements IDisposable {
  private readonly _stages = new Map<TeardownStage, IDisposable[]>(teardownStages.map((stage) => [stage, []]));
  private _disposed = false;

  add<T extends IDisposable>(stage: TeardownStage, item: T): T {
    if (this._disposed) item.dispose();
    else this._stages.get(stage)!.push(item);
    return item;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const errors: unknown[] = [];
    for (const stage of teardownStages) {
      for (const item of this._stages.get(stage)!.splice(0)) {
        try {
          item.dispose();
        } catch (error) {
          errors.push(error);
        }
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several disposals failed');
  }
}
