/*
 * Finds a prompt's size by opening a runtime conversation with the earlier turns as history,
 * asking for the rendered count of the last user turn, and closing it again. The shared state
 * carries the coordination: `countDone` is set while a count is under way, and `stopRequested` is
 * read again after each runtime call because it can change during the wait.
 */
import type { OnDeviceRuntime, RuntimeConversation } from '../../platform/on_device_runtime/on_device_runtime';
import { textMessageJson, type InferenceTurn } from './inference_turn';
import { CompletionSignal } from './model_completion_signal';
import { localContext } from './model_context_fitting';
import { ModelStateError } from './model_errors';
import type { ModelServiceState } from './model_service_state';
import { modelTexts } from './model_texts';

export type CounterState = Pick<ModelServiceState, 'loadedModel' | 'countDone' | 'stopRequested' | 'disposed' | 'isBusy'>;

/** Counts a text conversation's tokens as the runtime renders it, without generating. */
export class ModelTokenCounter {
  constructor(
    private readonly _runtime: OnDeviceRuntime,
    private readonly _state: CounterState,
  ) {}

  /** The rendered prompt plus the margin generation keeps; media turns cannot be counted natively. */
  async countConversationTokens(
    system: string,
    turns: readonly InferenceTurn[],
    options: { toolsJson?: string | null } = {},
  ): Promise<number> {
    const state = this._state;
    // No await lies between this check and setting `countDone`, so no other code can run in the
    // gap.
    if (state.disposed || state.isBusy) throw new ModelStateError(modelTexts.engineBusy);
    const model = state.loadedModel;
    const last = turns[turns.length - 1];
    if (model === null || last === undefined || last.role !== 'user') {
      throw new ModelStateError(modelTexts.tokenizerUnavailable);
    }
    if (turns.some((t) => t.audio != null || (t.images ?? []).length > 0)) {
      throw new ModelStateError('Native text preflight does not count media encoder tokens.');
    }
    const done = new CompletionSignal();
    state.countDone = done;
    // Clears a stop left from earlier work, which would otherwise end this count at its first
    // check.
    state.stopRequested = false;
    let conversation: RuntimeConversation | null = null;
    try {
      const history = turns.slice(0, -1).map((t) => textMessageJson(t.role, t.text));
      conversation = await this._runtime.createConversation(model, {
        maxOutputTokens: localContext.minOutputTokens,
        historyJson: history.length > 0 ? `[${history.join(',')}]` : null,
        systemText: system,
        toolsJson: options.toolsJson ?? null,
      });
      // Opening cannot be interrupted here, so a stop made meanwhile takes effect now, and
      // `finally` closes the new conversation.
      if (state.stopRequested) throw new ModelStateError(modelTexts.countStopped);
      const count = await conversation.renderedPromptTokenCount(textMessageJson('user', last.text));
      // Zero is a valid count and returns just the margin; null and negative numbers mean the
      // runtime gave none.
      if (state.stopRequested || count === null || count < 0) {
        throw new ModelStateError(modelTexts.serializationUnavailable);
      }
      return count + localContext.finalMarginTokens;
    } finally {
      // Clean-up after the count: its result is settled already.
      if (conversation !== null) await conversation.close().catch(() => {});
      // Cleared before the signal completes, so whoever waits on it finds no count in progress.
      state.countDone = null;
      done.complete();
    }
  }
}
