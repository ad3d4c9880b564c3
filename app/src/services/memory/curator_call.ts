// One call of the curator model: bounded in time, in prompt size and in answer size,
// and stopped with the curation that asked for it.
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import { memoryCuratorPrompt } from './memory_curator_prompt';
import { MemoryDecisionFormatError, type MemoryDecisionEngine } from './memory_decision_engine';
import type { InferenceTurn } from '../models/inference_turn';

/** The model that curates: the on-device back-end or the cloud profile of the turn. */
export interface CuratorBackend {
  /** The on-device window count; none for the cloud, whose service fits its own limit. */
  readonly countTokens: ((system: string, turns: readonly InferenceTurn[]) => Promise<number>) | null;
  generate(turns: readonly InferenceTurn[], cancellation: CancellationToken, system: string): AsyncIterable<string>;
  stop(): Promise<void>;
}

const curatorTimeoutMs = 20_000;
const window = 4_096;
const outputReserve = 1_400 + 128;
const maxAnswer = 20_000;

/** What a curator call leaves running; the curation releases it whatever happened. */
export class CuratorCallResources {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _removeStopHook: (() => void) | null = null;
  private _stopping: Promise<void> | null = null;

  /** On cancellation the model is stopped; a slow model cancels only the call, and curation goes on with the fallback. */
  arm(callToken: CancellationToken, backend: CuratorBackend): void {
    this._removeStopHook = callToken.onCancel(() => {
      // Stopping is best effort; the curator call's own failure reaches the caller.
      this._stopping = backend.stop().catch(() => undefined);
    });
    this._timer = setTimeout(() => callToken.cancel(), curatorTimeoutMs);
  }

  /** Waits for the model stop it caused, so the back-end is idle when the turn goes on. */
  async release(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._removeStopHook?.();
    this._removeStopHook = null;
    await this._stopping;
  }
}

/** The curator's answer text for the engine's input; fails when the call was cancelled or the work moved on. */
export async function callCurator(
  engine: MemoryDecisionEngine,
  call: { readonly backend: CuratorBackend; readonly callToken: CancellationToken; readonly current: () => boolean; readonly resources: CuratorCallResources },
): Promise<string> {
  const { backend, callToken, current } = call;
  const stillOwned = () => {
    if (callToken.isCanceled || !current()) throw new AgentCanceled();
  };
  if (!current()) throw new AgentCanceled();
  const turns: InferenceTurn[] = [{ role: 'user', text: engine.inputJson, images: [] }];
  call.resources.arm(callToken, backend);
  if (backend.countTokens !== null) {
    const count = await backend.countTokens(memoryCuratorPrompt, turns);
    if (count + outputReserve > window) throw new MemoryDecisionFormatError('Memory decision context too large');
  }
  stillOwned();
  let text = '';
  for await (const chunk of backend.generate(turns, callToken, memoryCuratorPrompt)) {
    stillOwned();
    if (chunk === '') continue;
    text += chunk;
    if (text.length > maxAnswer) throw new MemoryDecisionFormatError('Memory decision too large');
  }
  stillOwned();
  return text;
}
